import { type Expression, type Kysely, type SqlBool, sql } from "kysely";
import type { Scope } from "../auth/caller.js";
import type { Database } from "../db/schema.js";

type Db = Kysely<Database>;

/**
 * The tables whose rows belong to a ward: challans and bookings carry the `ward_code` of who made
 * them, officers and secretariat users their own.
 */
export type WardedTable = "challans" | "bookings" | "officers" | "secretariat_users";

/**
 * The where-clause piece that keeps a table's rows inside a scope, or null for the whole city
 * (nothing to add). Every console read of challans and bookings goes through it: their lists,
 * counts, exports, details, summaries and changes. A zone is looked up among the wards when the
 * query runs, so a ward moved into a zone is in it at once. Rows made by someone without a ward
 * belong to the whole city only.
 */
export function scopeFilter(scope: Scope, table: WardedTable): Expression<SqlBool> | null {
  const column = sql.ref(`${table}.ward_code`);
  switch (scope.kind) {
    case "city":
      return null;
    case "zone":
      return sql<SqlBool>`${column} in (select wards.code from wards where wards.zone = ${scope.zone})`;
    case "wards":
      return scope.wards.length === 0
        ? sql<SqlBool>`1 = 0`
        : sql<SqlBool>`${column} in (${sql.join(scope.wards.map((w) => sql`${w}`))})`;
  }
}

/** Each piece of `scopes` that narrows (the caller's scope, a filter's ward or zone), to AND together. */
export function scopeFilters(table: WardedTable, ...scopes: Array<Scope | undefined>): Expression<SqlBool>[] {
  return scopes.flatMap((s) => {
    const piece = s === undefined ? null : scopeFilter(s, table);
    return piece === null ? [] : [piece];
  });
}

/** A list's scope: the caller's, narrowed by the filter's own ward and zone (each given or not). */
export function filterScopes(f: { scope?: Scope; ward?: string; zone?: string }): Array<Scope | undefined> {
  return [
    f.scope,
    f.ward === undefined ? undefined : { kind: "wards", wards: [f.ward] },
    f.zone === undefined ? undefined : { kind: "zone", zone: f.zone },
  ];
}

export function listWards(db: Db) {
  return db.selectFrom("wards").select(["code", "name", "zone"]).orderBy("code").execute();
}

export function findWard(db: Db, code: string) {
  return db.selectFrom("wards").select(["code", "name", "zone"]).where("code", "=", code).executeTakeFirst();
}

export async function zoneHasWards(db: Db, zone: string): Promise<boolean> {
  const row = await db
    .selectFrom("wards")
    .select("code")
    .where("zone", "=", zone)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertWard(db: Db, ward: { code: string; name: string; zone: string }): Promise<void> {
  await db.insertInto("wards").values(ward).execute();
}

export async function updateWard(db: Db, code: string, change: { name?: string; zone?: string }) {
  const result = await db.updateTable("wards").set(change).where("code", "=", code).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Sets an officer's ward (null: none); the officer's id, or undefined for an unknown one. */
export async function setOfficerWard(db: Db, who: { phone: string } | { id: number }, ward: string | null) {
  const row = await db
    .updateTable("officers")
    .set({ ward_code: ward })
    .where((eb) => ("phone" in who ? eb("phone", "=", who.phone) : eb("id", "=", who.id)))
    .returning(["id", "name"])
    .executeTakeFirst();
  return row && { id: Number(row.id), name: row.name };
}

/** Sets a secretariat's ward (null: none); its id, or undefined for an unknown one. */
export async function setSecretariatWard(
  db: Db,
  who: { code: string } | { id: number },
  ward: string | null,
) {
  const row = await db
    .updateTable("secretariat_users")
    .set({ ward_code: ward })
    .where((eb) => ("code" in who ? eb("code", "=", who.code) : eb("id", "=", who.id)))
    .returning(["id", "office_name"])
    .executeTakeFirst();
  return row && { id: Number(row.id), name: row.office_name };
}

export function findConsoleUserRole(db: Db, id: number) {
  return db
    .selectFrom("console_users")
    .select(["id", "username", "role"])
    .where("id", "=", id)
    .executeTakeFirst();
}

export async function setConsoleUserScope(
  db: Db,
  userId: number,
  columns: { scope_zone: string | null; scope_wards: string | null },
): Promise<boolean> {
  const result = await db
    .updateTable("console_users")
    .set(columns)
    .where("id", "=", userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
