import { createHash, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database, ReceiptKind } from "../db/schema.js";
import { insertLink } from "./queries.js";

/** A link token: 16 random bytes (128 bits), base64url, 22 characters. */
const TOKEN = /^[A-Za-z0-9_-]{22}$/;

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** The token of a link as it arrives, or null when it cannot be one (answered as unknown). */
export function parseToken(value: string): string | null {
  return TOKEN.test(value) ? value : null;
}

/** The path of each kind's public page. */
export const PAGE_PATH: Record<ReceiptKind, string> = { challan: "/r/", booking: "/p/" };

/**
 * Makes the token of a challan's or booking's public link, in the caller's transaction; only its
 * hash is kept, so the link exists only in the message that carries it.
 */
export async function createPublicToken(
  db: Kysely<Database>,
  link: { kind: ReceiptKind; refId: number; now: string },
): Promise<string> {
  const token = randomBytes(16).toString("base64url");
  await insertLink(db, { tokenHash: hashToken(token), kind: link.kind, refId: link.refId, now: link.now });
  return token;
}
