/*
 * Carries out the admin's changes to officers, secretariat users, console users and challan
 * reasons, and gathers the data for the admin's screens. A change generally checks its input,
 * looks the target up, writes, ends sessions where access changed, and then adds an audit entry
 * naming the caller. Console user changes and reordering run in a transaction with their audit
 * entry, because their checks depend on several rows at once. Bad input and missing targets are
 * thrown as HttpError or Refusal, before anything is written except for the last-admin check,
 * which relies on rollback.
 */
import { randomInt } from "node:crypto";
import { type AuditActor, writeAudit } from "../../audit/queries.js";
import type { ConsoleCaller } from "../../auth/caller.js";
import { checkNewPassword, hashPassword } from "../../auth/passwords.js";
import { endAllSessions } from "../../auth/rules.js";
import { addReason } from "../../challans/rules.js";
import { getAppSetting } from "../../db/app-settings.js";
import type { ConsoleRole, ReasonKind } from "../../db/schema.js";
import type { AppDeps } from "../../deps.js";
import { HttpError, Refusal } from "../../errors.js";
import { currentFlexiRate } from "../../flexi/queries.js";
import { listOfficers, setOfficerActive } from "../../officer/queries.js";
import { addOfficer } from "../../officer/rules.js";
import { listSecretariatUsers } from "../../secretariat/queries.js";
import { addSecretariatUser } from "../../secretariat/rules.js";
import {
  countActiveAdmins,
  deleteConsoleSessionsOfUser,
  findConsoleUser,
  listConsoleUsers,
  lockActiveAdmins,
  updateConsoleUser,
} from "../session/queries.js";
import { ROLES } from "../session/rules.js";
import {
  allReasons,
  findOfficer,
  findReason,
  findSecretariatUser,
  renameOfficer,
  retireReason,
  setReasonPosition,
  setSecretariatActive,
  setSecretariatPassword,
} from "./queries.js";

type Deps = Pick<AppDeps, "store" | "clock" | "config">;

/** The phone forms' rule for every number: exactly 10 digits, the first not 0. */
export const PHONE = /^[1-9][0-9]{9}$/;

// biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Returns the trimmed text, so callers must store the result and not their raw input. Length is
 * measured after trimming: "  Ravi " counts as 4 characters, and blanks alone are refused as
 * empty. `what` only words the message.
 */
function name(value: string, what = "name", max = 100): string {
  const v = value.trim();
  if (v === "" || v.length > max || CONTROL.test(v)) {
    throw new HttpError(400, `The ${what} must have 1 to ${max} characters.`);
  }
  return v;
}

/**
 * Trims before testing, so blanks around the number are accepted but blanks or signs inside it are
 * not; the bare digits are returned.
 */
function phone(value: string): string {
  const v = value.trim();
  if (!PHONE.test(v))
    throw new HttpError(400, "The phone number must be exactly 10 digits, not starting with 0.");
  return v;
}

/**
 * Spread into an audit entry to give it both the actor and the client.
 */
const by = (caller: ConsoleCaller): { actor: AuditActor; client: string } => ({
  actor: { kind: "console", id: caller.id },
  client: caller.client,
});

/**
 * Writes through the store's own connection, not a caller's transaction. Code inside a transaction
 * calls writeAudit with its trx instead, so that entry and change commit or roll back together.
 */
export async function audit(
  deps: Deps,
  caller: ConsoleCaller,
  action: string,
  object: { kind: string; id: string | number },
  detail: Record<string, unknown> = {},
) {
  await writeAudit(deps.store.db, {
    ...by(caller),
    action,
    object,
    detail,
    at: deps.clock.now().toISOString(),
  });
}

/** Everyone and every setting the admin's screens show. */
export async function people(deps: Deps) {
  const db = deps.store.db;
  // The six reads don't depend on one another and run together; if one fails, the whole call
  // fails.
  const [officers, secretariat, consoleUsers, reasons, rate, version] = await Promise.all([
    listOfficers(db),
    listSecretariatUsers(db),
    listConsoleUsers(db),
    allReasons(db),
    currentFlexiRate(db),
    getAppSetting(db, "app_version"),
  ]);
  // Rows are copied field by field so that the reply has plain numbers and booleans and nothing
  // unlisted. Wards are stored as one comma-separated text: "W1,W2" becomes ["W1", "W2"], while
  // null or "" becomes [], since filter(Boolean) drops empty parts. The configured version is used
  // only when no app_version setting is stored.
  return {
    officers: officers.map((o) => ({
      id: Number(o.id),
      phone: o.phone,
      name: o.name,
      active: Number(o.active) === 1,
      ward_code: o.ward_code,
    })),
    secretariat_users: secretariat.map((s) => ({
      id: Number(s.id),
      code: s.code,
      office_name: s.office_name,
      name: s.name,
      phone: s.phone,
      active: Number(s.active) === 1,
      ward_code: s.ward_code,
    })),
    console_users: consoleUsers.map((u) => ({
      id: Number(u.id),
      username: u.username,
      name: u.name,
      role: u.role,
      active: Number(u.active) === 1,
      scope_zone: u.scope_zone,
      scope_wards: u.scope_wards === null ? [] : u.scope_wards.split(",").filter(Boolean),
    })),
    reasons: reasons.map((r) => ({
      id: Number(r.id),
      kind: r.kind,
      reason: r.reason,
      position: Number(r.position),
      retired: r.retired_at !== null,
    })),
    flexi_rate: rate ? { no_of_days: Number(rate.noOfDays), rate: rate.rate } : null,
    app_version: version ?? deps.config.appVersion,
  };
}

export async function consoleAddOfficer(
  deps: Deps,
  caller: ConsoleCaller,
  body: { phone: string; name: string },
) {
  // Both values are checked before addOfficer runs, so a bad name leaves no officer behind.
  const p = phone(body.phone);
  const n = name(body.name);
  const id = await addOfficer(deps, p, n);
  // The entry records which fields were set, not the phone or name themselves.
  await audit(deps, caller, "officer.add", { kind: "officer", id }, { fields: ["phone", "name"] });
  return { id };
}

/**
 * Applies up to three independent changes from one body: rename, switch active, end sessions. Each
 * one that is applied gets its own audit entry; an empty body changes nothing and returns 0 ended
 * sessions.
 */
export async function consoleChangeOfficer(
  deps: Deps,
  caller: ConsoleCaller,
  id: number,
  body: { name?: string; active?: boolean; end_sessions?: boolean },
) {
  const db = deps.store.db;
  const officer = await findOfficer(db, id);
  if (!officer) throw new HttpError(404, "No such officer.");
  if (body.name !== undefined) {
    const n = name(body.name);
    await renameOfficer(db, id, n);
    await audit(deps, caller, "officer.rename", { kind: "officer", id }, { fields: ["name"] });
  }
  let ended = 0;
  // Asking for the state the officer already has is skipped, so it ends no sessions and leaves no
  // audit entry.
  if (body.active !== undefined && body.active !== officer.active) {
    await setOfficerActive(db, id, body.active);
    // Only deactivation ends sessions; the count is added to what this request reports.
    if (!body.active) ended += await endAllSessions(deps, "officer", id);
    await audit(deps, caller, body.active ? "officer.reactivate" : "officer.deactivate", {
      kind: "officer",
      id,
    });
  }
  if (body.end_sessions) {
    // Adds to the count instead of replacing it. If deactivation ended 3 sessions above and none
    // are left, the total stays 3, and that total is what the audit entry records.
    ended += await endAllSessions(deps, "officer", id);
    await audit(deps, caller, "officer.end_sessions", { kind: "officer", id }, { ended });
  }
  return { id, ended_sessions: ended };
}

/**
 * 57 characters, without I, O, l, 0 and 1, which are easily mistaken for one another when a
 * password is read out or copied.
 */
const PASSWORD_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789";

/**
 * Picks 12 characters independently. randomInt is cryptographically strong and excludes its upper
 * bound, so the index runs from 0 to 56 and always hits a character.
 */
const newPassword = () =>
  Array.from({ length: 12 }, () => PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]).join("");

export async function consoleAddSecretariat(
  deps: Deps,
  caller: ConsoleCaller,
  body: { code: string; office_name: string; name: string; phone: string },
) {
  const code = body.code.trim();
  // Checked after trimming, so blanks at the ends are dropped while "AB 12" is refused for the one
  // inside.
  if (code.length < 1 || code.length > 64 || /\s/.test(code) || CONTROL.test(code)) {
    throw new HttpError(400, "The code must be 1 to 64 characters without blanks.");
  }
  const password = newPassword();
  // The result is not used, so only a throw can stop a generated password that breaks the password
  // rules; keep length and alphabet in step with them.
  checkNewPassword(password);
  // The arguments are evaluated before the call, so a bad name or phone throws before the user is
  // added.
  const id = await addSecretariatUser(deps, {
    code,
    officeName: name(body.office_name, "office name", 200),
    name: name(body.name),
    phone: phone(body.phone),
    password,
  });
  await audit(deps, caller, "secretariat.add", { kind: "secretariat", id }, { code });
  // The password is shown to the admin this once, to hand over; only its hash is kept.
  return { id, password };
}

/**
 * Replaces the password with a generated one. The plain text exists only in this reply; the table
 * gets the hash, and the audit entry names the user's code without the password.
 */
export async function consoleResetSecretariatPassword(deps: Deps, caller: ConsoleCaller, id: number) {
  const user = await findSecretariatUser(deps.store.db, id);
  if (!user) throw new HttpError(404, "No such secretariat user.");
  const password = newPassword();
  await setSecretariatPassword(deps.store.db, id, await hashPassword(password));
  // Run after the new hash is stored, so that sessions opened with the old password end too.
  const ended = await endAllSessions(deps, "secretariat", id);
  await audit(deps, caller, "secretariat.reset_password", { kind: "secretariat", id }, { code: user.code });
  return { id, password, ended_sessions: ended };
}

/**
 * Unlike the officer's change, this writes and audits even when the state is already the one asked
 * for. Reactivating reports 0 ended sessions.
 */
export async function consoleSetSecretariatActive(
  deps: Deps,
  caller: ConsoleCaller,
  id: number,
  active: boolean,
) {
  const user = await findSecretariatUser(deps.store.db, id);
  if (!user) throw new HttpError(404, "No such secretariat user.");
  await setSecretariatActive(deps.store.db, id, active);
  const ended = active ? 0 : await endAllSessions(deps, "secretariat", id);
  await audit(
    deps,
    caller,
    active ? "secretariat.reactivate" : "secretariat.deactivate",
    { kind: "secretariat", id },
    { code: user.code },
  );
  return { id, ended_sessions: ended };
}

/** Changes a console user's role or deactivates it; the last active admin stays. */
export async function changeConsoleUser(
  deps: Pick<AppDeps, "store" | "clock">,
  actor: AuditActor,
  client: string | null,
  id: number,
  change: { role?: ConsoleRole; active?: boolean },
) {
  const db = deps.store.db;
  // The type is not checked at run time, so the role is compared with the known ones before a
  // transaction is opened.
  if (change.role !== undefined && !ROLES.includes(change.role)) {
    throw new Refusal(400, "The role must be viewer, supervisor or admin.");
  }
  return db.transaction().execute(async (trx) => {
    const user = await findConsoleUser(trx, id);
    if (!user) throw new Refusal(404, "No such console user.");
    if (change.role === "admin" && (user.scope_zone !== null || user.scope_wards !== null)) {
      throw new Refusal(409, "An admin sees the whole city: set this user's scope to the whole city first.");
    }
    // True only when an active admin stops being one. An inactive admin is not among those
    // counted, so changing it cannot lower the number, and neither can sending role "admin" again.
    const losesAdmin =
      user.role === "admin" &&
      user.active &&
      ((change.role && change.role !== "admin") || change.active === false);
    // Two admins taking each other's role at once must leave one: the change is written with the
    // admins' rows locked, and the admins left are counted after it, in the same transaction.
    if (losesAdmin) await lockActiveAdmins(trx, deps.store.engine);
    await updateConsoleUser(trx, id, change);
    // Throwing makes Kysely roll the transaction back, which undoes the update above. With two
    // active admins, demoting the first leaves 1 and passes; demoting the second leaves 0 and is
    // refused.
    if (losesAdmin && (await countActiveAdmins(trx)) < 1) {
      throw new Refusal(409, "This is the last active admin: add another admin first.");
    }
    // Any role sent ends the user's sessions, as deactivation does; reactivating alone ends none.
    const ended = change.active === false || change.role ? await deleteConsoleSessionsOfUser(trx, id) : 0;
    // Deactivation names the entry even when a role is sent with it; the role change then still
    // shows as from and to in the detail.
    await writeAudit(trx, {
      actor,
      client,
      action:
        change.active === false
          ? "console_user.deactivate"
          : change.active
            ? "console_user.reactivate"
            : "console_user.role",
      object: { kind: "console_user", id: user.username },
      detail: { ...(change.role ? { from: user.role, to: change.role } : {}) },
      at: deps.clock.now().toISOString(),
    });
    return { id, ended_sessions: ended };
  });
}

export async function consoleAddReason(
  deps: Deps,
  caller: ConsoleCaller,
  body: { kind: ReasonKind; reason: string },
) {
  const text = name(body.reason, "reason", 200);
  const position = await addReason(deps, body.kind, text);
  // addReason gives back a position, not an id, so the entry identifies the reason by its kind and
  // text.
  await audit(
    deps,
    caller,
    "reason.add",
    { kind: "reason", id: `${body.kind}:${text}` },
    { kind: body.kind, reason: text },
  );
  return { position };
}

/**
 * Retiring stamps the current time and keeps the row; restoring sets the time to null, so one call
 * serves both directions.
 */
export async function consoleRetireReason(deps: Deps, caller: ConsoleCaller, id: number, retired: boolean) {
  const reason = await findReason(deps.store.db, id);
  if (!reason) throw new HttpError(404, "No such reason.");
  await retireReason(deps.store.db, id, retired ? deps.clock.now().toISOString() : null);
  await audit(
    deps,
    caller,
    retired ? "reason.retire" : "reason.restore",
    { kind: "reason", id },
    { reason: reason.reason },
  );
  return { id };
}

/** Puts a kind's reasons in the order given (every reason of that kind, each once). */
export async function consoleReorderReasons(
  deps: Deps,
  caller: ConsoleCaller,
  body: { kind: ReasonKind; ids: number[] },
) {
  await deps.store.db.transaction().execute(async (trx) => {
    // Read inside the transaction. Retired reasons are included, so the caller has to list them
    // too.
    const mine = (await allReasons(trx)).filter((r) => r.kind === body.kind).map((r) => Number(r.id));
    const given = new Set(body.ids);
    // Together these tests accept only a reordering of the same ids. With reasons 4, 7 and 9, the
    // list [4, 7, 7] fails as a duplicate, [4, 7] as too short, and [4, 7, 8] because 9 is
    // missing.
    if (given.size !== body.ids.length || given.size !== mine.length || mine.some((id) => !given.has(id))) {
      throw new HttpError(400, `Give every ${body.kind} reason once, in the new order.`);
    }
    // The place in the list becomes the position, from 0: [9, 4, 7] gives 9 → 0, 4 → 1, 7 → 2. A
    // failure midway rolls all of them back.
    for (const [position, id] of body.ids.entries()) await setReasonPosition(trx, id, position);
    await writeAudit(trx, {
      ...by(caller),
      action: "reason.reorder",
      object: { kind: "reasons", id: body.kind },
      detail: { ids: body.ids },
      at: deps.clock.now().toISOString(),
    });
  });
  return { kind: body.kind };
}
