import cluster from "node:cluster";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { demoLogin } from "./admin/seed.js";
import { buildApp } from "./app.js";
import { systemClock } from "./clock.js";
import { type Config, ConfigError, loadConfig, loadDotEnv } from "./config.js";
import { WebhookWorker } from "./console/feed/webhooks.js";
import { wardBoundariesOf } from "./console/map/wards.js";
import { dataDirProblem } from "./data-dir.js";
import { openStore, type Store } from "./db/index.js";
import { vaultKeysOf } from "./db/vault.js";
import { drain } from "./http/drain.js";
import { OutboxWorker } from "./outbox/worker.js";
import { listenProblem, portProblem } from "./port.js";
import { createSmsSender } from "./sms/index.js";

function readConfig(): Config {
  try {
    loadDotEnv();
    return loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Cannot start: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
}

function readTls(config: Config): { cert: Buffer; key: Buffer } | null {
  if (!config.tlsCertFile || !config.tlsKeyFile) return null;
  try {
    return { cert: readFileSync(config.tlsCertFile), key: readFileSync(config.tlsKeyFile) };
  } catch (err) {
    console.error(`Cannot start: TLS_CERT_FILE or TLS_KEY_FILE cannot be read (${(err as Error).message})`);
    process.exit(1);
  }
}

/** A key file that cannot be read or holds no good key stops the start, before any number is taken. */
function checkVaultKeys(config: Config): void {
  if (!config.aadhaarKeyFile) return;
  try {
    vaultKeysOf(config);
  } catch (err) {
    console.error(`Cannot start: AADHAAR_KEY_FILE: ${(err as Error).message}`);
    process.exit(1);
  }
}

/** A WARDS_GEOJSON file that cannot be read or holds anything but polygons stops the start. */
function checkWardBoundaries(config: Config): void {
  try {
    wardBoundariesOf(config);
  } catch (err) {
    console.error(`Cannot start: ${(err as Error).message}`);
    process.exit(1);
  }
}

/** Set by the primary in the environment of the one server process that runs the background jobs. */
const JOBS_ENV = "CM_BACKGROUND_JOBS";

/** What the start checks before anything is written: the port, the data folder. */
async function checkStart(config: Config): Promise<void> {
  // Before the store is opened: a start that cannot listen must not write anything, seed or print a password.
  const portInUse = await portProblem(config.host, config.port);
  if (portInUse) {
    console.error(portInUse);
    process.exit(1);
  }
  const dataDirError = dataDirProblem(config.dataDir);
  if (dataDirError) {
    console.error(`Cannot start: ${dataDirError}`);
    process.exit(1);
  }
}

function openConfigured(config: Config) {
  return openStore({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    pgConnectTimeoutMs: config.pgConnectTimeoutMs,
    pgStatementTimeoutMs: config.pgStatementTimeoutMs,
    sqliteSynchronous: config.sqliteSynchronous,
    ...(config.readWorkers !== null ? { readWorkers: config.readWorkers } : {}),
  });
}

/** The store brought up to date and the demo data seeded, with the lines that tell of it. */
async function prepareStore(config: Config) {
  const store = await openConfigured(config);
  const demo =
    config.nodeEnv === "production"
      ? []
      : await demoLogin(store, {
          dataDir: config.dataDir,
          outbox: config.smsGatewayUrl === null,
          demoPassword: config.demoPassword,
        });
  return { store, demo };
}

function runningLine(config: Config, tls: boolean): string {
  const scheme = tls ? "https" : "http";
  const shown = config.host === "0.0.0.0" || config.host === "::" ? "localhost" : config.host;
  return `Clean Marovel is running: open ${config.publicUrl ?? `${scheme}://${shown}:${config.port}`}/`;
}

async function main(): Promise<void> {
  const config = readConfig();
  if (cluster.isWorker) return serve(config, { jobs: process.env[JOBS_ENV] === "1", worker: true });
  checkVaultKeys(config);
  checkWardBoundaries(config);
  if (config.serverProcesses > 1) return primary(config);
  return serve(config, { jobs: true, worker: false });
}

/**
 * One server: the store, the app, listening. `jobs`: this process also runs the background jobs
 * (the outbox's sender, the daily retention). `worker`: one of several server processes on one
 * port; the primary has checked the start, prepared the store and prints the lines.
 */
async function serve(config: Config, role: { jobs: boolean; worker: boolean }): Promise<void> {
  const tls = readTls(config);
  let store: Store;
  let demo: string[] = [];
  if (role.worker) {
    store = await openConfigured(config);
  } else {
    await checkStart(config);
    ({ store, demo } = await prepareStore(config));
  }
  const sms = createSmsSender(config);
  const app = await buildApp(
    { config, store, clock: systemClock, sms },
    {
      logger: config.nodeEnv === "development" ? "pretty" : true,
      retention: role.jobs,
      ...(tls ? { https: tls } : {}),
    },
  );
  if (role.jobs) {
    // Receipts and permits leave through the outbox; its worker stops before the store closes.
    const outbox = new OutboxWorker({ config, store, clock: systemClock, sms }, { log: app.log });
    app.addHook("onReady", async () => outbox.start());
    app.addHook("onClose", () => outbox.stop());
    // Each change of the feed goes to the keys' webhooks; their worker stops before the store closes too.
    const webhooks = new WebhookWorker({ store, clock: systemClock }, { log: app.log });
    app.addHook("onReady", async () => webhooks.start());
    app.addHook("onClose", () => webhooks.stop());
  }

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, "stopping");
    // Requests under way may finish; a database or client that holds the stop up does not.
    setTimeout(() => {
      app.log.error({ afterMs: config.shutdownTimeoutMs }, "stop took too long; exiting");
      process.exit(1);
    }, config.shutdownTimeoutMs).unref();
    try {
      // No new connections; the requests under way finish, later ones are answered 503, idle
      // connections are closed.
      await drain(app);
      await app.close();
      await store.close();
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, "unclean stop");
      process.exit(1);
    }
  };
  // A promise someone forgot to await must not take down every request under way.
  process.on("unhandledRejection", (err) => app.log.error({ err }, "unhandled rejection"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
  process.on("SIGINT", () => void stop("SIGINT"));

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    // Taken between the check above and now.
    const problem = listenProblem(err as NodeJS.ErrnoException, config.host, config.port);
    if (!problem) throw err;
    console.error(problem);
    process.exit(1);
  }
  if (role.worker) return;
  console.log(runningLine(config, tls !== null));
  for (const line of demo) console.log(line);
}

/** A server process that ends unasked within this long of its start is not started again. */
const FAILED_START_MS = 5_000;

/**
 * SERVER_PROCESSES > 1: this process checks the start and prepares the store once, then starts
 * that many server processes, which share the port (the cluster module hands each new connection
 * to one of them). The first of them also runs the background jobs; one that ends unasked is
 * started again in its place, the jobs with it. A stop signal stops them all, each draining its
 * requests as a single server does.
 */
async function primary(config: Config): Promise<void> {
  const tls = readTls(config) !== null;
  await checkStart(config);
  const { store, demo } = await prepareStore(config);
  await store.close();

  let stopping = false;
  let listening = 0;
  const fork = (index: number) => {
    const startedAt = Date.now();
    const worker = cluster.fork({ [JOBS_ENV]: index === 0 ? "1" : "0" });
    let up = false;
    worker.once("listening", () => {
      up = true;
      listening += 1;
      if (listening === config.serverProcesses) {
        console.log(runningLine(config, tls));
        for (const line of demo) console.log(line);
      }
    });
    worker.once("exit", (code, signal) => {
      if (stopping) return;
      if (!up || Date.now() - startedAt < FAILED_START_MS) {
        console.error(`Cannot start: server process ${index + 1} ended (${signal ?? `exit ${code}`})`);
        void stopAll("failed start", 1);
        return;
      }
      console.error(`server process ${index + 1} ended (${signal ?? `exit ${code}`}); starting it again`);
      fork(index);
    });
  };

  const stopAll = async (reason: string, exitCode = 0) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    const ended = workers.map(
      (w) =>
        new Promise<boolean>((resolve) => {
          if (w.isDead()) return resolve(true);
          w.once("exit", (code) => resolve(code === 0));
        }),
    );
    // Each one drains and exits within its own SHUTDOWN_TIMEOUT_S; a little longer here.
    setTimeout(() => {
      console.error(`stop (${reason}) took too long; ending the server processes`);
      for (const w of workers) w.process.kill("SIGKILL");
      process.exit(1);
    }, config.shutdownTimeoutMs + 2_000).unref();
    for (const w of workers) if (!w.isDead()) w.process.kill("SIGTERM");
    const clean = (await Promise.all(ended)).every(Boolean);
    process.exit(clean ? exitCode : 1);
  };
  process.on("SIGTERM", () => void stopAll("SIGTERM"));
  process.on("SIGINT", () => void stopAll("SIGINT"));

  // Each runs this module itself, not the command that loaded it (npm start's, which builds first).
  cluster.setupPrimary({ exec: fileURLToPath(import.meta.url) });
  for (let i = 0; i < config.serverProcesses; i++) fork(i);
}

main().catch((err) => {
  console.error("Cannot start:", err);
  process.exit(1);
});
