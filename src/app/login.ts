import type { LoginKey } from "./login-record";
import { type AppScreen, screens } from "./screens";
import type { Services } from "./services";

/** A way in: what the login record keeps of the server's user record, and the home it opens. */
export interface LoginKind {
  /** The record's `login_type`. */
  type: "1" | "2";
  /** The entries written from the user record, in this order: the record's key, the reply's field. */
  entries: readonly (readonly [LoginKey, string])[];
  home: AppScreen;
}

/** The penalty officer, in by a code sent to the mobile number. */
export const OFFICER_LOGIN: LoginKind = {
  type: "1",
  entries: [
    ["user_id", "id"],
    ["usr_nm", "name"],
    ["token", "token"],
  ],
  home: screens.home,
};

/** The ward secretariat user, in by the secretariat's code and a password. */
export const SECRETARIAT_LOGIN: LoginKind = {
  type: "2",
  entries: [
    ["user_id", "id"],
    ["usr_nm", "name"],
    ["Phone", "Phone"],
    ["token", "token"],
  ],
  home: screens.flexiHome,
};

/**
 * An accepted login: writes the login record from the user record of the server's reply (its
 * entries, then `login_type`), then sets the kind's home as the root.
 */
export async function completeLogin(
  s: Services,
  kind: LoginKind,
  user: Record<string, unknown>,
): Promise<void> {
  for (const [key, field] of kind.entries) s.loginRecord.write(key, user[field]);
  s.loginRecord.write("login_type", kind.type);
  await s.nav.setRoot(kind.home);
}
