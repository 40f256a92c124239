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

/** Takes the claim to make a thumbnail: true when it was free, or held since before `staleBefore`. */
export async function claimThumbnail(db: Kysely<Database>, name: string, now: string, staleBefore: string) {
  const added = await db
    .insertInto("thumbnail_claims")
    .values({ name, claimed_at: now })
    .onConflict((oc) => oc.column("name").doNothing())
    .executeTakeFirst();
  if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) return true;
  const taken = await db
    .updateTable("thumbnail_claims")
    .set({ claimed_at: now })
    .where("name", "=", name)
    .where("claimed_at", "<", staleBefore)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) > 0;
}

export async function thumbnailClaimHeld(db: Kysely<Database>, name: string): Promise<boolean> {
  const row = await db
    .selectFrom("thumbnail_claims")
    .select("name")
    .where("name", "=", name)
    .executeTakeFirst();
  return row !== undefined;
}

export async function releaseThumbnailClaim(db: Kysely<Database>, name: string): Promise<void> {
  await db.deleteFrom("thumbnail_claims").where("name", "=", name).execute();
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
