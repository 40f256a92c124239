// The load generator, in processes of their own so that it never shares an event loop with the
// server it measures: `node --import tsx bench/load.ts '<job as JSON>'` warms the target up, then
// sends its part of the scenario's measured requests and prints one JSON line on stdout. The
// runner starts LOAD_PROCESSES of them at once, each with its share of the connections and its
// own range of request indexes, and merges what they measured.
import autocannon from "autocannon";
import type { Scenario, Seeded } from "./scenario.js";
import { scenarios } from "./scenarios.js";

export const LOAD_PROCESSES = 2;
const CONNECTIONS = 50;
const WARMUP_SECONDS = 2;
/** Index ranges of a timed scenario: far apart, so that the parts never share an index. */
const TIMED_RANGE = 100_000_000;

export interface LoadJob {
  scenario: string;
  /** http://127.0.0.1:port */
  target: string;
  seeded: Seeded;
  /** Length of a run without a fixed number of requests. */
  seconds: number;
  /** Which of the LOAD_PROCESSES parts this process is. */
  part: number;
}

/** What one process measured; times are milliseconds since the epoch, so parts can be merged. */
export interface LoadPart {
  warmupRequests: number;
  /** Response time of each measured request, in milliseconds. */
  latencies: number[];
  firstSent: number;
  lastAnswered: number;
  /** Connection errors and timeouts. */
  errors: number;
  /** Replies by HTTP status, and by the status in their envelope. */
  http: Record<string, number>;
  envelope: Record<string, number>;
}

const now = () => performance.timeOrigin + performance.now();

/** The share of `total` that part `part` of LOAD_PROCESSES takes, and where its share starts. */
export function share(total: number, part: number): { start: number; count: number } {
  const count = Math.floor(total / LOAD_PROCESSES);
  return { start: part * count, count };
}

async function fire(
  scenario: Scenario,
  job: LoadJob,
  from: number,
  count: { amount: number } | { duration: number },
): Promise<LoadPart> {
  let next = from;
  const part: LoadPart = {
    warmupRequests: 0,
    latencies: [],
    firstSent: Number.POSITIVE_INFINITY,
    lastAnswered: 0,
    errors: 0,
    http: {},
    envelope: {},
  };
  const connections = Math.floor((scenario.connections ?? CONNECTIONS) / LOAD_PROCESSES);
  const tracker = autocannon({
    url: job.target,
    connections: "amount" in count ? Math.min(connections, count.amount) : connections,
    pipelining: 1,
    timeout: 60,
    ...count,
    requests: [
      {
        method: scenario.method,
        path: scenario.path,
        setupRequest(raw) {
          const r = scenario.request?.(next++, job.seeded) ?? {};
          return { ...raw, headers: r.headers ?? {}, body: r.body ?? "" };
        },
      },
    ],
    verifyBody(body) {
      let status = "not JSON";
      try {
        status = String(JSON.parse(body).status);
      } catch {}
      part.envelope[status] = (part.envelope[status] ?? 0) + 1;
      return true;
    },
  });
  tracker.on("response", (_client, statusCode, _bytes, ms) => {
    const at = now();
    part.latencies.push(ms);
    part.firstSent = Math.min(part.firstSent, at - ms);
    part.lastAnswered = at;
    part.http[statusCode] = (part.http[statusCode] ?? 0) + 1;
  });
  const result = await tracker;
  part.errors = result.errors + result.timeouts;
  return part;
}

async function main(): Promise<void> {
  const job = JSON.parse(process.argv[2] ?? "{}") as LoadJob;
  const scenario = scenarios.find((s) => s.name === job.scenario);
  if (!scenario) throw new Error(`no scenario named "${job.scenario}"`);
  const timed = scenario.amount === undefined;
  const warm = scenario.warmup ? share(scenario.warmup, job.part) : null;
  const warmup = await fire(
    scenario,
    job,
    warm ? warm.start : job.part * TIMED_RANGE,
    warm ? { amount: warm.count } : { duration: WARMUP_SECONDS },
  );
  const measured = timed ? null : share(scenario.amount as number, job.part);
  const part = await fire(
    scenario,
    job,
    measured ? (scenario.warmup ?? 0) + measured.start : job.part * TIMED_RANGE + TIMED_RANGE / 2,
    measured ? { amount: measured.count } : { duration: job.seconds },
  );
  part.warmupRequests = warmup.latencies.length;
  process.stdout.write(`${JSON.stringify(part)}\n`);
}

// Only when run as the load process; the runner imports the types and share() from here.
if (process.argv[1]?.endsWith("load.ts")) await main();
