import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { TSchema } from "typebox";
import { CONSOLE_LANGUAGES } from "../../shared/console-languages.js";
import type { ConsoleRole } from "../db/schema.js";
import type { AppDeps, AreaApp } from "../deps.js";
import { baseUrlOf } from "../http/base-url.js";
import { clientAddressOf } from "../http/client-address.js";
import { HttpError, ok, Refusal } from "../http/reply.js";
import { type Asker, eraseBookingCustomer, eraseChallansOfPhone, revealAadhaar } from "../privacy/rules.js";
import { privacyNoticeOf } from "../public/rules.js";
import { exportBookings, exportChallans } from "./export.js";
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
  consoleSetSettings,
  people,
} from "./people.js";
import { unknownReportList, unmatchedPaymentList } from "./receipts.js";
import {
  actorOf,
  addConsoleUser,
  auditLog,
  type ChallanQuery,
  changeStatus,
  consoleBooking,
  consoleBookingCount,
  consoleBookings,
  consoleChallan,
  consoleChallanCount,
  consoleChallans,
  consoleLogin,
  consoleLogout,
  consolePreferences,
  lookups,
  setConsolePreferences,
  summary,
} from "./rules.js";
import * as s from "./schemas.js";
import { type ConsoleCaller, checkCsrf, checkRole, consoleCaller, sessionCookie } from "./session.js";

export const CONSOLE_PREFIX = "/console/api";

const askerOf = (caller: ConsoleCaller): Asker => ({ actor: actorOf(caller), client: caller.client });

/** Who may call each console route: `null` is the login, open to anyone. */
export interface ConsoleRoute {
  method: "GET" | "POST";
  url: string;
  role: ConsoleRole | null;
}

export const CONSOLE_ROUTES: ConsoleRoute[] = [];

const CONSOLE_AUDIENCE_ROLES = new Map<string, ConsoleRole>(
  (["viewer", "supervisor", "admin"] as const).map((role) => [`console:${role}`, role]),
);

const callers = new WeakMap<FastifyRequest, ConsoleCaller>();
const callerOf = (request: FastifyRequest): ConsoleCaller => {
  const caller = callers.get(request);
  if (!caller) throw new Error("no console caller on this request");
  return caller;
};

/** A rule's Refusal is answered with its HTTP status here: the console reads statuses, not envelopes. */
async function answered<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof Refusal) throw new HttpError(error.status, error.message);
    throw error;
  }
}

const id = (request: FastifyRequest) => Number((request.params as { id: string }).id);

/** The console's API: cookie sessions, roles, and a CSRF token on every state-changing request. */
export async function registerConsole(root: FastifyInstance, deps: AppDeps): Promise<void> {
  await root.register(
    async (scope) => {
      const app = scope.withTypeProvider<TypeBoxTypeProvider>() as unknown as AreaApp;
      // Before the body is read, for every method a route answers (a GET's HEAD twin included):
      // no session, no parsed body. The role comes from the route's own declaration.
      app.addHook("onRequest", async (request) => {
        const audience = request.routeOptions.config.audience;
        if (audience === "anyone") return;
        const role = typeof audience === "string" ? CONSOLE_AUDIENCE_ROLES.get(audience) : undefined;
        if (role === undefined) throw new HttpError(403, "Not allowed");
        const caller = await consoleCaller(deps, request.headers.cookie, clientAddressOf(request));
        checkRole(caller, role);
        if (request.method !== "GET" && request.method !== "HEAD")
          checkCsrf(caller, request.headers["x-csrf-token"]);
        callers.set(request, caller);
      });

      const route = (
        method: "GET" | "POST",
        url: string,
        role: ConsoleRole | null,
        schema: Record<string, TSchema | Record<number, TSchema>>,
        handler: (request: FastifyRequest, reply: import("fastify").FastifyReply) => Promise<unknown>,
      ) => {
        CONSOLE_ROUTES.some((r) => r.method === method && r.url === url) ||
          CONSOLE_ROUTES.push({ method, url, role });
        app.route({
          method,
          url,
          schema,
          config: { audience: role === null ? "anyone" : `console:${role}` },
          handler: (request, reply) => answered(() => handler(request, reply)),
        });
      };

      const secure = (request: FastifyRequest) => request.protocol === "https";

      // In the console's language the login page shows (its own choice until the user is known).
      route(
        "GET",
        "/notice",
        null,
        { querystring: s.NoticeQuery, response: { 200: s.NoticeReply } },
        async (r) => {
          const asked = (r.query as { lang?: string }).lang;
          const lang = CONSOLE_LANGUAGES.find((l) => l === asked) ?? CONSOLE_LANGUAGES[0];
          return ok(privacyNoticeOf(deps.config, "console", lang));
        },
      );
      route(
        "POST",
        "/login",
        null,
        { body: s.LoginBody, response: { 200: s.MeReply } },
        async (request, reply) => {
          // A login form posted from another site would log the browser into that site's choice of
          // account; browsers send Origin on every POST, so one from elsewhere is refused.
          const origin = request.headers.origin;
          if (origin !== undefined && origin !== `${request.protocol}://${request.host}`) {
            throw new HttpError(403, "The login was refused: it did not come from this console.");
          }
          const body = request.body as { username: unknown; password: unknown };
          const done = await consoleLogin(deps, body, clientAddressOf(request));
          reply.header("set-cookie", sessionCookie(done.token, { secure: secure(request) }));
          return ok({ user: done.user, csrf: done.csrf, idle_minutes: deps.config.consoleIdleMinutes });
        },
      );
      route("GET", "/session", "viewer", { response: { 200: s.MeReply } }, async (request) => {
        const c = callerOf(request);
        return ok({
          user: { username: c.username, name: c.name, role: c.role },
          csrf: c.csrf,
          idle_minutes: deps.config.consoleIdleMinutes,
        });
      });
      route("POST", "/logout", "viewer", { response: { 200: s.DoneReply } }, async (request, reply) => {
        await consoleLogout(deps, callerOf(request));
        reply.header("set-cookie", sessionCookie("", { secure: secure(request) }));
        return ok({});
      });

      route("GET", "/preferences", "viewer", { response: { 200: s.PreferencesReply } }, async (request) =>
        ok(await consolePreferences(deps, callerOf(request))),
      );
      route(
        "POST",
        "/preferences",
        "viewer",
        { body: s.PreferencesBody, response: { 200: s.PreferencesReply } },
        async (request) =>
          ok(await setConsolePreferences(deps, callerOf(request), request.body as { language: unknown })),
      );
      route("GET", "/lookups", "viewer", { response: { 200: s.LookupsReply } }, async () =>
        ok(await lookups(deps)),
      );
      route(
        "GET",
        "/challans",
        "viewer",
        { querystring: s.ChallanQuery, response: { 200: s.ChallansReply } },
        async (r) => ok(await consoleChallans(deps, r.query as ChallanQuery, baseUrlOf(r, deps.config))),
      );
      // CSV, streamed: no JSON reply schema.
      route(
        "GET",
        "/challans/count",
        "viewer",
        { querystring: s.ChallanQuery, response: { 200: s.CountReply } },
        async (r) => ok(await consoleChallanCount(deps, r.query as ChallanQuery)),
      );
      route("GET", "/challans.csv", "viewer", { querystring: s.ChallanCsvQuery }, async (r, reply) => {
        const done = exportChallans(deps, callerOf(r), r.query as ChallanQuery);
        return reply
          .header("content-type", "text/csv; charset=utf-8")
          .header("content-disposition", `attachment; filename="${done.filename}"`)
          .send(done.stream);
      });
      route(
        "GET",
        "/challans/:id",
        "viewer",
        { params: s.IdParams, response: { 200: s.ChallanReply } },
        async (r) => ok(await consoleChallan(deps, id(r), baseUrlOf(r, deps.config))),
      );
      route(
        "POST",
        "/challans/:id/status",
        "supervisor",
        { params: s.IdParams, body: s.StatusBody, response: { 200: s.StatusReply } },
        async (r) =>
          ok(await changeStatus(deps, callerOf(r), id(r), r.body as Parameters<typeof changeStatus>[3])),
      );
      route(
        "POST",
        "/challans/:id/aadhaar",
        "admin",
        { params: s.IdParams, body: s.ReasonBody, response: { 200: s.RevealReply } },
        async (r) =>
          ok(await revealAadhaar(deps, askerOf(callerOf(r)), id(r), (r.body as { reason: string }).reason)),
      );
      route("POST", "/erase", "admin", { body: s.EraseBody, response: { 200: s.EraseReply } }, async (r) => {
        const body = r.body as { reason: string; phone?: string; booking_id?: number };
        const asker = askerOf(callerOf(r));
        if ((body.phone === undefined) === (body.booking_id === undefined)) {
          throw new HttpError(400, "Give either the phone of the challans or the booking to erase.");
        }
        return ok(
          body.phone !== undefined
            ? await eraseChallansOfPhone(deps, asker, body.phone, body.reason)
            : await eraseBookingCustomer(deps, asker, body.booking_id as number, body.reason),
        );
      });

      route(
        "GET",
        "/bookings",
        "viewer",
        { querystring: s.BookingQuery, response: { 200: s.BookingsReply } },
        async (r) => ok(await consoleBookings(deps, r.query as object, baseUrlOf(r, deps.config))),
      );
      route(
        "GET",
        "/bookings/count",
        "viewer",
        { querystring: s.BookingQuery, response: { 200: s.CountReply } },
        async (r) => ok(await consoleBookingCount(deps, r.query as object)),
      );
      route("GET", "/bookings.csv", "viewer", { querystring: s.BookingCsvQuery }, async (r, reply) => {
        const done = exportBookings(deps, callerOf(r), r.query as object);
        return reply
          .header("content-type", "text/csv; charset=utf-8")
          .header("content-disposition", `attachment; filename="${done.filename}"`)
          .send(done.stream);
      });
      route(
        "GET",
        "/bookings/:id",
        "viewer",
        { params: s.IdParams, response: { 200: s.BookingReply } },
        async (r) => ok(await consoleBooking(deps, id(r), baseUrlOf(r, deps.config))),
      );

      route(
        "GET",
        "/summary",
        "viewer",
        { querystring: s.RangeQuery, response: { 200: s.SummaryReply } },
        async (r) => ok(await summary(deps, r.query as { from?: string; to?: string })),
      );

      // Viewers see everything the office holds; only the audit log and people are the admin's.
      route(
        "GET",
        "/payments/unmatched",
        "viewer",
        { response: { 200: s.UnmatchedPaymentsReply } },
        async () => ok(await unmatchedPaymentList(deps)),
      );
      route("GET", "/sms/unknown-reports", "viewer", { response: { 200: s.UnknownReportsReply } }, async () =>
        ok(await unknownReportList(deps)),
      );

      route(
        "GET",
        "/audit",
        "admin",
        { querystring: s.AuditQuery, response: { 200: s.AuditReply } },
        async (r) => ok(await auditLog(deps, r.query as object)),
      );

      route("GET", "/people", "admin", { response: { 200: s.PeopleReply } }, async () =>
        ok(await people(deps)),
      );
      route(
        "POST",
        "/officers",
        "admin",
        { body: s.NewOfficerBody, response: { 200: s.ChangedReply } },
        async (r) =>
          ok(await consoleAddOfficer(deps, callerOf(r), r.body as { phone: string; name: string })),
      );
      route(
        "POST",
        "/officers/:id",
        "admin",
        { params: s.IdParams, body: s.OfficerChangeBody, response: { 200: s.ChangedReply } },
        async (r) => ok(await consoleChangeOfficer(deps, callerOf(r), id(r), r.body as object)),
      );
      route(
        "POST",
        "/secretariat-users",
        "admin",
        { body: s.NewSecretariatBody, response: { 200: s.ChangedReply } },
        async (r) =>
          ok(
            await consoleAddSecretariat(
              deps,
              callerOf(r),
              r.body as Parameters<typeof consoleAddSecretariat>[2],
            ),
          ),
      );
      route(
        "POST",
        "/secretariat-users/:id",
        "admin",
        { params: s.IdParams, body: s.SecretariatChangeBody, response: { 200: s.ChangedReply } },
        async (r) => {
          const body = r.body as { active?: boolean; reset_password?: boolean };
          if (body.reset_password) return ok(await consoleResetSecretariatPassword(deps, callerOf(r), id(r)));
          if (body.active === undefined)
            throw new HttpError(400, "Say what to change: active or reset_password.");
          return ok(await consoleSetSecretariatActive(deps, callerOf(r), id(r), body.active));
        },
      );
      route(
        "POST",
        "/console-users",
        "admin",
        { body: s.NewConsoleUserBody, response: { 200: s.ChangedReply } },
        async (r) => {
          const c = callerOf(r);
          const userId = await addConsoleUser(
            deps,
            actorOf(c),
            c.client,
            r.body as Parameters<typeof addConsoleUser>[3],
          );
          return ok({ id: userId });
        },
      );
      route(
        "POST",
        "/console-users/:id",
        "admin",
        { params: s.IdParams, body: s.ConsoleUserChangeBody, response: { 200: s.ChangedReply } },
        async (r) => {
          const c = callerOf(r);
          return ok(await changeConsoleUser(deps, actorOf(c), c.client, id(r), r.body as object));
        },
      );
      route(
        "POST",
        "/reasons",
        "admin",
        { body: s.NewReasonBody, response: { 200: s.ChangedReply } },
        async (r) =>
          ok(await consoleAddReason(deps, callerOf(r), r.body as Parameters<typeof consoleAddReason>[2])),
      );
      route(
        "POST",
        "/reasons/order",
        "admin",
        { body: s.ReasonOrderBody, response: { 200: s.ChangedReply } },
        async (r) =>
          ok(
            await consoleReorderReasons(
              deps,
              callerOf(r),
              r.body as Parameters<typeof consoleReorderReasons>[2],
            ),
          ),
      );
      route(
        "POST",
        "/reasons/:id",
        "admin",
        { params: s.IdParams, body: s.ReasonChangeBody, response: { 200: s.ChangedReply } },
        async (r) =>
          ok(await consoleRetireReason(deps, callerOf(r), id(r), (r.body as { retired: boolean }).retired)),
      );
      route(
        "POST",
        "/settings",
        "admin",
        { body: s.SettingsBody, response: { 200: s.PeopleReply } },
        async (r) => ok(await consoleSetSettings(deps, callerOf(r), r.body as object)),
      );
    },
    { prefix: CONSOLE_PREFIX },
  );
}
