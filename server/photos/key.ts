import { randomBytes } from "node:crypto";
import { addAppSettingIfMissing, getAppSetting } from "../db/app-settings.js";
import type { Store } from "../db/index.js";

const KEY_SETTING = "photo_url_key";

/**
 * The key that signs photo URLs, kept in app_settings so that every server on one database signs
 * alike. The first server to need it creates it; a server that loses the race takes the winner's.
 */
export async function photoUrlKey(store: Store): Promise<Buffer> {
  const found = await readKey(store);
  if (found) return found;
  await addAppSettingIfMissing(store.db, KEY_SETTING, randomBytes(32).toString("hex"));
  const created = await readKey(store);
  if (!created) throw new Error("photo_url_key could not be stored");
  return created;
}

async function readKey(store: Store): Promise<Buffer | null> {
  const value = await getAppSetting(store.db, KEY_SETTING);
  if (value === null || !/^[0-9a-f]{64,}$/.test(value)) return null;
  return Buffer.from(value, "hex");
}
