// `npm run soak`: the server as `npm start` runs it in production, each check on a fresh store:
// - fuzz: requests built from every operation and its neighbours, each answered with an envelope
//   (a 4xx, or a success for one that happens to be valid), never a 5xx or a hang, and the
//   server's memory at the end within 20 % of where it settled (50 % in the small run);
// - load: officers and secretariat users submitting with Idempotency-Keys on a bad network, then
//   exactly one record per acknowledged key, none without a key the load sent, photos intact;
// - crash: the same load, the server killed with SIGKILL in the middle of it and started again,
//   each time every acknowledged record there with its photos, no number twice, the SQLite file
//   sound;
// - cluster: the load spread over three servers on one PostgreSQL and one object store, one of
//   them killed with SIGKILL on the way, then the same checks, photos read from the object store;
// - the faults beyond a crash (soak/faults.ts), each under the same load: SIGTERM drain,
//   PostgreSQL frozen and stopped, the disk full, the photo sweep beside submits, a clock step.
// After each, every acknowledged record holds every field it was sent with, and the store agrees
// with itself (owners, banner rows, counters, numbers) on either engine.
// Load and crash run on SQLite and, when TEST_DATABASE_URL is set, on PostgreSQL too (a schema
// of their own, dropped afterwards); cluster needs PostgreSQL. One line per check; the exit status
// is 1 when one fails.
//
//   npm run soak                 # 100,000 fuzzed requests, 60 s of load, 20 crashes
//   npm run soak -- --small      # the same checks, small, without the faults: what npm test runs
//   npm run soak -- --small --faults   # small, with the faults
//
// SOAK_FUZZ_REQUESTS, SOAK_LOAD_SECONDS, SOAK_CRASHES and SOAK_SEED (the fuzzer's) change the sizes.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { sql } from "kysely";
import { type Gateway, machine, type Running, rssMb, startGateway, startServer } from "../bench/server.js";
import { type Engine, openStore, type Store } from "../server/db/index.js";
import { hasInvisibleCharacters } from "../server/http/invisible-text.js";
import { BODY_LIMIT } from "../server/http/limits.js";
import { createS3Objects } from "../server/photos/s3-objects.js";
import { startLocalS3 } from "../server/test/s3.js";
import { challanSample } from "../server/test/samples.js";
import { faultScenarios } from "./faults.js";
import { describeRequest, type FuzzContext, fuzzRequests, judge, render } from "./fuzz.js";
import { OPERATIONS } from "./fuzz-operations.js";
import { FORGED_HOST } from "./fuzz-requests.js";
import { type RawRequest, send, sendRaw } from "./http.js";
import { Ledger, startLoad } from "./load.js";
import { personalInLogLine, plainAadhaarInStore, soakAadhaarIn } from "./privacy.js";
import { basePhoto, type Seed, seedSessions, seedUsers, taggedPhoto } from "./seed.js";
import { consistencyCheck, integrityCheck, type PhotoReader, type Verdict, verifyStore } from "./verify.js";

const small = process.argv.includes("--small");
/** The faults beyond a crash take a minute or two on each engine: the small run leaves them out. */
const withFaults = !small || process.argv.includes("--faults");
const numberSetting = (name: string, fallback: number) => {
  const value = process.env[name];
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number, got "${value}"`);
  return n;
};
const SIZES = {
  fuzzRequests: numberSetting("SOAK_FUZZ_REQUESTS", small ? 3_000 : 100_000),
  loadSeconds: numberSetting("SOAK_LOAD_SECONDS", small ? 4 : 60),
  crashes: numberSetting("SOAK_CRASHES", small ? 2 : 20),
  /** How long the load runs before each kill, at random within this range. */
  crashAfterMs: small ? ([400, 1200] as const) : ([1000, 3000] as const),
  officers: 200,
  secretariats: 20,
  fuzzSeed: numberSetting("SOAK_SEED", Date.now() % 1_000_000),
};
/** Fuzzed requests under way at once, and the longest a reply may take. */
const FUZZ_CONCURRENCY = 32;
const FUZZ_TIMEOUT_MS = 10_000;
/** Requests generated at a time: generated requests are small, their long texts made when sent. */
const FUZZ_CHUNK = 500;
/**
 * How far above where it settled the server's memory may end. The small run's 3,000 requests are
 * too few to tell a slow leak from where one reading lands (a run's last hundred requests may hold
 * the multi-megabyte bodies): from seed to seed its end reading lies up to a third above or below
 * the settled one with no leak at all. There it catches a gross leak only; the full run's 100,000
 * requests hold it to a fifth.
 */
const RSS_GROWTH_LIMIT = small ? 0.5 : 0.2;

const bodyBytes = (r: RawRequest) =>
  r.body === undefined ? 0 : Buffer.isBuffer(r.body) ? r.body.length : Buffer.byteLength(r.body);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const n = (x: number) => x.toLocaleString("en-US");

let failed = false;
/** One line per check: its name, its figures, and whether it held. */
function report(name: string, ok: boolean, figures: string, details: string[] = []): void {
  if (!ok) failed = true;
  console.log(`${ok ? "ok  " : "FAIL"}  ${name}: ${figures}`);
  for (const d of details) console.log(`        ${d}`);
}

/** A fresh store for one check, and what the server needs to be started on it. */
interface Target {
  engine: Engine;
  dataDir: string;
  /** Settings for the server (DATABASE_URL). */
  env: NodeJS.ProcessEnv;
  open(): Promise<Store>;
  drop(): Promise<void>;
}

async function freshTarget(engine: Engine, work: string, name: string): Promise<Target> {
  const dataDir = path.join(work, `${name}-${engine}`);
  await mkdir(dataDir, { recursive: true });
  if (engine === "sqlite") {
    return {
      engine,
      dataDir,
      env: {},
      open: () => openStore({ dataDir, databaseUrl: null }),
      drop: async () => {},
    };
  }
  const base = process.env.TEST_DATABASE_URL?.trim() ?? "";
  const schema = `soak_${randomBytes(6).toString("hex")}`;
  const url = new URL(base);
  // The server works in the schema as its search path; openStore makes it.
  url.searchParams.set("options", `-c search_path=${schema}`);
  const open = () => openStore({ dataDir, databaseUrl: base, pgSchema: schema });
  return {
    engine,
    dataDir,
    env: { DATABASE_URL: url.toString() },
    open,
    async drop() {
      const store = await open();
      try {
        await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(store.db);
      } finally {
        await store.close();
      }
    },
  };
}

async function seedTarget(target: Target, counts: { officers: number; secretariats: number }) {
  const store = await target.open();
  try {
    return await seedUsers(store.db, counts, new Date());
  } finally {
    await store.close();
  }
}

/** POST or GET of JSON through the server's own routes, for the fuzzer's set-up. */
async function call(port: number, method: string, route: string, token: string, body?: unknown) {
  const agent = new http.Agent();
  const outcome = await send(
    agent,
    port,
    {
      method,
      path: route,
      headers: { authorization: `Bearer ${token}`, ...(body ? { "content-type": "application/json" } : {}) },
      ...(body ? { body: JSON.stringify(body) } : {}),
    },
    { timeoutMs: 10_000 },
  );
  agent.destroy();
  if (outcome.kind !== "reply") throw new Error(`${route}: ${outcome.kind}`);
  return JSON.parse(outcome.body.toString("utf8")) as { status: number; data: unknown };
}

/** Runs `work` on the target's store, opened for it and closed after. */
async function store_<T>(target: Target, work: (db: Store["db"]) => Promise<T>): Promise<T> {
  const store = await target.open();
  try {
    return await work(store.db);
  } finally {
    await store.close();
  }
}

/** An operation's path needs only the ids of the context; routes are matched on "1" in their place. */
const fakeContext = {
  officer: { id: 1 },
  secretariat: { id: 1 },
  otherOfficer: { id: 1 },
  otherSecretariat: { id: 1 },
} as unknown as FuzzContext;

/**
 * Every route of both APIs as their descriptions list them, parameters filled in, with who may
 * call it: anyone where the description asks for no credentials, the operation's own audience for
 * the phone's, "console" for the console's, and otherwise "session" (any logged-in user).
 */
async function routesOf(
  port: number,
  audienceOf: (path: string) => FuzzContext["routes"][number]["audience"] | undefined,
): Promise<FuzzContext["routes"]> {
  const routes: FuzzContext["routes"] = [];
  for (const prefix of ["/nodeapp", "/console/api"]) {
    const doc = (await call(port, "GET", `${prefix}/openapi.json`, "")) as unknown as {
      paths: Record<string, Record<string, { security?: unknown[] }>>;
    };
    for (const [template, methods] of Object.entries(doc.paths ?? {})) {
      const path = template.replace(/\{[^}]+\}/g, "1");
      // Neither description has a top-level requirement, so an operation without one is open.
      const open = Object.values(methods).every((m) => (m.security ?? []).length === 0);
      const audience = open
        ? "anyone"
        : prefix === "/console/api"
          ? "console"
          : (audienceOf(path) ?? "session");
      routes.push({ path, audience });
    }
  }
  return routes;
}

async function fuzz(work: string, gatewayUrl: string, photo: Buffer): Promise<void> {
  const target = await freshTarget("sqlite", work, "fuzz");
  const store = await target.open();
  let seed: Seed;
  let spare: { officer: string[]; secretariat: string[] };
  try {
    seed = await seedUsers(store.db, { officers: 3, secretariats: 3 }, new Date());
    spare = {
      officer: await seedSessions(store.db, seed.officers[2] as Seed["officers"][number], 500, new Date()),
      secretariat: await seedSessions(
        store.db,
        seed.secretariats[2] as Seed["officers"][number],
        500,
        new Date(),
      ),
    };
  } finally {
    await store.close();
  }
  const [officer, otherOfficer] = seed.officers as [Seed["officers"][number], Seed["officers"][number]];
  const [secretariat, otherSecretariat] = seed.secretariats as [
    Seed["officers"][number],
    Seed["officers"][number],
  ];
  // Every line of the log is looked at for personal values: the users' phones and tokens, the
  // names and addresses the bodies carry, and the Aadhaar numbers the fuzzer sends.
  const known = [
    ...[...seed.officers, ...seed.secretariats].flatMap((u) => [u.phone, u.token]),
    ...spare.officer,
    ...spare.secretariat,
    "Ramesh",
    "Beach Road",
    "Lakshmi Textiles",
    "12 Main Road",
  ];
  const personalLines: string[] = [];
  let personalLineCount = 0;
  const onLine = (line: string) => {
    const found = personalInLogLine(line, known);
    if (!found) return;
    personalLineCount++;
    if (personalLines.length < 5) personalLines.push(`${found}: ${line.slice(0, 300)}`);
  };
  const server = await startServer(target.dataDir, gatewayUrl, { onLine });
  let aadhaarReplies = 0;
  try {
    // A stored photo and a live link to it, through the routes: one challan, then its report.
    const stored = await call(
      server.port,
      "POST",
      "/nodeapp/personwisechallansubmit",
      officer.token,
      challanSample({
        kind: "person",
        userId: String(officer.id),
        reason: String(seed.personReasons[0]),
        photo: taggedPhoto(photo, "fuzz-link").dataUrl,
      }),
    );
    if (stored.status !== 200) throw new Error(`the fuzzer's challan was refused: ${JSON.stringify(stored)}`);
    const report_ = await call(server.port, "GET", `/nodeapp/getttotalreport/${officer.id}`, officer.token);
    const img = String((report_.data as { img: string }[])[0]?.img ?? "");
    const link = /\/photos\/([0-9a-f]{64}\.jpg)\?exp=(\d+)&sig=([0-9a-f]{64})$/.exec(img);
    if (!link) throw new Error(`no photo link in the report: ${img}`);
    const context: FuzzContext = {
      routes: await routesOf(
        server.port,
        (route) => OPERATIONS.find((op) => op.path(fakeContext, "1") === route)?.serves,
      ),
      officer,
      otherOfficer,
      secretariat,
      otherSecretariat,
      spare,
      photo,
      link: { name: link[1] as string, exp: link[2] as string, sig: link[3] as string },
      personReason: seed.personReasons[0] as string,
      shopReason: seed.shopReasons[0] as string,
      rate: seed.rate,
    };
    const arbitrary = fuzzRequests(context);
    const agent = new http.Agent({ keepAlive: true, maxSockets: FUZZ_CONCURRENCY });
    const counts = { sent: 0, resent: 0, resetOversize: 0, refused: 0, accepted: 0, faults: 0, slowestMs: 0 };
    const faultKinds = new Map<string, number>();
    const samples: string[] = [];

    /** Sends `total` requests, generated a chunk at a time from the run's seed, FUZZ_CONCURRENCY at once. */
    let chunkIndex = 0;
    const sendRequests = async (total: number) => {
      let left = total;
      while (left > 0) {
        const size = Math.min(FUZZ_CHUNK, left);
        left -= size;
        const batch = fc.sample(arbitrary, { numRuns: size, seed: SIZES.fuzzSeed + chunkIndex++ });
        let next = 0;
        await Promise.all(
          Array.from({ length: FUZZ_CONCURRENCY }, async () => {
            while (next < batch.length) {
              const request = batch[next++];
              if (!request) break;
              const raw = render(request);
              let outcome = await send(agent, server.port, raw, { timeoutMs: FUZZ_TIMEOUT_MS });
              // A kept-alive connection the server closed as this went out, or a reply that came
              // before the whole body was written: sent again on a connection of its own, where
              // the reply is read whatever happens to the writing.
              if (
                outcome.kind === "failed" &&
                (outcome.reused || ["EPIPE", "ECONNRESET"].includes(outcome.code))
              ) {
                counts.resent++;
                outcome = await sendRaw(server.port, raw, FUZZ_TIMEOUT_MS);
              }
              counts.sent++;
              counts.slowestMs = Math.max(counts.slowestMs, outcome.ms);
              if (outcome.kind === "reply" && soakAadhaarIn(outcome.body.toString("utf8"))) {
                aadhaarReplies++;
                if (samples.length < 10)
                  samples.push(`a reply holds an Aadhaar number <- ${describeRequest(request)}`);
              }
              const verdict = judge(request, outcome);
              if (outcome.kind === "failed" && outcome.code === "no reply" && bodyBytes(raw) > BODY_LIMIT) {
                // The server refuses a body over its limit before it has read it all and closes the
                // connection; the unread rest makes that close a reset, which can take the refusal
                // with it. Counted apart: a crash or a hang still shows (the log, the last query).
                counts.resetOversize++;
              } else if (verdict === "refused") counts.refused++;
              else if (verdict === "accepted") counts.accepted++;
              else {
                counts.faults++;
                faultKinds.set(
                  verdict.fault.slice(0, 60),
                  (faultKinds.get(verdict.fault.slice(0, 60)) ?? 0) + 1,
                );
                if (samples.length < 10) samples.push(`${verdict.fault} <- ${describeRequest(request)}`);
              }
            }
          }),
        );
      }
    };

    const started = performance.now();
    const warmup = Math.min(SIZES.fuzzRequests, Math.max(1000, Math.floor(SIZES.fuzzRequests / 10)));
    // Where memory settled: the highest resident size at rest (a second after the requests stop)
    // after the first tenth of the requests, after three tenths and at half way. One reading lands
    // anywhere between two collections, and the first thousand requests do not fill the caches of
    // the image library and the allocator; a leak still shows as growth over the second half.
    let settled = 0;
    let sent = 0;
    for (const upTo of [warmup, Math.floor(SIZES.fuzzRequests * 0.3), Math.floor(SIZES.fuzzRequests / 2)]) {
      if (upTo > sent) {
        await sendRequests(upTo - sent);
        sent = upTo;
      }
      await sleep(1000);
      settled = Math.max(settled, rssMb(server.child.pid));
    }
    await sendRequests(SIZES.fuzzRequests - sent);
    const seconds = (performance.now() - started) / 1000;
    await sleep(1000);
    const end = rssMb(server.child.pid);
    agent.destroy();
    const alive = await call(server.port, "GET", "/nodeapp//getAppversionData", "").then(
      (r) => r.status === 200,
      () => false,
    );
    const errors = server.errorLines();

    report(
      "fuzz, every reply an envelope",
      counts.faults === 0 && alive && errors.length === 0,
      `${n(counts.sent)} requests (seed ${SIZES.fuzzSeed}) in ${seconds.toFixed(0)} s: ${n(counts.refused)} refused with a 4xx envelope, ${n(counts.accepted)} valid and answered; ${n(counts.faults)} faults (5xx, no envelope, no reply in ${FUZZ_TIMEOUT_MS / 1000} s); slowest reply ${counts.slowestMs.toFixed(0)} ms; ${n(counts.resent)} sent again on a connection of their own after the connection broke, ${n(counts.resetOversize)} of them with a body over 64 KB reset without the reply; ${errors.length} error lines in the log; ${alive ? "still answering" : "NOT ANSWERING"}`,
      [
        ...[...faultKinds].map(([kind, count]) => `${n(count)}× ${kind}`),
        ...samples,
        ...errors.slice(0, 5).map((e) => `log: ${e.slice(0, 400)}`),
      ],
    );
    // What the fuzzed submits left behind: no link to the host they named, no invisible character
    // in a stored text.
    const left = await store_(target, async (db) => {
      const messages = await db.selectFrom("outbox_messages").select("message").execute();
      const challans = await db
        .selectFrom("challans")
        .select(["name", "address", "remarks", "reason", "trande_l"])
        .execute();
      const bookings = await db
        .selectFrom("bookings")
        .select(["customer_nm", "address", "remarks"])
        .execute();
      const texts = [...challans, ...bookings].flatMap((row) => Object.values(row).map(String));
      return {
        messages: messages.length,
        forged: messages.filter((m) => m.message.includes(FORGED_HOST)).length,
        texts: texts.length,
        invisible: texts.filter(hasInvisibleCharacters),
      };
    });
    report(
      "fuzz, links and stored texts",
      left.forged === 0 && left.invisible.length === 0,
      `${n(left.messages)} text messages, ${left.forged} with a link to the forged host; ${n(left.texts)} stored texts, ${left.invisible.length} with an invisible character`,
      left.invisible.slice(0, 5).map((t) => JSON.stringify(t.slice(0, 80))),
    );
    // Nothing of a real Aadhaar number in the clear: in the store, in a reply, in the log.
    const check = await target.open();
    let inStore: string[];
    let vaulted: number;
    try {
      inStore = await plainAadhaarInStore(check.db);
      vaulted = (await check.db.selectFrom("aadhaar_vault").select("id").execute()).length;
    } finally {
      await check.close();
    }
    report(
      "fuzz, personal data",
      inStore.length === 0 && aadhaarReplies === 0 && personalLineCount === 0,
      `${n(vaulted)} Aadhaar numbers in the vault; ${n(inStore.length)} held in the clear in the store, ${n(aadhaarReplies)} replies with one; ${n(personalLineCount)} of ${n(server.lines())} log lines with a personal value`,
      [...inStore, ...personalLines],
    );
    const growth = (end - settled) / settled;
    report(
      "fuzz, server memory",
      growth <= RSS_GROWTH_LIMIT,
      `resident at most ${settled.toFixed(0)} MB at rest within the first half of the requests, ${end.toFixed(0)} MB at the end (${growth >= 0 ? "+" : ""}${(growth * 100).toFixed(0)} %, at most +${RSS_GROWTH_LIMIT * 100} %)`,
    );
  } finally {
    await server.stop();
    await target.drop();
  }
}

interface StoreCheck {
  ok: boolean;
  verdict: Verdict;
  integrity: string;
  problems: string[];
}

/** The checks of the store after a load (store/verify.ts), and SQLite's own check of its file. */
async function checkStore(
  target: Target,
  ledger: Ledger,
  scope: "acknowledged" | "all",
  photosAt: string | PhotoReader = target.dataDir,
): Promise<StoreCheck> {
  const store = await target.open();
  try {
    const verdict = await verifyStore(store.db, photosAt, ledger, scope);
    const integrity = target.engine === "sqlite" ? await integrityCheck(store.db) : "ok";
    // Both engines: every owner there, every booking with its rows, counters equal to the rows.
    const consistency = await consistencyCheck(store.db);
    const problems = [...verdict.problems, ...ledger.faults];
    if (integrity !== "ok") problems.unshift(`integrity_check: ${integrity}`);
    if (consistency !== "ok") problems.unshift(`consistency: ${consistency}`);
    return {
      ok: verdict.problemCount === 0 && ledger.faultCount === 0 && integrity === "ok" && consistency === "ok",
      verdict,
      integrity,
      problems,
    };
  } finally {
    await store.close();
  }
}

function storeFigures(target: Target, ledger: Ledger, { verdict, integrity }: StoreCheck): string {
  return `${n(ledger.keys.size)} keys sent, ${n(verdict.acknowledged)} acknowledged; ${n(verdict.records)} records, ${n(verdict.storedUnacknowledged)} of them for keys whose reply was lost; every acknowledged key 1 record with its number, every record the reply of 1 key the load sent, no number twice; ${n(verdict.photos)} photos on disk, bytes intact; ${n(verdict.problemCount + ledger.faultCount)} problems${target.engine === "sqlite" ? `; integrity_check ${integrity}` : ""}`;
}

const networkFigures = (ledger: Ledger) => {
  const c = ledger.counts;
  return `${n(c.attempts)} attempts (${n(c.dropped)} dropped on the way, ${n(c.lostReplies)} replies lost, ${n(c.doubled)} sent twice at once, ${n(c.resends)} resends, ${n(c.givenUp)} keys given up)`;
};

async function load(engine: Engine, work: string, gatewayUrl: string, photo: Buffer): Promise<void> {
  const target = await freshTarget(engine, work, "load");
  try {
    const seed = await seedTarget(target, SIZES);
    const server = await startServer(target.dataDir, gatewayUrl, { env: target.env });
    const ledger = new Ledger();
    try {
      const run = startLoad({
        port: server.port,
        seed,
        users: [...seed.officers, ...seed.secretariats],
        photo,
        run: randomBytes(4).toString("hex"),
        ledger,
      });
      await sleep(SIZES.loadSeconds * 1000);
      await run.stop();
    } finally {
      // Waits for what the server still has under way, the requests dropped by the load included.
      await server.stop();
    }
    const perSecond = ledger.counts.acknowledged / Math.max(1, SIZES.loadSeconds);
    const check = await checkStore(target, ledger, "all");
    report(
      `load (${engine})`,
      check.ok,
      `${SIZES.officers} officers and ${SIZES.secretariats} secretariat users for ${SIZES.loadSeconds} s, ${perSecond.toFixed(0)} acknowledged/s, ${networkFigures(ledger)}: ${storeFigures(target, ledger, check)}`,
      check.problems,
    );
  } finally {
    await target.drop();
  }
}

async function crash(engine: Engine, work: string, gateway: Gateway, photo: Buffer): Promise<void> {
  const gatewayUrl = gateway.url;
  const keyedBefore = gateway.keyed();
  const target = await freshTarget(engine, work, "crash");
  try {
    const seed = await seedTarget(target, SIZES);
    let server: Running = await startServer(target.dataDir, gatewayUrl, { env: target.env });
    const ledger = new Ledger();
    const run = startLoad({
      port: server.port,
      seed,
      users: [...seed.officers, ...seed.secretariats],
      photo,
      run: randomBytes(4).toString("hex"),
      ledger,
    });
    let inFlight = 0;
    let restartMs = 0;
    /** What the checks after each restart found, by restart. */
    const afterRestarts: string[] = [];
    try {
      for (let i = 0; i < SIZES.crashes; i++) {
        const [min, max] = SIZES.crashAfterMs;
        await sleep(min + Math.random() * (max - min));
        inFlight += run.underWay();
        await server.kill();
        // The phones wait while the store is looked at; then they resend what got no reply.
        await run.pause();
        const restarted = performance.now();
        server = await startServer(target.dataDir, gatewayUrl, { port: server.port, env: target.env });
        restartMs = Math.max(restartMs, performance.now() - restarted);
        const check = await checkStore(target, ledger, "acknowledged");
        if (!check.ok) afterRestarts.push(`after kill ${i + 1}: ${check.problems.slice(0, 5).join("; ")}`);
        run.resume();
      }
      await sleep(500);
    } finally {
      await run.stop();
      await server.stop();
    }
    const check = await checkStore(target, ledger, "all");
    // Receipts and permits: each message the gateway took, once, whatever the kills interrupted.
    const keyed = gateway.keyed();
    const messages = keyed.messages - keyedBefore.messages;
    const repeated = keyed.repeated - keyedBefore.repeated;
    const twice = repeated > 0 ? [`${n(repeated)} text messages reached the gateway twice`] : [];
    report(
      `crash (${engine})`,
      check.ok && afterRestarts.length === 0 && repeated === 0,
      `${SIZES.crashes} kills (SIGKILL) in the middle of the load, ${n(inFlight)} requests in flight at the kills, slowest restart ${restartMs.toFixed(0)} ms; after each restart every acknowledged record there with its photos, no number twice${engine === "sqlite" ? ", integrity_check ok" : ""} (${afterRestarts.length} restarts with problems); ${networkFigures(ledger)}; ${n(messages)} receipt and permit messages sent, ${n(repeated)} of them twice; at the end: ${storeFigures(target, ledger, check)}`,
      [...afterRestarts, ...check.problems, ...twice],
    );
  } finally {
    await target.drop();
  }
}

/**
 * Three servers on one PostgreSQL and one object store (a local S3 server), the load spread over
 * them as a load balancer would; one of them killed with SIGKILL a third of the way in, the load
 * going on against the other two. Then every acknowledged record once, with its photos read back
 * from the object store.
 */
async function cluster(work: string, gatewayUrl: string, photo: Buffer): Promise<void> {
  const target = await freshTarget("postgres", work, "cluster");
  const s3 = await startLocalS3();
  const bucket = await s3.bucket("soak/");
  const objects = createS3Objects(bucket);
  try {
    const seed = await seedTarget(target, SIZES);
    const env = {
      ...target.env,
      PHOTO_STORE: "s3",
      S3_ENDPOINT: bucket.endpoint ?? "",
      S3_REGION: bucket.region,
      S3_BUCKET: bucket.bucket,
      S3_PREFIX: bucket.prefix,
      S3_ACCESS_KEY_ID: "S3RVER",
      S3_SECRET_ACCESS_KEY: "S3RVER",
    };
    const servers: Running[] = [];
    for (let i = 0; i < 3; i++) {
      const dataDir = path.join(target.dataDir, `server-${i}`);
      await mkdir(dataDir, { recursive: true });
      servers.push(await startServer(dataDir, gatewayUrl, { env }));
    }
    const alive = [...servers];
    let turn = 0;
    const ledger = new Ledger();
    let killedInFlight = 0;
    try {
      const run = startLoad({
        port: () => (alive[turn++ % alive.length] as Running).port,
        seed,
        users: [...seed.officers, ...seed.secretariats],
        photo,
        run: randomBytes(4).toString("hex"),
        ledger,
      });
      await sleep((SIZES.loadSeconds * 1000) / 3);
      const victim = servers[1] as Running;
      killedInFlight = run.underWay();
      alive.splice(alive.indexOf(victim), 1);
      await victim.kill();
      await sleep((SIZES.loadSeconds * 2000) / 3);
      await run.stop();
    } finally {
      for (const server of servers) await server.stop();
    }
    const check = await checkStore(target, ledger, "all", (name) => objects.read(name));
    report(
      "cluster (postgres, object store)",
      check.ok,
      `3 servers on one database and one bucket for ${SIZES.loadSeconds} s, one killed (SIGKILL) a third of the way in with about ${n(killedInFlight)} requests in flight; ${networkFigures(ledger)}: ${storeFigures(target, ledger, check).replace("photos on disk", "photos in the object store")}`,
      check.problems,
    );
  } finally {
    objects.client.destroy();
    await s3.close();
    await target.drop();
  }
}

async function main(): Promise<void> {
  console.log(`Machine: ${machine()}`);
  console.log(
    `Sizes: ${n(SIZES.fuzzRequests)} fuzzed requests, ${SIZES.loadSeconds} s of load, ${SIZES.crashes} crashes${small ? " (small run)" : ""}; fuzzer seed ${SIZES.fuzzSeed} (SOAK_SEED repeats a run)`,
  );
  const engines: Engine[] = process.env.TEST_DATABASE_URL?.trim() ? ["sqlite", "postgres"] : ["sqlite"];
  if (engines.length === 1)
    console.log(
      "PostgreSQL: not installed and TEST_DATABASE_URL not set, so load and crash run on SQLite only",
    );
  const work = await mkdtemp(path.join(os.tmpdir(), "cm-soak-"));
  const gateway = await startGateway();
  try {
    const photo = await basePhoto();
    await fuzz(work, gateway.url, photo);
    for (const engine of engines) {
      await load(engine, work, gateway.url, photo);
      await crash(engine, work, gateway, photo);
      if (withFaults)
        await faultScenarios(
          {
            small,
            officers: SIZES.officers,
            secretariats: SIZES.secretariats,
            freshTarget,
            seedTarget,
            checkStore,
            report,
            networkFigures,
          },
          engine,
          work,
          gateway.url,
          photo,
        );
    }
    if (engines.includes("postgres")) await cluster(work, gateway.url, photo);
  } finally {
    gateway.server.close();
    await rm(work, { recursive: true, force: true });
  }
  process.exitCode = failed ? 1 : 0;
}

await main();
