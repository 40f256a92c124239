// `npm run bench`: the real server on a loopback port with a temp SQLite data directory, and each
// scenario below run against it in turn, bounded in request count and time.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Type } from "typebox";
import { buildApp } from "../server/app.js";
import { systemClock } from "../server/clock.js";
import { testConfig } from "../server/config.js";
import { openStore } from "../server/db/index.js";
import { defineArea } from "../server/deps.js";
import { ok } from "../server/http/reply.js";
import { createSmsSender } from "../server/sms/index.js";

interface Request {
  method: "GET" | "POST";
  path: string;
  body?: string;
  headers?: Record<string, string>;
}

interface Scenario {
  name: string;
  /** Requests in all, and how many are under way at once. */
  requests: number;
  concurrency: number;
  /** Stop early after this long. */
  maxSeconds: number;
  /** The i-th request; built before its clock starts. */
  request(i: number): Request;
}

/** Routes that exist only in the bench. */
const benchRoutes = defineArea({
  name: "bench",
  serves: "anyone",
  routes(app, deps) {
    app.post(
      "/bench/photo",
      { schema: { body: Type.Object({ reviewimg: Type.String() }) } },
      async (request) => ok([{ name: await deps.photos.save(request.body.reviewimg) }]),
    );
  },
});

const PHOTO_BYTES = 3 * 1024 * 1024;
const photoBase = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PHOTO_BYTES - 4)]);

const scenarios: Scenario[] = [
  {
    name: "version query (GET //getAppversionData)",
    requests: 5000,
    concurrency: 16,
    maxSeconds: 20,
    request: () => ({ method: "GET", path: "/nodeapp//getAppversionData" }),
  },
  {
    name: "photo store write, 3 MB JPEG",
    requests: 60,
    concurrency: 4,
    maxSeconds: 60,
    request(i) {
      // A different picture each time, so every request really writes a file.
      const bytes = Buffer.from(photoBase);
      bytes.writeUInt32BE(i, 4);
      return {
        method: "POST",
        path: "/nodeapp/bench/photo",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ reviewimg: `data:image/jpeg;base64,${bytes.toString("base64")}` }),
      };
    },
  },
];

interface Result {
  name: string;
  done: number;
  failed: number;
  seconds: number;
  latencies: number[];
}

async function run(base: string, s: Scenario): Promise<Result> {
  const latencies: number[] = [];
  let next = 0;
  let failed = 0;
  const started = performance.now();
  const deadline = started + s.maxSeconds * 1000;
  async function worker() {
    while (next < s.requests && performance.now() < deadline) {
      const r = s.request(next++);
      const t0 = performance.now();
      try {
        const res = await fetch(base + r.path, {
          method: r.method,
          ...(r.headers ? { headers: r.headers } : {}),
          ...(r.body !== undefined ? { body: r.body } : {}),
        });
        await res.arrayBuffer();
        if (res.status !== 200) failed++;
      } catch {
        failed++;
      }
      latencies.push(performance.now() - t0);
    }
  }
  await Promise.all(Array.from({ length: s.concurrency }, worker));
  return {
    name: s.name,
    done: latencies.length,
    failed,
    seconds: (performance.now() - started) / 1000,
    latencies,
  };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

function report(results: Result[]): void {
  const rows = results.map((r) => {
    const sorted = [...r.latencies].sort((a, b) => a - b);
    return {
      scenario: r.name,
      requests: r.done,
      failed: r.failed,
      "req/s": (r.done / r.seconds).toFixed(1),
      "p50 ms": percentile(sorted, 50).toFixed(2),
      "p90 ms": percentile(sorted, 90).toFixed(2),
      "p99 ms": percentile(sorted, 99).toFixed(2),
    };
  });
  console.table(rows);
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "cm-bench-"));
  const config = testConfig({ dataDir, nodeEnv: "test" });
  const store = await openStore({ dataDir, databaseUrl: null });
  const app = await buildApp(
    { config, store, clock: systemClock, sms: createSmsSender(config) },
    { extraAreas: [benchRoutes] },
  );
  try {
    const address = await app.listen({ port: 0, host: "127.0.0.1" });
    const results: Result[] = [];
    for (const s of scenarios) {
      // A short warm-up so the first scenario does not pay for compilation alone.
      await run(address, {
        ...s,
        requests: Math.min(5, s.requests),
        maxSeconds: 5,
        request: (i) => s.request(1_000_000 + i),
      });
      results.push(await run(address, s));
    }
    report(results);
    if (results.some((r) => r.failed > 0)) process.exitCode = 1;
  } finally {
    await app.close();
    await store.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
