// What a scenario does to everyone else: the event loop's delay inside the server while it runs
// (bench/loop-delay.mjs, loaded into the server), and the version query sent alongside it from
// this process, a few times a second, as another user's phone would.
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { type Running, root } from "./server.js";

const PROBE_PATH = "/nodeapp//getAppversionData";
const PROBE_GAP_MS = 20;

export interface LoopDelay {
  p50: number;
  p99: number;
  max: number;
  samples: number;
}

const loopFile = (dataDir: string) => path.join(dataDir, ".loop-delay.json");

/** The settings that load the event-loop histogram into a server on this data folder. */
export function loopDelayEnv(dataDir: string): NodeJS.ProcessEnv {
  const preload = pathToFileURL(path.join(root, "bench", "loop-delay.mjs")).href;
  return {
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --import ${preload}`.trim(),
    BENCH_LOOP_FILE: loopFile(dataDir),
  };
}

/**
 * The server's event-loop delay since the last call (the first call only starts afresh). The
 * server writes it on a signal; null when it did not within a second.
 */
export async function loopDelay(server: Running, dataDir: string): Promise<LoopDelay | null> {
  const file = loopFile(dataDir);
  await rm(file, { force: true });
  server.child.kill("SIGUSR2");
  for (let waited = 0; waited < 1000; waited += 10) {
    try {
      return JSON.parse(await readFile(file, "utf8")) as LoopDelay;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
  return null;
}

export interface Probe {
  /** Ends the probe; the response time of each version query it sent, in milliseconds. */
  stop(): Promise<number[]>;
}

/** Sends the version query to `url` one at a time, every PROBE_GAP_MS, until stopped. */
export function startProbe(url: string): Probe {
  const latencies: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      try {
        const res = await fetch(url + PROBE_PATH);
        await res.arrayBuffer();
        latencies.push(performance.now() - started);
      } catch {
        latencies.push(Number.POSITIVE_INFINITY);
      }
      await new Promise((resolve) => setTimeout(resolve, PROBE_GAP_MS));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return latencies;
    },
  };
}

/** The p99 of some response times, in milliseconds. */
export function p99(latencies: number[]): number {
  if (latencies.length === 0) return Number.NaN;
  const sorted = [...latencies].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.99 * sorted.length) - 1)] ?? Number.NaN;
}

/** The idle figure the probe is held to: the version query on the server with nothing else to do. */
export async function idleProbe(url: string, ms = 2_000): Promise<number> {
  // A first few on their own: the connection and the client's first calls cost more.
  await startProbe(url).stop();
  for (let i = 0; i < 20; i++) await (await fetch(url + PROBE_PATH)).arrayBuffer();
  const probe = startProbe(url);
  await new Promise((resolve) => setTimeout(resolve, ms));
  return p99(await probe.stop());
}
