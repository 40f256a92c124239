/*
 * Connects the two login calls to the code rules: each hands the body, the request's log and the
 * client address to its rule and wraps the returned rows with ok, while refusals leave the rule as
 * thrown errors.
 */
import { defineArea } from "../deps.js";
import { clientAddressOf } from "../http/client-address.js";
import { ok } from "../http/reply.js";
import { requestCode, verifyCode } from "./rules.js";
import { CodeCheckReply, CodeRequestReply, LoginBody } from "./schemas.js";

export default defineArea({
  name: "officer",
  serves: "anyone",
  routes(app, deps) {
    app.post(
      "/logindatasarray",
      { schema: { body: LoginBody, response: { 200: CodeRequestReply } } },
      async (request) => ok(await requestCode(deps, request.log, request.body, clientAddressOf(request))),
    );
    app.post(
      "/verifyotp",
      { schema: { body: LoginBody, response: { 200: CodeCheckReply } } },
      async (request) => ok(await verifyCode(deps, request.log, request.body, clientAddressOf(request))),
    );
  },
});
