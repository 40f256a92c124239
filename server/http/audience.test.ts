/*
 * Starts the whole app, prepares request headers for each kind of caller, and compares the
 * statuses it gets with what each route's audience allows. The guarded routes come from the
 * running app's own routeAudiences, so a new route is covered without editing the tests; ADMITS
 * and refusalOf hold the expected outcome. beforeAll must fill `headers` first, since the refusal
 * test takes its callers from the keys of that object. A separate small app at the end shows that
 * a route without an audience makes ready() fail.
 */
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "../auth/passwords.js";
import { createApiKey } from "../console/keys/rules.js";
import { startConsoleSession } from "../console/session/check.js";
import { insertConsoleUser } from "../console/session/queries.js";
import type { ConsoleRole } from "../db/schema.js";
import { type TestApp, testApp } from "../test/app.js";
import { installAudienceCheck, type RouteAudience } from "./audience.js";

const METHODS = ["GET", "HEAD", "POST", "PUT", "DELETE", "PATCH", "OPTIONS"] as const;

type CallerName =
  | "nobody"
  | "unknown bearer"
  | "unknown cookie"
  | "officer"
  | "secretariat"
  | "viewer"
  | "supervisor"
  | "admin"
  | "read key"
  | "payments key";

/**
 * The three sides of the API. A caller on none of them ("nobody" and the two unknown ones) is
 * therefore expected to get 401 on every guarded route.
 */
const PHONE: CallerName[] = ["officer", "secretariat"];
const CONSOLE: CallerName[] = ["viewer", "supervisor", "admin"];
const KEYS: CallerName[] = ["read key", "payments key"];

/** Who an audience lets in. */
const ADMITS: Record<RouteAudience, CallerName[]> = {
  anyone: [],
  session: ["officer", "secretariat"],
  officer: ["officer"],
  secretariat: ["secretariat"],
  "console:viewer": ["viewer", "supervisor", "admin"],
  "console:supervisor": ["supervisor", "admin"],
  "console:admin": ["admin"],
  "key:read": ["read key", "payments key"],
  "key:payments": ["payments key"],
};

/** 403 to a caller of the audience's own side that lacks the kind or role; 401 to anyone else. */
function refusalOf(audience: RouteAudience, caller: CallerName): number {
  // For "console:admin" the side is CONSOLE, so a viewer is due 403 and an officer 401. "session"
  // falls through to PHONE, whose callers it admits, so its refusals are all 401.
  const side = audience.startsWith("console:") ? CONSOLE : audience.startsWith("key:") ? KEYS : PHONE;
  return side.includes(caller) ? 403 : 401;
}

describe("who may call every route", () => {
  let t: TestApp;
  const headers = {} as Record<CallerName, Record<string, string>>;
  beforeAll(async () => {
    // CORS on: its preflight route is one more route that must declare its audience.
    t = await testApp({ config: { corsOrigins: ["https://localhost"] } });
    const officer = await t.as("officer");
    const secretariat = await t.as("secretariat");
    const passwordHash = await hashPassword("tulsi-garden-42");
    headers.nobody = {};
    // Credentials that are sent but were never issued must fare no better than none at all.
    headers["unknown bearer"] = { authorization: `Bearer ${"x".repeat(43)}` };
    headers["unknown cookie"] = { cookie: `console_session=${"x".repeat(43)}` };
    headers.officer = { authorization: `Bearer ${officer.token}` };
    headers.secretariat = { authorization: `Bearer ${secretariat.token}` };
    // `as const` keeps each caller a literal key of `headers`; it also makes the rights readonly,
    // hence the copy passed to createApiKey.
    for (const [caller, rights] of [
      ["read key", ["read"]],
      ["payments key", ["read", "payments"]],
    ] as const) {
      const { key } = await createApiKey(t.deps, { kind: "cli" }, null, {
        name: caller,
        rights: [...rights],
      });
      headers[caller] = { authorization: `Bearer ${key}` };
    }
    for (const role of ["viewer", "supervisor", "admin"] as ConsoleRole[]) {
      const id = await insertConsoleUser(t.store.db, {
        username: `${role}1`,
        name: role,
        role,
        passwordHash,
        now: t.clock.now().toISOString(),
      });
      const { token, csrf } = await startConsoleSession(t.deps, id);
      // The CSRF token goes with every request of a console caller, so that a 403 points to the
      // role and not to a missing token.
      headers[role] = { cookie: `console_session=${token}`, "x-csrf-token": csrf };
    }
  });
  afterAll(() => t.close());

  const inject = (method: string, url: string, caller: CallerName) =>
    t.app.inject({
      method: method as "GET",
      url: url.replace(/:\w+/g, "1").replace(/\*$/, "x"),
      headers: {
        ...headers[caller],
        ...(method === "GET" || method === "HEAD" ? {} : { "content-type": "application/json" }),
      },
      ...(method === "GET" || method === "HEAD" || method === "OPTIONS" ? {} : { payload: "{}" }),
    });

  it("lists the app's routes, every one with an audience", () => {
    const routes = t.app.routeAudiences;
    // A floor on the count, because the loops over this list would pass without checking anything
    // if it were empty.
    expect(routes.length).toBeGreaterThan(60);
    expect(routes.filter((r) => r.audience === undefined)).toEqual([]);
    // The HEAD twins of GET routes are routes like the rest, with their GET's audience.
    const head = routes.find((r) => r.method === "HEAD" && r.url === "/console/api/challans");
    expect(head?.audience).toBe("console:viewer");
  });

  it("refuses every method of every guarded route to each caller it does not admit", async () => {
    // Mismatches are gathered and asserted once at the end, so a single run names them all.
    const failures: string[] = [];
    const declared = new Set(t.app.routeAudiences.map((r) => `${r.method} ${r.url}`));
    for (const route of t.app.routeAudiences) {
      const audience = route.audience as RouteAudience;
      // ADMITS has an empty list for "anyone", so without this skip every caller would count as
      // one to refuse.
      if (audience === "anyone") continue;
      for (const caller of Object.keys(headers) as CallerName[]) {
        // An admitted caller would run the real handler, whose status depends on its data and
        // input.
        if (ADMITS[audience].includes(caller)) continue;
        const res = await inject(route.method, route.url, caller);
        const expected = refusalOf(audience, caller);
        if (res.statusCode !== expected) {
          failures.push(`${route.method} ${route.url} as ${caller}: ${res.statusCode}, not ${expected}`);
        }
      }
      // Methods the path does not declare reach no handler of this route.
      for (const method of METHODS) {
        if (declared.has(`${method} ${route.url}`)) continue;
        const res = await inject(method, route.url, "nobody");
        // OPTIONS meets the CORS preflight, which refuses a request that is not one (400).
        const preflight = method === "OPTIONS" && res.statusCode === 400 && !res.body.includes('"data":[{');
        // A 200 or a 500 on an undeclared method is recorded as a failure, as is a 400 on anything
        // but OPTIONS.
        if (![401, 404].includes(res.statusCode) && !preflight) {
          failures.push(`${method} ${route.url} (undeclared) as nobody: ${res.statusCode}`);
        }
      }
    }
    expect(failures).toEqual([]);
  });

  it("answers HEAD as its GET for a caller that is admitted, without a server error", async () => {
    const failures: string[] = [];
    for (const route of t.app.routeAudiences.filter((r) => r.method === "HEAD")) {
      const audience = route.audience as RouteAudience;
      // The first name listed is the one with the fewest rights: viewer for "console:viewer", the
      // read key for "key:read".
      const caller = audience === "anyone" ? "nobody" : ADMITS[audience][0];
      if (caller === undefined) continue;
      // The awaits run in order, so the HEAD reply is complete before the GET is sent.
      const [head, get] = [await inject("HEAD", route.url, caller), await inject("GET", route.url, caller)];
      // Only the status: Node never sends a HEAD reply's body, but the injecting client keeps it.
      if (head.statusCode !== get.statusCode || head.statusCode >= 500) {
        failures.push(`HEAD ${route.url}: ${head.statusCode}, GET ${get.statusCode}`);
      }
    }
    expect(failures).toEqual([]);
  });

  it("serves the public routes to anyone, whatever session comes with them", async () => {
    for (const url of ["/nodeapp/getAppversionData", "/console/api/openapi.json", "/r/x", "/console"]) {
      for (const caller of ["nobody", "unknown bearer", "unknown cookie"] as CallerName[]) {
        for (const method of ["GET", "HEAD"]) {
          const res = await inject(method, url, caller);
          // A 404 passes, as for a link code that does not exist; only a refusal or a server error
          // fails. The URL, caller and method are in the array so that a failure shows which
          // request it was.
          expect([url, caller, method, res.statusCode < 500 && ![401, 403].includes(res.statusCode)]).toEqual(
            [url, caller, method, true],
          );
        }
      }
    }
  });
});

describe("a route that does not say who may call it", () => {
  it("stops the start, its HEAD twin named too", async () => {
    const app = Fastify();
    // Comes before the routes, because an onRoute hook sees only routes declared after it.
    installAudienceCheck(app);
    app.get("/open", { config: { audience: "anyone" } }, async () => "ok");
    app.get("/forgotten", async () => "secret");
    // Fastify adds the HEAD route for a GET by itself, so one forgotten declaration gives two
    // names. "/open" has an audience and is not among them.
    await expect(app.ready()).rejects.toThrow(/GET \/forgotten, HEAD \/forgotten/);
    await app.close();
  });
});
