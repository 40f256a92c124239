/*
 * Serves the audit log as a single GET route registered for "admin", handing the query to auditLog
 * and wrapping its page with ok.
 */
import { ok } from "../../http/reply.js";
import { type ConsoleRoute, consoleRoute } from "../route.js";
import { auditLog } from "./rules.js";
import { AuditQuery, AuditReply } from "./schemas.js";

export const auditRoutes: ConsoleRoute[] = [
  consoleRoute(
    "GET",
    "/audit",
    "admin",
    { querystring: AuditQuery, response: { 200: AuditReply } },
    async (r, _reply, deps) => ok(await auditLog(deps, r.query)),
  ),
];
