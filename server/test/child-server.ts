// The server in a process of its own, as main.ts runs it, on a data directory (and, for
// PostgreSQL, a schema) seeded with one officer and a session: for the tests that stop, signal or
// trace the real process.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { createSession } from "../auth/rules.js";
import { insertReasons } from "../challans/queries.js";
import { systemClock } from "../clock.js";
import { openStore, type Store } from "../db/index.js";
import { insertOfficer } from "../officer/queries.js";
import { freePort } from "./free-port.js";
import { testJpeg } from "./jpeg.js";

const root = path.resolve(import.meta.dirname, "../..");

export interface Seeded {
  dataDir: string;
  /** postgres://… with the schema as its search path, or "" for SQLite. */
  databaseUrl: string;
  token: string;
  officerId: number;
  reason: string;
  /** Opens the same store (to look at what was stored). */
  open(): Promise<Store>;
  /** Removes the data directory and the schema. */
  remove(): Promise<void>;
}

/**
 * A fresh store with one officer, a person reason and a session; PostgreSQL when a URL is given.
 * The data directory is made in `parent` (the system's temp folder when not given).
 */
export async function seededStore(postgresUrl?: string, parent = os.tmpdir()): Promise<Seeded> {
  const dataDir = await mkdtemp(path.join(parent, "cm-child-"));
  const schema = postgresUrl ? `child_${randomBytes(6).toString("hex")}` : undefined;
  const open = () =>
    openStore({
      dataDir,
      databaseUrl: postgresUrl ?? null,
      ...(schema ? { pgSchema: schema } : {}),
    });
  const store = await open();
  let token: string;
  let officerId: number;
  const reason = "Littering in public place";
  try {
    const now = new Date().toISOString();
    officerId = await insertOfficer(store.db, { phone: "9000000007", name: "Asha Devi", active: 1, now });
    await insertReasons(store.db, "person", [{ reason, position: 0 }], now);
    token = await createSession({ store, clock: systemClock }, "officer", officerId);
  } finally {
    await store.close();
  }
  let databaseUrl = "";
  if (postgresUrl && schema) {
    const url = new URL(postgresUrl);
    url.searchParams.set("options", `-c search_path=${schema}`);
    databaseUrl = url.toString();
  }
  return {
    dataDir,
    databaseUrl,
    token,
    officerId,
    reason,
    open,
    async remove() {
      if (schema) {
        const s = await open();
        try {
          await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(s.db);
        } finally {
          await s.close();
        }
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Child {
  child: ChildProcess;
  port: number;
  url: string;
  out: { stdout: string; stderr: string };
  exited: Promise<number | null>;
}

/**
 * Starts the server (tsx, NODE_ENV test) on the seeded store with `env` on top; `prefix` runs it
 * under another command (strace). Resolves once it answers.
 */
export async function startChild(
  seeded: Pick<Seeded, "dataDir" | "databaseUrl">,
  env: Record<string, string> = {},
  prefix: string[] = [],
): Promise<Child> {
  const port = await freePort();
  const base = Object.fromEntries(
    Object.entries(process.env).filter(
      ([k]) => !/^(PORT|HOST|DATA_DIR|DATABASE_URL|PUBLIC_URL|NODE_ENV)$/.test(k),
    ),
  );
  const [file, ...args] = [...prefix, process.execPath, "--import", "tsx", "server/main.ts"];
  const child = spawn(file as string, args, {
    cwd: root,
    env: {
      ...base,
      NODE_ENV: "test",
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: seeded.dataDir,
      DATABASE_URL: seeded.databaseUrl,
      ...env,
    },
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
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  const deadline = Date.now() + 30_000;
  while (!out.stdout.includes(`open http://127.0.0.1:${port}/`)) {
    if (gone || Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`the server did not start:\n${out.stdout}\n${out.stderr}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { child, port, url: `http://127.0.0.1:${port}`, out, exited };
}

/** A small JPEG data URL, different every call. */
export function jpegDataUrl(): string {
  const bytes = testJpeg(200);
  return `data:image/jpeg;base64,${bytes.toString("base64")}`;
}

/** A person challan's body as the app sends it, by the seeded officer. */
export function challanBody(seeded: Pick<Seeded, "officerId" | "reason">, photo = jpegDataUrl()) {
  return {
    reason: seeded.reason,
    Name: "Ravi Kumar",
    Aadhar: "0",
    Phone: 9876543210,
    Address: "12 Market Road",
    Penality: 500,
    Remarks: "Littering",
    imagedata: [{ reviewimg: photo }],
    payment: "1",
    user_id: String(seeded.officerId),
  };
}
