/*
 * Checks that the app answers HTTP 503 while PostgreSQL cannot be reached and works again once it
 * can. The store connects through a local TCP relay whose mode the cases switch, so the database
 * itself stays up while the way to it fails. A case asks for the version, breaks the link, asks
 * again, restores the link and polls until a 200 comes back. App and relay are shared by the
 * cases, so each has to leave the link open for the next.
 */
import { randomBytes } from "node:crypto";
import { connect, createServer, type Server, type Socket } from "node:net";
import os from "node:os";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestApp, testApp } from "../test/app.js";
import { VERSION_CACHE_MS } from "../version/rules.js";
import { openStore } from "./index.js";

const testDatabaseUrl = process.env.TEST_DATABASE_URL?.trim();

type Mode = "open" | "refusing" | "silent" | "frozen";

/**
 * A TCP hop between the store and PostgreSQL that can fail the way a network or a database does:
 * refuse connections (nothing listens), accept them and never answer, or stop passing bytes on
 * the connections already open.
 */
class FlakyLink {
  mode: Mode = "open";
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  /**
   * Port 0 lets the system pick a free port at the first listen. The number is then kept, so a
   * later listen comes back at the address the store already has in its URL.
   */
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {}

  async set(mode: Mode): Promise<void> {
    this.mode = mode;
    // A frozen link keeps its sockets, since a connection that stays up and carries nothing is
    // that failure. Going back to open cuts them too: the bytes dropped meanwhile are gone, so
    // those streams cannot be continued.
    if (mode !== "frozen") for (const s of this.sockets) s.destroy();
    // Time for the pool to see its connections closed, so that the next query opens a new one.
    if (mode === "silent") await new Promise((resolve) => setTimeout(resolve, 100));
    // The server's close calls back once its connections have ended, so the sockets have to be
    // destroyed before this wait.
    if (mode === "refusing") await this.stop();
    else if (!this.server) await this.listen();
  }

  private listen(): Promise<void> {
    const server = createServer((client) => {
      this.sockets.add(client);
      client.on("close", () => this.sockets.delete(client));
      // An error event without a listener would be thrown and end the test run; the close event
      // that follows does the clean-up.
      client.on("error", () => {});
      // The client stays connected with nobody reading or answering. It is already in the set, so
      // the next change of mode can still cut it.
      if (this.mode === "silent") return;
      const upstream = connect(this.target.port, this.target.host);
      this.sockets.add(upstream);
      upstream.on("close", () => this.sockets.delete(upstream));
      upstream.on("error", () => client.destroy());
      client.on("close", () => upstream.destroy());
      const pass = (from: Socket, to: Socket) =>
        from.on("data", (chunk) => {
          // The mode is read for each chunk, so a freeze also reaches connections opened earlier.
          // A chunk that arrives then is dropped, not kept for later.
          if (this.mode === "open") to.write(chunk);
        });
      pass(client, upstream);
      pass(upstream, client);
    });
    this.server = server;
    return new Promise((resolve) =>
      server.listen(this.port, "127.0.0.1", () => {
        const address = server.address();
        this.port = typeof address === "object" && address ? address.port : 0;
        resolve();
      }),
    );
  }

  private async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  close = () => this.stop();
}

describe.skipIf(!testDatabaseUrl)("PostgreSQL out of reach", () => {
  let link: FlakyLink;
  let t: TestApp;
  // A random name keeps runs that share one database apart and lets the clean-up drop the schema
  // whole.
  const schema = `test_${randomBytes(6).toString("hex")}`;

  beforeAll(async () => {
    const url = new URL(testDatabaseUrl ?? "");
    link = new FlakyLink({ host: url.hostname, port: Number(url.port || 5432) });
    await link.set("open");
    url.hostname = "127.0.0.1";
    url.port = String(link.port);
    const viaLink = url.toString();
    t = await testApp({
      captureLogs: true,
      engine: {
        name: "postgres",
        open: () =>
          openStore({
            dataDir: os.tmpdir(),
            databaseUrl: viaLink,
            pgSchema: schema,
            pgConnectTimeoutMs: 500,
            pgStatementTimeoutMs: 500,
          }),
      },
    });
  });
  afterAll(async () => {
    // The app closes first, because the link's close waits for the connections through it to end.
    await t.close();
    await link.close();
    const direct = await openStore({
      dataDir: os.tmpdir(),
      databaseUrl: testDatabaseUrl ?? "",
      pgSchema: schema,
    });
    await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(direct.db);
    await direct.close();
  });

  // Past the version's time in memory, so that every ask reads the store.
  const version = () => {
    t.clock.advance(VERSION_CACHE_MS);
    return t.client().get("/getAppversionData");
  };

  it.each([
    // The pool's connections drop while a request holds one, then nothing listens.
    ["nothing listens at its port", "refusing"],
    ["new connections get no answer", "silent"],
    ["open connections get no answer", "frozen"],
  ] as const)("answers HTTP 503 in the envelope while %s, and recovers", async (_name, mode) => {
    expect((await version()).body).toEqual({ status: 200, data: "0.0.11" });
    await link.set(mode);
    const down = await version();
    expect(down.http).toBe(503);
    expect(down.body).toEqual({ status: 503, data: [], message: expect.stringMatching(/try again/) });
    expect(t.logs.join("")).toContain("database unavailable");
    await link.set("open");
    // The first asks after the link is back may still fail, so other statuses are retried for up
    // to ten seconds.
    await expect.poll(async () => (await version()).http, { timeout: 10_000 }).toBe(200);
  });
});
