import { type Kysely, type Migration, sql } from "kysely";
import type { Engine } from "../engine.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
type Db = Kysely<any>;

/**
 * `reply_versions`: a number per officer (`kind` 'officer') and per secretariat user
 * ('secretariat') that grows with every change to what their replies show: an officer's challans,
 * a secretariat user's bookings, their banner rows and customers. Triggers bump it in the
 * transaction of the change, whatever statement makes it, so a reply kept by its version is never
 * served after a change committed. A user without a row is at version 0.
 */

/** What each table's rows belong to: the owner's kind and the column (or lookup) of its id. */
const OWNED = [
  { table: "challans", kind: "officer", owner: (row: string) => `${row}.officer_id` },
  { table: "bookings", kind: "secretariat", owner: (row: string) => `${row}.secretariat_user_id` },
  { table: "customers", kind: "secretariat", owner: (row: string) => `${row}.secretariat_user_id` },
  {
    table: "booking_rows",
    kind: "secretariat",
    owner: (row: string) => `(select b.secretariat_user_id from bookings b where b.id = ${row}.booking_id)`,
  },
] as const;

const EVENTS = [
  { event: "INSERT", rows: ["NEW"] },
  { event: "UPDATE", rows: ["OLD", "NEW"] },
  { event: "DELETE", rows: ["OLD"] },
] as const;

export function replyVersions(engine: Engine): Migration {
  return {
    async up(db: Db) {
      await db.schema
        .createTable("reply_versions")
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("user_id", "integer", (c) => c.notNull())
        .addColumn("version", engine === "postgres" ? "bigint" : "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("reply_versions_pk", ["kind", "user_id"])
        .execute();
      for (const owned of OWNED) {
        for (const { event, rows } of EVENTS) {
          const name = `${owned.table}_${event.toLowerCase()}_reply_version`;
          if (engine === "sqlite") {
            // Row triggers: an update that moves a row to another owner bumps both.
            const bumps = rows
              .map(
                (row) => `INSERT INTO reply_versions (kind, user_id, version)
                  SELECT '${owned.kind}', ${owned.owner(row)}, 1 WHERE ${owned.owner(row)} IS NOT NULL
                  ON CONFLICT (kind, user_id) DO UPDATE SET version = version + 1;`,
              )
              .join("\n");
            await sql
              .raw(`CREATE TRIGGER ${name} AFTER ${event} ON ${owned.table} BEGIN ${bumps} END`)
              .execute(db);
          } else {
            // Statement triggers with transition tables: one bump per owner per statement, so a
            // bulk insert of a million challans bumps each officer once, not a million times.
            const tables = rows.map((row) =>
              row === "NEW" ? "NEW TABLE AS changed_new" : "OLD TABLE AS changed_old",
            );
            const owners = rows
              .map((row) => {
                const alias = row === "NEW" ? "changed_new" : "changed_old";
                return `SELECT ${owned.owner(alias)} AS user_id FROM ${alias}`;
              })
              .join(" UNION ");
            await sql
              .raw(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
                BEGIN
                  INSERT INTO reply_versions (kind, user_id, version)
                    SELECT '${owned.kind}', owners.user_id, 1
                    FROM (SELECT DISTINCT user_id FROM (${owners}) AS o) AS owners
                    WHERE owners.user_id IS NOT NULL
                  ON CONFLICT (kind, user_id) DO UPDATE SET version = reply_versions.version + 1;
                  RETURN NULL;
                END $$`)
              .execute(db);
            await sql
              .raw(
                `CREATE TRIGGER ${name} AFTER ${event} ON ${owned.table} REFERENCING ${tables.join(" ")}
                 FOR EACH STATEMENT EXECUTE FUNCTION ${name}()`,
              )
              .execute(db);
          }
        }
      }
    },
  };
}
