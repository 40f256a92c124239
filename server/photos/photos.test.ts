import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { testJpeg } from "../test/jpeg.js";
import { createPhotoStore, LINK_SKEW_SECONDS, PHOTO_NAME } from "./index.js";

const photo = () => `data:image/jpeg;base64,${testJpeg(100).toString("base64")}`;

describe("photo store", () => {
  let dataDir: string;
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it("stores photos again once its folder is put right, or after it was removed", async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), "cm-photos-"));
    const photos = createPhotoStore({ dataDir, photoLimitMb: 1, urlKey: randomBytes(32) });
    const folder = path.join(dataDir, "photos");

    await writeFile(folder, "a file where the folder belongs");
    await expect(photos.save(photo())).rejects.toMatchObject({ code: "EEXIST" });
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

describe("photo text and links", () => {
  let dataDir: string;
  afterEach(() => rm(dataDir, { recursive: true, force: true }));
  const open = async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), "cm-photos-"));
    return createPhotoStore({ dataDir, photoLimitMb: 1, urlKey: randomBytes(32) });
  };
  const jpeg = testJpeg(301);
  const b64 = jpeg.toString("base64");
  const prefix = "data:image/jpeg;base64,";

  it.each([
    ["a character outside the alphabet", `${b64.slice(0, 8)}*${b64.slice(9)}`],
    ["a space", `${b64.slice(0, 8)} ${b64.slice(9)}`],
    ["URL-safe characters", `${b64.slice(0, 8)}-${b64.slice(9)}`],
    ["URL-safe underscore", `${b64.slice(0, 8)}_${b64.slice(9)}`],
    ["padding within the text", `${b64.slice(0, 6)}==${b64.slice(8)}`],
    ["three padding characters", `${b64.slice(0, -4)}A===`],
    ["a length that is no multiple of four", b64.slice(0, -1)],
    ["nothing", ""],
  ])("refuses base64 with %s", async (_case, text) => {
    const photos = await open();
    await expect(photos.save(prefix + text)).rejects.toMatchObject({ statusCode: 400 });
  });

  it("takes base64 wrapped in lines, and padded", async () => {
    const photos = await open();
    const wrapped = (b64.match(/.{1,76}/g) ?? []).join("\r\n");
    expect(b64.endsWith("=")).toBe(true);
    const name = await photos.save(prefix + wrapped);
    expect(await photos.save(prefix + b64)).toBe(name);
  });

  it("gives the same link within a minute, living an hour and at most a minute more", async () => {
    const photos = await open();
    const name = await photos.save(prefix + b64);
    const at = (iso: string) => photos.signedUrls(name, "http://x", new Date(iso)).photo;
    const expOf = (link: string) => Number(new URL(link).searchParams.get("exp"));
    const first = at("2026-01-15T10:00:01.000Z");
    expect(at("2026-01-15T10:01:00.900Z")).toBe(first);
    expect(expOf(first)).toBe(Date.parse("2026-01-15T11:01:00Z") / 1000);
    const later = at("2026-01-15T10:01:01.000Z");
    expect(expOf(later)).toBe(Date.parse("2026-01-15T11:02:00Z") / 1000);
    for (const link of [first, later]) {
      const url = new URL(link);
      const exp = url.searchParams.get("exp");
      const sig = url.searchParams.get("sig");
      expect(photos.check(name, exp, sig, new Date((expOf(link) - 1) * 1000)).secondsLeft).toBe(1);
      // Past its time by less than the skew two servers' clocks may have: still taken.
      expect(
        photos.check(name, exp, sig, new Date((expOf(link) + LINK_SKEW_SECONDS - 1) * 1000)).secondsLeft,
      ).toBe(0);
      expect(() =>
        photos.check(name, exp, sig, new Date((expOf(link) + LINK_SKEW_SECONDS) * 1000)),
      ).toThrow();
    }
  });
});
