import { readFileSync } from "node:fs";
import { demoLogin } from "./admin/seed.js";
import { buildApp } from "./app.js";
import { systemClock } from "./clock.js";
import { type Config, ConfigError, loadConfig, loadDotEnv } from "./config.js";
import { WebhookWorker } from "./console/feed/webhooks.js";
import { wardBoundariesOf } from "./console/map/wards.js";
import { dataDirProblem } from "./data-dir.js";
import { openStore } from "./db/index.js";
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

async function main(): Promise<void> {
  const config = readConfig();
  checkVaultKeys(config);
  checkWardBoundaries(config);
  const tls = readTls(config);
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
  const store = await openStore({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    pgConnectTimeoutMs: config.pgConnectTimeoutMs,
    pgStatementTimeoutMs: config.pgStatementTimeoutMs,
    sqliteSynchronous: config.sqliteSynchronous,
  });
  const demo =
    config.nodeEnv === "production"
      ? []
      : await demoLogin(store, {
          dataDir: config.dataDir,
          outbox: config.smsGatewayUrl === null,
          demoPassword: config.demoPassword,
        });
  const sms = createSmsSender(config);
  const app = await buildApp(
    { config, store, clock: systemClock, sms },
    {
      logger: config.nodeEnv === "development" ? "pretty" : true,
      retention: true,
      ...(tls ? { https: tls } : {}),
    },
  );
  // Receipts and permits leave through the outbox; its worker stops before the store closes.
  const outbox = new OutboxWorker({ config, store, clock: systemClock, sms }, { log: app.log });
  app.addHook("onReady", async () => outbox.start());
  app.addHook("onClose", () => outbox.stop());
  // Each change of the feed goes to the keys' webhooks; their worker stops before the store closes too.
  const webhooks = new WebhookWorker({ store, clock: systemClock }, { log: app.log });
  app.addHook("onReady", async () => webhooks.start());
  app.addHook("onClose", () => webhooks.stop());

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
  const scheme = tls ? "https" : "http";
  const shown = config.host === "0.0.0.0" || config.host === "::" ? "localhost" : config.host;
  console.log(`Clean Marovel is running: open ${config.publicUrl ?? `${scheme}://${shown}:${config.port}`}/`);
  for (const line of demo) console.log(line);
}

main().catch((err) => {
  console.error("Cannot start:", err);
  process.exit(1);
});
