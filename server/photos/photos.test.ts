import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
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
    await expect(photos.save(photo())).rejects.toMatchObject({ code: "EEXIST" });
    await rm(folder);
    expect(await photos.save(photo())).toMatch(PHOTO_NAME);

    await rm(folder, { recursive: true });
    expect(await photos.save(photo())).toMatch(PHOTO_NAME);
  });
});
