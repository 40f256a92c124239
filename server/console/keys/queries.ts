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

// Webhooks.

/** Keys whose webhook is due: one set, not revoked, not leased, not waiting, and behind the feed. */
export function dueWebhooks(db: Db, now: string, limit: number) {
  return db
    .selectFrom("api_keys")
    .select(["id", "wards"])
    .where("webhook_url", "is not", null)
    .where("revoked_at", "is", null)
    .where((eb) => eb.or([eb("webhook_next_at", "is", null), eb("webhook_next_at", "<=", now)]))
    .where((eb) => eb.or([eb("webhook_lease_until", "is", null), eb("webhook_lease_until", "<", now)]))
    .where("webhook_after", "<", (eb) =>
      eb.selectFrom("changes").select((c) => c.fn.coalesce(c.fn.max("id"), c.lit(0)).as("last")),
    )
    .orderBy("id")
    .limit(limit)
    .execute();
}

/**
 * Takes a key's webhook for one round, unless another server took it meanwhile: its address,
 * secret and place, or undefined.
 */
export async function claimWebhook(db: Db, id: number, now: string, leaseUntil: string) {
  const taken = await db
    .updateTable("api_keys")
    .set({ webhook_lease_until: leaseUntil })
    .where("id", "=", id)
    .where("revoked_at", "is", null)
    .where((eb) => eb.or([eb("webhook_lease_until", "is", null), eb("webhook_lease_until", "<", now)]))
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) return undefined;
  return db
    .selectFrom("api_keys")
    .select(["id", "wards", "webhook_url", "webhook_secret", "webhook_after", "webhook_tries"])
    .where("id", "=", id)
    .executeTakeFirst();
}

/** The webhook took this change: its place moves on, its failures are forgotten. */
export async function webhookDelivered(
  db: Db,
  id: number,
  change: number,
  leaseUntil: string,
): Promise<boolean> {
  const done = await db
    .updateTable("api_keys")
    .set({ webhook_after: change, webhook_tries: 0, webhook_next_at: null, webhook_error: null })
    .where("id", "=", id)
    .where("webhook_lease_until", "=", leaseUntil)
    .where("webhook_after", "<", change)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

/** The webhook refused or failed: tried again at `nextAt`, with why. */
export async function webhookFailed(
  db: Db,
  id: number,
  leaseUntil: string,
  failure: { tries: number; nextAt: string; error: string },
): Promise<void> {
  await db
    .updateTable("api_keys")
    .set({ webhook_tries: failure.tries, webhook_next_at: failure.nextAt, webhook_error: failure.error })
    .where("id", "=", id)
    .where("webhook_lease_until", "=", leaseUntil)
    .execute();
}

/** Ends a round's lease. */
export async function releaseWebhook(db: Db, id: number, leaseUntil: string): Promise<void> {
  await db
    .updateTable("api_keys")
    .set({ webhook_lease_until: null })
    .where("id", "=", id)
    .where("webhook_lease_until", "=", leaseUntil)
    .execute();
}
