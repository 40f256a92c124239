import { createHash } from "node:crypto";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TestApp, testApp } from "../test/app.js";
import { testJpeg } from "../test/jpeg.js";

describe("photo files behind a link", () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await testApp();
  });
  afterEach(() => t.close());

  it("serves no photo or thumbnail whose file is a symbolic link, even with a good signed link", async () => {
    // A file outside the photo folder, linked under a photo's name (and its thumbnail's).
    const secret = testJpeg();
    const name = `${createHash("sha256").update(secret).digest("hex")}.jpg`;
    const outside = path.join(t.config.dataDir, "outside.jpg");
    await writeFile(outside, secret);
    const photos = path.join(t.config.dataDir, "photos");
    await mkdir(path.join(photos, "thumbs"), { recursive: true });
    await symlink(outside, path.join(photos, name));
    await symlink(outside, path.join(photos, "thumbs", name));

    const links = t.deps.photos.signedUrls(name, "http://localhost", t.clock.now());
    for (const link of [links.photo, links.thumb]) {
      const url = new URL(link);
      const res = await t.app.inject({ method: "GET", url: url.pathname + url.search });
      expect([link, res.statusCode]).toEqual([link, 404]);
      expect(res.rawPayload.equals(secret)).toBe(false);
    }
  });
});
