import type { AppDeps } from "../deps.js";
import { insertFlexiRate } from "./queries.js";

/** Sets the current flexi rate (the newest one counts): `rate` is canonical decimal text. */
export async function setFlexiRate(deps: Pick<AppDeps, "store" | "clock">, noOfDays: number, rate: string) {
  await insertFlexiRate(deps.store.db, { noOfDays, rate, now: deps.clock.now().toISOString() });
}
