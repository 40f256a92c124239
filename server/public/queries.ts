import type { Kysely } from "kysely";
import type { Database, ReceiptKind } from "../db/schema.js";

type Db = Kysely<Database>;

export async function insertLink(
  db: Db,
  link: { tokenHash: string; kind: ReceiptKind; refId: number; now: string },
): Promise<void> {
  await db
    .insertInto("public_links")
    .values({ token_hash: link.tokenHash, kind: link.kind, ref_id: link.refId, created_at: link.now })
    .execute();
}

export async function linkedId(db: Db, kind: ReceiptKind, tokenHash: string): Promise<number | null> {
  const row = await db
    .selectFrom("public_links")
    .select("ref_id")
    .where("token_hash", "=", tokenHash)
    .where("kind", "=", kind)
    .executeTakeFirst();
  return row ? Number(row.ref_id) : null;
}
