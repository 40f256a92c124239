import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createPhotoStore, PHOTO_NAME } from "./index.js";

const photo = () =>
  `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(100)]).toString("base64")}`;

describe("photo store", () => {
  let dataDir: string;
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it("stores photos again once its folder is put right, or after it was removed", async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), "cm-photos-"));
    const photos = createPhotoStore({ dataDir, photoLimitMb: 1, urlKey: randomBytes(32) });
    const folder = path.join(dataDir, "photos");

    await writeFile(folder, "a file where the folder belongs");
    await expect(photos.save(photo())).rejects.toThrow();
    await rm(folder);
    expect(await photos.save(photo())).toMatch(PHOTO_NAME);

    await rm(folder, { recursive: true });
    expect(await photos.save(photo())).toMatch(PHOTO_NAME);
  });

  it.each([
    ["cut short", (bytes: Buffer) => bytes.subarray(0, 50)],
    [
      "of the right size with other bytes",
      (bytes: Buffer) => Buffer.concat([bytes.subarray(0, -1), Buffer.from([bytes.at(-1) === 0 ? 1 : 0])]),
    ],
    ["empty", () => Buffer.alloc(0)],
  ])(
    "replaces a stored photo that is %s with the bytes just received, and tells once",
    async (_case, damage) => {
      dataDir = await mkdtemp(path.join(os.tmpdir(), "cm-photos-"));
      const damaged: Array<[string, number]> = [];
      const photos = createPhotoStore({
        dataDir,
        photoLimitMb: 1,
        urlKey: randomBytes(32),
        onDamaged: (name, size) => damaged.push([name, size]),
      });
      const sent = photo();
      const bytes = Buffer.from(sent.slice("data:image/jpeg;base64,".length), "base64");
      const name = await photos.save(sent);
      const file = path.join(dataDir, "photos", name);
      const bad = damage(bytes);
      await writeFile(file, bad);

      // The same photo sent twice at once, as a phone that resends does.
      expect(await Promise.all([photos.save(sent), photos.save(sent)])).toEqual([name, name]);
      expect(await readFile(file)).toEqual(bytes);
      expect(damaged).toEqual([[name, bad.length]]);
      // Sound again: trusted, and nothing more to tell.
      expect(await photos.save(sent)).toBe(name);
      expect(damaged).toHaveLength(1);
    },
  );

  it("writes a photo whose file is missing anew, without calling it damaged", async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), "cm-photos-"));
    const damaged: string[] = [];
    const photos = createPhotoStore({
      dataDir,
      photoLimitMb: 1,
      urlKey: randomBytes(32),
      onDamaged: (n) => damaged.push(n),
    });
    const sent = photo();
    const name = await photos.save(sent);
    await rm(path.join(dataDir, "photos", name));
    expect(await photos.save(sent)).toBe(name);
    expect((await readFile(path.join(dataDir, "photos", name))).length).toBeGreaterThan(100);
    expect(damaged).toEqual([]);
  });
});
