import { defineArea } from "../deps.js";
import { HttpError } from "../errors.js";
import { callerOf } from "../http/caller.js";
import { ok } from "../http/reply.js";
import { logout } from "./rules.js";
import { LogoutReply } from "./schemas.js";

export default defineArea({
  name: "auth",
  serves: "session",
  routes(app, deps) {
    // The app sends {} or nothing; a body with fields is not one it sends, and ends nothing.
    app.post(
      "/logout",
      { schema: { response: { 200: LogoutReply } }, config: { bodyOptional: true } },
      async (request) => {
        const body: unknown = request.body;
        if (typeof body === "object" && body !== null && Object.keys(body).length > 0) {
          throw new HttpError(400, "Bad request: the logout takes no fields.");
        }
        return ok(await logout(deps, callerOf(request), request.log));
      },
    );
  },
});
