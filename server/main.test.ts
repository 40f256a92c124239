/*
 * Runs the server as a real child process and judges it from outside, by its exit code, its output
 * and whether its port answers. A test spawns it with serverProcess, hands the child to collect at
 * once, and waits for the printed address before it sends anything. Temporary data directories are
 * gathered in one list and removed after the last test. Where a server is expected to come up, the
 * signal that stops it sits in a finally block, so a failed expectation does not leave it running.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { connect, createServer, type Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freePort } from "./test/free-port.js";

/**
 * The child's working directory, against which server/main.ts, package.json and the npm script are
 * found.
 */
const root = path.resolve(import.meta.dirname, "..");
/**
 * Taken out of the inherited environment, so that a developer's own shell cannot change a result.
 * A test can still set them, as its values are spread in last.
 */
const SETTINGS = ["PORT", "HOST", "DATA_DIR", "DATABASE_URL", "PUBLIC_URL", "NODE_ENV", "SMS_GATEWAY_URL"];

/** The server as the tests start it (tsx), or, given a command, as that command starts it. */
function serverProcess(env: Record<string, string>, command?: string[]): ChildProcess {
  const base = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !SETTINGS.includes(k) && k !== "DEMO_PASSWORD"),
  );
  const [file, ...args] = command ?? [process.execPath, "--import", "tsx", "server/main.ts"];
  // Both output pipes have to be read, which collect does; a child that fills an unread pipe can
  // block on its next write.
  return spawn(file as string, args, {
    cwd: root,
    env: { ...base, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/**
 * Call this in the same tick as the spawn, or early output and the exit event may be missed. The
 * out object keeps growing, so read its fields when needed and don't copy them beforehand. The
 * exit code is null when a signal ended the process, so expecting 0 after SIGTERM proves that the
 * server handled the signal and finished by itself.
 */
function collect(child: ChildProcess) {
  const out = { stdout: "", stderr: "" };
  child.stdout?.on("data", (d) => {
    out.stdout += String(d);
  });
  child.stderr?.on("data", (d) => {
    out.stderr += String(d);
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { out, exited };
}

/** Whether something accepts connections on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    // The probe closes its own connection at once, so that it is not left open on the server it
    // tested.
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Gives back a retrying expectation that must be awaited; it fails if the address has not been
 * printed within 15 seconds.
 */
const running = (out: { stdout: string }, port: number) =>
  expect
    .poll(() => out.stdout, { timeout: 15000, interval: 100 })
    .toContain(`open http://127.0.0.1:${port}/`);

describe("server/main.ts", () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  // Each row is an environment and the text that stderr must contain. /dev/null is no directory,
  // so no data directory can be made beneath it.
  it.each([
    [{ PORT: "port" }, "PORT"],
    [{ NODE_ENV: "production", PUBLIC_URL: "https://sbm.example.org" }, "SMS_GATEWAY_URL"],
    [{ NODE_ENV: "production", SMS_GATEWAY_URL: "https://sms.example.org/send" }, "PUBLIC_URL"],
    [
      {
        NODE_ENV: "production",
        SMS_GATEWAY_URL: "https://sms.example.org/send",
        PUBLIC_URL: "https://sbm.example.org",
      },
      "SMS_TEMPLATE_ID_OTP, SMS_TEMPLATE_ID_CHALLAN_RECEIPT, SMS_TEMPLATE_ID_BOOKING_PERMIT, SMS_SENDER_ID, SMS_ENTITY_ID must be set in production",
    ],
    [{ DATA_DIR: "/dev/null/data" }, "DATA_DIR (/dev/null/data)"],
    [
      { MAP_TILE_URL: "ftp://tile.example/{z}/{x}/{y}.png" },
      "Cannot start: MAP_TILE_URL must be an http(s) URL",
    ],
    // JSON, but no ward boundaries.
    [{ WARDS_GEOJSON: "package.json" }, `Cannot start: WARDS_GEOJSON ${root}/package.json: not a GeoJSON`],
    [
      { WARDS_GEOJSON: "no-such-wards.geojson" },
      `WARDS_GEOJSON ${root}/no-such-wards.geojson: cannot be read`,
    ],
  ])("refuses to start on %j, naming %s, with exit code 1", async (env, setting) => {
    const { out, exited } = collect(serverProcess(env));
    expect(await exited).toBe(1);
    expect(out.stderr).toContain(setting);
    // Matches the indented "at" lines of a stack trace: a wrong setting has to be reported as a
    // message alone.
    expect(out.stderr).not.toMatch(/\n\s+at /);
  });

  it("starts, seeds the demo, answers over HTTP and stops cleanly on SIGTERM; says how to log in at every start", async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "cm-main-"));
    dirs.push(dataDir);
    const port = await freePort();
    // Both starts use this same environment, so the second one finds the data directory that the
    // first has filled.
    const env = { PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir };
    const first = serverProcess(env);
    const started = collect(first);
    try {
      await running(started.out, port);
      expect(started.out.stdout).toMatch(/code DEMO01, password [A-Za-z0-9]{12} /);
      // The doubled slash is part of the request: the server has to answer this path as it stands.
      const res = await fetch(`http://127.0.0.1:${port}/nodeapp//getAppversionData`);
      expect(await res.json()).toEqual({ status: 200, data: "0.0.11" });
    } finally {
      first.kill("SIGTERM");
    }
    // Waiting for the exit here also frees the port and the data directory before the second start
    // takes them.
    expect(await started.exited).toBe(0);

    const second = serverProcess(env);
    const again = collect(second);
    try {
      await running(again.out, port);
      // How to log in is told after the address, maybe in a later chunk of the output.
      await expect
        .poll(() => again.out.stdout, { timeout: 5000, interval: 50 })
        .toContain(`remove ${dataDir}`);
      const told = again.out.stdout;
      expect(told).toContain("mobile number 9000000001");
      expect(told).toContain(path.join(dataDir, "sms-outbox.log"));
      expect(told).toContain("code DEMO01, the password printed when the demo data was made");
      // The generated password is shown only by the start that made the demo data; a later start
      // must refer to it without printing it.
      expect(told).not.toMatch(/password [A-Za-z0-9]{12}/);
      expect(told).toContain(`remove ${dataDir}`);
    } finally {
      second.kill("SIGTERM");
    }
    expect(await again.exited).toBe(0);
  });

  it("stops with one line when the port is in use, before seeding or printing a password", async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port, which this listener then holds for the whole test.
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const address = taken.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const parent = await mkdtemp(path.join(os.tmpdir(), "cm-main-"));
    dirs.push(parent);
    // Names a directory that does not exist yet, so finding it still absent afterwards shows that
    // the server gave up before creating any data.
    const dataDir = path.join(parent, "data");
    try {
      const { out, exited } = collect(
        serverProcess({ PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir }),
      );
      expect(await exited).toBe(1);
      expect(out.stderr.trim()).toBe(`port ${port} is in use; set PORT`);
      expect(out.stdout).toBe("");
      expect(existsSync(dataDir)).toBe(false);
    } finally {
      taken.close();
    }
  });

  // The signal goes to npm's process alone, so the port is free afterwards only if the stop
  // reached the server behind it.
  it("npm start stopped by its process id stops the server: the port is free again", async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "cm-main-"));
    dirs.push(dataDir);
    const port = await freePort();
    // As a service manager runs it: the process it knows is npm's.
    const launcher = serverProcess(
      { PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, NODE_ENV: "test" },
      ["npm", "start"],
    );
    const { out, exited } = collect(launcher);
    try {
      // The 60 seconds lie within the test's own 90, so a start that never comes fails here first
      // and the finally block still stops the launcher.
      await expect
        .poll(() => out.stdout, { timeout: 60000, interval: 100 })
        .toContain(`open http://127.0.0.1:${port}/`);
      // Shows that the probe can see this server, which gives the false after the stop its
      // meaning.
      expect(await listening(port)).toBe(true);
    } finally {
      launcher.kill("SIGTERM");
    }
    expect(await exited).toBe(0);
    expect(await listening(port)).toBe(false);
  }, 90000);

  it("exits after SHUTDOWN_TIMEOUT_S when a request holds the stop up", async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "cm-main-"));
    dirs.push(dataDir);
    const port = await freePort();
    const child = serverProcess({
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      SHUTDOWN_TIMEOUT_S: "1",
    });
    const { out, exited } = collect(child);
    let socket: Socket | undefined;
    try {
      await expect
        .poll(() => out.stdout, { timeout: 15000, interval: 100 })
        .toContain(`open http://127.0.0.1:${port}/`);
      // A body that never arrives whole keeps its request under way.
      socket = connect(port, "127.0.0.1");
      // The server's exit may reset this connection, and a socket error without a listener would
      // be thrown in the test process.
      socket.on("error", () => {});
      let received = "";
      socket.on("data", (d) => {
        received += String(d);
      });
      // Announces 50 bytes of body and sends one, so the request stays 49 bytes short and cannot
      // finish.
      socket.write(
        "POST /nodeapp/logindatasarray HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\nExpect: 100-continue\r\n\r\n{",
      );
      // The server has taken the request once it says 100 Continue.
      await expect.poll(() => received, { timeout: 10_000 }).toContain("HTTP/1.1 100 Continue");
      child.kill("SIGTERM");
      // A forced stop ends with 1, where the clean stops above end with 0.
      expect(await exited).toBe(1);
      expect(out.stdout).toContain("stop took too long");
    } finally {
      socket?.destroy();
      // SIGKILL cannot be handled or delayed, so the child ends even if its own time limit fails;
      // on a child that has already exited it does nothing.
      child.kill("SIGKILL");
    }
  });
});
