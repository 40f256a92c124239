/*
 * Turns admin requests into calls of the ward rules. Each handler that changes something passes on
 * who is asking, together with the path's and body's values, and wraps what the rule returns with
 * ok(). None catches errors, so a refusal such as 404 for an unknown ward leaves the handler as
 * thrown.
 */
import { type ConsoleRoute, consoleCallerOf, consoleRoute, idOf } from "../console/route.js";
import type { ConsoleCaller } from "../console/session/check.js";
import { ok } from "../http/reply.js";
import { addWard, type ChangedBy, changeWard, setConsoleScope, setWardOf, wardList } from "./rules.js";
import {
  IdParams,
  NewWardBody,
  ScopeBody,
  ScopeReply,
  WardChangeBody,
  WardOfBody,
  WardOfReply,
  WardParams,
  WardReply,
  WardsReply,
} from "./schemas.js";

/**
 * The rules spread this object into their audit entry, so its keys must stay those of ChangedBy.
 */
const by = (caller: ConsoleCaller): ChangedBy => ({
  actor: { kind: "console", id: caller.id },
  client: caller.client,
});

/** The city's wards and who is in which, and what a console user sees: the admin's. */
export const wardRoutes: ConsoleRoute[] = [
  consoleRoute("GET", "/wards", "admin", { response: { 200: WardsReply } }, async (_r, _reply, deps) =>
    ok(await wardList(deps)),
  ),
  consoleRoute(
    "POST",
    "/wards",
    "admin",
    { body: NewWardBody, response: { 200: WardReply } },
    async (r, _reply, deps) => ok(await addWard(deps, by(consoleCallerOf(r)), r.body)),
  ),
  consoleRoute(
    "POST",
    "/wards/:code",
    "admin",
    { params: WardParams, body: WardChangeBody, response: { 200: WardReply } },
    async (r, _reply, deps) => ok(await changeWard(deps, by(consoleCallerOf(r)), r.params.code, r.body)),
  ),
  consoleRoute(
    "POST",
    "/console-users/:id/scope",
    "admin",
    { params: IdParams, body: ScopeBody, response: { 200: ScopeReply } },
    async (r, _reply, deps) => ok(await setConsoleScope(deps, by(consoleCallerOf(r)), idOf(r), r.body)),
  ),
  consoleRoute(
    "POST",
    "/officers/:id/ward",
    "admin",
    { params: IdParams, body: WardOfBody, response: { 200: WardOfReply } },
    async (r, _reply, deps) => {
      // The key officerId makes setWardOf update officers by id; a null ward takes the officer out
      // of any ward.
      const done = await setWardOf(deps, by(consoleCallerOf(r)), { officerId: idOf(r) }, r.body.ward);
      // The ward comes back in its stored form: "w01" is answered as "W01".
      return ok({ id: done.id, ward: done.ward });
    },
  ),
  consoleRoute(
    "POST",
    "/secretariat-users/:id/ward",
    "admin",
    { params: IdParams, body: WardOfBody, response: { 200: WardOfReply } },
    async (r, _reply, deps) => {
      // Officers and secretariat users are separate tables, so id 7 can exist in both; the key
      // secretariatId decides which row changes.
      const done = await setWardOf(deps, by(consoleCallerOf(r)), { secretariatId: idOf(r) }, r.body.ward);
      return ok({ id: done.id, ward: done.ward });
    },
  ),
];
