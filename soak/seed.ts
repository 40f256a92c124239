// The users a soak run works as, written in bulk straight into a fresh store with a session each,
// and the small photos its requests carry.
import { createHash, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import sharp from "sharp";
import { insertMany, seedOfficers, seedReasons } from "../bench/scenario.js";
import { hashToken } from "../server/auth/rules.js";
import type { Database, UserKind } from "../server/db/schema.js";

export interface SoakUser {
  kind: UserKind;
  id: number;
  /** The session's bearer token. */
  token: string;
  phone: string;
}

export interface Seed {
  officers: SoakUser[];
  secretariats: SoakUser[];
  personReasons: string[];
  shopReasons: string[];
  /** The flexi rate in force: days and the decimal rate per unit of size. */
  rate: { days: number; rate: number };
}

export const PERSON_REASONS = ["Littering in public place", "Open burning of waste"];
export const SHOP_REASONS = ["Use of banned plastic", "No dustbin at the shop"];
export const FLEXI_DAYS = 7;
export const FLEXI_RATE = 2;

/** The i-th secretariat's phone: 10 digits starting with 8, so that no officer's or demo number is hit. */
const secretariatPhone = (i: number) => `8${String(i).padStart(9, "0")}`;

/**
 * `officers` officers and `secretariats` secretariat users, each with one live session, the
 * reasons of both kinds and a flexi rate. The users' passwords are one random text nobody knows:
 * the soak never logs in by password.
 */
export async function seedUsers(
  db: Kysely<Database>,
  counts: { officers: number; secretariats: number },
  now: Date,
): Promise<Seed> {
  const at = now.toISOString();
  const officerIds = await seedOfficers(db, counts.officers, now);
  // A hash that matches no password: the secretariat login is not what the soak measures.
  const noPassword = `scrypt$16384$8$1$${randomBytes(16).toString("base64")}$${randomBytes(64).toString("base64")}`;
  await insertMany(
    db,
    "secretariat_users",
    Array.from({ length: counts.secretariats }, (_, i) => ({
      code: `SOAK${String(i).padStart(4, "0")}`,
      office_name: `Ward ${i}`,
      name: `Counter ${i}`,
      phone: secretariatPhone(i),
      password_hash: noPassword,
      created_at: at,
    })),
  );
  const secretariatRows = await db
    .selectFrom("secretariat_users")
    .select(["id", "phone", "code"])
    .where("code", "like", "SOAK%")
    .orderBy("code")
    .execute();

  const withSession = (kind: UserKind, id: number, phone: string): SoakUser => ({
    kind,
    id,
    phone,
    token: randomBytes(32).toString("base64url"),
  });
  const officerPhones = new Map(
    (await db.selectFrom("officers").select(["id", "phone"]).execute()).map((r) => [Number(r.id), r.phone]),
  );
  const officers = officerIds.map((id) => withSession("officer", id, officerPhones.get(id) ?? ""));
  const secretariats = secretariatRows.map((r) => withSession("secretariat", Number(r.id), r.phone ?? ""));
  await insertMany(
    db,
    "sessions",
    [...officers, ...secretariats].map((u) => ({
      token_hash: hashToken(u.token),
      user_kind: u.kind,
      user_id: u.id,
      created_at: at,
      last_used_at: at,
    })),
  );
  await seedReasons(db, at, { person: PERSON_REASONS, shop: SHOP_REASONS });
  await insertMany(db, "flexi_rates", [{ no_of_days: FLEXI_DAYS, rate: String(FLEXI_RATE), created_at: at }]);
  return {
    officers,
    secretariats,
    personReasons: PERSON_REASONS,
    shopReasons: SHOP_REASONS,
    rate: { days: FLEXI_DAYS, rate: FLEXI_RATE },
  };
}

/** Further sessions of a user, for requests that end the session they come with (logout). */
export async function seedSessions(db: Kysely<Database>, user: SoakUser, count: number, now: Date) {
  const at = now.toISOString();
  const tokens = Array.from({ length: count }, () => randomBytes(32).toString("base64url"));
  await insertMany(
    db,
    "sessions",
    tokens.map((token) => ({
      token_hash: hashToken(token),
      user_kind: user.kind,
      user_id: user.id,
      created_at: at,
      last_used_at: at,
    })),
  );
  return tokens;
}

/** A small real JPEG (a few kB), made once per run. */
export async function basePhoto(): Promise<Buffer> {
  return sharp({
    create: {
      width: 40,
      height: 30,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 50 },
    },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
}

export interface Photo {
  dataUrl: string;
  /** The name the server stores it under: its SHA-256 and ".jpg". */
  name: string;
}

/**
 * The photo with `tag` written into an unused quantization table right after its start of image,
 * so that every tag gives a photo of its own (and a file of its own on the server): image data
 * that decoders ignore and the server keeps, where a comment would be stripped with the metadata.
 */
export function taggedPhoto(base: Buffer, tag: string): Photo {
  const text = Buffer.from(tag, "utf8");
  const tables = Math.max(1, Math.ceil(text.length / 64));
  const head = Buffer.alloc(6 + tables * 65, 1);
  head.writeUInt16BE(0xffd8, 0);
  head.writeUInt16BE(0xffdb, 2);
  head.writeUInt16BE(2 + tables * 65, 4);
  for (let t = 0; t < tables; t++) {
    head[6 + t * 65] = 0x03;
    // Quantization values are never 0.
    for (let i = 0; i < 64 && t * 64 + i < text.length; i++)
      head[7 + t * 65 + i] = (text[t * 64 + i] as number) | 1;
  }
  const bytes = Buffer.concat([head, base.subarray(2)]);
  return {
    dataUrl: `data:image/jpeg;base64,${bytes.toString("base64")}`,
    name: `${createHash("sha256").update(bytes).digest("hex")}.jpg`,
  };
}
