import { once } from "node:events";
import http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { send } from "./http.js";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("send", () => {
  let server: net.Server | undefined;
  afterEach(() => {
    server?.close();
    server = undefined;
  });

  it("survives a kept-alive socket that breaks after its reply, once the agent holds it as free", async () => {
    // As a server does that answers before it has read the body: the reply comes at once on a
    // kept-alive connection, and the connection is closed under the body still being written.
    server = net.createServer((socket) => {
      socket.on("error", () => {});
      let answered = false;
      socket.on("data", () => {
        if (answered) {
          socket.destroy();
          return;
        }
        answered = true;
        socket.write("HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: keep-alive\r\n\r\nok");
      });
    });
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as net.AddressInfo).port;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const outcomes = [];
      for (let i = 0; i < 3; i++) {
        outcomes.push(
          await send(
            agent,
            port,
            { method: "OPTIONS", path: "/", body: Buffer.alloc(8 * 1024 * 1024, "a") },
            { timeoutMs: 5_000 },
          ),
        );
        // The socket's late errors come in here; without a listener they would end the process.
        await sleep(100);
      }
      for (const outcome of outcomes) {
        if (outcome.kind === "reply") expect(outcome.status).toBe(200);
        else expect(outcome.kind).toBe("failed");
      }
      expect(outcomes.some((o) => o.kind === "reply")).toBe(true);
    } finally {
      agent.destroy();
    }
  });

  it("frames every body, so that the next request on the connection starts where the server expects", async () => {
    const seen: string[] = [];
    const web = http.createServer((req, res) => {
      let body = "";
      req.on("data", (chunk: Buffer) => {
        body += chunk.toString("latin1");
      });
      req.on("end", () => {
        seen.push(
          `${req.method} ${req.headers["content-length"] ?? "-"} ${req.headers["transfer-encoding"] ?? "-"} ${body}`,
        );
        res.end("ok");
      });
    });
    web.listen(0, "127.0.0.1");
    await once(web, "listening");
    const port = (web.address() as net.AddressInfo).port;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const requests = [
        { method: "GET", path: "/", body: "GET /x" },
        { method: "OPTIONS", path: "/", body: "{}" },
        { method: "POST", path: "/", body: "é" },
        { method: "DELETE", path: "/", headers: { "transfer-encoding": "chunked" }, body: "abc" },
        { method: "GET", path: "/" },
      ];
      for (const request of requests) {
        const outcome = await send(agent, port, request, { timeoutMs: 5_000 });
        expect(outcome.kind).toBe("reply");
      }
      expect(seen).toEqual([
        "GET 6 - GET /x",
        "OPTIONS 2 - {}",
        "POST 2 - Ã©",
        "DELETE - chunked abc",
        "GET - - ",
      ]);
    } finally {
      agent.destroy();
      web.close();
    }
  });
});
