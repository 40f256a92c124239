import { writeAudit } from "../audit/index.js";
import { type Caller, type Log, ownUserId } from "../auth/caller.js";
import { parsePhone } from "../auth/codes.js";
import { checkNewPassword, hashPassword, verifyPassword } from "../auth/passwords.js";
import { endOtherSessions } from "../auth/rules.js";
import type { AppDeps } from "../deps.js";
import { Refusal } from "../http/reply.js";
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
 * The profile update: the caller's phone, and the password. The current password keeps it; any
 * other text becomes the new password and ends the caller's other sessions (this one stays).
 */
export async function updateProfile(deps: Deps, caller: Caller, log: Log, body: ProfileUpdate): Promise<[]> {
  const userId = ownUserId(caller, body.id);
  const phone = parsePhone(body.Phone);
  if (phone === null) throw new Refusal(400, "Phone Number must be 10 digits.");

  const db = deps.store.db;
  const stored = (await findPasswordHash(db, userId)) ?? "";
  if (await verifyPassword(body.password, stored)) {
    await updatePhoneAndPassword(db, userId, { phone });
    await writeAudit(db, {
      actor: { kind: "secretariat", id: userId },
      action: "profile.update",
      object: { kind: "secretariat", id: userId },
      detail: { password_changed: false },
      at: deps.clock.now().toISOString(),
    });
    log.info({ userId, passwordChanged: false }, "profile updated");
    return [];
  }
  checkNewPassword(body.password);
  await updatePhoneAndPassword(db, userId, { phone, passwordHash: await hashPassword(body.password) });
  await endOtherSessions(deps, "secretariat", userId, caller.sessionId);
  await writeAudit(db, {
    actor: { kind: "secretariat", id: userId },
    action: "profile.update",
    object: { kind: "secretariat", id: userId },
    detail: { password_changed: true },
    at: deps.clock.now().toISOString(),
  });
  log.info({ userId, passwordChanged: true }, "profile updated");
  return [];
}
