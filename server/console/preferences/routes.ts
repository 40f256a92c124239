import { ok } from "../../http/reply.js";
import { type ConsoleRoute, consoleCallerOf, consoleRoute } from "../route.js";
import { consolePreferences, setConsolePreferences } from "./rules.js";
import { PreferencesBody, PreferencesReply } from "./schemas.js";

/** The user's own choices: the console's language, kept for every later session of theirs. */
export const preferenceRoutes: ConsoleRoute[] = [
  consoleRoute(
    "GET",
    "/preferences",
    "viewer",
    { response: { 200: PreferencesReply } },
    async (r, _reply, deps) => ok(await consolePreferences(deps, consoleCallerOf(r))),
  ),
  consoleRoute(
    "POST",
    "/preferences",
    "viewer",
    { body: PreferencesBody, response: { 200: PreferencesReply } },
    async (r, _reply, deps) => ok(await setConsolePreferences(deps, consoleCallerOf(r), r.body)),
  ),
];
