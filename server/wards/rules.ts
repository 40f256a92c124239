import { type AuditActor, writeAudit } from "../audit/queries.js";
import type { Scope } from "../auth/caller.js";
import { isUniqueViolation } from "../db/errors.js";
import type { ConsoleRole } from "../db/schema.js";
import type { AppDeps } from "../deps.js";
import { HttpError, Refusal } from "../errors.js";
import {
  findConsoleUserRole,
  findWard,
  insertWard,
  listWards,
  setConsoleUserScope,
  setOfficerWard,
  setSecretariatWard,
  updateWard,
  zoneHasWards,
} from "./queries.js";

type Deps = Pick<AppDeps, "store" | "clock">;

/** Who makes a change, and from where (null: the command line). */
export interface ChangedBy {
  actor: AuditActor;
  client: string | null;
}

/** A ward's code: letters, digits and "-", 1 to 16, kept in upper case (w01 is W01). */
const WARD_CODE = /^[A-Z0-9][A-Z0-9-]{0,15}$/;
export const WARD_CODE_RULE =
  "A ward code is 1 to 16 letters, digits or '-', starting with a letter or digit, like W01.";

// biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The code in its stored form; HTTP 400 when it is malformed. */
export function wardCode(value: string): string {
  const code = value.trim().toUpperCase();
  if (!WARD_CODE.test(code)) throw new Refusal(400, WARD_CODE_RULE);
  return code;
}

function label(value: string, what: "name" | "zone"): string {
  const v = value.trim();
  if (v === "" || v.length > 100 || CONTROL.test(v) || v.includes(",")) {
    throw new Refusal(400, `The ward's ${what} must have 1 to 100 characters, without commas.`);
  }
  return v;
}

const noSuchWard = (code: string) => new Refusal(404, `No ward has the code ${code}.`);

export async function wardList(deps: Pick<AppDeps, "store">) {
  const rows = await listWards(deps.store.db);
  return { wards: rows.map((w) => ({ code: w.code, name: w.name, zone: w.zone })) };
}

/** A new ward; HTTP 409 when its code is taken. */
export async function addWard(
  deps: Deps,
  by: ChangedBy,
  input: { code: string; name: string; zone: string },
) {
  const ward = {
    code: wardCode(input.code),
    name: label(input.name, "name"),
    zone: label(input.zone, "zone"),
  };
  const taken = new Refusal(409, `A ward with the code ${ward.code} already exists.`);
  if (await findWard(deps.store.db, ward.code)) throw taken;
  try {
    await deps.store.db.transaction().execute(async (trx) => {
      await insertWard(trx, ward);
      await writeAudit(trx, {
        ...by,
        action: "ward.add",
        object: { kind: "ward", id: ward.code },
        detail: { name: ward.name, zone: ward.zone },
        at: deps.clock.now().toISOString(),
      });
    });
  } catch (error) {
    throw isUniqueViolation(error) ? taken : error;
  }
  return ward;
}

/** A ward's new name or zone (its code stays: challans keep it). */
export async function changeWard(
  deps: Deps,
  by: ChangedBy,
  code: string,
  input: { name?: string | undefined; zone?: string | undefined },
) {
  const key = wardCode(code);
  const change = {
    ...(input.name === undefined ? {} : { name: label(input.name, "name") }),
    ...(input.zone === undefined ? {} : { zone: label(input.zone, "zone") }),
  };
  if (Object.keys(change).length === 0) throw new HttpError(400, "Say what to change: name or zone.");
  return deps.store.db.transaction().execute(async (trx) => {
    if (!(await updateWard(trx, key, change))) throw noSuchWard(key);
    await writeAudit(trx, {
      ...by,
      action: "ward.change",
      object: { kind: "ward", id: key },
      detail: change,
      at: deps.clock.now().toISOString(),
    });
    const ward = await findWard(trx, key);
    if (!ward) throw noSuchWard(key);
    return ward;
  });
}

/** Whose ward is set: an officer by phone or id, or a secretariat user by code or id. */
export type WardHolder =
  { officer: string } | { secretariat: string } | { officerId: number } | { secretariatId: number };

/**
 * Puts an officer or a secretariat in a ward (null: in none). Their challans and bookings from now
 * on carry it; those made before keep the ward they were made in.
 */
export async function setWardOf(deps: Deps, by: ChangedBy, holder: WardHolder, ward: string | null) {
  const code = ward === null ? null : wardCode(ward);
  return deps.store.db.transaction().execute(async (trx) => {
    if (code !== null && !(await findWard(trx, code))) throw noSuchWard(code);
    const isOfficer = "officer" in holder || "officerId" in holder;
    const who =
      "officer" in holder
        ? await setOfficerWard(trx, { phone: holder.officer }, code)
        : "officerId" in holder
          ? await setOfficerWard(trx, { id: holder.officerId }, code)
          : "secretariat" in holder
            ? await setSecretariatWard(trx, { code: holder.secretariat }, code)
            : await setSecretariatWard(trx, { id: holder.secretariatId }, code);
    if (!who) {
      throw new Refusal(
        404,
        "officer" in holder
          ? `No officer has the phone ${holder.officer}.`
          : "secretariat" in holder
            ? `No secretariat has the code ${holder.secretariat}.`
            : isOfficer
              ? "No such officer."
              : "No such secretariat user.",
      );
    }
    await writeAudit(trx, {
      ...by,
      action: isOfficer ? "officer.ward" : "secretariat.ward",
      object: { kind: isOfficer ? "officer" : "secretariat_user", id: who.id },
      detail: { ward: code },
      at: deps.clock.now().toISOString(),
    });
    return { id: who.id, name: who.name, ward: code };
  });
}

/**
 * A list's ward and zone filters, checked (HTTP 400 for a malformed ward), with the caller's scope
 * (none: the whole city) that they narrow. A ward or zone outside the scope simply finds nothing.
 */
export function wardFilters(q: { ward?: string | undefined; zone?: string | undefined }, scope?: Scope) {
  const ward = q.ward?.trim() ? wardCode(q.ward) : undefined;
  const zone = q.zone?.trim() || undefined;
  return {
    ...(scope === undefined || scope.kind === "city" ? {} : { scope }),
    ...(ward === undefined ? {} : { ward }),
    ...(zone === undefined ? {} : { zone }),
  };
}

/**
 * The codes of the wards inside every one of `scopes` (undefined ones aside), or null when none of
 * them narrows (the whole city, rows without a ward included).
 */
export async function wardsWithin(
  deps: Pick<AppDeps, "store">,
  scopes: Array<Scope | undefined>,
): Promise<string[] | null> {
  const narrowing = scopes.filter(
    (s): s is Exclude<Scope, { kind: "city" }> => s !== undefined && s.kind !== "city",
  );
  if (narrowing.length === 0) return null;
  const all = await listWards(deps.store.db);
  return all
    .filter((w) => narrowing.every((s) => (s.kind === "zone" ? w.zone === s.zone : s.wards.includes(w.code))))
    .map((w) => w.code);
}

/** A console user's scope as stored. */
export interface ScopeColumns {
  scope_zone: string | null;
  scope_wards: string | null;
}

export function scopeOf(row: ScopeColumns): Scope {
  if (row.scope_zone !== null) return { kind: "zone", zone: row.scope_zone };
  if (row.scope_wards !== null) return { kind: "wards", wards: row.scope_wards.split(",").filter(Boolean) };
  return { kind: "city" };
}

export function scopeColumns(scope: Scope): ScopeColumns {
  if (scope.kind === "zone") return { scope_zone: scope.zone, scope_wards: null };
  if (scope.kind === "wards") return { scope_zone: null, scope_wards: scope.wards.join(",") };
  return { scope_zone: null, scope_wards: null };
}

/** A scope as asked for: a zone, ward codes, or neither (the whole city). */
export interface ScopeInput {
  zone?: string | undefined;
  wards?: readonly string[] | undefined;
}

export const ADMIN_SCOPE =
  "An admin sees the whole city: give a zone or wards to a viewer or supervisor only.";

/**
 * The scope checked against the wards as they stand: a zone must hold a ward, every ward must
 * exist. HTTP 400 for both at once or an admin with a scope, 404 for an unknown zone or ward.
 */
export async function checkedScope(
  deps: Pick<AppDeps, "store">,
  input: ScopeInput,
  role: ConsoleRole,
): Promise<Scope> {
  const db = deps.store.db;
  const zone = input.zone?.trim() || undefined;
  const wards = input.wards === undefined ? undefined : [...new Set(input.wards.map((w) => wardCode(w)))];
  if (zone !== undefined && wards !== undefined) throw new Refusal(400, "Give a zone or wards, not both.");
  if ((zone !== undefined || wards !== undefined) && role === "admin") throw new Refusal(400, ADMIN_SCOPE);
  if (zone !== undefined) {
    if (!(await zoneHasWards(db, zone))) throw new Refusal(404, `No ward is in the zone "${zone}".`);
    return { kind: "zone", zone };
  }
  if (wards !== undefined) {
    if (wards.length === 0) throw new Refusal(400, "Give at least one ward.");
    for (const w of wards) if (!(await findWard(db, w))) throw noSuchWard(w);
    return { kind: "wards", wards };
  }
  return { kind: "city" };
}

/** A console user's new scope, audited; it holds from the user's next request. */
export async function setConsoleScope(deps: Deps, by: ChangedBy, userId: number, input: ScopeInput) {
  const user = await findConsoleUserRole(deps.store.db, userId);
  if (!user) throw new Refusal(404, "No such console user.");
  const scope = await checkedScope(deps, input, user.role);
  await deps.store.db.transaction().execute(async (trx) => {
    await setConsoleUserScope(trx, userId, scopeColumns(scope));
    await writeAudit(trx, {
      ...by,
      action: "console_user.scope",
      object: { kind: "console_user", id: user.username },
      detail: { scope: describeScope(scope) },
      at: deps.clock.now().toISOString(),
    });
  });
  const columns = scopeColumns(scope);
  return {
    id: userId,
    scope_zone: columns.scope_zone,
    scope_wards: scope.kind === "wards" ? scope.wards : [],
  };
}

/** A scope as the console shows it: a zone, or wards (none of either: the whole city). */
export function scopeView(scope: Scope): { zone: string | null; wards: string[] } {
  return {
    zone: scope.kind === "zone" ? scope.zone : null,
    wards: scope.kind === "wards" ? scope.wards : [],
  };
}

/** A scope in words, for the audit log and the command line: "city", "zone Zone A", "wards W01,W02". */
export function describeScope(scope: Scope): string {
  if (scope.kind === "zone") return `zone ${scope.zone}`;
  if (scope.kind === "wards") return `wards ${scope.wards.join(",")}`;
  return "city";
}
