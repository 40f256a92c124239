import type { FastifyInstance } from "fastify";
import type { AppDeps } from "../app.js";
import { getAppSetting } from "../db/app-settings.js";
import { ok } from "../http/reply.js";

export default async function versionRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const handler = async () =>
    ok((await getAppSetting(deps.store.db, "app_version")) ?? deps.config.appVersion);
  // The app asks with two slashes after the prefix; the router keeps them, so both forms are routes.
  app.get("//getAppversionData", handler);
  app.get("/getAppversionData", handler);
}
