import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";

type Db = Kysely<Database>;

export async function insertFlexiRate(
  db: Db,
  rate: { noOfDays: number; rate: string; now: string },
): Promise<void> {
  await db
    .insertInto("flexi_rates")
    .values({ no_of_days: rate.noOfDays, rate: rate.rate, created_at: rate.now })
    .execute();
}

export async function anyFlexiRate(db: Db): Promise<boolean> {
  return (await db.selectFrom("flexi_rates").select("id").limit(1).executeTakeFirst()) !== undefined;
}
