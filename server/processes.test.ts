/*
 * Starts one server of three processes on a single port and drives it over real HTTP, on SQLite
 * and, when a test database is given, again on PostgreSQL. Which process did what is read from the
 * JSON lines on the server's output, told apart by `pid`. The tests of an engine share `server`
 * and need their order: the first starts it, the second logs in and submits through it, the last
 * stops it.
 */
import { randomBytes } from "node:crypto";
import http from "node:http";
import { afterAll, describe, expect, it } from "vitest";
import { DEMO_OFFICER_PHONE, DEMO_PERSON_REASONS } from "./admin/seed.js";
import { type ClusterServer, freshDatabase, startCluster, stopCluster } from "./test/cluster.js";
import { testJpeg } from "./test/jpeg.js";

/** A request on a connection of its own, so that each may reach another server process. */
function request(
  server: ClusterServer,
  method: "GET" | "POST",
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
  // biome-ignore lint/suspicious/noExplicitAny: tests read whatever the reply holds
): Promise<any> {
  const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${server.url}/nodeapp/${path}`,
      {
        method,
        agent: false,
        headers: { ...(data ? { "content-type": "application/json" } : {}), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding, so a character split between two of them
        // survives. The `status` that the tests read is the field in this JSON, not the HTTP
        // status.
        res.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString("utf8"))));
        res.on("error", reject);
      },
    );
    // A refused connection is reported on the request, before there is any response to listen to.
    req.on("error", reject);
    req.end(data);
  });
}

/** The JSON log lines of all the server processes. */
function logLines(
  server: ClusterServer,
): Array<{ pid: number; msg: string; path?: string; method?: string }> {
  // Lines not starting with a brace are skipped, as `JSON.parse` would throw on plain text.
  return server.out.stdout
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line));
}

async function until(what: () => boolean, ms = 20_000): Promise<void> {
  // The deadline lies under the tests' own 60 seconds, so a wait that fails ends with this error
  // rather than the runner's timeout.
  const deadline = Date.now() + ms;
  while (!what()) {
    if (Date.now() > deadline) throw new Error("waited too long");
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Unset or blank, this is falsy and the PostgreSQL entry is left out.
 */
const testDatabaseUrl = process.env.TEST_DATABASE_URL?.trim();
const PROCESSES = 3;
const WAVE = 6;

const engines: Array<{ name: string; env: () => Promise<Record<string, string>> }> = [
  { name: "SQLite", env: async () => ({}) },
  ...(testDatabaseUrl
    ? [
        {
          name: "PostgreSQL",
          // A function, so the database is made when the engine's first test runs, not while the
          // tests are being collected; by then `cleanUps` below is initialised too.
          env: async () => {
            const db = await freshDatabase(testDatabaseUrl);
            cleanUps.push(db.drop);
            return { DATABASE_URL: db.url };
          },
        },
      ]
    : []),
];
const cleanUps: (() => Promise<void>)[] = [];
afterAll(async () => {
  // Last added goes first: the server stops before the database it is connected to is dropped.
  for (const clean of cleanUps.reverse()) await clean();
});

describe.each(engines)("SERVER_PROCESSES=3 on $name", ({ env }) => {
  let server: ClusterServer;

  it("starts three processes answering on the one port, and one start line", async () => {
    const settings = {
      ...(await env()),
      SERVER_PROCESSES: String(PROCESSES),
      DEMO_PASSWORD: "processes-demo",
    };
    [server] = (await startCluster(1, settings)) as [ClusterServer];
    cleanUps.push(() => stopCluster([server]));
    // Distinct pids are counted, so a process that logs this line twice still counts once.
    const listening = logLines(server).filter((l) => l.msg.startsWith("Server listening"));
    expect(new Set(listening.map((l) => l.pid)).size).toBe(PROCESSES);
    expect(server.out.stdout.match(/Clean Marovel is running/g)).toHaveLength(1);
  }, 60_000);

  it("takes a submit in every process at once, loses none, and sends each receipt from one process", async () => {
    expect((await request(server, "POST", "logindatasarray", { phn: DEMO_OFFICER_PHONE })).status).toBe(200);
    let code: string | undefined;
    await until(() => {
      // `until` takes a plain condition, so each look starts a lookup whose answer a later look
      // sees. With no code yet, `at(-1)` gives undefined and the wait goes on.
      void server.codes(DEMO_OFFICER_PHONE).then((codes) => {
        code = codes.at(-1);
      });
      return code !== undefined;
    });
    const login = await request(server, "POST", "verifyotp", {
      phn: DEMO_OFFICER_PHONE,
      user_otp: Number(code),
    });
    expect(login.status).toBe(200);
    const { id, token } = login.data[0] as { id: number; token: string };
    // One login serves all the submits, so its token must hold in whichever process takes the
    // connection.
    const auth = { authorization: `Bearer ${token}` };

    const submit = (i: number) =>
      request(
        server,
        "POST",
        "personwisechallansubmit",
        {
          reason: DEMO_PERSON_REASONS[0],
          Name: `Ramesh ${i}`,
          Aadhar: "0",
          Phone: 9876543210,
          Address: "12 Beach Road",
          Penality: 500,
          Remarks: "Warned before",
          imagedata: [{ reviewimg: `data:image/jpeg;base64,${testJpeg().toString("base64")}` }],
          payment: "1",
          user_id: String(id),
        },
        { ...auth, "idempotency-key": `processes-${randomBytes(6).toString("hex")}` },
      );
    const submitters = () =>
      new Set(
        logLines(server)
          .filter((l) => l.path === "/nodeapp/personwisechallansubmit")
          .map((l) => l.pid),
      );
    // Waves of submits at once, until each process has taken some (the cluster hands a connection
    // to whichever process is free, so one wave may miss a busy one).
    const replies = [];
    // At most ten waves, 60 submits. `replies.length` is still the old count while a wave is
    // built, so names run 0 to 5, then 6 to 11.
    while (submitters().size < PROCESSES && replies.length < 10 * WAVE) {
      replies.push(
        ...(await Promise.all(Array.from({ length: WAVE }, (_, i) => submit(replies.length + i)))),
      );
    }
    expect(submitters().size).toBe(PROCESSES);
    // Compared as text, so that a failure prints the replies that went wrong.
    expect(JSON.stringify(replies.filter((r) => r.status !== 200 || r.message !== undefined))).toBe("[]");

    const numbers = new Set(replies.map((r) => r.data[0].Challan_id));
    const report = await request(server, "GET", `getttotalreport/${id}`, undefined, auth);
    expect(new Set(report.data.map((r: { Challan_id: string }) => r.Challan_id))).toEqual(numbers);

    // The outbox runs in one process only: every receipt is sent once, all by the same one.
    const sent = () => logLines(server).filter((l) => l.msg === "text message sent");
    await until(() => sent().length >= replies.length);
    // Time for a second sending to show up; counting at once could miss it.
    await new Promise((r) => setTimeout(r, 1500));
    expect(sent()).toHaveLength(replies.length);
    expect(new Set(sent().map((l) => l.pid)).size).toBe(1);
  }, 60_000);

  it("stops every process on SIGTERM", async () => {
    const pids = [...new Set(logLines(server).map((l) => l.pid))];
    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
    // Signal 0 delivers nothing and only asks whether the process exists; the throw means it is
    // gone.
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
  }, 30_000);
});
