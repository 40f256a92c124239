import { mkdtemp } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ObjectStoreUnavailable } from "../errors.js";
import { type LocalS3, startLocalS3 } from "../test/s3.js";
import { createFileObjects } from "./files-objects.js";
import type { PhotoObjects } from "./objects.js";
import { createS3Objects } from "./s3-objects.js";

let s3: LocalS3;
beforeAll(async () => {
  s3 = await startLocalS3();
});
afterAll(() => s3?.close());

const backends: [string, () => Promise<PhotoObjects>][] = [
  ["files", async () => createFileObjects(await mkdtemp(path.join(tmpdir(), "objects-")))],
  ["s3", async () => createS3Objects(await s3.bucket())],
  ["s3 under a prefix", async () => createS3Objects(await s3.bucket("city/photos/"))],
];

const A = `${"a".repeat(64)}.jpg`;
const B = `${"b".repeat(64)}.jpg`;

async function all<T>(items: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of items) out.push(item);
  return out;
}

describe.each(backends)("photo objects in %s", (_name, make) => {
  it("stores, states, streams, lists and removes objects, thumbnails apart", async () => {
    const objects = await make();
    expect(await objects.stat(A)).toBeNull();
    expect(await objects.open(A)).toBeNull();
    expect(await objects.read(A)).toBeNull();

    await objects.put(A, Buffer.from("first photo"));
    await objects.put(`thumbs/${A}`, Buffer.from("thumb"));
    await objects.put(B, Buffer.from("second"));

    expect(await objects.stat(A)).toEqual({ size: 11, modifiedMs: expect.any(Number) });
    expect((await objects.read(A))?.toString()).toBe("first photo");
    const opened = await objects.open(`thumbs/${A}`);
    expect(opened?.size).toBe(5);
    const chunks: Buffer[] = [];
    for await (const chunk of opened?.body ?? []) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe("thumb");

    expect((await all(objects.list(""))).map((o) => o.key).sort()).toEqual([A, B]);
    expect((await all(objects.list("thumbs/"))).map((o) => [o.key, o.size])).toEqual([[`thumbs/${A}`, 5]]);

    await objects.remove(A);
    await objects.remove(A); // removing what is gone is no error
    expect(await objects.stat(A)).toBeNull();
    expect((await all(objects.list(""))).map((o) => o.key)).toEqual([B]);
  });
});

describe("photo objects in s3, beyond the common face", () => {
  it("lists past one page of keys", async () => {
    const objects = createS3Objects(await s3.bucket());
    const keys = Array.from({ length: 1005 }, (_, i) => `${i.toString(16).padStart(64, "0")}.jpg`);
    for (let i = 0; i < keys.length; i += 50) {
      await Promise.all(keys.slice(i, i + 50).map((k) => objects.put(k, Buffer.from("x"))));
    }
    expect((await all(objects.list(""))).length).toBe(1005);
  });

  it("presigns a link that fetches the object itself", async () => {
    const objects = createS3Objects(await s3.bucket());
    await objects.put(A, Buffer.from("bytes"));
    const url = await objects.presign?.(A, 60);
    const reply = await fetch(url ?? "");
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe("bytes");
  });

  describe("a store that cannot be reached or does not answer", () => {
    let silent: Server;
    const sockets = new Set<Socket>();
    let silentPort = 0;
    beforeAll(async () => {
      // Takes connections and never answers, like a store that hangs.
      silent = createServer((socket) => sockets.add(socket));
      await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
      silentPort = (silent.address() as { port: number }).port;
    });
    afterAll(async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    });

    it.each([
      ["refused connections", () => "http://127.0.0.1:9"],
      ["no answer", () => `http://127.0.0.1:${silentPort}`],
    ])("%s: each call fails as unavailable within its time limit", async (_what, endpoint) => {
      const settings = { ...(await s3.bucket()), endpoint: endpoint(), timeoutMs: 600 };
      const objects = createS3Objects(settings);
      for (const attempt of [
        () => objects.put(A, Buffer.from("x")),
        () => objects.stat(A),
        () => objects.open(A),
      ]) {
        const started = Date.now();
        await expect(attempt()).rejects.toBeInstanceOf(ObjectStoreUnavailable);
        expect(Date.now() - started).toBeLessThan(5000);
      }
      objects.client.destroy();
    });
  });
});
