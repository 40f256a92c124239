import { defineArea } from "../deps.js";
import { clientAddressOf } from "../http/client-address.js";
import { ok } from "../http/reply.js";
import { login } from "./rules.js";
import { SecretariatLoginBody, SecretariatLoginReply } from "./schemas.js";

export default defineArea({
  name: "secretariat",
  serves: "anyone",
  routes(app, deps) {
    app.post(
      "/flexilogindatadata",
      { schema: { body: SecretariatLoginBody, response: { 200: SecretariatLoginReply } } },
      async (request) => ok(await login(deps, request.log, request.body, clientAddressOf(request))),
    );
  },
});
