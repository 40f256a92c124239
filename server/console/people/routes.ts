/*
 * Binds the admin's people and reasons endpoints to the rules that carry them out. Each handler
 * takes the caller and, where the path has one, the id from the request, passes them on with the
 * checked body, and wraps the result with ok. Two handlers do more: one picks between two actions
 * on a secretariat user, the other builds a console user's scope from flat body fields.
 */
import { HttpError } from "../../errors.js";
import { ok } from "../../http/reply.js";
import { type ConsoleRoute, consoleCallerOf, consoleRoute, idOf } from "../route.js";
import { IdParams } from "../schemas.js";
import { actorOf, addConsoleUser } from "../session/rules.js";
import {
  changeConsoleUser,
  consoleAddOfficer,
  consoleAddReason,
  consoleAddSecretariat,
  consoleChangeOfficer,
  consoleReorderReasons,
  consoleResetSecretariatPassword,
  consoleRetireReason,
  consoleSetSecretariatActive,
  people,
} from "./rules.js";
import {
  ChangedReply,
  ConsoleUserChangeBody,
  NewConsoleUserBody,
  NewOfficerBody,
  NewReasonBody,
  NewSecretariatBody,
  OfficerChangeBody,
  PeopleReply,
  ReasonChangeBody,
  ReasonOrderBody,
  SecretariatChangeBody,
} from "./schemas.js";

/** Officers, secretariat users, console users and the reasons of a challan: the admin's. */
export const peopleRoutes: ConsoleRoute[] = [
  consoleRoute("GET", "/people", "admin", { response: { 200: PeopleReply } }, async (_r, _reply, deps) =>
    ok(await people(deps)),
  ),
  consoleRoute(
    "POST",
    "/officers",
    "admin",
    { body: NewOfficerBody, response: { 200: ChangedReply } },
    async (r, _reply, deps) => ok(await consoleAddOfficer(deps, consoleCallerOf(r), r.body)),
  ),
  consoleRoute(
    "POST",
    "/officers/:id",
    "admin",
    { params: IdParams, body: OfficerChangeBody, response: { 200: ChangedReply } },
    async (r, _reply, deps) => ok(await consoleChangeOfficer(deps, consoleCallerOf(r), idOf(r), r.body)),
  ),
  consoleRoute(
    "POST",
    "/secretariat-users",
    "admin",
    { body: NewSecretariatBody, response: { 200: ChangedReply } },
    async (r, _reply, deps) => ok(await consoleAddSecretariat(deps, consoleCallerOf(r), r.body)),
  ),
  consoleRoute(
    "POST",
    "/secretariat-users/:id",
    "admin",
    { params: IdParams, body: SecretariatChangeBody, response: { 200: ChangedReply } },
    async (r, _reply, deps) => {
      const caller = consoleCallerOf(r);
      // A reset is looked at first and returns, so an active value sent along with reset_password:
      // true is not applied.
      if (r.body.reset_password) return ok(await consoleResetSecretariatPassword(deps, caller, idOf(r)));
      // Compared with undefined because false is a real request here, to deactivate. A body of {}
      // or { reset_password: false } ends in this 400.
      if (r.body.active === undefined)
        throw new HttpError(400, "Say what to change: active or reset_password.");
      return ok(await consoleSetSecretariatActive(deps, caller, idOf(r), r.body.active));
    },
  ),
  consoleRoute(
    "POST",
    "/console-users",
    "admin",
    { body: NewConsoleUserBody, response: { 200: ChangedReply } },
    async (r, _reply, deps) => {
      const caller = consoleCallerOf(r);
      // zone and wards travel as top-level body fields, but addConsoleUser takes them inside
      // scope, so they are split from the rest.
      const { zone, wards, ...user } = r.body;
      // A field that was not sent is left out instead of being set to undefined: wards ["W1"]
      // alone gives { wards: ["W1"] }, and neither field gives {}, which stands for the whole
      // city.
      const scope = { ...(zone === undefined ? {} : { zone }), ...(wards === undefined ? {} : { wards }) };
      // Only the id goes back: the admin chose this password in the body, unlike a secretariat
      // user's, which is generated and has to be returned.
      return ok({ id: await addConsoleUser(deps, actorOf(caller), caller.client, { ...user, scope }) });
    },
  ),
  consoleRoute(
    "POST",
    "/console-users/:id",
    "admin",
    { params: IdParams, body: ConsoleUserChangeBody, response: { 200: ChangedReply } },
    async (r, _reply, deps) => {
      const caller = consoleCallerOf(r);
      // This rule takes the actor and client apart instead of a ConsoleCaller, so the caller is
      // unpacked here.
      return ok(await changeConsoleUser(deps, actorOf(caller), caller.client, idOf(r), r.body));
    },
  ),
  consoleRoute(
    "POST",
    "/reasons",
    "admin",
    { body: NewReasonBody, response: { 200: ChangedReply } },
    async (r, _reply, deps) => ok(await consoleAddReason(deps, consoleCallerOf(r), r.body)),
  ),
  consoleRoute(
    "POST",
    "/reasons/order",
    "admin",
    { body: ReasonOrderBody, response: { 200: ChangedReply } },
    async (r, _reply, deps) => ok(await consoleReorderReasons(deps, consoleCallerOf(r), r.body)),
  ),
  consoleRoute(
    "POST",
    "/reasons/:id",
    "admin",
    { params: IdParams, body: ReasonChangeBody, response: { 200: ChangedReply } },
    async (r, _reply, deps) =>
      ok(await consoleRetireReason(deps, consoleCallerOf(r), idOf(r), r.body.retired)),
  ),
];
