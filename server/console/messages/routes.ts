import { ok } from "../../http/reply.js";
import { type ConsoleRoute, consoleCallerOf, consoleRoute } from "../route.js";
import { unknownReportList } from "./rules.js";
import { UnknownReportsReply } from "./schemas.js";

// Viewers see everything the office holds; only the audit log and people are the admin's.
export const messageRoutes: ConsoleRoute[] = [
  consoleRoute(
    "GET",
    "/sms/unknown-reports",
    "viewer",
    { response: { 200: UnknownReportsReply } },
    async (r, _reply, deps) => ok(await unknownReportList(deps, consoleCallerOf(r))),
  ),
];
