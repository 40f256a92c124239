// The load generator, in processes of their own so that it never shares an event loop with the
// server it measures: `node --import tsx bench/load.ts '<job as JSON>'` sends its part of a round
// of requests (after a warm-up, when the job asks for one) and prints one JSON line on stdout.
// The runner starts several of them at once (partsOf), each with its share of the connections and
// of the round's request indexes, and merges what they measured.
import autocannon from "autocannon";
import type { Scenario, Seeded } from "./scenario.js";
import { scenarios } from "./scenarios.js";

/** Load processes of a scenario, unless it has fewer connections than this. */
export const LOAD_PROCESSES = 4;
const CONNECTIONS = 50;
/** Index ranges of the parts of a timed run: far apart, so that no two requests share an index. */
const TIMED_RANGE = 100_000_000;

/** Requests with the indexes from..from+amount-1, or as many as `seconds` allow. */
export type Batch = { from: number; amount: number } | { from: number; seconds: number };

export interface LoadJob {
  scenario: string;
  /** http://127.0.0.1:port */
  target: string;
  seeded: Seeded;
  warmup?: Batch;
  measure: Batch;
  /** Which of the scenario's parts (partsOf) this process is. */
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
  /** Replies by HTTP status (the envelope's is checked before the rounds, not during them). */
  http: Record<string, number>;
  envelope: Record<string, number>;
}

const now = () => performance.timeOrigin + performance.now();

/** How many load processes a scenario takes: one connection at least each. */
export function partsOf(scenario: Scenario): number {
  return Math.min(LOAD_PROCESSES, scenario.connections ?? CONNECTIONS);
}

/** An even split of `total` into `parts`: the size of part `part` and where it starts. */
function split(total: number, parts: number, part: number): { start: number; size: number } {
  const base = Math.floor(total / parts);
  const extra = total % parts;
  return { start: part * base + Math.min(part, extra), size: base + (part < extra ? 1 : 0) };
}

/** What part `part` sends of a batch. */
function partOf(
  scenario: Scenario,
  batch: Batch,
  part: number,
): { from: number; connections: number; count: { amount: number } | { duration: number } } {
  const parts = partsOf(scenario);
  const connections = split(scenario.connections ?? CONNECTIONS, parts, part).size;
  if ("seconds" in batch) {
    return { from: batch.from + part * TIMED_RANGE, connections, count: { duration: batch.seconds } };
  }
  const { start, size } = split(batch.amount, parts, part);
  return { from: batch.from + start, connections: Math.min(connections, size), count: { amount: size } };
}

async function fire(
  scenario: Scenario,
  job: LoadJob,
  { from, connections, count }: ReturnType<typeof partOf>,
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
  const tracker = autocannon({
    url: job.target,
    connections,
    pipelining: 1,
    timeout: 60,
    ...count,
    requests: [
      {
        method: scenario.method,
        path: scenario.path,
        setupRequest(raw) {
          const r = scenario.request?.(next++, job.seeded) ?? {};
          return {
            ...raw,
            ...(r.path ? { path: r.path } : {}),
            headers: r.headers ?? {},
            body: r.body ?? "",
          };
        },
      },
    ],
    // The replies are not parsed here: that would cost the load processes more than the bare
    // peer costs the machine, and cap what it can show. They are checked before the rounds
    // (`checkReplies` in run.ts); here only their HTTP status is counted.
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
  let warmupRequests = 0;
  if (job.warmup)
    warmupRequests = (await fire(scenario, job, partOf(scenario, job.warmup, job.part))).latencies.length;
  const part = await fire(scenario, job, partOf(scenario, job.measure, job.part));
  part.warmupRequests = warmupRequests;
  process.stdout.write(`${JSON.stringify(part)}\n`);
}

// Only when run as the load process; the runner imports the types from here.
if (process.argv[1]?.endsWith("load.ts")) await main();
