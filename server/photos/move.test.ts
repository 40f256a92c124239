import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdmin } from "../admin/run.js";
import { openStore, type Store } from "../db/index.js";
import { testApp } from "../test/app.js";
import { testJpeg } from "../test/jpeg.js";
import { storedKeys } from "../test/photo-stores.js";
import { type LocalS3, startLocalS3 } from "../test/s3.js";
import { createS3Objects, type S3Settings } from "./s3-objects.js";

const nameOf = (bytes: Buffer) => `${createHash("sha256").update(bytes).digest("hex")}.jpg`;

describe("move-photos", () => {
  let s3: LocalS3;
  let dataDir: string;
  let store: Store;
  beforeAll(async () => {
    s3 = await startLocalS3();
    dataDir = await mkdtemp(path.join(os.tmpdir(), "cm-move-"));
    store = await openStore({ dataDir, databaseUrl: null });
  });
  afterAll(async () => {
    await store.close();
    await s3.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  async function run(target: S3Settings | null) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(["move-photos"], {
      store,
      dataDir,
      ...(target ? { photoStore: { kind: "s3" as const, ...target } } : {}),
      stdin: async () => "",
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    });
    return { code, out, err };
  }

  it("copies every photo and thumbnail once, checked, and a second run finds them all there", async () => {
    const photos = [Buffer.from("photo one"), Buffer.from("photo two"), Buffer.from("photo three")];
    const folder = path.join(dataDir, "photos");
    await mkdir(path.join(folder, "thumbs"), { recursive: true });
    for (const bytes of photos) await writeFile(path.join(folder, nameOf(bytes)), bytes);
    const thumbName = nameOf(photos[0] as Buffer);
    await writeFile(path.join(folder, "thumbs", thumbName), "small");
    // Left by a write that never finished, and a file of someone else's: neither is a photo.
    await writeFile(path.join(folder, `.${thumbName}.0123456789ab.tmp`), "half");
    await writeFile(path.join(folder, "notes.txt"), "not a photo");

    const target = await s3.bucket("city/");
    const objects = createS3Objects(target);
    // A run stopped midway left one photo there, and a damaged copy of another (same size).
    await objects.put(nameOf(photos[0] as Buffer), photos[0] as Buffer);
    await objects.put(nameOf(photos[1] as Buffer), Buffer.from("PHOTO TWO"));

    const first = await run(target);
    expect(first).toMatchObject({ code: 0, err: [] });
    expect(first.out.at(-1)).toMatch(/^Copied 3 photo and thumbnail files .* 1 already there .* 0 failed\.$/);
    for (const bytes of photos) expect((await objects.read(nameOf(bytes)))?.equals(bytes)).toBe(true);
    expect((await objects.read(`thumbs/${thumbName}`))?.toString()).toBe("small");
    const keys: string[] = [];
    for await (const o of objects.list("")) keys.push(o.key);
    expect(keys.sort()).toEqual(photos.map(nameOf).sort());

    const again = await run(target);
    expect(again.code).toBe(0);
    expect(again.out.at(-1)).toMatch(/^Copied 0 photo and thumbnail files .* 4 already there .* 0 failed\.$/);
    objects.client.destroy();
  });

  it("is refused, saying what to set, without an object store", async () => {
    const refused = await run(null);
    expect(refused.code).toBe(1);
    expect(refused.err.join("\n")).toContain("PHOTO_STORE=s3");
  });
});

describe("sweep-photos on the object store", () => {
  it("removes the photos nothing names, with their thumbnails, and keeps the rest", async () => {
    const s3 = await startLocalS3();
    const settings = await s3.bucket();
    const t = await testApp({ photoStore: { kind: "s3", ...settings }, reasons: true });
    try {
      const officer = await t.as("officer");
      const kept = testJpeg();
      const orphan = testJpeg();
      const submitted = await officer.post("personwisechallansubmit", {
        reason: "Littering in public place",
        Name: "Ramesh",
        Aadhar: "0",
        Phone: 9876543210,
        Address: "12 Beach Road",
        Penality: 500,
        Remarks: "Warned",
        imagedata: [{ reviewimg: `data:image/jpeg;base64,${kept.toString("base64")}` }],
        payment: "1",
        user_id: String(officer.id),
      });
      expect(submitted.body.status).toBe(200);
      const objects = t.deps.photos.objects;
      await objects.put(nameOf(orphan), orphan);
      await objects.put(`thumbs/${nameOf(orphan)}`, Buffer.from("thumb"));

      const out: string[] = [];
      const twoDaysOn = new Date(Date.now() + 2 * 86_400_000);
      const code = await runAdmin(["sweep-photos"], {
        store: t.store,
        dataDir: t.config.dataDir,
        photoStore: { kind: "s3", ...settings },
        stdin: async () => "",
        out: (l) => out.push(l),
        err: (l) => out.push(l),
        now: () => twoDaysOn,
      });
      expect(code).toBe(0);
      expect(out.at(-1)).toMatch(/^Removed 1 unreferenced photo .* 1 thumbnail .* kept 1 referenced photo/);
      expect(await storedKeys(objects)).toEqual([nameOf(kept)]);
      expect(await storedKeys(objects, "thumbs/")).toEqual([]);
    } finally {
      await t.close();
      await s3.close();
    }
  });
});
