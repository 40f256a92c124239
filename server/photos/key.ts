import { randomBytes } from "node:crypto";
import type { Store } from "../db/index.js";

const KEY_SETTING = "photo_url_key";

/**
 * The key that signs photo URLs, kept in app_settings so that every server on one database signs
 * alike. The first server to need it creates it; a server that loses the race takes the winner's.
 */
export async function photoUrlKey(store: Store): Promise<Buffer> {
  const found = await readKey(store);
  if (found) return found;
  await store.db
    .insertInto("app_settings")
    .values({ key: KEY_SETTING, value: randomBytes(32).toString("hex") })
    .onConflict((oc) => oc.column("key").doNothing())
    .execute();
  const created = await readKey(store);
  if (!created) throw new Error("photo_url_key could not be stored");
  return created;
}

async function readKey(store: Store): Promise<Buffer | null> {
  const row = await store.db
    .selectFrom("app_settings")
    .select("value")
    .where("key", "=", KEY_SETTING)
    .executeTakeFirst();
  if (!row || !/^[0-9a-f]{64,}$/.test(row.value)) return null;
  return Buffer.from(row.value, "hex");
}
