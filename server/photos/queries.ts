import type { Kysely } from "kysely";
import type { Database } from "../db/index.js";

/** The tables whose rows name stored photos (in `img` and `imgtwo`). */
export const PHOTO_TABLES = ["challans", "bookings"] as const;
export type PhotoTable = (typeof PHOTO_TABLES)[number];

/** One page of a table's photo names, by id from `afterId` up: keyset paging never rereads a row. */
export function photoNamesAfter(
  db: Kysely<Database>,
  table: PhotoTable,
  afterId: number,
  limit: number,
): Promise<{ id: number; img: string; imgtwo: string | null }[]> {
  return db
    .selectFrom(table)
    .select(["id", "img", "imgtwo"])
    .where("id", ">", afterId)
    .orderBy("id")
    .limit(limit)
    .execute();
}

/** Records that a submit is about to name this photo (now, or later than any earlier claim). */
export async function claimPhoto(db: Kysely<Database>, name: string, now: string): Promise<void> {
  await db
    .insertInto("photo_claims")
    .values({ name, claimed_at: now })
    .onConflict((oc) =>
      oc.column("name").doUpdateSet({ claimed_at: now }).where("photo_claims.claimed_at", "<", now),
    )
    .execute();
}

/** When the photo was last claimed, or null. */
export async function claimedAt(db: Kysely<Database>, name: string): Promise<string | null> {
  const row = await db
    .selectFrom("photo_claims")
    .select("claimed_at")
    .where("name", "=", name)
    .executeTakeFirst();
  return row?.claimed_at ?? null;
}

/** Forgets claims older than `before`: they no longer keep a photo. */
export async function deleteClaimsBefore(db: Kysely<Database>, before: string): Promise<number> {
  const result = await db.deleteFrom("photo_claims").where("claimed_at", "<", before).executeTakeFirst();
  return Number(result.numDeletedRows);
}
