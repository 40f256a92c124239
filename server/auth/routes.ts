/*
 * Exposes logout over HTTP to either kind of user: the session that came with the request is the
 * one ended, so no id is taken from the client.
 */
import { defineArea } from "../deps.js";
import { callerOf } from "../http/caller.js";
import { ok } from "../http/reply.js";
import { logout } from "./rules.js";
import { LogoutReply } from "./schemas.js";

export default defineArea({
  name: "auth",
  serves: "session",
  routes(app, deps) {
    // The app sends {}; the body, if any, is not read.
    app.post(
      "/logout",
      { schema: { response: { 200: LogoutReply } }, config: { bodyOptional: true } },
      async (request) => ok(await logout(deps, callerOf(request), request.log)),
    );
  },
});
