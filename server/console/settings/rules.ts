/*
 * Stores the flexi rate and the app version that an admin posts, each only when the body has it.
 * Each value is checked and normalised, stored, then audited in its stored form; the people view
 * comes back in both cases.
 */
import type { ConsoleCaller } from "../../auth/caller.js";
import { setAppSetting } from "../../db/app-settings.js";
import type { AppDeps } from "../../deps.js";
import { HttpError } from "../../errors.js";
import { setFlexiRate } from "../../flexi/rules.js";
import { audit, people } from "../people/rules.js";

type Deps = Pick<AppDeps, "store" | "clock" | "config">;

export async function consoleSetSettings(
  deps: Deps,
  caller: ConsoleCaller,
  body: { flexi_rate?: { no_of_days: number; rate: string }; app_version?: string },
) {
  if (body.flexi_rate) {
    const { no_of_days, rate } = body.flexi_rate;
    if (!Number.isInteger(no_of_days) || no_of_days < 1 || no_of_days > 3650) {
      throw new HttpError(400, "The days must be a whole number from 1 to 3650.");
    }
    // One to ten digits, then perhaps a point with one to four more: "5.", ".5", "-5" and "1e3"
    // all fail.
    const m = /^(\d{1,10})(?:\.(\d{1,4}))?$/.exec(rate.trim());
    if (!m) throw new HttpError(400, "The rate must be a positive number with at most 4 decimals.");
    // The lookahead keeps the last digit, so "000" becomes "0". With the trailing zeros cut below,
    // "007.50" is stored as "7.5" and "5.00" as "5".
    const whole = (m[1] ?? "").replace(/^0+(?=\d)/, "");
    const fraction = (m[2] ?? "").replace(/0+$/, "");
    const canonical = fraction ? `${whole}.${fraction}` : whole;
    // Zero fits the pattern, so "0.00", by now "0", is refused here.
    if (Number(canonical) <= 0) throw new HttpError(400, "The rate must be above 0.");
    await setFlexiRate(deps, no_of_days, canonical);
    await audit(
      deps,
      caller,
      "settings.flexi_rate",
      { kind: "settings", id: "flexi_rate" },
      { no_of_days, rate: canonical },
    );
  }
  if (body.app_version !== undefined) {
    const version = body.app_version.trim();
    if (!/^[0-9A-Za-z][0-9A-Za-z.+-]{0,31}$/.test(version)) {
      throw new HttpError(400, "The version must be like 0.0.12 (letters, digits, . + -).");
    }
    await setAppSetting(deps.store.db, "app_version", version);
    await audit(deps, caller, "settings.app_version", { kind: "settings", id: "app_version" }, { version });
  }
  return people(deps);
}
