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
    // As the app's server does with an OPTIONS whose body node:http sends without a length: the
    // request is answered at once on a kept-alive connection, the rest is a broken request, and
    // the connection is closed under the body still being written.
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
});
