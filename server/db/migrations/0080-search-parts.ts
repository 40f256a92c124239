import { type Kysely, type Migration, sql } from "kysely";
import type { Engine } from "../engine.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
type Db = Kysely<any>;

/** The tables searched by part of their number and the end of their phone. */
const SEARCHED = [
  { table: "challans", number: "challan_no", phone: "phone", reversed: "phone_rev", fts: "challan_numbers" },
  {
    table: "bookings",
    number: "f_ref_no",
    phone: "customer_ph",
    reversed: "customer_ph_rev",
    fts: "booking_numbers",
  },
] as const;

/**
 * The console's search by any part of a number and by a phone's last digits, from an index on
 * both engines:
 *
 * - `phone_rev` / `customer_ph_rev`: the phone written backwards, so that "ends with" is one range
 *   of a plain index (byte order: PostgreSQL's "C" collation). The store writes it with the phone.
 * - any part of a number: a trigram index. SQLite: an FTS5 table of the numbers with the trigram
 *   tokenizer, kept by triggers (a number never changes, but a row may go). PostgreSQL: a GIN index
 *   of pg_trgm, created when the extension is there or may be created; where the database refuses
 *   it, the search still answers, by reading the table, and `CREATE EXTENSION pg_trgm` with
 *   `CREATE INDEX … USING gin (challan_no gin_trgm_ops)` by its owner adds the index later.
 */
export function searchParts(engine: Engine): Migration {
  return {
    async up(db: Db) {
      const trgm = engine === "postgres" ? await trigramOps(db) : null;
      for (const t of SEARCHED) {
        await db.schema
          .alterTable(t.table)
          .addColumn(t.reversed, engine === "postgres" ? sql`text collate "C"` : "text", (c) =>
            c.notNull().defaultTo(""),
          )
          .execute();
        if (engine === "postgres") {
          await sql`update ${sql.table(t.table)} set ${sql.ref(t.reversed)} = reverse(${sql.ref(t.phone)})`.execute(
            db,
          );
        } else {
          await sql`update ${sql.table(t.table)} set ${sql.ref(t.reversed)} = ${reversedInSqlite(
            await longest(db, t.table, t.phone),
            t.phone,
          )}`.execute(db);
        }
        await db.schema.createIndex(`${t.table}_${t.reversed}`).on(t.table).column(t.reversed).execute();
        if (engine === "postgres") {
          if (trgm) {
            await sql`create index ${sql.id(`${t.table}_${t.number}_trgm`)} on ${sql.table(t.table)} using gin (${sql.ref(t.number)} ${sql.raw(trgm)})`.execute(
              db,
            );
          }
        } else {
          await sql`create virtual table ${sql.table(t.fts)} using fts5(${sql.ref(t.number)}, content=${sql.lit(t.table)}, content_rowid='id', tokenize='trigram')`.execute(
            db,
          );
          await sql`insert into ${sql.table(t.fts)}(${sql.table(t.fts)}) values ('rebuild')`.execute(db);
          const row = (name: "new" | "old") => sql.raw(`${name}.id, ${name}.${t.number}`);
          await sql`create trigger ${sql.id(`${t.fts}_insert`)} after insert on ${sql.table(t.table)} begin
            insert into ${sql.table(t.fts)}(rowid, ${sql.ref(t.number)}) values (${row("new")});
          end`.execute(db);
          await sql`create trigger ${sql.id(`${t.fts}_delete`)} after delete on ${sql.table(t.table)} begin
            insert into ${sql.table(t.fts)}(${sql.table(t.fts)}, rowid, ${sql.ref(t.number)}) values ('delete', ${row("old")});
          end`.execute(db);
          await sql`create trigger ${sql.id(`${t.fts}_update`)} after update of ${sql.ref(t.number)} on ${sql.table(t.table)} begin
            insert into ${sql.table(t.fts)}(${sql.table(t.fts)}, rowid, ${sql.ref(t.number)}) values ('delete', ${row("old")});
            insert into ${sql.table(t.fts)}(rowid, ${sql.ref(t.number)}) values (${row("new")});
          end`.execute(db);
        }
      }
    },
  };
}

async function longest(db: Db, table: string, column: string): Promise<number> {
  const { rows } = await sql<{
    n: number | null;
  }>`select max(length(${sql.ref(column)})) as n from ${sql.table(table)}`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

/** SQLite has no reverse(): the last character first, up to the longest value (a negative start counts from the end). */
function reversedInSqlite(length: number, column: string) {
  if (length === 0) return sql`''`;
  const parts = Array.from({ length }, (_, i) => sql`substr(${sql.ref(column)}, ${sql.lit(-(i + 1))}, 1)`);
  return sql.join(parts, sql` || `);
}

/**
 * The qualified name of pg_trgm's operator class, creating the extension where it is missing and
 * the database lets this user; null where it does not (a savepoint keeps the migration's
 * transaction usable after the refusal).
 */
async function trigramOps(db: Db): Promise<string | null> {
  const installed = async () => {
    const { rows } = await sql<{ schema: string }>`select n.nspname as schema from pg_extension e
      join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db);
    return rows[0]?.schema ?? null;
  };
  let schema = await installed();
  if (schema === null) {
    await sql`savepoint search_parts_trgm`.execute(db);
    try {
      // In public where this user may create there (the default of a database's owner), so that a
      // schema of the store's own can go without taking the extension with it.
      const { rows } = await sql<{
        ok: boolean;
      }>`select coalesce(has_schema_privilege('public', 'CREATE'), false) as ok
        from pg_namespace where nspname = 'public'`.execute(db);
      await (rows[0]?.ok
        ? sql`create extension if not exists pg_trgm with schema public`
        : sql`create extension if not exists pg_trgm`
      ).execute(db);
      await sql`release savepoint search_parts_trgm`.execute(db);
    } catch {
      // Not allowed here (no CREATE on the database, or the extension not installed on the host),
      // or made meanwhile by another server's migration: either way, see what is there now.
      await sql`rollback to savepoint search_parts_trgm`.execute(db);
    }
    schema = await installed();
  }
  return schema === null ? null : `${quoteId(schema)}.gin_trgm_ops`;
}

const quoteId = (name: string) => `"${name.replace(/"/g, '""')}"`;
