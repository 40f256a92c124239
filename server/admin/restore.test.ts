// A backup taken while officers keep submitting, restored into a fresh data folder: the server
// started on it holds every challan acknowledged before the backup began, with its photos.
import { type ChildProcess, spawn } from "node:child_process";
import { cp, mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createSession } from "../auth/rules.js";
import { openStore } from "../db/index.js";
import { insertOfficer } from "../officer/queries.js";
import { freePort } from "../test/free-port.js";
import { testJpeg } from "../test/jpeg.js";

const root = path.resolve(import.meta.dirname, "../..");
const SETTINGS = ["PORT", "HOST", "DATA_DIR", "DATABASE_URL", "PUBLIC_URL", "NODE_ENV", "SMS_GATEWAY_URL"];
const REASON = "Littering";
const WORKERS = 4;
/**
 * Between one worker's submits: a steady load, yet few enough commits meanwhile that SQLite has not
 * yet moved the early challans from its write-ahead log into the database file, which a copy of
 * the file alone would then miss.
 */
const PAUSE_MS = 40;

function env(extra: Record<string, string>): NodeJS.ProcessEnv {
  const base = Object.fromEntries(Object.entries(process.env).filter(([k]) => !SETTINGS.includes(k)));
  return { ...base, DATABASE_URL: "", PUBLIC_URL: "", REPORT_LIMIT: "100000", ...extra };
}

/** The server in a process of its own on `dataDir`, once it answers. */
async function startServer(dataDir: string): Promise<{ base: string; stop(): Promise<void> }> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: env({ PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir }),
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (d) => {
    stderr += String(d);
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const base = `http://127.0.0.1:${port}/nodeapp`;
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null || tries > 300) throw new Error(`the server did not start: ${stderr}`);
    const up = await fetch(`${base}//getAppversionData`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    base,
    async stop() {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

function admin(dataDir: string, args: string[]): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/admin/cli.ts", ...args], {
    cwd: root,
    env: env({ DATA_DIR: dataDir }),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout?.on("data", (d) => {
    out += String(d);
  });
  child.stderr?.on("data", (d) => {
    out += String(d);
  });
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, out })));
}

/** A photo of its own for each submit: the store checks the JPEG and keeps it by its hash. */
function photo(_i: number): string {
  return `data:image/jpeg;base64,${testJpeg().toString("base64")}`;
}

describe("a backup taken under load", () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it("restores into a fresh data folder with every challan acknowledged before it began", async () => {
    const work = await mkdtemp(path.join(os.tmpdir(), "cm-restore-"));
    dirs.push(work);
    const live = path.join(work, "live");
    const store = await openStore({ dataDir: live, databaseUrl: null });
    let token: string;
    let officerId: number;
    try {
      const now = new Date().toISOString();
      officerId = await insertOfficer(store.db, { phone: "9876543210", name: "Ravi", now });
      await store.db
        .insertInto("reasons")
        .values({ kind: "person", reason: REASON, position: 0, created_at: now })
        .execute();
      token = await createSession({ store, clock: { now: () => new Date() } }, "officer", officerId);
    } finally {
      await store.close();
    }

    const server = await startServer(live);
    const acked: { id: string; at: number }[] = [];
    let sent = 0;
    let stop = false;
    const failures: string[] = [];
    const worker = async () => {
      while (!stop) {
        const i = sent++;
        const res = await fetch(`${server.base}/personwisechallansubmit`, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
          body: JSON.stringify({
            reason: REASON,
            Name: `Citizen ${i}`,
            Aadhar: "0",
            Phone: 9876543210,
            Address: "12 Market Road",
            Penality: 500,
            Remarks: "Seen on the round",
            imagedata: [{ reviewimg: photo(i) }, { reviewimg: photo(-i - 1) }],
            payment: "1",
            user_id: String(officerId),
          }),
        });
        const body = (await res.json()) as { status: number; data?: { Challan_id: string }[] };
        const id = body.data?.[0]?.Challan_id;
        if (res.status === 200 && body.status === 200 && id) acked.push({ id, at: performance.now() });
        else failures.push(`HTTP ${res.status}: ${JSON.stringify(body)}`);
        await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
      }
    };
    const load = Promise.all(Array.from({ length: WORKERS }, worker));
    const restored = path.join(work, "restored");
    let backupBegan = 0;
    let afterBackup = 0;
    try {
      await expect
        .poll(() => (failures.length > 0 ? failures[0] : acked.length >= 20), {
          timeout: 20_000,
          interval: 20,
        })
        .toBe(true);
      await mkdir(restored);
      backupBegan = performance.now();
      const backup = await admin(live, ["backup", path.join(restored, "app.db")]);
      expect(backup.out).toMatch(/Backed up .* challans/);
      expect(backup.code).toBe(0);
      // The photo folder after the database, so every photo the copy names is in it.
      // Half-written files (hidden, renamed when whole) are left out, as the backup guide's rsync does.
      await cp(path.join(live, "photos"), path.join(restored, "photos"), {
        recursive: true,
        filter: (file) => !path.basename(file).startsWith("."),
      });
      afterBackup = acked.filter((a) => a.at > backupBegan).length;
    } finally {
      stop = true;
      await load;
      await server.stop();
    }
    expect(failures).toEqual([]);
    // The load went on while the copy was made.
    expect(afterBackup).toBeGreaterThan(0);

    const before = acked.filter((a) => a.at < backupBegan).map((a) => a.id);
    const again = await startServer(restored);
    try {
      const res = await fetch(`${again.base}/getttotalreport/${officerId}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const report = (await res.json()) as { data: { Challan_id: string; img: string; imgtwo: string }[] };
      const found = new Map(report.data.map((r) => [r.Challan_id, r]));
      expect(before.filter((id) => !found.has(id))).toEqual([]);
      for (const id of before) {
        const record = found.get(id);
        for (const url of [record?.img, record?.imgtwo]) {
          const got = await fetch(url as string);
          await got.arrayBuffer();
          expect(got.status, `${id}: ${url}`).toBe(200);
        }
      }
    } finally {
      await again.stop();
    }
  }, 90_000);
});
