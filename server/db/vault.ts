import { createCipheriv, createDecipheriv, createHmac, randomBytes } from "node:crypto";
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Kysely } from "kysely";
import type { Database } from "./schema.js";

/**
 * The Aadhaar vault: numbers encrypted with AES-256-GCM under a key of AADHAAR_KEY_FILE, each
 * entry with its key's id (so keys can be rotated: new entries use the newest key, older ones stay
 * readable until `vault-migrate` moves them on) and an HMAC of the number for matching. This is
 * the only module that reads or writes the `aadhaar_vault` table; everything else holds an entry's
 * id (`challans.aadhaar_ref`) and the masked number.
 *
 * The key file: one key a line, `ID KEY`, KEY being 32 bytes in base64 or 64 hex digits; blank
 * lines and lines starting with # are skipped. The last key is the one new entries use.
 */

type Db = Kysely<Database>;

export interface VaultKey {
  id: string;
  /** the encryption half and the matching half, both derived from the file's key */
  enc: Buffer;
  mac: Buffer;
}

export interface VaultKeys {
  current: VaultKey;
  byId: Map<string, VaultKey>;
}

export class VaultKeyError extends Error {}

function derive(raw: Buffer, use: string): Buffer {
  return createHmac("sha256", raw).update(`clean-marovel aadhaar ${use}`).digest();
}

/** The keys of a key file's text; throws VaultKeyError for a file that holds none or a bad line. */
export function parseVaultKeys(text: string, source = "AADHAAR_KEY_FILE"): VaultKeys {
  const byId = new Map<string, VaultKey>();
  let current: VaultKey | undefined;
  text.split(/\r?\n/).forEach((line, i) => {
    const l = line.trim();
    if (l === "" || l.startsWith("#")) return;
    const m = /^([A-Za-z0-9_.-]{1,32})\s+(\S+)$/.exec(l);
    if (!m) throw new VaultKeyError(`${source}: line ${i + 1} is not "ID KEY"`);
    const [, id, encoded] = m as unknown as [string, string, string];
    const raw = /^[0-9a-fA-F]{64}$/.test(encoded)
      ? Buffer.from(encoded, "hex")
      : Buffer.from(encoded, "base64");
    if (raw.length !== 32) throw new VaultKeyError(`${source}: the key "${id}" is not 32 bytes`);
    if (byId.has(id)) throw new VaultKeyError(`${source}: the key id "${id}" is given twice`);
    current = { id, enc: derive(raw, "encryption"), mac: derive(raw, "matching") };
    byId.set(id, current);
  });
  if (!current) throw new VaultKeyError(`${source} holds no key`);
  return { current, byId };
}

/** A new key file's line: `ID KEY`. */
export function newVaultKeyLine(id: string): string {
  return `${id} ${randomBytes(32).toString("base64")}\n`;
}

const loaded = new Map<string, { version: string; keys: VaultKeys }>();

/**
 * The vault's keys for these settings: AADHAAR_KEY_FILE when set; else, outside production, a key
 * file of the data directory's own (`aadhaar.key`, made at its first use); in production without
 * the setting, null: real numbers are then refused rather than kept.
 */
export function vaultKeysOf(config: {
  aadhaarKeyFile: string | null;
  nodeEnv: string;
  dataDir: string;
}): VaultKeys | null {
  let file = config.aadhaarKeyFile;
  if (!file) {
    if (config.nodeEnv === "production") return null;
    file = path.join(config.dataDir, "aadhaar.key");
    if (!existsSync(file)) {
      try {
        writeFileSync(file, `# made by the server outside production\n${newVaultKeyLine("dev1")}`, {
          mode: 0o600,
          flag: "wx",
        });
        chmodSync(file, 0o600);
      } catch (error) {
        // Another process made it first: use that one.
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
  }
  // Read again when the file changed: a key added for a rotation is used without a restart.
  const stat = statSync(file);
  const version = `${file}\n${stat.mtimeMs}\n${stat.size}`;
  const cached = loaded.get(file);
  if (cached?.version === version) return cached.keys;
  const keys = parseVaultKeys(readFileSync(file, "utf8"));
  loaded.set(file, { version, keys });
  return keys;
}

/** The keyed hash an entry is matched by, under the current key. */
export function aadhaarHash(keys: VaultKeys, plain: string, key: VaultKey = keys.current): string {
  return createHmac("sha256", key.mac).update(plain).digest("hex");
}

function seal(keys: VaultKeys, plain: string) {
  const key = keys.current;
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key.enc, iv);
  cipher.setAAD(Buffer.from(`aadhaar:${key.id}`));
  const data = Buffer.concat([cipher.update(plain, "utf8"), cipher.final(), cipher.getAuthTag()]);
  return {
    key_id: key.id,
    iv: iv.toString("base64"),
    data: data.toString("base64"),
    hash: aadhaarHash(keys, plain),
  };
}

function open(keys: VaultKeys, row: { key_id: string; iv: string; data: string }): string {
  const key = keys.byId.get(row.key_id);
  if (!key) throw new VaultKeyError(`the vault key "${row.key_id}" is not in AADHAAR_KEY_FILE`);
  const data = Buffer.from(row.data, "base64");
  const decipher = createDecipheriv("aes-256-gcm", key.enc, Buffer.from(row.iv, "base64"));
  decipher.setAAD(Buffer.from(`aadhaar:${key.id}`));
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
    "utf8",
  );
}

/** Puts a number into the vault; returns its entry's id. */
export async function vaultAadhaar(db: Db, keys: VaultKeys, plain: string, at: string): Promise<number> {
  const row = await db
    .insertInto("aadhaar_vault")
    .values({ ...seal(keys, plain), created_at: at })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** A new entry holding what another holds (no key needed); null when that one is gone. */
export async function copyVaultEntry(db: Db, id: number, at: string): Promise<number | null> {
  const row = await db
    .selectFrom("aadhaar_vault")
    .select(["key_id", "iv", "data", "hash"])
    .where("id", "=", id)
    .executeTakeFirst();
  if (!row) return null;
  const made = await db
    .insertInto("aadhaar_vault")
    .values({ ...row, created_at: at })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(made.id);
}

/** The number an entry holds; null when the entry is gone. */
export async function revealVaultEntry(db: Db, keys: VaultKeys, id: number): Promise<string | null> {
  const row = await db
    .selectFrom("aadhaar_vault")
    .select(["key_id", "iv", "data"])
    .where("id", "=", id)
    .executeTakeFirst();
  return row ? open(keys, row) : null;
}

/** Removes entries for good. */
export async function deleteVaultEntries(db: Db, ids: number[]): Promise<void> {
  for (let i = 0; i < ids.length; i += 500) {
    await db
      .deleteFrom("aadhaar_vault")
      .where("id", "in", ids.slice(i, i + 500))
      .execute();
  }
}

/** Ids of entries whose number has this keyed hash (under the current key). */
export async function vaultEntriesMatching(db: Db, keys: VaultKeys, plain: string): Promise<number[]> {
  const rows = await db
    .selectFrom("aadhaar_vault")
    .select("id")
    .where("hash", "=", aadhaarHash(keys, plain))
    .execute();
  return rows.map((r) => Number(r.id));
}

/**
 * Re-encrypts up to `limit` entries kept under an older key with the current one (a step of a key
 * rotation); returns how many it moved. Each entry is rewritten on its own, so a stop loses nothing.
 */
export async function rekeyVaultEntries(db: Db, keys: VaultKeys, limit: number): Promise<number> {
  const rows = await db
    .selectFrom("aadhaar_vault")
    .select(["id", "key_id", "iv", "data"])
    .where("key_id", "<>", keys.current.id)
    .orderBy("id")
    .limit(limit)
    .execute();
  for (const row of rows) {
    const sealed = seal(keys, open(keys, row));
    await db
      .updateTable("aadhaar_vault")
      .set(sealed)
      .where("id", "=", row.id)
      .where("key_id", "=", row.key_id)
      .execute();
  }
  return rows.length;
}

/**
 * Other secrets sealed as the vault seals its numbers, under the same key file but with keys of
 * their own: each use ("console totp", …) derives its own pair from the key's halves, and `bound`
 * (the owner's id, say) is authenticated with the text, so a sealed value moved to another row
 * does not open. Rows keep the key's id, so a rotated key file still opens the older ones.
 */
export interface Sealed {
  key_id: string;
  iv: string;
  data: string;
}

const subkey = (half: Buffer, use: string) =>
  createHmac("sha256", half).update(`clean-marovel ${use}`).digest();

export function sealSecret(keys: VaultKeys, use: string, bound: string, plain: string): Sealed {
  const key = keys.current;
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", subkey(key.enc, use), iv);
  cipher.setAAD(Buffer.from(`${use}:${key.id}:${bound}`));
  const data = Buffer.concat([cipher.update(plain, "utf8"), cipher.final(), cipher.getAuthTag()]);
  return { key_id: key.id, iv: iv.toString("base64"), data: data.toString("base64") };
}

/** What `sealSecret` sealed; throws VaultKeyError when its key is no longer in the key file. */
export function openSecret(keys: VaultKeys, use: string, bound: string, row: Sealed): string {
  const key = keys.byId.get(row.key_id);
  if (!key) throw new VaultKeyError(`the vault key "${row.key_id}" is not in AADHAAR_KEY_FILE`);
  const data = Buffer.from(row.data, "base64");
  const decipher = createDecipheriv("aes-256-gcm", subkey(key.enc, use), Buffer.from(row.iv, "base64"));
  decipher.setAAD(Buffer.from(`${use}:${key.id}:${bound}`));
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
    "utf8",
  );
}

/** A keyed hash for one use under a key of the file (the current one unless named); null for an unknown id. */
export function keyedHash(
  keys: VaultKeys,
  use: string,
  plain: string,
  keyId = keys.current.id,
): string | null {
  const key = keys.byId.get(keyId);
  return key ? createHmac("sha256", subkey(key.mac, use)).update(plain).digest("hex") : null;
}
