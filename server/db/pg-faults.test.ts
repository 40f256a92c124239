import os from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestApp, testApp, type UserClient } from "../test/app.js";
import { challanBody, jpegDataUrl } from "../test/child-server.js";
import { type OwnPostgres, ownPostgres, postgresBin } from "../test/own-postgres.js";
import { openStore } from "./index.js";

const bin = postgresBin();
if (!bin) console.log("PostgreSQL binaries not found: the tests that stop and freeze PostgreSQL are skipped");

const STATEMENT_TIMEOUT_MS = 1000;

describe.skipIf(!bin)("PostgreSQL stopped or frozen in the middle of requests", () => {
  let pg: OwnPostgres;
  let t: TestApp;
  let officer: UserClient;

  beforeAll(async () => {
    pg = await ownPostgres();
    t = await testApp({
      captureLogs: true,
      engine: {
        name: "postgres",
        open: () =>
          openStore({
            dataDir: os.tmpdir(),
            databaseUrl: pg.url,
            pgSchema: "faults",
            pgConnectTimeoutMs: 1000,
            pgStatementTimeoutMs: STATEMENT_TIMEOUT_MS,
          }),
      },
    });
    officer = await t.as("officer");
    await t.store.db
      .insertInto("reasons")
      .values({ kind: "person", reason: "Littering", position: 0, created_at: new Date().toISOString() })
      .execute();
  }, 60_000);
  afterAll(async () => {
    pg?.thaw();
    await t?.close().catch(() => {});
    pg?.remove();
  });

  /** A submit and how long its answer took. */
  const submit = async () => {
    const started = performance.now();
    const reply = await officer.post("personwisechallansubmit", {
      ...challanBody({ officerId: officer.id, reason: "Littering" }, jpegDataUrl()),
    });
    return { http: reply.http, body: reply.body, ms: performance.now() - started };
  };
  /** A report table (read on a read worker's own connections) and how long its answer took. */
  const report = async () => {
    const started = performance.now();
    const reply = await officer.get(`getttotalreport/${officer.id}`);
    return { http: reply.http, body: reply.body, ms: performance.now() - started };
  };
  /** Challans stored so far. */
  const stored = async () =>
    Number(
      (
        await t.store.db
          .selectFrom("challans")
          .select((eb) => eb.fn.countAll().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );
  /** Waits until the submits sent are under way: the first of them stored. */
  const underWay = async (before: number) =>
    expect.poll(stored, { timeout: 10_000, interval: 5 }).toBeGreaterThan(before);
  const recovered = () =>
    expect.poll(async () => (await submit()).http, { timeout: 20_000, interval: 200 }).toBe(200);

  it("frozen: every request is answered 503 within the statement timeout and a second, then it recovers", async () => {
    expect((await submit()).http).toBe(200);
    const seen = await stored();
    const first = Array.from({ length: 12 }, submit);
    await underWay(seen);
    pg.freeze();
    try {
      const later = [...Array.from({ length: 12 }, submit), ...Array.from({ length: 4 }, report)];
      const replies = await Promise.all([...first, ...later]);
      for (const r of replies) {
        if (r.http === 200) continue;
        expect([r.http, r.body.status, r.body.message]).toEqual([
          503,
          503,
          expect.stringMatching(/try again/),
        ]);
        expect(r.ms).toBeLessThan(STATEMENT_TIMEOUT_MS + 1000);
      }
      expect(replies.filter((r) => r.http === 503).length).toBeGreaterThan(0);
      expect((await report()).http).toBe(503);
    } finally {
      pg.thaw();
    }
    await recovered();
    await expect.poll(async () => (await report()).http, { timeout: 20_000, interval: 200 }).toBe(200);
  }, 60_000);

  it("stopped at once: the requests under way are answered 503 (never 500), then it recovers", async () => {
    expect((await submit()).http).toBe(200);
    const seen = await stored();
    const sent = Array.from({ length: 12 }, submit);
    await underWay(seen);
    pg.stopImmediately();
    try {
      const later = [...Array.from({ length: 6 }, submit), ...Array.from({ length: 4 }, report)];
      const replies = await Promise.all([...sent, ...later]);
      expect(replies.map((r) => r.http).filter((s) => s !== 200 && s !== 503)).toEqual([]);
      expect(replies.filter((r) => r.http === 503).length).toBeGreaterThan(0);
      expect(t.logs.join("")).not.toContain("unexpected error");
    } finally {
      pg.start();
    }
    await recovered();
  }, 60_000);
});
