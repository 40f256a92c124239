import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { Config } from "../config.js";
import { type TestApp, testApp } from "../test/app.js";

let t: TestApp | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await t?.close();
  t = undefined;
});

async function listening(config: Partial<Config> = {}): Promise<number> {
  t = await testApp({ config });
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  const address = t.app.server.address();
  return typeof address === "object" && address ? address.port : 0;
}

/** Whether a whole reply (its head, and its body as long as it says) has come. */
function whole(received: string): boolean {
  const end = received.indexOf("\r\n\r\n");
  if (end < 0) return false;
  const length = /\r\ncontent-length: (\d+)/i.exec(received.slice(0, end))?.[1];
  return length !== undefined && Buffer.byteLength(received.slice(end + 4)) >= Number(length);
}

/**
 * A photo submit whose headers are sent and whose 1 MB body is still on its way; `reply` is what
 * the server answered, once the whole reply has come or the connection closed.
 */
function submitUnderWay(port: number, token: string): Promise<{ reply: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    sockets.push(socket);
    let received = "";
    const reply = new Promise<string>((done) => {
      socket.on("data", (d) => {
        received += String(d);
        if (whole(received)) done(received);
      });
      socket.on("close", () => done(received));
    });
    socket.on("error", () => {});
    socket.once("connect", () => {
      socket.write(
        [
          "POST /nodeapp/personwisechallansubmit HTTP/1.1",
          "Host: x",
          `Authorization: Bearer ${token}`,
          "Content-Type: application/json",
          `Content-Length: ${1024 * 1024}`,
          "",
          '{"imagedata":[{"reviewimg":"data:image/jpeg;base64,',
        ].join("\r\n"),
      );
      // Long enough for the server to have counted it.
      setTimeout(() => resolve({ reply }), 100);
    });
    socket.once("error", reject);
  });
}

const answered = (reply: Promise<string>) =>
  Promise.race([reply, new Promise<null>((r) => setTimeout(() => r(null), 300))]);

describe("photo requests under way at once", () => {
  it("takes 4 from one user and answers the 5th 503 with Retry-After at once; another user goes on", async () => {
    const port = await listening();
    const officer = await (t as TestApp).as("officer");
    const other = await (t as TestApp).as("officer");
    const held = [];
    for (let i = 0; i < 4; i++) held.push(await submitUnderWay(port, officer.token));
    const fifth = await submitUnderWay(port, officer.token);
    const refused = await answered(fifth.reply);
    expect(refused).toMatch(/^HTTP\/1\.1 503 /);
    expect(refused).toMatch(/\r\nretry-after: 5\r\n/i);
    expect(JSON.parse((refused as string).split("\r\n\r\n")[1] as string)).toMatchObject({
      status: 503,
      message: expect.stringContaining("try again"),
    });
    for (const h of held) expect(await answered(h.reply)).toBeNull();
    expect(await answered((await submitUnderWay(port, other.token)).reply)).toBeNull();

    // One ends: the user may send another.
    sockets[0]?.destroy();
    // Until the server has seen it go, a sixth is still refused (and closed, holding nothing).
    await expect
      .poll(async () => answered((await submitUnderWay(port, officer.token)).reply), { timeout: 5000 })
      .toBeNull();
  });

  it("takes PHOTO_REQUESTS_AT_ONCE in all, from any users", async () => {
    const port = await listening({ photoRequestsAtOnce: 3 });
    const users = await Promise.all([1, 2, 3, 4].map(() => (t as TestApp).as("officer")));
    for (const user of users.slice(0, 3))
      expect(await answered((await submitUnderWay(port, user.token)).reply)).toBeNull();
    expect(await answered((await submitUnderWay(port, (users[3] as { token: string }).token)).reply)).toMatch(
      /^HTTP\/1\.1 503 /,
    );
  });
});
