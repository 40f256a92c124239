/*
 * Starts the test app once and compares the routes it has registered under the console's prefix
 * with the declared table, so a route missing from either side, or given another audience, fails
 * the test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestApp, testApp } from "../test/app.js";
import { CONSOLE_PREFIX, CONSOLE_ROUTES } from "./routes.js";

describe("the console's route table", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  it("is what the server registers: each row once, with its role as the route's audience", () => {
    const table = CONSOLE_ROUTES.map((r) => `${r.method} ${CONSOLE_PREFIX}${r.url} ${r.audience}`);
    for (const r of CONSOLE_ROUTES) {
      // For the role `admin` the audience must read `console:admin`, the form the request hook
      // looks up to find the role it checks.
      expect(r.audience).toBe(r.role === null ? r.audience : `console:${r.role}`);
    }
    expect(new Set(table).size).toBe(table.length);
    // HEAD twins of GET routes and the API description are registered under the prefix without a
    // table row, so they are left out.
    const registered = t.app.routeAudiences
      .filter((r) => r.url.startsWith(`${CONSOLE_PREFIX}/`) && r.method !== "HEAD")
      .filter((r) => r.url !== `${CONSOLE_PREFIX}/openapi.json`)
      .map((r) => `${r.method} ${r.url} ${r.audience}`);
    // Sorted because registration order does not matter; the table is copied first, as `sort`
    // works in place.
    expect(registered.sort()).toEqual([...table].sort());
    // Only the login's own routes are open (its second step is bound to the waiting login's cookie).
    expect(CONSOLE_ROUTES.filter((r) => r.audience === "anyone").map((r) => r.url)).toEqual([
      "/notice",
      "/login",
      "/login/code",
      "/login/enrol",
      "/login/enrol/confirm",
    ]);
    // The machines' routes take a key, never a cookie.
    expect(CONSOLE_ROUTES.filter((r) => r.audience.startsWith("key:")).map((r) => r.url)).toEqual([
      "/feed",
      "/feed/payments",
    ]);
  });
});
