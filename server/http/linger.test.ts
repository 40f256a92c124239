/*
 * Sends a real request over a raw TCP socket to a server on a loopback port, where an onRequest
 * hook answers 503 before the body is read. A raw socket lets the test decide when reading starts.
 * The outcome is the reply's status line, or the error code if the connection was reset.
 */
import { connect } from "node:net";
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { HttpError } from "../errors.js";
import { installErrorHandling } from "./errors.js";

let closeApp: (() => Promise<unknown>) | undefined;
afterEach(async () => {
  await closeApp?.();
  closeApp = undefined;
});

describe("a refusal that closes the connection before the body is read", () => {
  it("reaches a client that reads its reply only once it has sent its whole body", async () => {
    const app = Fastify();
    installErrorHandling(app);
    app.post(
      "/upload",
      { onRequest: (_request, _reply, done) => done(new HttpError(503, "Busy", { closeConnection: true })) },
      async () => ({ ok: true }),
    );
    await app.listen({ port: 0, host: "127.0.0.1" });
    closeApp = () => app.close();
    const { port } = app.server.address() as { port: number };

    // The hook runs before Fastify looks at the body's length, so this size can't turn the 503
    // into a 413.
    const body = Buffer.alloc(16 * 1024 * 1024, "a");
    const seen = await new Promise<string>((resolve) => {
      const socket = connect(port, "127.0.0.1", () => {
        // A busy phone: it sends, and only then looks at what came back.
        socket.pause();
        socket.write(
          `POST /upload HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`,
        );
        socket.write(body, () => {
          setTimeout(() => socket.resume(), 200);
        });
      });
      let text = "";
      socket.setEncoding("latin1");
      socket.on("data", (chunk: string) => {
        text += chunk;
      });
      // A promise settles once, so the close that follows an error can't replace its code.
      socket.on("error", (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
      socket.on("close", () => resolve(text.split("\r\n")[0] ?? ""));
    });
    expect(seen).toBe("HTTP/1.1 503 Service Unavailable");
  });
});
