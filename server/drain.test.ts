import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { challanBody, type Seeded, seededStore, startChild } from "./test/child-server.js";
import { testJpeg } from "./test/jpeg.js";

const postgresUrl = process.env.TEST_DATABASE_URL?.trim();
const engines = postgresUrl ? (["sqlite", "postgres"] as const) : (["sqlite"] as const);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Answer {
  status: number | null;
  headers: string;
  body: unknown;
  /** How the connection ended: "end" when the server closed it cleanly. */
  ended: string;
}

const CONTINUE = "HTTP/1.1 100 Continue\r\n\r\n";

/**
 * A raw connection: everything the server sends (`received`, so far), and how the connection
 * ended. An interim 100 Continue is left out of the answer.
 */
function open(port: number): Promise<{ socket: Socket; received: () => string; answer: Promise<Answer> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let data = "";
    const answer = new Promise<Answer>((done) => {
      let ended = "";
      socket.on("data", (d) => {
        data += String(d);
      });
      socket.on("error", (err: NodeJS.ErrnoException) => {
        ended = err.code ?? err.message;
      });
      socket.on("close", () => {
        const [head = "", rest = ""] = (data.startsWith(CONTINUE) ? data.slice(CONTINUE.length) : data).split(
          "\r\n\r\n",
        );
        let body: unknown;
        try {
          body = JSON.parse(rest);
        } catch {
          body = rest;
        }
        done({
          status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]) || null,
          headers: head.toLowerCase(),
          body,
          ended: ended || "end",
        });
      });
    });
    socket.once("connect", () => resolve({ socket, received: () => data, answer }));
    socket.once("error", reject);
  });
}

/** A submit's request; `expectContinue` asks the server to say (100 Continue) once it has taken the request. */
function submitText(
  seeded: Seeded,
  keepAlive: boolean,
  photo?: string,
  expectContinue = false,
): { head: string; body: string } {
  const body = JSON.stringify(challanBody(seeded, photo));
  const head = [
    "POST /nodeapp/personwisechallansubmit HTTP/1.1",
    "Host: 127.0.0.1",
    `Authorization: Bearer ${seeded.token}`,
    "Content-Type: application/json",
    `Content-Length: ${Buffer.byteLength(body)}`,
    `Connection: ${keepAlive ? "keep-alive" : "close"}`,
    ...(expectContinue ? ["Expect: 100-continue"] : []),
  ].join("\r\n");
  return { head: `${head}\r\n\r\n`, body };
}

describe.each(engines)("a graceful stop (%s)", (engine) => {
  let seeded: Seeded | undefined;
  afterEach(async () => {
    await seeded?.remove();
    seeded = undefined;
  });

  it("lets 50 submits under way finish, answers later ones 503 with the envelope, resets none, exits 0", async () => {
    seeded = await seededStore(engine === "postgres" ? postgresUrl : undefined);
    // 61 connections from this one address and 50 submits of one officer at once, more than the
    // limits take by default.
    const server = await startChild(seeded, {
      SHUTDOWN_TIMEOUT_S: "20",
      MAX_CONNECTIONS_PER_ADDRESS: "100",
      PHOTO_REQUESTS_PER_USER: "100",
      PHOTO_REQUESTS_AT_ONCE: "100",
    });
    const s = seeded;
    try {
      // Under way: headers and half the body sent before the stop, the rest after it.
      const underWay = await Promise.all(Array.from({ length: 50 }, () => open(server.port)));
      const texts = underWay.map(() => submitText(s, true, undefined, true));
      underWay.forEach(({ socket }, i) => {
        const { head, body } = texts[i] as { head: string; body: string };
        socket.write(head + body.slice(0, body.length / 2));
      });
      // Connections open before the stop whose request comes after it.
      const later = await Promise.all(Array.from({ length: 10 }, () => open(server.port)));
      // A kept-alive connection that is idle after its reply.
      const idle = await open(server.port);
      idle.socket.write("GET /nodeapp//getAppversionData HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
      // Every submit taken by the server (its 100 Continue), the idle one answered whole.
      await expect
        .poll(() => underWay.filter((c) => c.received().startsWith(CONTINUE)).length, { timeout: 10_000 })
        .toBe(50);
      await expect
        .poll(() => idle.received(), { timeout: 10_000 })
        .toMatch(/^HTTP\/1\.1 200 [\s\S]*\r\n\r\n\{[\s\S]*\}$/);

      server.child.kill("SIGTERM");
      // The stop has begun once the server closes the idle kept-alive connection.
      await idle.answer;
      underWay.forEach(({ socket }, i) => {
        const { body } = texts[i] as { head: string; body: string };
        socket.write(body.slice(body.length / 2));
      });
      for (const { socket } of later) socket.write(submitText(s, true).head + submitText(s, true).body);

      const finished = await Promise.all(underWay.map((c) => c.answer));
      const refused = await Promise.all(later.map((c) => c.answer));
      const idleEnd = await idle.answer;
      const code = await server.exited;
      expect(code).toBe(0);

      expect(finished.map((a) => [a.status, (a.body as { status: number }).status, a.ended])).toEqual(
        finished.map(() => [200, 200, "end"]),
      );
      expect(finished.every((a) => a.headers.includes("connection: close"))).toBe(true);
      for (const a of refused) {
        expect([a.status, a.ended]).toEqual([503, "end"]);
        expect(a.body).toMatchObject({ status: 503, message: expect.stringContaining("try again") });
        expect(a.headers).toContain("connection: close");
      }
      expect([idleEnd.status, idleEnd.ended]).toEqual([200, "end"]);

      const store = await s.open();
      try {
        const rows = await store.db.selectFrom("challans").select("challan_no").execute();
        expect(rows).toHaveLength(50);
      } finally {
        await store.close();
      }
    } finally {
      server.child.kill("SIGKILL");
    }
  }, 60_000);

  it("answers a burst of 40 uploads of one officer stopped mid-way 200 or 503, resetting none", async () => {
    seeded = await seededStore(engine === "postgres" ? postgresUrl : undefined);
    // The default limits: four photo requests of one officer at once, the rest refused 503.
    const server = await startChild(seeded, { SHUTDOWN_TIMEOUT_S: "20" });
    const s = seeded;
    try {
      // Photos of a megabyte, sent as each connection opens: the stop comes while some are still
      // connecting and others are sending their bodies.
      const photo = `data:image/jpeg;base64,${testJpeg(1_000_000).toString("base64")}`;
      const { head, body } = submitText(s, true, photo);
      const conns = Array.from({ length: 40 }, async (_, i) => {
        await sleep(i * 2);
        // One that tries to connect after the stop is refused: it never started a request.
        const conn = await open(server.port).catch(() => null);
        conn?.socket.write(head + body);
        return conn;
      });
      await sleep(60);
      server.child.kill("SIGTERM");
      const opened = (await Promise.all(conns)).filter((c) => c !== null);
      const answers = await Promise.all(opened.map((c) => c.answer));
      expect(await server.exited).toBe(0);
      expect(answers.length).toBeGreaterThan(20);
      const seen = answers.map((a) => `${a.status} ${a.ended}`);
      expect(seen.filter((a) => a !== "200 end" && a !== "503 end")).toEqual([]);
      for (const a of answers.filter((x) => x.status === 503)) {
        expect(a.body).toMatchObject({ status: 503, data: [] });
        expect(a.headers).toContain("connection: close");
      }
      const store = await s.open();
      try {
        const rows = await store.db.selectFrom("challans").select("challan_no").execute();
        expect(rows).toHaveLength(answers.filter((a) => a.status === 200).length);
      } finally {
        await store.close();
      }
    } finally {
      server.child.kill("SIGKILL");
    }
  }, 60_000);

  it("answers every request of kept-alive connections under steady load across the stop", async () => {
    seeded = await seededStore(engine === "postgres" ? postgresUrl : undefined);
    const server = await startChild(seeded, { SHUTDOWN_TIMEOUT_S: "20" });
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    const outcomes: string[] = [];
    const once = () =>
      new Promise<string>((resolve) => {
        const req = request(
          { port: server.port, host: "127.0.0.1", path: "/nodeapp//getAppversionData", agent },
          (res) => {
            res.resume();
            res.on("end", () => resolve(String(res.statusCode)));
            res.on("error", () => resolve("broken reply"));
          },
        );
        req.on("error", (err: NodeJS.ErrnoException) =>
          resolve(`${err.code ?? err.message}${req.reusedSocket ? " reused" : ""}`),
        );
        req.end();
      });
    let stopped = false;
    const loops = Array.from({ length: 8 }, async () => {
      // Until a connection is refused: the server no longer listens.
      for (;;) {
        const outcome = await once();
        outcomes.push(outcome);
        if (outcome === "ECONNREFUSED" || (stopped && outcomes.length > 20_000)) return;
      }
    });
    try {
      await sleep(300);
      server.child.kill("SIGTERM");
      stopped = true;
      await Promise.all(loops);
      expect(await server.exited).toBe(0);
      const counts = Object.fromEntries(
        [...new Set(outcomes)].map((o) => [o, outcomes.filter((x) => x === o).length]),
      );
      // Each request on a kept-alive connection was answered 200 or 503. A new connection may be
      // refused once the server no longer listens, or reset if the system took it in while the
      // listening socket closed (the one race left, which no server closes); none was read.
      const allowed = ["200", "503", "ECONNREFUSED", "ECONNRESET"];
      expect(Object.keys(counts).filter((o) => !allowed.includes(o))).toEqual([]);
      expect(counts["503"]).toBeGreaterThan(0);
    } finally {
      agent.destroy();
      server.child.kill("SIGKILL");
    }
  }, 60_000);
});
