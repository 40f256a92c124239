import { CONSOLE_LANGUAGES } from "../../../shared/console-languages.js";
import { HttpError } from "../../errors.js";
import { clientAddressOf } from "../../http/client-address.js";
import { ok } from "../../http/reply.js";
import { privacyNoticeOf } from "../../public/rules.js";
import { scopeView } from "../../wards/rules.js";
import { type ConsoleRoute, consoleCallerOf, consoleRoute } from "../route.js";
import { PENDING_LOGIN_MS } from "../two-factor/rules.js";
import { pendingCookie, SESSION_ENDS_HEADER, sessionCookie } from "./check.js";
import { consoleLogin, consoleLogout } from "./rules.js";
import { DoneReply, LoginBody, LoginReply, MeReply, NoticeQuery, NoticeReply } from "./schemas.js";

export const secure = (request: { protocol: string }) => request.protocol === "https";

/**
 * A login form posted from another site would log the browser into that site's choice of account;
 * browsers send Origin on every POST, so one from elsewhere is refused (every step of the login).
 */
export function refuseForeignOrigin(request: {
  headers: { origin?: string | undefined };
  protocol: string;
  host: string;
}): void {
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `${request.protocol}://${request.host}`) {
    throw new HttpError(403, "The login was refused: it did not come from this console.");
  }
}

/** Set-Cookie of a waiting login, for as long as it waits. */
export const pendingCookieOf = (token: string, request: { protocol: string }) =>
  pendingCookie(token, { secure: secure(request), maxAgeS: PENDING_LOGIN_MS / 1000 });

/** The login page's notice, logging in and out, and the session itself. */
export const sessionRoutes: ConsoleRoute[] = [
  // In the console's language the login page shows (its own choice until the user is known).
  consoleRoute(
    "GET",
    "/notice",
    null,
    { querystring: NoticeQuery, response: { 200: NoticeReply } },
    async (r, _reply, deps) => {
      const asked = r.query.lang;
      const lang = CONSOLE_LANGUAGES.find((l) => l === asked) ?? CONSOLE_LANGUAGES[0];
      return ok(privacyNoticeOf(deps.config, "console", lang));
    },
  ),
  consoleRoute(
    "POST",
    "/login",
    null,
    { body: LoginBody, response: { 200: LoginReply } },
    async (request, reply, deps) => {
      refuseForeignOrigin(request);
      const done = await consoleLogin(deps, request.body, clientAddressOf(request));
      if ("pending" in done) {
        // Not a session: the password was right, and the code (or the enrolment) comes next.
        reply.header("set-cookie", pendingCookieOf(done.pending, request));
        return ok({ step: done.step });
      }
      reply.header("set-cookie", sessionCookie(done.token, { secure: secure(request) }));
      return ok({ user: done.user, csrf: done.csrf, idle_minutes: deps.config.consoleIdleMinutes });
    },
  ),
  consoleRoute("GET", "/session", "viewer", { response: { 200: MeReply } }, async (request, _reply, deps) => {
    const c = consoleCallerOf(request);
    return ok({
      user: { username: c.username, name: c.name, role: c.role, scope: scopeView(c.scope) },
      csrf: c.csrf,
      idle_minutes: deps.config.consoleIdleMinutes,
    });
  }),
  consoleRoute(
    "POST",
    "/logout",
    "viewer",
    { response: { 200: DoneReply } },
    async (request, reply, deps) => {
      await consoleLogout(deps, consoleCallerOf(request));
      reply.header("set-cookie", sessionCookie("", { secure: secure(request) }));
      // The session is over: no time is left of it.
      reply.removeHeader(SESSION_ENDS_HEADER);
      return ok({});
    },
  ),
];
