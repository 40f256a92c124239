/*
 * Checks how thumbnails are made on first request, in each store that photoStores() supplies. A
 * test stores a photo, asks the app for its signed thumbnail link, and then looks at the answer
 * and at the keys kept under "thumbs/". The app is new for each test, so those keys come from that
 * test alone.
 */
import { createHash, randomBytes } from "node:crypto";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TestApp, testApp } from "../test/app.js";
import { declaringSize, testJpeg } from "../test/jpeg.js";
import { photoStores, storedKeys } from "../test/photo-stores.js";

const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString("base64")}`;

/**
 * Orientation is written only as a metadata tag; the pixels stay width by height, as from a camera
 * held sideways.
 */
function jpeg(width: number, height: number, orientation?: number): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 30, g: 160, b: 90 } } });
  return (orientation ? image.withMetadata({ orientation }) : image).jpeg().toBuffer();
}

describe.each(photoStores())("photo thumbnails in $name", (photoStore) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await testApp({ photoStore: await photoStore.settings() });
  });
  afterEach(() => t.close());

  // Signing does not need a stored photo: a test below signs a name that nothing was saved under.
  const thumbLink = (name: string) => t.deps.photos.signedUrls(name, "http://localhost", t.clock.now()).thumb;
  const photoLink = (name: string) => t.deps.photos.signedUrls(name, "http://localhost", t.clock.now()).photo;
  const get = async (link: string) => {
    const url = new URL(link);
    const res = await t.app.inject({ method: "GET", url: url.pathname + url.search });
    return { http: res.statusCode, bytes: res.rawPayload, type: res.headers["content-type"] };
  };
  // The keys come back without the prefix, so they compare directly with photo names.
  const thumbs = () => storedKeys(t.deps.photos.objects, "thumbs/");

  // 1600×1200 divided by 8 is 200×150. Orientation 6 shows 800×600 as 600×800, and a third of that
  // is 200×267 after rounding. A width of 120 is not enlarged.
  it.each([
    ["a landscape photo", [1600, 1200], undefined, [200, 150]],
    ["a photo turned by its EXIF orientation", [800, 600], 6, [200, 267]],
    ["a photo narrower than a thumbnail, kept at its size", [120, 90], undefined, [120, 90]],
  ] as const)("makes a JPEG about 200 px wide of %s, upright", async (_name, [w, h], orientation, size) => {
    const name = await t.deps.photos.save(dataUrl(await jpeg(w, h, orientation)));
    const thumb = await get(thumbLink(name));
    expect(thumb).toMatchObject({ http: 200, type: "image/jpeg" });
    const meta = await sharp(thumb.bytes).metadata();
    // These are the sizes of the stored pixels, so 200×267 shows that the pixels themselves were
    // turned.
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", ...size]);
    expect(await thumbs()).toEqual([name]);
  });

  it("answers 404, not an error, for a stored photo that is no image or too large to decode, or none", async () => {
    // Stored before uploads were read as images: JPEG start bytes only, and a header of 256 MP.
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(400)]);
    // The header claims 16000×16000 pixels while the file itself stays small.
    const bomb = declaringSize(testJpeg(), 16000, 16000);
    const nameOf = (b: Buffer) => `${createHash("sha256").update(b).digest("hex")}.jpg`;
    const name = nameOf(broken);
    const bombName = nameOf(bomb);
    // Put straight into the objects under their hashes, without going through save.
    await t.deps.photos.objects.put(name, broken);
    await t.deps.photos.objects.put(bombName, bomb);
    expect((await get(thumbLink(bombName))).http).toBe(404);
    expect((await get(thumbLink(name))).http).toBe(404);
    // Asked again on purpose: a failed first attempt must not change the second answer.
    expect((await get(thumbLink(name))).http).toBe(404);
    expect((await get(photoLink(name))).http).toBe(200);
    expect((await get(thumbLink(`${"0".repeat(64)}.jpg`))).http).toBe(404);
    // The name becomes the word the thumbnails' prefix uses, while the rest of the link stays; the
    // answer is 404, not 403.
    expect((await get(thumbLink(name).replace(name, "thumbs"))).http).toBe(404);
  });

  it("makes a thumbnail once for simultaneous first requests, leaving no temporary file", async () => {
    const name = await t.deps.photos.save(dataUrl(await jpeg(1200, 900)));
    const replies = await Promise.all(Array.from({ length: 8 }, () => get(thumbLink(name))));
    expect(replies.map((r) => r.http)).toEqual(Array(8).fill(200));
    // The empty buffer only satisfies the type of an indexed read; eight replies are there.
    for (const reply of replies) expect(reply.bytes.equals(replies[0]?.bytes ?? Buffer.alloc(0))).toBe(true);
    expect(await thumbs()).toEqual([name]);
  });
});
