import { writeAudit } from "../audit/queries.js";
import { type Caller, type Log, ownUserId } from "../auth/caller.js";
import { parsePhone } from "../auth/codes.js";
import { checkNewPassword, hashPassword, verifyPassword } from "../auth/passwords.js";
import { endOtherSessions } from "../auth/rules.js";
import type { AppDeps } from "../deps.js";
import { Refusal } from "../errors.js";
import { limitedPasswordCheck } from "../secretariat/rules.js";
import { findPasswordHash, findProfile, updatePhoneAndPassword } from "./queries.js";
import type { ProfileQuery, ProfileRecord, ProfileUpdate } from "./schemas.js";

type Deps = Pick<AppDeps, "store" | "clock">;

/** The caller's profile; the password is empty text, since only its hash is kept. */
export async function getProfile(deps: Deps, caller: Caller, body: ProfileQuery): Promise<ProfileRecord[]> {
  const userId = ownUserId(caller, body.user_id);
  const profile = await findProfile(deps.store.db, userId);
  if (!profile) return [];
  return [
    {
      sachivalayam_code: profile.code,
      sachivalayam_name: profile.officeName,
      name: profile.name,
      Phone: profile.phone,
      password: "",
      id: profile.id,
    },
  ];
}

/**
 * The profile update: the caller's phone, and the password. Changing the password takes the
 * current one (`current_password`), so that a session in other hands cannot take the account over
 * and end its owner's sessions; sent without it, `password` must be the current one, which keeps
 * it. Either is a password check within the login limits of the caller's code from this client
 * address, so a session cannot be used to guess the password either. A new password ends the
 * caller's other sessions (this one stays).
 */
export async function updateProfile(
  deps: Deps,
  caller: Caller,
  log: Log,
  body: ProfileUpdate,
  client: string,
): Promise<[]> {
  const userId = ownUserId(caller, body.id);
  const phone = parsePhone(body.Phone);
  if (phone === null) throw new Refusal(400, "Phone Number must be 10 digits.");

  const db = deps.store.db;
  const profile = await findProfile(db, userId);
  const stored = (await findPasswordHash(db, userId)) ?? "";
  const current =
    typeof body.current_password === "string" && body.current_password !== "" ? body.current_password : null;
  const changing = current !== null && body.password !== current;
  // A new password is checked before the current one, so that a weak one costs no attempt.
  if (changing) checkNewPassword(body.password);
  const knows = await limitedPasswordCheck(deps, profile?.code ?? "", client, () =>
    verifyPassword(current ?? body.password, stored),
  );
  if (!knows) {
    if (current !== null) throw new Refusal(401, "The current password is not right.");
    throw new Refusal(400, "To set a new password, enter your current password as well.");
  }

  const at = deps.clock.now().toISOString();
  const audit = (passwordChanged: boolean) =>
    writeAudit(db, {
      actor: { kind: "secretariat", id: userId },
      action: "profile.update",
      object: { kind: "secretariat", id: userId },
      detail: { password_changed: passwordChanged },
      at,
    });
  if (!changing) {
    await updatePhoneAndPassword(db, userId, { phone });
    await audit(false);
    log.info({ userId, passwordChanged: false }, "profile updated");
    return [];
  }
  await updatePhoneAndPassword(db, userId, { phone, passwordHash: await hashPassword(body.password) });
  await endOtherSessions(deps, "secretariat", userId, caller.sessionId);
  await audit(true);
  log.info({ userId, passwordChanged: true }, "profile updated");
  return [];
}
