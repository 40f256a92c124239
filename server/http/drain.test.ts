import { connect, type Socket } from "node:net";
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { drain, installDrain } from "./drain.js";

/** The server's process held up (a busy or starved machine): nothing of its loop runs meanwhile. */
function holdUp(ms: number): void {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    /* busy */
  }
}

/** What a client saw: the reply's status line, or the error that ended its connection. */
function outcome(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      text += chunk;
    });
    socket.on("error", (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
    socket.on("close", () => resolve(text.split("\r\n")[0] || "closed without a reply"));
  });
}

let closeApp: (() => Promise<unknown>) | undefined;
afterEach(async () => {
  await closeApp?.();
  closeApp = undefined;
});

const body = '{"a":1}';
const request = `POST /x HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body}`;

async function server() {
  const app = Fastify();
  installDrain(app);
  app.post("/x", async () => ({ ok: true }));
  await app.listen({ port: 0, host: "127.0.0.1" });
  closeApp = () => app.close();
  const { port } = app.server.address() as { port: number };
  /** Kept-alive connections already accepted, each with one request answered. */
  const keptAlive = (n: number) =>
    Promise.all(
      Array.from(
        { length: n },
        () =>
          new Promise<Socket>((resolve) => {
            const socket = connect(port, "127.0.0.1", () => {
              socket.once("data", () => resolve(socket));
              socket.write(request);
            });
          }),
      ),
    );
  return { app, port, keptAlive };
}

describe("a stop while the process is held up", () => {
  it("answers connections that were waiting to be accepted and requests not yet read, resetting none", async () => {
    const { app, port, keptAlive } = await server();
    // The next request on these arrives while the process is held up.
    const kept = await keptAlive(10);
    // Ten more that the system has taken on the server's behalf, not yet accepted by it.
    const waiting = Array.from({ length: 10 }, () => connect(port, "127.0.0.1"));
    for (const socket of waiting) socket.write(request);
    for (const socket of kept) socket.write(request);
    const seen = [...kept, ...waiting].map(outcome);

    const stopped = drain(app);
    holdUp(400);
    await stopped;
    const outcomes = await Promise.all(seen);
    expect(outcomes.filter((o) => !o.startsWith("HTTP/1.1 "))).toEqual([]);
  });
});
