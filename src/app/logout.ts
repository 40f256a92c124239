import { MainHomePage } from "../pages/main-home/main-home.page";
import { unsentQuestion } from "../providers/outbox/outbox";
import type { Services } from "./services";

/**
 * The logout tile of both homes: asks first ("No", the back key or a tap beside the dialog change
 * nothing), saying how many of the user's submits are kept unsent, which a logout drops; "Yes"
 * drops them, ends the session, clears the login record and sets the start screen as root.
 */
export async function confirmLogout(s: Services): Promise<void> {
  await s.outbox.refresh();
  const unsent = s.outbox.unsent.value;
  const yes = await s.dialogs.confirm({
    header: "Logout",
    message:
      unsent > 0
        ? unsentQuestion(unsent, s.loginRecord.read("login_type"))
        : "Are you sure you want to logout?",
    cancelText: "No",
    okText: "Yes",
  });
  if (!yes) return;
  await s.outbox.forgetUser();
  // Not awaited: the request has read the token before the record is cleared.
  void s.api.logout().catch(() => {});
  s.loginRecord.clear();
  s.nav.setRoot(MainHomePage);
}
