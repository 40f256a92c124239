import type { Kysely } from "kysely";
import type { ApiKeyRights, Database } from "../../db/schema.js";

type Db = Kysely<Database>;

export async function insertApiKey(
  db: Db,
  key: {
    name: string;
    prefix: string;
    keyHash: string;
    rights: ApiKeyRights;
    wards: string[];
    webhookUrl: string | null;
    webhookSecret: string | null;
    now: string;
  },
): Promise<number> {
  const { id } = await db
    .insertInto("api_keys")
    .values({
      name: key.name,
      prefix: key.prefix,
      key_hash: key.keyHash,
      rights: key.rights,
      wards: JSON.stringify(key.wards),
      webhook_url: key.webhookUrl,
      webhook_secret: key.webhookSecret,
      created_at: key.now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(id);
}

/** Every key, newest first, without its hash or webhook secret. */
export function listApiKeys(db: Db) {
  return db
    .selectFrom("api_keys")
    .select([
      "id",
      "name",
      "prefix",
      "rights",
      "wards",
      "created_at",
      "last_used_at",
      "revoked_at",
      "webhook_url",
      "webhook_after",
      "webhook_error",
    ])
    .orderBy("id", "desc")
    .execute();
}

export function apiKeyById(db: Db, id: number) {
  return db
    .selectFrom("api_keys")
    .select(["id", "name", "prefix", "revoked_at"])
    .where("id", "=", id)
    .executeTakeFirst();
}

/** The key with this hash, revoked or not. */
export function apiKeyByHash(db: Db, keyHash: string) {
  return db
    .selectFrom("api_keys")
    .select(["id", "name", "rights", "wards", "revoked_at", "last_used_at"])
    .where("key_hash", "=", keyHash)
    .executeTakeFirst();
}

/** Revokes a key that is not revoked yet; whether it did. */
export async function revokeApiKeyRow(db: Db, id: number, now: string): Promise<boolean> {
  const done = await db
    .updateTable("api_keys")
    .set({ revoked_at: now, webhook_lease_until: null })
    .where("id", "=", id)
    .where("revoked_at", "is", null)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

/** Notes the key's use, unless a use since `staleBefore` is already noted. */
export async function touchApiKey(db: Db, id: number, now: string, staleBefore: string): Promise<void> {
  await db
    .updateTable("api_keys")
    .set({ last_used_at: now })
    .where("id", "=", id)
    .where((eb) => eb.or([eb("last_used_at", "is", null), eb("last_used_at", "<", staleBefore)]))
    .execute();
}
