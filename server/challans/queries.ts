import type { Kysely } from "kysely";
import type { Database, ReasonKind } from "../db/schema.js";

type Db = Kysely<Database>;

export async function reasonExists(db: Db, kind: ReasonKind, reason: string): Promise<boolean> {
  const row = await db
    .selectFrom("reasons")
    .select("id")
    .where("kind", "=", kind)
    .where("reason", "=", reason)
    .executeTakeFirst();
  return row !== undefined;
}

/** The position after the kind's last reason: 0 for the first one. */
export async function nextReasonPosition(db: Db, kind: ReasonKind): Promise<number> {
  const last = await db
    .selectFrom("reasons")
    .select((eb) => eb.fn.max("position").as("max"))
    .where("kind", "=", kind)
    .executeTakeFirst();
  return last?.max == null ? 0 : Number(last.max) + 1;
}

export async function insertReasons(
  db: Db,
  kind: ReasonKind,
  reasons: Array<{ reason: string; position: number }>,
  now: string,
): Promise<void> {
  if (reasons.length === 0) return;
  await db
    .insertInto("reasons")
    .values(reasons.map((r) => ({ kind, reason: r.reason, position: r.position, created_at: now })))
    .execute();
}

export async function anyReason(db: Db, kind: ReasonKind): Promise<boolean> {
  return (
    (await db.selectFrom("reasons").select("id").where("kind", "=", kind).limit(1).executeTakeFirst()) !==
    undefined
  );
}
