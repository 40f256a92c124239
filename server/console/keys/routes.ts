/*
 * Lets an admin list, make and revoke API keys over the console's HTTP API. Each handler leaves
 * the work to the key rules and wraps their result in the common reply; making and revoking also
 * pass on who acted and from which client, for the audit entry.
 */
import { ok } from "../../http/reply.js";
import { type ConsoleRoute, consoleCallerOf, consoleRoute, idOf } from "../route.js";
import { IdParams } from "../schemas.js";
import { actorOf } from "../session/rules.js";
import { apiKeyList, createApiKey, revokeApiKey } from "./rules.js";
import { ApiKeysReply, NewApiKeyBody, NewApiKeyReply, RevokedReply } from "./schemas.js";

/** Machines' API keys: the admin's. */
export const keyRoutes: ConsoleRoute[] = [
  consoleRoute("GET", "/api-keys", "admin", { response: { 200: ApiKeysReply } }, async (_r, _reply, deps) =>
    ok(await apiKeyList(deps)),
  ),
  consoleRoute(
    "POST",
    "/api-keys",
    "admin",
    { body: NewApiKeyBody, response: { 200: NewApiKeyReply } },
    async (r, _reply, deps) => {
      const caller = consoleCallerOf(r);
      return ok(await createApiKey(deps, actorOf(caller), caller.client, r.body));
    },
  ),
  consoleRoute(
    "POST",
    "/api-keys/:id/revoke",
    "admin",
    { params: IdParams, response: { 200: RevokedReply } },
    async (r, _reply, deps) => {
      const caller = consoleCallerOf(r);
      // Revoking a key twice succeeds without a second audit entry; an unknown id is a 404.
      return ok(await revokeApiKey(deps, actorOf(caller), caller.client, idOf(r)));
    },
  ),
];
