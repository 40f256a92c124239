/*
 * Builds the options from which the console's OpenAPI document is made. describe finds a route's
 * entry in CONSOLE_ROUTES and derives its operation id, area, security and statuses from the
 * method, url, role and audience. adjust then edits a document in place, adding the query lists,
 * reply headers and CSV examples. The two are tied by the operation ids: adjust compares them with
 * fixed names and looks up examples by them, so a changed url can drop those details without an
 * error.
 */
import { type ApiDocumentOptions, operationsOf } from "../http/openapi.js";
import { CONSOLE_EXAMPLES, CSV_EXAMPLES } from "../test/samples.js";
import { CONSOLE_OPERATION_TEXTS } from "./api-texts.js";
import { CONSOLE_PREFIX, CONSOLE_ROUTES } from "./routes.js";
import { COOKIE_NAME, PENDING_COOKIE_NAME } from "./session/check.js";

/** The query parameters that take one of a list; empty text is no filter. */
const QUERY_LISTS: Record<string, string[]> = {
  kind: ["person", "shop"],
  status: ["issued", "paid", "cancelled"],
  payment: ["1", "2"],
};

/** "/challans/:id/status" → "postChallansByIdStatus": the method, then the path's words. */
function operationIdOf(method: string, url: string): string {
  // The order matters: ".csv" becomes a word of its own before the split, and the last split parts
  // the "by-" just put before a parameter. So GET "/challans.csv" gives "getChallansCsv". Only a
  // word's first letter is raised, so ":refId" would give "ByRefId".
  const words = url
    .replace(/\.csv$/, "-csv")
    .split(/[/-]/)
    .filter((w) => w !== "")
    .map((w) => (w.startsWith(":") ? `by-${w.slice(1)}` : w))
    .flatMap((w) => w.split("-"));
  return [method.toLowerCase(), ...words.map((w) => (w[0]?.toUpperCase() ?? "") + w.slice(1))].join("");
}

/**
 * The console's own description, at /console/api/openapi.json, beside the phone app's: cookie
 * sessions with a CSRF header on every change, and statuses over HTTP (the console reads statuses,
 * not envelopes).
 */
export function consoleApiDocument(version: string, publicUrl: string | null = null): ApiDocumentOptions {
  return {
    publicUrl,
    texts: CONSOLE_OPERATION_TEXTS,
    examples: CONSOLE_EXAMPLES,
    okDescription: "The envelope: status 200 with the records in data",
    prefix: CONSOLE_PREFIX,
    decorator: "consoleApiDocument",
    info: {
      title: "Clean Marovel city office console API",
      version,
      description:
        "Every reply is the envelope { status, data, message? }; a refusal comes with the HTTP status " +
        "of its envelope status. Log in with POST /login; the session is a cookie, and every request " +
        "that changes something sends the login reply's csrf in X-CSRF-Token. Every reply to a " +
        "logged-in request carries X-Session-Ends-In, the seconds its session has left without another. " +
        "Machines read the change feed (GET /feed) with an API key as Authorization: Bearer, and no cookie.",
    },
    securitySchemes: {
      session: { type: "apiKey", in: "cookie", name: COOKIE_NAME, description: "Set by the login reply" },
      csrf: {
        type: "apiKey",
        in: "header",
        name: "X-CSRF-Token",
        description: "The csrf of the login reply",
      },
      pendingLogin: {
        type: "apiKey",
        in: "cookie",
        name: PENDING_COOKIE_NAME,
        description:
          "Set by a login whose password was right and whose code or enrolment comes next (5 minutes)",
      },
      apiKey: {
        type: "http",
        scheme: "bearer",
        description:
          "A machine's API key (cmk_…), made by an admin; it opens the change feed only, and the payments of a key that may record them",
      },
    },
    // Names no security here; describe works it out for each route from its audience and role.
    securityOf: () => [],
    adjust(document) {
      for (const { path, operation } of operationsOf(document)) {
        // The server's own lists, which it checks itself (its refusal says what it takes).
        for (const p of operation.parameters ?? []) {
          const values = p.in === "query" ? QUERY_LISTS[p.name] : undefined;
          // Matched by parameter name alone, in whichever operation it appears. The leading ""
          // keeps an empty filter valid: payment takes "", "1" or "2". The spread keeps the
          // schema's other keywords.
          if (values) p.schema = { ...p.schema, enum: ["", ...values] };
        }
        const ok = operation.responses?.["200"];
        // What follows only decorates the 200 reply, so an operation without one is done here, its
        // query lists already set.
        if (!ok) continue;
        if (operation.operationId === "postLogin" || operation.operationId === "postLogout") {
          // Replaces the headers outright, while the later steps spread what is there; it must
          // stay ahead of them or it would wipe what they add.
          ok.headers = {
            "Set-Cookie": {
              description:
                `The session cookie ${COOKIE_NAME} (HttpOnly, SameSite=Strict); the logout's empties it. ` +
                `A login whose code or enrolment comes next sets ${PENDING_COOKIE_NAME} instead (path /console/api/login)`,
              schema: { type: "string" },
            },
          };
        }
        if (operation.operationId === "postLoginCode" || operation.operationId === "postLoginEnrolConfirm") {
          ok.headers = {
            "Set-Cookie": {
              description: `The session cookie ${COOKIE_NAME}, and ${PENDING_COOKIE_NAME} emptied`,
              schema: { type: "string" },
            },
          };
        }
        if ((operation.security ?? []).length > 0) {
          ok.headers = {
            ...ok.headers,
            "X-Session-Ends-In": {
              description: "The whole seconds the session has left without another request",
              schema: { type: "string", pattern: "^[0-9]+$" },
            },
          };
        }
        if (path.endsWith(".csv")) {
          const csv = ok.content?.["text/csv"];
          if (csv) csv.example = CSV_EXAMPLES[operation.operationId];
          ok.headers = {
            ...ok.headers,
            "Content-Disposition": {
              description: 'attachment; filename="…csv", the file to save',
              schema: { type: "string" },
            },
          };
        }
      }
    },
    describe(route) {
      const method = String(route.method);
      // Compares the full url, prefix included, and the exact method; a route with no entry here
      // gets undefined instead of a description.
      const entry = CONSOLE_ROUTES.find(
        (r) => r.method === method && `${CONSOLE_PREFIX}${r.url}` === route.url,
      );
      if (!entry) return undefined;
      const changes = method !== "GET";
      const statuses = new Set([200, 400, 500, 503]);
      // Tested before the role, here and in security below, so a key's route is described by its
      // key whatever its role says.
      const keyed = entry.audience.startsWith("key:");
      if (keyed) {
        for (const s of [401, 403]) statuses.add(s);
        if (changes) for (const s of [404, 409]) statuses.add(s);
      } else if (entry.role === null) {
        // The login: a wrong password, a locked account, or a form from another site.
        for (const s of [401, 403, 429]) statuses.add(s);
      } else {
        for (const s of [401, 403]) statuses.add(s);
        // A read can miss only when its url names an id, while a change is always given 404. POST
        // "/challans/:id/status" with a role thus lists 200, 400, 401, 403, 404, 409, 413, 500 and
        // 503.
        if (entry.url.includes(":id") || changes) statuses.add(404);
        if (changes) statuses.add(409);
        // A text message sent again too often.
        if (entry.url.endsWith("/resend")) statuses.add(429);
      }
      if (changes) statuses.add(413);
      // The area is the url's first segment without ".csv": "/challans/:id/status" gives
      // "challans". In security, the slash ending "/login/" matters: "/login" itself needs nothing
      // beforehand, the steps beneath it need the pending cookie. Session and csrf share one
      // object because OpenAPI then requires both; two objects would mean either one is enough.
      return {
        method,
        operationId: operationIdOf(method, entry.url),
        area: entry.url.split("/")[1]?.replace(/\.csv$/, "") ?? "console",
        security: keyed
          ? [{ apiKey: [] }]
          : entry.role === null
            ? entry.url.startsWith("/login/")
              ? [{ pendingLogin: [] }]
              : []
            : changes
              ? [{ session: [], csrf: [] }]
              : [{ session: [] }],
        statuses: [...statuses].sort((a, b) => a - b),
        ...(entry.url.endsWith(".csv") ? { replyType: "text/csv" } : {}),
      };
    },
  };
}
