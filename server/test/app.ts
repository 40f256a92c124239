import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { type AppInput, buildApp, type RouteArea } from "../app.js";
import { fixedClock } from "../clock.js";
import { type Config, testConfig } from "../config.js";
import type { Store } from "../db/index.js";
import type { SmsSender } from "../sms/index.js";
import { engines } from "./stores.js";

type EngineEntry = (typeof engines)[number];

export interface TestAppOptions {
  /** An entry of `engines` (server/test/stores.ts); SQLite when not given. */
  engine?: EngineEntry;
  config?: Partial<Config>;
  /** Start of the fixed clock; 2026-01-15T10:00:00.000Z when not given. */
  now?: Date;
  sms?: SmsSender;
  /** Passed to buildApp; nothing is logged when not given. */
  logger?: AppInput["logger"];
  /** Routes only this test needs, registered under /nodeapp like the app's own. */
  extraAreas?: RouteArea[];
  /** Where the built app lives (static serving tests). */
  appDir?: string;
}

export interface TestApp {
  app: FastifyInstance;
  store: Store;
  clock: ReturnType<typeof fixedClock>;
  config: Config;
  close(): Promise<void>;
}

/** The whole app on a fresh store and a fresh temp DATA_DIR, with a fixed clock; call close() after. */
export async function testApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const engine = opts.engine ?? engines.find((e) => e.name === "sqlite");
  if (!engine) throw new Error("no SQLite engine in server/test/stores.ts");
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "cm-app-"));
  const config = testConfig({ dataDir, ...opts.config });
  const clock = fixedClock(opts.now ?? new Date("2026-01-15T10:00:00.000Z"));
  const store = await engine.open();
  let app: FastifyInstance;
  try {
    app = await buildApp(
      {
        config,
        store,
        clock,
        ...(opts.sms ? { sms: opts.sms } : {}),
        ...(opts.logger !== undefined ? { logger: opts.logger } : {}),
      },
      { extraAreas: opts.extraAreas ?? [], ...(opts.appDir ? { appDir: opts.appDir } : {}) },
    );
    await app.ready();
  } catch (err) {
    await store.close();
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    app,
    store,
    clock,
    config,
    async close() {
      await app.close();
      await store.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
