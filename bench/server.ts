// Starting and stopping the server as `npm start` runs it in production, and what the bench and
// the soak read off the running process: its log lines, its memory, the machine it runs on.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "../server/test/free-port.js";

export { freePort };

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface Gateway {
  server: Server;
  url: string;
  received: () => number;
  /** Messages sent with an Idempotency-Key (receipts and permits), and how many of them came twice. */
  keyed: () => { messages: number; repeated: number };
}

/** The stand-in for the text-message gateway that production requires: takes every message. */
export function startGateway(): Promise<Gateway> {
  let received = 0;
  // A key with its message: each message's own reference (login codes carry one too).
  const seen = new Map<string, number>();
  let repeated = 0;
  const server = createServer((req, res) => {
    const key = req.headers["idempotency-key"];
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      if (body.length < 4096) body += chunk;
    });
    req.on("end", () => {
      received++;
      if (typeof key === "string") {
        const id = `${key} ${body}`;
        const n = (seen.get(id) ?? 0) + 1;
        seen.set(id, n);
        if (n === 2) repeated++;
      }
      res.writeHead(200, { "content-type": "application/json" }).end("{}");
    });
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      resolve({
        server,
        url: `http://127.0.0.1:${port}/send`,
        received: () => received,
        keyed: () => ({ messages: seen.size, repeated }),
      });
    }),
  );
}

export interface Running {
  child: ChildProcess;
  url: string;
  port: number;
  /** Milliseconds from the spawn to the first answer of the version query. */
  startMs: number;
  /** Lines it has written to stdout so far (its log). */
  lines: () => number;
  /** Its log lines at level error or above (the first hundred), as written. */
  errorLines: () => string[];
  /** SIGTERM, then waits for the exit. */
  stop(): Promise<void>;
  /** SIGKILL: a crash, as the OOM killer ends a process (not a power cut: the OS keeps what was written); waits for the exit. */
  kill(): Promise<void>;
}

/** pino's numeric levels: 50 is error, 60 fatal. */
const ERROR_LINE = /"level":(5|6)\d/;
const KEPT_ERROR_LINES = 100;

export async function startProcess(
  command: string[],
  env: NodeJS.ProcessEnv,
  port: number,
  readyPath: string,
  onLine?: (line: string) => void,
): Promise<Running> {
  const spawnedAt = performance.now();
  const [file, ...args] = command;
  const child = spawn(file as string, args, { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
  let lines = 0;
  let stderr = "";
  let partial = "";
  const errors: string[] = [];
  let whole = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    for (const byte of chunk) if (byte === 10) lines++;
    if (onLine) {
      const text = whole + chunk.toString("utf8");
      const last = text.lastIndexOf("\n");
      whole = text.slice(last + 1);
      if (last !== -1) for (const line of text.slice(0, last).split("\n")) onLine(line);
    }
    if (errors.length >= KEPT_ERROR_LINES) return;
    // Only lines that may be errors are split out, so a busy log costs little here.
    const text = partial + chunk.toString("utf8");
    const last = text.lastIndexOf("\n");
    partial = text.slice(last + 1);
    if (ERROR_LINE.test(text.slice(0, last + 1))) {
      for (const line of text.slice(0, last + 1).split("\n")) {
        if (ERROR_LINE.test(line) && errors.length < KEPT_ERROR_LINES) errors.push(line);
      }
    }
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk;
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // A run that dies of an uncaught error must not leave its server running, holding a port and
  // the machine's CPU for the next run.
  const reap = () => child.kill("SIGKILL");
  process.on("exit", reap);
  let gone = false;
  void exited.then(() => {
    gone = true;
    process.off("exit", reap);
  });
  const url = `http://127.0.0.1:${port}`;
  for (;;) {
    if (gone) throw new Error(`${command.join(" ")} stopped before answering:\n${stderr}`);
    try {
      const res = await fetch(url + readyPath);
      await res.arrayBuffer();
      if (res.ok) break;
    } catch {}
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const startMs = performance.now() - spawnedAt;
  return {
    child,
    url,
    port,
    startMs,
    lines: () => lines,
    errorLines: () => [...errors],
    async stop() {
      if (!gone) child.kill("SIGTERM");
      await exited;
    },
    async kill() {
      if (!gone) child.kill("SIGKILL");
      await exited;
    },
  };
}

export interface ServerOptions {
  /** A port of its own when not given; a restart passes the port it had. */
  port?: number;
  /** Settings on top of production's (DATABASE_URL for PostgreSQL). */
  env?: NodeJS.ProcessEnv;
  /** Told every line of its log as it is written. */
  onLine?: (line: string) => void;
}

/** The server, started by the command `npm start` runs, with production's settings. */
export async function startServer(
  dataDir: string,
  gateway: string,
  options: ServerOptions = {},
): Promise<Running> {
  const port = options.port ?? (await freePort());
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: "production",
    PORT: String(port),
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    SMS_GATEWAY_URL: gateway,
    SMS_GATEWAY_TOKEN: "bench-gateway-token",
    // Production wants the registered ids of every message.
    SMS_SENDER_ID: "CLNMRV",
    SMS_ENTITY_ID: "1101000000000000001",
    SMS_TEMPLATE_ID_OTP: "1107000000000000001",
    SMS_TEMPLATE_ID_CHALLAN_RECEIPT: "1107000000000000002",
    SMS_TEMPLATE_ID_BOOKING_PERMIT: "1107000000000000003",
    // Requests come through a proxy on this machine, which names each client in X-Forwarded-For;
    // the server-wide message limit is lifted, since every code request sends one.
    TRUST_PROXY: "127.0.0.1",
    OTP_GLOBAL_HOURLY: "10000000",
    // A few seeded users stand for many phones: the bounds on photo requests at once, per user
    // and in all, would measure themselves instead of the server.
    PHOTO_REQUESTS_AT_ONCE: "100000",
    PHOTO_REQUESTS_PER_USER: "100000",
    // The load comes from this machine alone, as through a proxy: its 50 connections and the
    // version query sent alongside them must not meet the limit per address.
    MAX_CONNECTIONS_PER_ADDRESS: "1000",
    OWNER_LOOKUPS_HOURLY: "10000000",
    // Set and empty, so that a .env in the project folder cannot change them.
    DATABASE_URL: "",
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    CORS_ORIGINS: "",
    REVIEW_PHONE: "",
    REVIEW_OTP: "",
    TLS_CERT_FILE: "",
    TLS_KEY_FILE: "",
    APP_VERSION: "",
    // Production asks for the privacy notice's contact and, to take Aadhaar numbers, the vault's key.
    PRIVACY_CONTACT_NAME: "Grievance Officer",
    PRIVACY_CONTACT_EMAIL: "grievance@example.org",
    AADHAAR_KEY_FILE: vaultKeyFile(dataDir),
    ...options.env,
  };
  return startProcess(
    [process.execPath, "scripts/start.mjs"],
    env,
    port,
    "/nodeapp//getAppversionData",
    options.onLine,
  );
}

/** A vault key in the data directory (one per directory, so a restart reads the numbers it kept). */
function vaultKeyFile(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, "vault.key");
  if (!existsSync(file))
    writeFileSync(file, `bench ${randomBytes(32).toString("base64")}\n`, { mode: 0o600 });
  return file;
}

/** Resident memory of a process, in MB (Linux). */
export function rssMb(pid: number | undefined): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) / 1024;
  } catch {
    return Number.NaN;
  }
}

export function machine(): string {
  const cpus = os.cpus();
  return [
    `${os.availableParallelism()} cores (nproc)`,
    cpus[0]?.model.trim() ?? "unknown CPU",
    `${Math.round(os.totalmem() / 1024 ** 3)} GB RAM`,
    `Node ${process.version}`,
    `${os.type()} ${os.release()}`,
  ].join(", ");
}
