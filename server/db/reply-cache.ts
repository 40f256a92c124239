import type { Kysely } from "kysely";
import type { Store } from "./index.js";
import { queryTemplate } from "./query-template.js";
import type { Rendered } from "./reads/rendered.js";
import type { Database, UserKind } from "./schema.js";

/** Whose replies: an officer's (their challans) or a secretariat user's (their bookings, customers). */
export interface ReplyOwner {
  kind: UserKind;
  userId: number;
}

const versionOf = queryTemplate((db: Kysely<Database>, v: { kind: UserKind; userId: number }) =>
  db
    .selectFrom("reply_versions")
    .select("version")
    .where("kind", "=", v.kind)
    .where("user_id", "=", v.userId),
);

/**
 * The owner's reply version as the database has it now (0 before their first change): the
 * triggers of `reply_versions` bump it in the transaction of every change, on every server.
 */
export async function replyVersion(db: Kysely<Database>, owner: ReplyOwner): Promise<number> {
  const { rows } = await db.executeQuery(versionOf(db, owner).compile());
  return Number(rows[0]?.version ?? 0);
}

interface Entry {
  version: number;
  rendered: Rendered;
  size: number;
}

/**
 * Replies kept by what they were made of, least recently used out first once their bytes pass
 * `maxBytes` (0 keeps none). Each is kept with the owner's version it was read at; a lookup at
 * another version is a miss, so that a change on any server is never answered from here.
 */
export class ReplyCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(readonly maxBytes: number) {}

  get(key: string, version: number): Rendered | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    if (entry.version !== version) {
      this.bytes -= entry.size;
      return undefined;
    }
    this.entries.set(key, entry);
    return entry.rendered;
  }

  set(key: string, version: number, rendered: Rendered): void {
    const size = rendered.bytes.byteLength + key.length * 2 + 64;
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= old.size;
    }
    // A reply made at an older version than the one kept (a slow read overtaken) is not kept.
    if (old && old.version > version) {
      this.entries.set(key, old);
      this.bytes += old.size;
      return;
    }
    if (size > this.maxBytes) return;
    this.entries.set(key, { version, rendered, size });
    this.bytes += size;
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= entry.size;
    }
  }

  /** Bytes held now (tests, the bench). */
  get heldBytes(): number {
    return this.bytes;
  }

  get size(): number {
    return this.entries.size;
  }
}

const caches = new WeakMap<Store, ReplyCache>();

/** The store's reply cache in this process, made at its first use with this bound. */
export function replyCacheOf(store: Store, maxBytes: number): ReplyCache {
  let cache = caches.get(store);
  if (!cache) {
    cache = new ReplyCache(maxBytes);
    caches.set(store, cache);
  }
  return cache;
}

/**
 * The reply `key` of `owner`, from this process's cache while the owner's version in the database
 * is still the one it was made at, else made by `build` (which reads after the version was read,
 * so what it shows is at least that version) and kept.
 */
export async function cachedReply(
  store: Store,
  maxBytes: number,
  owner: ReplyOwner,
  key: string,
  build: () => Promise<Rendered>,
): Promise<Rendered> {
  const version = await replyVersion(store.db, owner);
  const cache = replyCacheOf(store, maxBytes);
  const full = `${owner.kind}:${owner.userId}|${key}`;
  const kept = cache.get(full, version);
  if (kept) return kept;
  const rendered = await build();
  cache.set(full, version, rendered);
  return rendered;
}
