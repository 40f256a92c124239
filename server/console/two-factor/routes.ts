/*
 * Binds HTTP requests to the two-factor rules and turns their results into replies and cookies.
 * The login routes know the user only through the waiting login's cookie, while the others take
 * the user from consoleCallerOf. In both flows enrolment must start before it is confirmed, since
 * the confirming code is checked against the secret that the start stored. A login that passes its
 * second step swaps the waiting login's cookie for a session cookie.
 */
import { clientAddressOf } from "../../http/client-address.js";
import { ok } from "../../http/reply.js";
import { type ConsoleRoute, consoleCallerOf, consoleRoute, idOf } from "../route.js";
import { PENDING_COOKIE_NAME, sessionCookie, tokenFromCookie } from "../session/check.js";
import { pendingCookieOf, refuseForeignOrigin, secure } from "../session/routes.js";
import { actorOf } from "../session/rules.js";
import { MeReply } from "../session/schemas.js";
import {
  consoleLoginCode,
  enrolConfirm,
  enrolStart,
  loginEnrolConfirm,
  loginEnrolStart,
  resetTwoFactor,
  turnOffTwoFactor,
  twoFactorState,
} from "./rules.js";
import {
  CodeBody,
  EnrolledLoginReply,
  EnrolmentReply,
  IdParams,
  OffReply,
  RecoveryCodesReply,
  ResetReply,
  TwoFactorReply,
} from "./schemas.js";

/**
 * With no token here, pendingLogin in the rules answers the same 401 as for an expired login.
 */
const pendingOf = (request: { headers: { cookie?: string | undefined } }) =>
  tokenFromCookie(request.headers.cookie, PENDING_COOKIE_NAME);

/**
 * The login's second step (a code, or the enrolment a user must make), open to anyone but bound to
 * the waiting login's cookie; and a logged-in user's own two-factor login, and an admin's reset.
 */
export const twoFactorRoutes: ConsoleRoute[] = [
  consoleRoute(
    "POST",
    "/login/code",
    null,
    { body: CodeBody, response: { 200: MeReply } },
    async (request, reply, deps) => {
      // Comes first, so that a request it throws on neither counts as a failed login nor uses up a
      // time step.
      refuseForeignOrigin(request);
      const done = await consoleLoginCode(deps, pendingOf(request), request.body, clientAddressOf(request));
      // The waiting login's row is deleted by now, so its token can open no further step. If
      // consoleLoginCode throws, neither cookie is changed.
      reply.header("set-cookie", [
        pendingCookieOf("", request),
        sessionCookie(done.token, { secure: secure(request) }),
      ]);
      // The session token leaves in the cookie alone; the body carries the csrf value.
      return ok({ user: done.user, csrf: done.csrf, idle_minutes: deps.config.consoleIdleMinutes });
    },
  ),
  consoleRoute(
    "POST",
    "/login/enrol",
    null,
    { response: { 200: EnrolmentReply } },
    async (request, _reply, deps) => {
      refuseForeignOrigin(request);
      // Each call replaces the unconfirmed secret, so a QR code from an earlier call stops
      // working. The waiting login stays, and its cookie serves the confirmation too.
      return ok(await loginEnrolStart(deps, pendingOf(request)));
    },
  ),
  consoleRoute(
    "POST",
    "/login/enrol/confirm",
    null,
    { body: CodeBody, response: { 200: EnrolledLoginReply } },
    async (request, reply, deps) => {
      refuseForeignOrigin(request);
      // The confirming code uses up its time step: if it matched step 100, the next login needs a
      // code of step 101 or later.
      const done = await loginEnrolConfirm(deps, pendingOf(request), request.body, clientAddressOf(request));
      reply.header("set-cookie", [
        pendingCookieOf("", request),
        sessionCookie(done.token, { secure: secure(request) }),
      ]);
      // The one reply with these recovery codes in plain form; the database keeps only keyed
      // hashes.
      return ok({
        user: done.user,
        csrf: done.csrf,
        idle_minutes: deps.config.consoleIdleMinutes,
        recovery_codes: done.recovery_codes,
      });
    },
  ),
  consoleRoute(
    "GET",
    "/two-factor",
    "viewer",
    { response: { 200: TwoFactorReply } },
    async (request, _r, deps) => ok(await twoFactorState(deps, consoleCallerOf(request))),
  ),
  consoleRoute(
    "POST",
    "/two-factor/enrol",
    "viewer",
    { response: { 200: EnrolmentReply } },
    async (request, _reply, deps) => ok(await enrolStart(deps, consoleCallerOf(request))),
  ),
  consoleRoute(
    "POST",
    "/two-factor/confirm",
    "viewer",
    { body: CodeBody, response: { 200: RecoveryCodesReply } },
    async (request, _reply, deps) => ok(await enrolConfirm(deps, consoleCallerOf(request), request.body)),
  ),
  consoleRoute(
    "POST",
    "/two-factor/off",
    "viewer",
    { body: CodeBody, response: { 200: OffReply } },
    async (request, _reply, deps) => ok(await turnOffTwoFactor(deps, consoleCallerOf(request), request.body)),
  ),
  consoleRoute(
    "POST",
    "/console-users/:id/two-factor/reset",
    "admin",
    { params: IdParams, response: { 200: ResetReply } },
    async (request, _reply, deps) => {
      const caller = consoleCallerOf(request);
      // The audit entry names the admin as actor and the user of the path as object. An admin who
      // gives their own id loses their own sessions too.
      return ok(await resetTwoFactor(deps, actorOf(caller), caller.client, { id: idOf(request) }));
    },
  ),
];
