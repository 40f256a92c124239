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
