import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { freePort } from "./free-port.js";

const root = path.resolve(import.meta.dirname, "../..");

/** A PostgreSQL database of its own on the test server, dropped by `drop()`. */
export async function freshDatabase(
  testDatabaseUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `cluster_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: testDatabaseUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(testDatabaseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const again = new pg.Client({ connectionString: testDatabaseUrl });
      await again.connect();
      try {
        await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await again.end();
      }
    },
  };
}

export interface ClusterServer {
  url: string;
  port: number;
  dataDir: string;
  child: ChildProcess;
  out: { stdout: string; stderr: string };
  exited: Promise<number | null>;
  /** The one-time codes this server sent through its development outbox, oldest first. */
  codes(phone: string): Promise<string[]>;
}

/** Settings the tests set themselves; the rest of the environment is passed on. */
const OWN =
  /^(PORT|HOST|DATA_DIR|DATABASE_URL|PUBLIC_URL|NODE_ENV|SMS_GATEWAY_URL|DEMO_PASSWORD|PHOTO_STORE|S3_.*)$/;

/**
 * Servers as production starts them (one process each, each with a data folder of its own), all
 * on the settings given (one database, one object store), started at the same moment.
 */
export async function startCluster(count: number, env: Record<string, string>): Promise<ClusterServer[]> {
  const base = Object.fromEntries(Object.entries(process.env).filter(([k]) => !OWN.test(k)));
  const servers = await Promise.all(
    Array.from({ length: count }, async () => {
      const port = await freePort();
      const dataDir = await mkdtemp(path.join(os.tmpdir(), "cm-cluster-"));
      const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
        cwd: root,
        env: { ...base, NODE_ENV: "test", HOST: "127.0.0.1", PORT: String(port), DATA_DIR: dataDir, ...env },
        stdio: ["ignore", "pipe", "pipe"],
      });
      const out = { stdout: "", stderr: "" };
      child.stdout?.on("data", (d) => {
        out.stdout += String(d);
      });
      child.stderr?.on("data", (d) => {
        out.stderr += String(d);
      });
      const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
      const server: ClusterServer = {
        url: `http://127.0.0.1:${port}`,
        port,
        dataDir,
        child,
        out,
        exited,
        async codes(phone) {
          const log = await readFile(path.join(dataDir, "sms-outbox.log"), "utf8").catch(() => "");
          return log
            .split("\n")
            .filter((line) => line.includes(phone))
            .map((line) => /\b(\d{6})\b/.exec(line.slice(line.indexOf(phone) + phone.length))?.[1])
            .filter((c): c is string => c !== undefined);
        },
      };
      return server;
    }),
  );
  await Promise.all(servers.map(waitUntilUp));
  return servers;
}

async function waitUntilUp(server: ClusterServer): Promise<void> {
  const deadline = Date.now() + 30_000;
  let exitCode: number | null | undefined;
  void server.exited.then((code) => {
    exitCode = code;
  });
  while (Date.now() < deadline) {
    if (exitCode !== undefined) {
      throw new Error(
        `server on ${server.port} exited with ${exitCode}: ${server.out.stderr}${server.out.stdout}`,
      );
    }
    if (server.out.stdout.includes(`open http://127.0.0.1:${server.port}/`)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server on ${server.port} did not start: ${server.out.stderr}${server.out.stdout}`);
}

export async function stopCluster(servers: ClusterServer[]): Promise<void> {
  await Promise.all(
    servers.map(async (s) => {
      if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill("SIGKILL");
      await s.exited;
      await rm(s.dataDir, { recursive: true, force: true });
    }),
  );
}
