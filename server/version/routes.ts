import { defineArea } from "../deps.js";
import { ok } from "../http/reply.js";
import { currentVersion } from "./rules.js";
import { VersionReply } from "./schemas.js";

export default defineArea({
  name: "version",
  serves: "anyone",
  routes(app, deps) {
    const options = { schema: { response: { 200: VersionReply } } };
    const handler = async () => ok(await currentVersion(deps));
    // The app asks with two slashes after the prefix; the router keeps them, so both forms are routes.
    app.get("//getAppversionData", options, handler);
    app.get(
      "/getAppversionData",
      { ...options, config: { operationId: "getAppversionDataOneSlash" } },
      handler,
    );
  },
});
