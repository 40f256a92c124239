/*
 * Lets an admin post new console settings: the body goes with the caller to consoleSetSettings,
 * and the reply is the people view that it returns.
 */
import { ok } from "../../http/reply.js";
import { PeopleReply } from "../people/schemas.js";
import { type ConsoleRoute, consoleCallerOf, consoleRoute } from "../route.js";
import { consoleSetSettings } from "./rules.js";
import { SettingsBody } from "./schemas.js";

export const settingsRoutes: ConsoleRoute[] = [
  consoleRoute(
    "POST",
    "/settings",
    "admin",
    { body: SettingsBody, response: { 200: PeopleReply } },
    async (r, _reply, deps) => ok(await consoleSetSettings(deps, consoleCallerOf(r), r.body)),
  ),
];
