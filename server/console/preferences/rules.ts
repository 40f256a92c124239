import { CONSOLE_LANGUAGES, type ConsoleLanguage } from "../../../shared/console-languages.js";
import type { ConsoleCaller } from "../../auth/caller.js";
import type { AppDeps } from "../../deps.js";
import { HttpError } from "../../errors.js";
import { consoleLanguageOf, setConsoleLanguage } from "./queries.js";

const isConsoleLanguage = (value: unknown): value is ConsoleLanguage =>
  typeof value === "string" && CONSOLE_LANGUAGES.some((language) => language === value);

/** The console's language for this user, and the ones it may choose. */
export async function consolePreferences(deps: Pick<AppDeps, "store">, caller: ConsoleCaller) {
  const stored = await consoleLanguageOf(deps.store.db, caller.id);
  return {
    language: isConsoleLanguage(stored) ? stored : CONSOLE_LANGUAGES[0],
    languages: [...CONSOLE_LANGUAGES],
  };
}

/** Keeps the language the user switched to, for every later session of theirs. */
export async function setConsolePreferences(
  deps: Pick<AppDeps, "store">,
  caller: ConsoleCaller,
  body: { language: unknown },
) {
  if (!isConsoleLanguage(body.language)) {
    throw new HttpError(400, `language must be one of ${CONSOLE_LANGUAGES.join(", ")}`);
  }
  await setConsoleLanguage(deps.store.db, caller.id, body.language);
  return consolePreferences(deps, caller);
}
