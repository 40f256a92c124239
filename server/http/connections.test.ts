import { spawn } from "node:child_process";
import http from "node:http";
import { connect, type Socket } from "node:net";
import { performance } from "node:perf_hooks";
import { afterEach, describe, expect, it } from "vitest";
import { type TestApp, testApp } from "../test/app.js";
import { defaultMaxConnections } from "./connections.js";

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function listening(config: Parameters<typeof testApp>[0]): Promise<number> {
  t = await testApp(config);
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  const address = t.app.server.address();
  return typeof address === "object" && address ? address.port : 0;
}

/** A socket from `from` that sends half a request and waits; `closed` tells when the server ends it. */
function stalled(port: number, from: string): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from });
    const closed = new Promise<void>((done) => socket.once("close", () => done()));
    socket.on("error", () => {});
    socket.once("connect", () => {
      socket.write("POST /nodeapp/logindatasarray HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{");
      resolve({ socket, closed });
    });
    closed.then(() => reject(new Error("closed before connecting")));
  });
}

function versionQuery(
  port: number,
  from: string,
  agent?: http.Agent,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: "127.0.0.1",
        port,
        path: "/nodeapp//getAppversionData",
        localAddress: from,
        ...(agent ? { agent } : {}),
      },
      (res) => {
        let body = "";
        res.on("data", (c) => {
          body += c;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
  });
}

const settled = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("connection limits", () => {
  it("closes sockets beyond 50 from one address at once, and another address is answered", async () => {
    const port = await listening({});
    // In batches, so that the listen queue never overflows into the kernel's retry timers.
    const sockets: PromiseSettledResult<{ socket: Socket; closed: Promise<void> }>[] = [];
    for (let batch = 0; batch < 10; batch++) {
      sockets.push(
        ...(await Promise.allSettled(Array.from({ length: 50 }, () => stalled(port, "127.0.0.1")))),
      );
    }
    const live = () => sockets.filter((s) => s.status === "fulfilled" && !s.value.socket.destroyed).length;
    try {
      // A socket counts as connected before the server has seen it; those beyond the limit close soon after.
      for (let waited = 0; live() > 50 && waited < 10_000; waited += 50) await settled(50);
      expect(live()).toBeLessThanOrEqual(50);
      expect(live()).toBeGreaterThan(40);

      const reply = await versionQuery(port, "127.0.0.2");
      expect(reply).toEqual({ status: 200, body: JSON.stringify({ status: 200, data: "0.0.11" }) });
    } finally {
      for (const s of sockets) if (s.status === "fulfilled") s.value.socket.destroy();
    }
  });

  it("closes a connection beyond MAX_CONNECTIONS in all, and takes new ones once some close", async () => {
    const port = await listening({ config: { maxConnections: 10, maxConnectionsPerAddress: 50 } });
    const held = await Promise.all(Array.from({ length: 10 }, () => stalled(port, "127.0.0.1")));
    const refused = await versionQuery(port, "127.0.0.2").then(
      () => "answered",
      (err: NodeJS.ErrnoException) => err.code,
    );
    expect(refused).toBe("ECONNRESET");
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    await settled(50);
    expect((await versionQuery(port, "127.0.0.2")).status).toBe(200);
  });

  it("leaves room for the database and files below the limit of open files", () => {
    expect(defaultMaxConnections(1024)).toBe(820);
    expect(defaultMaxConnections(20_000)).toBe(16_000);
    expect(defaultMaxConnections(256)).toBe(192);
  });
});

const p99 = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] as number;
};

/**
 * Sends {"imagedata":[{},{},…]} of 8 million items (23 MB) to a photo route, again and again from
 * SIGUSR2 until SIGUSR1, and prints each reply's status (-1 when the server closed the connection first).
 */
const SENDER = `
const http = require("node:http");
const body = Buffer.from('{"imagedata":[' + "{},".repeat(8e6 - 1) + '{}]}');
let on = false;
process.on("SIGUSR2", () => { if (!on) { on = true; next(); } });
process.on("SIGUSR1", () => { on = false; });
process.on("SIGTERM", () => process.exit(0));
setInterval(() => {}, 60000);
console.log(body.length);
function next() {
  let done = false;
  const finish = (status) => { if (done) return; done = true; console.log(status); if (on) setTimeout(next, 40); };
  const req = http.request({ host: "127.0.0.1", port: process.env.PORT, method: "POST",
    path: "/nodeapp/personwisechallansubmit", agent: false, localAddress: "127.0.0.3",
    headers: { "content-type": "application/json", "content-length": body.length,
      authorization: "Bearer " + process.env.TOKEN } }, (res) => {
    res.resume();
    res.on("end", () => finish(res.statusCode));
  });
  req.on("error", () => finish(-1));
  req.end(body);
}
`;

describe("a body of millions of empty objects", () => {
  it("keeps the version query's p99 within twice its idle p99 while it is sent again and again", async () => {
    const port = await listening({});
    const officer = await (t as TestApp).as("officer");
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const sample = async (n: number) => {
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const start = performance.now();
        const reply = await versionQuery(port, "127.0.0.1", agent);
        times.push(performance.now() - start);
        expect(reply.status).toBe(200);
      }
      return times;
    };
    // The sender runs in a process of its own, so that writing 23 MB costs the server's process nothing.
    const sender = spawn(process.execPath, ["-e", SENDER], {
      env: { ...process.env, PORT: String(port), TOKEN: officer.token },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    sender.stdout.on("data", (c) => {
      out += c;
    });
    await new Promise<void>((resolve) => sender.stdout.once("data", () => resolve()));

    // Quiet and attacked rounds take turns, so that a change in the machine's own load meets both,
    // and the ratio is each round's. The best round of those in which bodies went in is judged:
    // other tests' bursts of work on this machine slow some rounds at random, while a body that
    // holds the event loop up slows every round in which it is sent.
    await sample(50); // warm up
    const sent = () => out.trim().split("\n").length - 1;
    const ratios: number[] = [];
    for (let round = 0; round < 9; round++) {
      const idle = await sample(200);
      const before = sent();
      sender.kill("SIGUSR2");
      await settled(50);
      const during = await sample(200);
      sender.kill("SIGUSR1");
      const bodies = sent() - before;
      await settled(100);
      if (bodies > 0) ratios.push(p99(during) / p99(idle));
    }
    const exited = new Promise((r) => sender.once("exit", r));
    sender.kill("SIGTERM");
    await exited;
    const statuses = out.trim().split("\n").slice(1).map(Number);

    expect(statuses.length).toBeGreaterThan(0);
    expect(statuses.filter((s) => s !== 400 && s !== -1)).toEqual([]);
    expect(ratios.length).toBeGreaterThanOrEqual(5);
    expect(
      Math.min(...ratios),
      `p99 during / p99 idle, by round: ${ratios.map((r) => r.toFixed(2)).join(" ")}`,
    ).toBeLessThanOrEqual(2);
    agent.destroy();
  }, 60_000);
});
