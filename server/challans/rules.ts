import { isUniqueViolation } from "../db/errors.js";
import type { ReasonKind } from "../db/schema.js";
import type { AppDeps } from "../deps.js";
import { Refusal } from "../http/reply.js";
import { insertReasons, nextReasonPosition, reasonExists } from "./queries.js";

type StoreDeps = Pick<AppDeps, "store" | "clock">;

/** Adds a reason at the end of its kind's list; returns its position (0 for the first). */
export async function addReason(deps: StoreDeps, kind: ReasonKind, reason: string): Promise<number> {
  const taken = new Refusal(409, `the ${kind} reason "${reason}" already exists`);
  try {
    return await deps.store.db.transaction().execute(async (trx) => {
      if (await reasonExists(trx, kind, reason)) throw taken;
      const position = await nextReasonPosition(trx, kind);
      await insertReasons(trx, kind, [{ reason, position }], deps.clock.now().toISOString());
      return position;
    });
  } catch (error) {
    throw isUniqueViolation(error) ? taken : error;
  }
}
