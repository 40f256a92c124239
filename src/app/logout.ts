import { MainHomePage } from "../pages/main-home/main-home.page";
import type { Services } from "./services";

/**
 * The logout tile of both homes: asks first ("No", the back key or a tap beside the dialog change
 * nothing); "Yes" ends the session, clears the login record and sets the start screen as root.
 */
export async function confirmLogout(s: Services): Promise<void> {
  const yes = await s.dialogs.confirm({
    header: "Logout",
    message: "Are you sure you want to logout?",
    cancelText: "No",
    okText: "Yes",
  });
  if (!yes) return;
  // Not awaited: the request has read the token before the record is cleared.
  void s.api.logout().catch(() => {});
  s.loginRecord.clear();
  s.nav.setRoot(MainHomePage);
}
