import type { Kysely } from "kysely";
import { HttpError } from "../errors.js";
import { isUniqueViolation } from "./errors.js";
import type { Database, UserKind } from "./schema.js";

/** Whose key it is, which operation it was sent to, and when. */
export interface KeyedRequest {
  userKind: UserKind;
  userId: number;
  /** The Idempotency-Key header; undefined when the request carried none. */
  key: string | undefined;
  /** A hash of the request's body: the key sent again with another body is refused (409). */
  bodyHash?: string | undefined;
  operation: string;
  now: Date;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** A key is stale a day after its first use; the same key is then a new request. */
const staleBefore = (now: Date) => new Date(now.getTime() - DAY_MS).toISOString();

async function storedReply(db: Kysely<Database>, req: KeyedRequest & { key: string }): Promise<unknown> {
  const row = await db
    .selectFrom("idempotency_keys")
    .select(["operation", "reply", "body_hash"])
    .where("user_kind", "=", req.userKind)
    .where("user_id", "=", req.userId)
    .where("idem_key", "=", req.key)
    .where("created_at", ">=", staleBefore(req.now))
    .executeTakeFirst();
  if (!row || row.reply === null) return undefined;
  if (row.operation !== req.operation) {
    throw new HttpError(409, "This Idempotency-Key was already used for another operation");
  }
  // Keys stored before bodies were hashed have none, and are taken as they were.
  if (row.body_hash !== null && req.bodyHash !== undefined && row.body_hash !== req.bodyHash) {
    throw new HttpError(409, "This Idempotency-Key was already used for a different request");
  }
  return JSON.parse(row.reply);
}

/**
 * The reply that a request with this key already got, when there was one within a day; call it
 * before any costly work (storing photos) so that a resend costs nothing.
 */
export async function previousReply<T>(db: Kysely<Database>, req: KeyedRequest): Promise<T | undefined> {
  if (req.key === undefined) return undefined;
  return (await storedReply(db, { ...req, key: req.key })) as T | undefined;
}

/**
 * Runs `write` in one transaction with the key's record, so that the record exists exactly when
 * the writes do. Two requests with one key at once: the second waits for the first (SQLite runs
 * one transaction at a time, PostgreSQL holds the second insert on the unique key), then finds the
 * key taken and answers the first one's reply. Without a key, `write` simply runs in a transaction.
 */
export async function writeOnce<T>(
  db: Kysely<Database>,
  req: KeyedRequest,
  write: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  const key = req.key;
  if (key === undefined) return db.transaction().execute(write);
  const now = req.now.toISOString();
  try {
    return await db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom("idempotency_keys")
        .where("user_kind", "=", req.userKind)
        .where("user_id", "=", req.userId)
        .where("idem_key", "=", key)
        .where("created_at", "<", staleBefore(req.now))
        .execute();
      await trx
        .insertInto("idempotency_keys")
        .values({
          user_kind: req.userKind,
          user_id: req.userId,
          idem_key: key,
          operation: req.operation,
          reply: null,
          created_at: now,
          body_hash: req.bodyHash ?? null,
        })
        .execute();
      const reply = await write(trx);
      await trx
        .updateTable("idempotency_keys")
        .set({ reply: JSON.stringify(reply) })
        .where("user_kind", "=", req.userKind)
        .where("user_id", "=", req.userId)
        .where("idem_key", "=", key)
        .execute();
      return reply;
    });
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    const reply = await storedReply(db, { ...req, key });
    // A unique violation of the caller's own writes, not of the key: let it through as it was.
    if (reply === undefined) throw error;
    return reply as T;
  }
}

/** A submit that carries photos, for `submitOnce`. */
export interface PhotoSubmit<T, C> {
  /** The parsed body's photos; they are taken out of it, so that the request no longer holds them. */
  photos: { imagedata: Array<{ reviewimg: string }> };
  /** Checks and stores one photo; returns its name. */
  savePhoto(dataUrl: string): Promise<string>;
  /** Checks that read the store: after a resend is answered, before any photo is stored. */
  check?(): Promise<C>;
  /** The submit's writes, in one transaction with the key's record. */
  write(trx: Kysely<Database>, photoNames: string[], checked: C): Promise<T>;
}

/**
 * A submit with photos, done once per Idempotency-Key: a resend gets the first reply and costs
 * nothing; else the checks, then the photos stored one at a time (each let go once stored, so a
 * submit holds at most one decoded photo), then the writes and the key's record in one transaction.
 */
export async function submitOnce<T, C = undefined>(
  db: Kysely<Database>,
  req: KeyedRequest,
  submit: PhotoSubmit<T, C>,
): Promise<T> {
  const previous = await previousReply<T>(db, req);
  if (previous !== undefined) return previous;
  const checked = (submit.check ? await submit.check() : undefined) as C;

  const dataUrls = submit.photos.imagedata.map((photo) => photo.reviewimg);
  submit.photos.imagedata = [];
  const names: string[] = [];
  for (let i = 0; i < dataUrls.length; i++) {
    names.push(await submit.savePhoto(dataUrls[i] ?? ""));
    dataUrls[i] = "";
  }
  return writeOnce(db, req, (trx) => submit.write(trx, names, checked));
}

/** Forgets keys older than a day (housekeeping; a stale key is also replaced when it comes back). */
export async function deleteStaleKeys(db: Kysely<Database>, now: Date): Promise<number> {
  const result = await db
    .deleteFrom("idempotency_keys")
    .where("created_at", "<", staleBefore(now))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
