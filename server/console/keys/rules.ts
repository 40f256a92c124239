import { createHash, randomBytes } from "node:crypto";
import { type AuditActor, writeAudit } from "../../audit/queries.js";
import type { KeyCaller } from "../../auth/caller.js";
import type { ApiKeyRights } from "../../db/schema.js";
import type { AppDeps } from "../../deps.js";
import { HttpError } from "../../errors.js";
import { findWard } from "../../wards/queries.js";
import { wardCode } from "../../wards/rules.js";
import { cityTimeWithOffset } from "../city-time.js";
import {
  apiKeyByHash,
  apiKeyById,
  insertApiKey,
  listApiKeys,
  revokeApiKeyRow,
  touchApiKey,
} from "./queries.js";

type Deps = Pick<AppDeps, "store" | "clock" | "config">;
/** What making and revoking keys need: the command line has no more. */
type KeyDeps = Pick<AppDeps, "store" | "clock"> & { config: Pick<AppDeps["config"], "nodeEnv"> };

/** Every key starts so, which tells it from a session token at a glance (and to secret scanners). */
export const KEY_START = "cmk_";
/** A key: its start and 32 random bytes, base64url. */
const KEY = /^cmk_[A-Za-z0-9_-]{43}$/;
/** The characters of a key shown to tell it apart: its start and eight more. */
const PREFIX_LENGTH = KEY_START.length + 8;
/** A key's last use is written at most this often, not on every request. */
export const TOUCH_INTERVAL_MS = 60_000;

/**
 * Keys are 256 random bits, so one SHA-256 of the key is as good as a slow password hash here and
 * costs nothing per request.
 */
export const hashKey = (key: string): string => createHash("sha256").update(key, "utf8").digest("hex");

export interface NewApiKey {
  name?: string;
  rights?: string[];
  wards?: string[];
  webhook_url?: string;
}

const RIGHTS_HELP = 'Give the key its rights: "read", or "read" and "payments".';

/** The key's rights from what was asked: read alone, or read and payments; anything else is refused. */
function rightsOf(asked: readonly string[] | undefined): ApiKeyRights {
  const set = new Set(asked ?? []);
  for (const r of set) if (r !== "read" && r !== "payments") throw new HttpError(400, RIGHTS_HELP);
  if (!set.has("read")) throw new HttpError(400, RIGHTS_HELP);
  return set.has("payments") ? "read,payments" : "read";
}

/** A webhook's address: https, or http to this machine outside production; no user name or password in it. */
export function webhookUrlOf(config: Pick<AppDeps["config"], "nodeEnv">, given: string): string {
  let url: URL;
  try {
    url = new URL(given.trim());
  } catch {
    throw new HttpError(400, "The webhook address is not a web address (https://…).");
  }
  if (given.length > 500) throw new HttpError(400, "The webhook address is longer than 500 characters.");
  if (url.username !== "" || url.password !== "")
    throw new HttpError(400, "Put no user name or password in the webhook address.");
  const local = ["localhost", "127.0.0.1", "[::1]"].includes(url.hostname);
  if (url.protocol === "https:") return url.href;
  if (url.protocol === "http:" && local && config.nodeEnv !== "production") return url.href;
  throw new HttpError(
    400,
    config.nodeEnv === "production"
      ? "The webhook address must start with https://."
      : "The webhook address must start with https:// (http:// only to localhost).",
  );
}

/**
 * A new key for a machine, shown once: the caller gets the key (and its webhook's signing secret)
 * in this reply and never again; the store keeps its hash and its first characters.
 */
export async function createApiKey(
  deps: KeyDeps,
  actor: AuditActor,
  client: string | null,
  asked: NewApiKey,
) {
  const name = (asked.name ?? "").trim();
  if (name.length < 2 || name.length > 80)
    throw new HttpError(400, "Give the key a name of 2 to 80 characters.");
  const rights = rightsOf(asked.rights);
  // Some wards only, each one the city has (none: the whole city).
  const wards = [
    ...new Set(
      (asked.wards ?? [])
        .map((w) => w.trim())
        .filter((w) => w !== "")
        .map(wardCode),
    ),
  ];
  for (const code of wards) {
    if (!(await findWard(deps.store.db, code))) throw new HttpError(400, `No ward has the code ${code}.`);
  }
  const webhookUrl = asked.webhook_url?.trim() ? webhookUrlOf(deps.config, asked.webhook_url) : null;
  const key = `${KEY_START}${randomBytes(32).toString("base64url")}`;
  const webhookSecret = webhookUrl === null ? null : `whs_${randomBytes(32).toString("base64url")}`;
  const prefix = key.slice(0, PREFIX_LENGTH);
  const now = deps.clock.now().toISOString();
  const id = await deps.store.db.transaction().execute(async (trx) => {
    const id = await insertApiKey(trx, {
      name,
      prefix,
      keyHash: hashKey(key),
      rights,
      wards,
      webhookUrl,
      webhookSecret,
      now,
    });
    await writeAudit(trx, {
      actor,
      client,
      action: "api-key.create",
      object: { kind: "api-key", id },
      detail: { name, prefix, rights, webhook: webhookUrl !== null },
      at: now,
    });
    return id;
  });
  return { id, name, prefix, rights, key, webhook_secret: webhookSecret };
}

/** Every key, newest first: its name, prefix, rights, last use and revocation; never the key. */
export async function apiKeyList(deps: Deps) {
  const zone = deps.config.cityTimeZone;
  const rows = await listApiKeys(deps.store.db);
  return {
    rows: rows.map((k) => ({
      id: Number(k.id),
      name: k.name,
      prefix: k.prefix,
      rights: k.rights,
      wards: JSON.parse(k.wards) as string[],
      created_at: k.created_at,
      created_city_time: cityTimeWithOffset(k.created_at, zone),
      last_used_at: k.last_used_at,
      last_used_city_time: k.last_used_at === null ? null : cityTimeWithOffset(k.last_used_at, zone),
      revoked_at: k.revoked_at,
      webhook_url: k.webhook_url,
      webhook_error: k.webhook_error,
    })),
  };
}

/** Revokes a key at once: its next request is refused. Revoking a revoked key changes nothing. */
export async function revokeApiKey(deps: KeyDeps, actor: AuditActor, client: string | null, id: number) {
  const now = deps.clock.now().toISOString();
  return deps.store.db.transaction().execute(async (trx) => {
    const key = await apiKeyById(trx, id);
    if (!key) throw new HttpError(404, "No such key.");
    if (await revokeApiKeyRow(trx, id, now)) {
      await writeAudit(trx, {
        actor,
        client,
        action: "api-key.revoke",
        object: { kind: "api-key", id },
        detail: { name: key.name, prefix: key.prefix },
        at: now,
      });
    }
    return { id, revoked: true };
  });
}

/**
 * The machine behind an `Authorization: Bearer <key>` header: HTTP 401 for none, a malformed, an
 * unknown or a revoked key, 403 for a key without the right the route needs. Its last use is
 * noted at most once a minute.
 */
export async function keyCaller(
  deps: Pick<AppDeps, "store" | "clock">,
  authorization: string | undefined,
  need: "read" | "payments",
): Promise<KeyCaller> {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? "");
  const key = m?.[1];
  if (!key || !KEY.test(key)) throw new HttpError(401, "Send the API key as Authorization: Bearer <key>.");
  const db = deps.store.db;
  const row = await apiKeyByHash(db, hashKey(key));
  if (!row || row.revoked_at !== null) throw new HttpError(401, "This API key is unknown or revoked.");
  const payments = row.rights === "read,payments";
  if (need === "payments" && !payments) throw new HttpError(403, "This API key may not record payments.");
  const now = deps.clock.now();
  if (row.last_used_at === null || Date.parse(row.last_used_at) < now.getTime() - TOUCH_INTERVAL_MS) {
    await touchApiKey(
      db,
      Number(row.id),
      now.toISOString(),
      new Date(now.getTime() - TOUCH_INTERVAL_MS).toISOString(),
    );
  }
  return {
    kind: "key",
    id: Number(row.id),
    name: row.name,
    payments,
    wards: JSON.parse(row.wards) as string[],
  };
}
