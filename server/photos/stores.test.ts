/*
 * Runs one set of photo tests against each store that photoStores() supplies, then tests behaviour
 * found only with an S3 store against a local S3 server. A generated JPEG goes in as a data URL,
 * through a submit or a direct save, and is looked for under the hash of its bytes. Reading goes
 * through the app with the links from the officer's report, or straight to the stored objects.
 * Tests start their own app and keep it in a shared variable so that afterEach can close it.
 */
import { createHash, randomBytes } from "node:crypto";
import { connect, createServer, type Server, type Socket } from "node:net";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { type TestApp, testApp, type UserClient } from "../test/app.js";
import { photoStores, storedKeys } from "../test/photo-stores.js";
import { startLocalS3 } from "../test/s3.js";
import { createPhotoStore } from "./index.js";
import type { PhotoObjects } from "./objects.js";
import { createS3Objects } from "./s3-objects.js";
import { databaseClaims, photoStoreFor } from "./setup.js";

const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString("base64")}`;
/**
 * Works out the expected key apart from the store: the hex SHA-256 of the raw JPEG bytes plus
 * ".jpg", 68 characters. It matches only while the store keeps the bytes unchanged.
 */
const nameOf = (bytes: Buffer) => `${createHash("sha256").update(bytes).digest("hex")}.jpg`;
const jpeg = () =>
  sharp({ create: { width: 900, height: 600, channels: 3, background: { r: 200, g: 40, b: 40 } } })
    .jpeg()
    .toBuffer();

/**
 * Each photo becomes one imagedata entry, and the officer's numeric id is sent as text.
 */
function challan(officerId: number, photos: Buffer[]) {
  return {
    reason: "Littering in public place",
    Name: "Ramesh",
    Aadhar: "0",
    Phone: 9876543210,
    Address: "12 Beach Road",
    Penality: 500,
    Remarks: "Warned before",
    imagedata: photos.map((p) => ({ reviewimg: dataUrl(p) })),
    payment: "1",
    user_id: String(officerId),
  };
}

describe.each(photoStores())("photos kept in $name", (photoStore) => {
  let t: TestApp;
  let officer: UserClient;
  // The optional call covers a test that fails before start has assigned t.
  afterEach(() => t?.close());
  // Must run first in a test: it fills t and officer, which the other helpers and the assertions
  // read.
  const start = async (config = {}) => {
    t = await testApp({ photoStore: await photoStore.settings(), config, reasons: true });
    officer = await t.as("officer");
  };
  // Links are absolute, while inject needs only path and query. The query must stay, since it
  // carries exp and sig; rawPayload keeps the bytes undecoded for an exact comparison.
  const get = async (link: string) => {
    const url = new URL(link);
    const res = await t.app.inject({ method: "GET", url: url.pathname + url.search });
    return { http: res.statusCode, bytes: res.rawPayload, headers: res.headers };
  };

  it("stores a submit's photos once by their hash and serves them back through signed links", async () => {
    await start();
    const photo = await jpeg();
    const first = await officer.post("personwisechallansubmit", challan(officer.id, [photo]));
    const second = await officer.post("personwisechallansubmit", challan(officer.id, [photo]));
    expect([first.body.status, second.body.status]).toEqual([200, 200]);
    // Two submits of the same bytes give the same hash, so one key is left, not two.
    expect(await storedKeys(t.deps.photos.objects)).toEqual([nameOf(photo)]);

    const rows = (await officer.get(`getttotalreport/${officer.id}`)).body.data;
    const served = await get(rows[0].img);
    expect(served.http).toBe(200);
    expect(served.bytes.equals(photo)).toBe(true);
    expect(served.headers).toMatchObject({
      "content-type": "image/jpeg",
      "content-length": String(photo.length),
      "x-content-type-options": "nosniff",
    });
    expect(served.headers["cache-control"]).toMatch(/^private, max-age=\d+, immutable$/);

    // Only sig is changed; name and expiry stay as issued, so the 403 comes from the signature.
    expect((await get(rows[0].img.replace(/sig=[0-9a-f]+/, `sig=${"0".repeat(64)}`))).http).toBe(403);
    // The object goes while its link is still valid: 404 rather than 403 shows that the link
    // passed its check and the photo was missing.
    await t.deps.photos.objects.remove(nameOf(photo));
    expect((await get(rows[0].img)).http).toBe(404);
  });

  it("makes a thumbnail once when two servers are asked for it at the same moment", async () => {
    await start();
    const photo = await jpeg();
    const name = await t.deps.photos.save(dataUrl(photo));
    // A second server: its own photo store on the same bytes and the same database.
    const puts: string[] = [];
    // Notes the key of each put before passing it on, so a put that fails would be counted too.
    const counted = (objects: PhotoObjects): PhotoObjects => ({
      ...objects,
      // Spreading copies own properties only, so a list defined on a prototype would be lost;
      // calling it through objects also keeps its `this`.
      list: (prefix) => objects.list(prefix),
      async put(key, bytes) {
        puts.push(key);
        await objects.put(key, bytes);
      },
    });
    // Both servers get claims on the same database, which is how one learns that the other is at
    // work. Their different urlKeys do not matter here, as thumbnail is called without a link.
    const servers = [0, 1].map(() =>
      createPhotoStore({
        dataDir: t.config.dataDir,
        photoLimitMb: 8,
        urlKey: randomBytes(32),
        objects: counted(t.deps.photos.objects),
        thumbnailClaims: databaseClaims(t.store),
      }),
    );
    // Four calls at once, two on each server, so callers compete both within a server and across
    // the two.
    const made = await Promise.all(servers.flatMap((s) => [s.thumbnail(name), s.thumbnail(name)]));
    expect(puts).toEqual([`thumbs/${name}`]);
    expect(made.every((m) => m !== null && m.size > 0)).toBe(true);
    // The results carry open streams that nobody reads; destroying them frees what they hold
    // before the app closes.
    for (const m of made) m?.body.destroy();
  });
});

describe("photos kept in s3, beyond the common face", () => {
  let t: TestApp | undefined;
  const closing: (() => Promise<void> | void)[] = [];
  // The app closes before the servers it talks to. Clearing t keeps a later test that fails early
  // from closing this app again, and splice(0) empties the list as it hands over the entries.
  afterEach(async () => {
    await t?.close();
    t = undefined;
    for (const close of closing.splice(0)) await close();
  });

  it("answers a photo link with a redirect to a one-minute link of the store, with PHOTO_REDIRECT", async () => {
    const s3 = await startLocalS3();
    closing.push(() => s3.close());
    t = await testApp({
      photoStore: { kind: "s3", ...(await s3.bucket()) },
      config: { photoRedirect: true },
      reasons: true,
    });
    const officer = await t.as("officer");
    const photo = await jpeg();
    await officer.post("personwisechallansubmit", challan(officer.id, [photo]));
    const link = new URL((await officer.get(`getttotalreport/${officer.id}`)).body.data[0].img);
    const res = await t.app.inject({ method: "GET", url: link.pathname + link.search });
    expect(res.statusCode).toBe(302);
    // The target lives for 60 seconds, so a cached redirect would soon lead to a dead link.
    expect(res.headers["cache-control"]).toBe("private, no-store");
    const direct = new URL(String(res.headers.location));
    expect(direct.searchParams.get("X-Amz-Expires")).toBe("60");
    // Fetched from the store itself with no extra headers: the signature in the URL is enough.
    const fetched = await fetch(direct);
    expect(Buffer.from(await fetched.arrayBuffer()).equals(photo)).toBe(true);
  });

  it("refuses a submit with 503 while the store is out of reach, stores nothing, and recovers by itself", async () => {
    const s3 = await startLocalS3();
    closing.push(() => s3.close());
    // A switch between the server and the store: when off, it takes connections and drops them.
    const real = new URL(s3.endpoint);
    let on = true;
    const sockets = new Set<Socket>();
    // Both ends of each relayed connection go into sockets, so the test can cut them all. The
    // switch is read once, when a connection arrives.
    const relay: Server = createServer((client) => {
      sockets.add(client);
      if (!on) return client.destroy();
      const upstream = connect(Number(real.port), real.hostname);
      sockets.add(upstream);
      // pipe returns its target, so the chain carries bytes both ways.
      client.pipe(upstream).pipe(client);
      // When either side ends or fails, both are destroyed. The error listeners are needed too: a
      // socket error without one would be thrown and stop the test process.
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on("error", end).on("close", end);
      upstream.on("error", end).on("close", end);
    });
    // Port 0 lets the system pick a free port, which is read back from relay.address() below.
    await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
    closing.push(
      () =>
        new Promise<void>((resolve) => {
          // close waits for open connections, so they are destroyed first or the cleanup could
          // hang.
          for (const s of sockets) s.destroy();
          relay.close(() => resolve());
        }),
    );
    const settings = {
      ...(await s3.bucket()),
      endpoint: `http://127.0.0.1:${(relay.address() as { port: number }).port}`,
      timeoutMs: 1000,
    };
    t = await testApp({ photoStore: { kind: "s3", ...settings }, reasons: true });
    const officer = await t.as("officer");

    on = false;
    // Switching off affects new connections only; those already open must be cut, or the submit
    // could go through on one of them.
    for (const s of sockets) s.destroy();
    const started = Date.now();
    const refused = await officer.post("personwisechallansubmit", challan(officer.id, [await jpeg()]));
    // With a timeout of 1000 ms the bound is 4000 ms: room for three timeouts and a second for the
    // rest.
    expect(Date.now() - started).toBeLessThan(settings.timeoutMs * 3 + 1000);
    expect(refused.http).toBe(503);
    expect(refused.headers["retry-after"]).toBe("30");
    expect(refused.body).toMatchObject({ status: 503, message: expect.stringContaining("Please try again") });
    expect(await t.store.db.selectFrom("challans").select("id").execute()).toEqual([]);

    // The same app is used again without a restart.
    on = true;
    const photo = await jpeg();
    const stored = await officer.post("personwisechallansubmit", challan(officer.id, [photo]));
    expect(stored.body.status).toBe(200);
    // Reads from the store's own endpoint, past the relay.
    const check = createS3Objects({ ...settings, endpoint: s3.endpoint });
    expect((await check.read(nameOf(photo)))?.equals(photo)).toBe(true);
    check.client.destroy();
  });

  it("is made from the settings by photoStoreFor, as the server makes it", async () => {
    const s3 = await startLocalS3();
    closing.push(() => s3.close());
    t = await testApp();
    // A second photo store beside the app's own, borrowing its data folder, database and clock.
    const made = await photoStoreFor(
      { dataDir: t.config.dataDir, photoLimitMb: 8, photoStore: { kind: "s3", ...(await s3.bucket("x/")) } },
      t.store,
      { clock: t.clock },
    );
    closing.push(made.close);
    expect(made.photos.objects.kind).toBe("s3");
    const name = await made.photos.save(dataUrl(await jpeg()));
    expect(await made.photos.objects.stat(name)).toMatchObject({ size: expect.any(Number) });
  });
});
