// The soak's faults beyond a crash, each under the same load as the crash check and each with its
// line: the server stopped with SIGTERM (it drains), PostgreSQL frozen and stopped (a cluster of
// the run's own), the disk full (a small tmpfs, where this process may mount one), the sweep of
// unreferenced photos running while submits send old photos again, and the wall clock stepped
// back an hour and forward again. After each, every acknowledged record is there once with every
// field and photo it was sent with: "0 lost, 0 duplicated, 0 damaged".
import { execFileSync } from "node:child_process";
import { closeSync, openSync, writeSync } from "node:fs";
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { type Running, root, startServer } from "../bench/server.js";
import { systemClock } from "../server/clock.js";
import { type Engine, openStore, type Store } from "../server/db/index.js";
import { createFileObjects } from "../server/photos/files-objects.js";
import { sweepPhotos } from "../server/photos/rules.js";
import { ownPostgres } from "../server/test/own-postgres.js";
import { Ledger, startLoad } from "./load.js";
import { type Seed, taggedPhoto } from "./seed.js";
import type { Verdict } from "./verify.js";

/** What the soak's runner lends the fault scenarios: its store targets, checks and report. */
export interface FaultKit {
  small: boolean;
  officers: number;
  secretariats: number;
  freshTarget(engine: Engine, work: string, name: string): Promise<FaultTarget>;
  seedTarget(target: FaultTarget, counts: { officers: number; secretariats: number }): Promise<Seed>;
  checkStore(
    target: FaultTarget,
    ledger: Ledger,
    scope: "acknowledged" | "all",
  ): Promise<{ ok: boolean; verdict: Verdict; problems: string[] }>;
  report(name: string, ok: boolean, figures: string, details?: string[]): void;
  networkFigures(ledger: Ledger): string;
}

export interface FaultTarget {
  engine: Engine;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  open(): Promise<Store>;
  drop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const n = (x: number) => x.toLocaleString("en-US");

interface Run {
  server: Running;
  ledger: Ledger;
  /** SIGTERM, wait for the exit, start again on the same port; the exit code of the stop. */
  restart(env?: NodeJS.ProcessEnv): Promise<number | null>;
}

/**
 * Seeds the target, starts the server and the load, runs `during`, stops the load and the server,
 * and checks the store: one report line with what `during` says it did.
 */
async function underLoad(
  kit: FaultKit,
  name: string,
  target: FaultTarget,
  gatewayUrl: string,
  photo: Buffer,
  during: (run: Run) => Promise<string>,
  options: {
    env?: NodeJS.ProcessEnv;
    run?: string;
    before?: (seed: Seed, run: string) => Promise<void>;
  } = {},
): Promise<void> {
  const seed = await kit.seedTarget(target, { officers: kit.officers, secretariats: kit.secretariats });
  const runId = options.run ?? Math.random().toString(16).slice(2, 10);
  await options.before?.(seed, runId);
  const env = { ...target.env, ...options.env };
  const ledger = new Ledger();
  const run: Run = {
    server: await startServer(target.dataDir, gatewayUrl, { env }),
    ledger,
    async restart(more = {}) {
      await run.server.stop();
      const code = run.server.child.exitCode;
      run.server = await startServer(target.dataDir, gatewayUrl, {
        port: run.server.port,
        env: { ...env, ...more },
      });
      return code;
    },
  };
  const load = startLoad({
    port: run.server.port,
    seed,
    users: [...seed.officers, ...seed.secretariats],
    photo,
    run: runId,
    ledger,
  });
  let figures: string;
  let errorLines: string[] = [];
  try {
    figures = await during(run);
    await sleep(kit.small ? 500 : 2000);
  } finally {
    await load.stop();
    errorLines = run.server.errorLines();
    await run.server.stop();
  }
  const check = await kit.checkStore(target, ledger, "all");
  const { verdict } = check;
  kit.report(
    `${name} (${target.engine})`,
    check.ok,
    `${figures}; ${n(ledger.counts.tryLater)} answered 503 or 507 and sent again later; ${kit.networkFigures(ledger)}; ${n(verdict.acknowledged)} acknowledged: ${n(verdict.lost)} lost, ${n(verdict.duplicated)} duplicated, ${n(verdict.damaged)} damaged, ${n(verdict.problemCount + ledger.faultCount)} problems in all; ${errorLines.length} error lines in the log`,
    [...check.problems, ...errorLines.slice(0, 3).map((l) => `log: ${l.slice(0, 300)}`)],
  );
}

/** SIGTERM in the middle of the load, again and again: the server drains, exits 0, starts again. */
async function drain(kit: FaultKit, engine: Engine, work: string, gatewayUrl: string, photo: Buffer) {
  const target = await kit.freshTarget(engine, work, "drain");
  const stops = kit.small ? 2 : 10;
  try {
    await underLoad(kit, "SIGTERM drain", target, gatewayUrl, photo, async (run) => {
      const codes: (number | null)[] = [];
      let slowest = 0;
      for (let i = 0; i < stops; i++) {
        await sleep(kit.small ? 600 : 2000);
        const started = performance.now();
        codes.push(await run.restart());
        slowest = Math.max(slowest, performance.now() - started);
      }
      const clean = codes.filter((c) => c === 0).length;
      if (clean !== stops) run.ledger.fault(`${stops - clean} stops did not exit 0: ${codes.join(", ")}`);
      return `${stops} stops with SIGTERM in the middle of the load, ${clean} of them exited 0, slowest stop and start ${slowest.toFixed(0)} ms`;
    });
  } finally {
    await target.drop();
  }
}

/** PostgreSQL frozen (SIGSTOP) and then stopped at once, under the load, in a cluster of the run's own. */
async function postgresFaults(kit: FaultKit, work: string, gatewayUrl: string, photo: Buffer) {
  let pg: Awaited<ReturnType<typeof ownPostgres>>;
  try {
    pg = await ownPostgres();
  } catch (error) {
    console.log(`skip  PostgreSQL frozen and stopped: no cluster of its own (${(error as Error).message})`);
    return;
  }
  const dataDir = path.join(work, "pg-faults");
  await mkdir(dataDir, { recursive: true });
  const url = new URL(pg.url);
  url.searchParams.set("options", "-c search_path=soak");
  const target: FaultTarget = {
    engine: "postgres",
    dataDir,
    env: { DATABASE_URL: url.toString(), PG_STATEMENT_TIMEOUT_S: "2", PG_CONNECT_TIMEOUT_S: "2" },
    open: () => openStore({ dataDir, databaseUrl: pg.url, pgSchema: "soak" }),
    drop: async () => {},
  };
  const frozenMs = kit.small ? 3000 : 10_000;
  try {
    await underLoad(kit, "PostgreSQL frozen and stopped", target, gatewayUrl, photo, async () => {
      await sleep(kit.small ? 800 : 3000);
      pg.freeze();
      await sleep(frozenMs);
      pg.thaw();
      await sleep(kit.small ? 800 : 3000);
      pg.stopImmediately();
      await sleep(2000);
      pg.start();
      await sleep(kit.small ? 1500 : 3000);
      return `PostgreSQL frozen (SIGSTOP) for ${frozenMs / 1000} s, then stopped (immediate) for 2 s, under the load`;
    });
  } finally {
    pg.thaw();
    pg.remove();
  }
}

/** A small tmpfs of the run's own, or null where this process may not mount one. */
async function smallDisk(sizeMb: number): Promise<{ dir: string; remove(): Promise<void> } | null> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "cm-soak-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${sizeMb}m`, "tmpfs", dir], { stdio: "ignore" });
  } catch {
    await rm(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    async remove() {
      execFileSync("umount", ["-l", dir], { stdio: "ignore" });
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Fills the disk that holds `file`, to the last byte. */
function fill(file: string): void {
  const fd = openSync(file, "w");
  try {
    for (const size of [1 << 20, 1 << 14, 1 << 8, 1]) {
      const chunk = Buffer.alloc(size);
      for (;;) {
        try {
          writeSync(fd, chunk);
        } catch {
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
}

/** The data folder on a tmpfs filled up in the middle of the load, then freed again. */
async function diskFull(kit: FaultKit, engine: Engine, gatewayUrl: string, photo: Buffer) {
  const disk = await smallDisk(512);
  if (!disk) {
    console.log(
      `skip  disk full (${engine}): no tmpfs can be mounted here (the server tests inject the error instead)`,
    );
    return;
  }
  const target = await kit.freshTarget(engine, disk.dir, "full");
  try {
    await underLoad(kit, "disk full", target, gatewayUrl, photo, async (run) => {
      await sleep(kit.small ? 800 : 3000);
      const filler = path.join(disk.dir, "filler");
      fill(filler);
      await sleep(kit.small ? 1500 : 10_000);
      await rm(filler);
      await sleep(kit.small ? 1500 : 3000);
      return `the disk of the data folder filled up for ${kit.small ? 1.5 : 10} s in the middle of the load, then freed, without a restart (${run.server.errorLines().length} error lines: at most one a minute)`;
    });
  } finally {
    await target.drop();
    await disk.remove();
  }
}

/**
 * The sweep of unreferenced photos, run again and again while the load's first submits send
 * photos that were stored two days ago and never named (as a failed submit leaves them), beside
 * old photos nobody sends again: the sweep removes only those.
 */
async function sweep(kit: FaultKit, engine: Engine, work: string, gatewayUrl: string, photo: Buffer) {
  const target = await kit.freshTarget(engine, work, "sweep");
  const resentEach = 3;
  const untouched = 200;
  const untouchedNames = new Set<string>();
  try {
    await underLoad(
      kit,
      "sweep under load",
      target,
      gatewayUrl,
      photo,
      async () => {
        let sweeps = 0;
        let removed = 0;
        let removedUntouched = 0;
        const store = await target.open();
        const objects = createFileObjects(path.join(target.dataDir, "photos"));
        try {
          const until = performance.now() + (kit.small ? 3000 : 20_000);
          while (performance.now() < until) {
            const swept = await sweepPhotos({ store, clock: systemClock }, objects);
            sweeps++;
            removed += swept.removed.length;
            removedUntouched += swept.removed.filter((r) => untouchedNames.has(r.name)).length;
          }
        } finally {
          await store.close();
        }
        return `${sweeps} sweeps while the load sent ${resentEach} old unnamed photos of each user again: ${n(removed)} photos removed, ${n(removedUntouched)} of the ${untouched} nobody sent again`;
      },
      {
        async before(seed, run) {
          const dir = path.join(target.dataDir, "photos");
          await mkdir(dir, { recursive: true });
          const old = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
          const store = async (p: { name: string; dataUrl: string }) => {
            const file = path.join(dir, p.name);
            await writeFile(file, Buffer.from(p.dataUrl.slice(p.dataUrl.indexOf(",") + 1), "base64"));
            await utimes(file, old, old);
          };
          // The load's keys are `soak-<run>-<o|s><id>-<n>` and a submit's first photo is tagged
          // `<key>/0` (load.ts): its first submits send these again.
          for (const user of [...seed.officers, ...seed.secretariats]) {
            for (let i = 0; i < resentEach; i++)
              await store(taggedPhoto(photo, `soak-${run}-${user.kind[0]}${user.id}-${i}/0`));
          }
          for (let i = 0; i < untouched; i++) {
            const p = taggedPhoto(photo, `never-again-${run}-${i}`);
            untouchedNames.add(p.name);
            await store(p);
          }
        },
      },
    );
  } finally {
    await target.drop();
  }
}

/**
 * The server's wall clock set back an hour in the middle of the load, then right again (a preload
 * that shifts Date by what a file says; the process's own monotonic time runs on).
 */
async function clockStep(kit: FaultKit, engine: Engine, work: string, gatewayUrl: string, photo: Buffer) {
  const target = await kit.freshTarget(engine, work, "clock");
  const shiftFile = path.join(work, `clock-shift-${engine}`);
  await writeFile(shiftFile, "0");
  const preload = path.join(root, "soak", "clock-shift.mjs");
  try {
    await underLoad(
      kit,
      "clock step",
      target,
      gatewayUrl,
      photo,
      async () => {
        await sleep(kit.small ? 800 : 3000);
        await writeFile(shiftFile, String(-60 * 60 * 1000));
        await sleep(kit.small ? 1500 : 5000);
        await writeFile(shiftFile, "0");
        await sleep(kit.small ? 800 : 3000);
        return "the server's wall clock set back an hour in the middle of the load, then right again";
      },
      {
        env: {
          NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --import ${preload}`.trim(),
          CLOCK_SHIFT_FILE: shiftFile,
        },
      },
    );
    // The report tables list the challans in the order they were stored, step or no step.
    const store = await target.open();
    try {
      const { rows } = await sql<{ n: number | string }>`
        select count(*) as n from challans a join challans b
          on a.officer_id = b.officer_id and a.id < b.id and a.created_at > b.created_at`.execute(store.db);
      console.log(
        `      ${n(Number(rows[0]?.n ?? 0))} pairs of challans whose times run against the order they were stored in (the report tables follow the order stored)`,
      );
    } finally {
      await store.close();
    }
  } finally {
    await target.drop();
  }
}

/** Every fault scenario on one engine; PostgreSQL's own faults once, with a cluster of their own. */
export async function faultScenarios(
  kit: FaultKit,
  engine: Engine,
  work: string,
  gatewayUrl: string,
  photo: Buffer,
): Promise<void> {
  await drain(kit, engine, work, gatewayUrl, photo);
  if (engine === "postgres") await postgresFaults(kit, work, gatewayUrl, photo);
  await diskFull(kit, engine, gatewayUrl, photo);
  await sweep(kit, engine, work, gatewayUrl, photo);
  await clockStep(kit, engine, work, gatewayUrl, photo);
}
