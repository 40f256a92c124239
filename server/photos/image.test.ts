import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HttpError } from "../errors.js";
import { declaringSize, testJpeg } from "../test/jpeg.js";
import { taskQueue } from "./image.js";
import { createPhotoStore, type PhotoStore } from "./index.js";

const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString("base64")}`;

/** A photo as a phone's camera writes it: EXIF with the place and the camera, XMP, a comment, a trailer. */
async function cameraPhoto(orientation: number): Promise<Buffer> {
  const jpeg = await sharp({
    create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 40, b: 40 } },
  })
    .composite([
      { input: { create: { width: 16, height: 48, channels: 3, background: "blue" } }, left: 0, top: 0 },
    ])
    .withMetadata({ orientation })
    .withExif({
      IFD0: { Make: "PhoneMaker", Model: "Phone X", DateTime: "2026:01:15 10:00:00" },
      IFD3: {
        GPSLatitudeRef: "N",
        GPSLatitude: "17/1 41/1 2/1",
        GPSLongitudeRef: "E",
        GPSLongitude: "83/1 13/1 5/1",
      },
    })
    .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF/></x:xmpmeta>')
    .jpeg({ quality: 90 })
    .toBuffer();
  const text = Buffer.from("owner: Asha");
  const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0x00, 2 + text.length]), text]);
  const trailer = Buffer.from("MakerTrailer with the original picture");
  return Buffer.concat([jpeg.subarray(0, 2), comment, jpeg.subarray(2), trailer]);
}

describe("photos read as images before they are stored", () => {
  let dataDir: string;
  let photos: PhotoStore;
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), "cm-image-"));
    photos = createPhotoStore({ dataDir, photoLimitMb: 8, maxMegapixels: 40, urlKey: randomBytes(32) });
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  const refusal = (upload: Buffer) =>
    photos.save(dataUrl(upload)).then(
      () => "stored",
      (err: unknown) => (err instanceof HttpError ? `${err.statusCode} ${err.message}` : String(err)),
    );

  it.each([
    [
      "JPEG start bytes and noise",
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(400)]),
      /^400 .*cannot be read/,
    ],
    [
      "a 16000 × 16000 header (a decompression bomb)",
      declaringSize(testJpeg(), 16000, 16000),
      /^400 .*40 million pixels/,
    ],
    ["8000 × 5001, just over 40 MP", declaringSize(testJpeg(), 8000, 5001), /^400 .*40 million pixels/],
    ["8000 × 5000, 40 MP", declaringSize(testJpeg(), 8000, 5000), /^stored$/],
    ["a small photo", testJpeg(), /^stored$/],
  ])("%s", async (_name, upload, expected) => {
    expect(await refusal(upload)).toMatch(expected);
  });

  it("keeps an upright photo's image data byte for byte and none of its metadata", async () => {
    const upload = await cameraPhoto(1);
    const name = await photos.save(dataUrl(upload));
    const stored = await readFile(path.join(dataDir, "photos", name));
    const meta = await sharp(stored).metadata();
    expect([meta.exif, meta.xmp, meta.comments]).toEqual([undefined, undefined, undefined]);
    for (const text of ["PhoneMaker", "Phone X", "owner: Asha", "MakerTrailer", "xmpmeta"]) {
      expect(stored.includes(text)).toBe(false);
    }
    // Not encoded again: the same pixels, exactly.
    const pixels = (b: Buffer) => sharp(b).raw().toBuffer();
    expect((await pixels(stored)).equals(await pixels(upload))).toBe(true);
    expect(stored.length).toBeLessThan(upload.length);
  });

  it("turns a photo upright by its orientation before its metadata goes", async () => {
    const name = await photos.save(dataUrl(await cameraPhoto(6)));
    const stored = await readFile(path.join(dataDir, "photos", name));
    const meta = await sharp(stored).metadata();
    expect([meta.width, meta.height, meta.orientation, meta.exif]).toEqual([48, 64, undefined, undefined]);
    expect(stored.includes("PhoneMaker")).toBe(false);
    // The blue band on the left of the sensor's picture is now along the top.
    const { data, info } = await sharp(stored).raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) =>
      Array.from(data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3));
    expect(at(24, 2)[2]).toBeGreaterThan(150);
    expect(at(24, 60)[0]).toBeGreaterThan(150);
  });
});

describe("decoding work", () => {
  it("runs at most two tasks at a time, in the order they came", async () => {
    const queue = taskQueue(2);
    let running = 0;
    let most = 0;
    const finished: number[] = [];
    await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        queue(async () => {
          running++;
          most = Math.max(most, running);
          await new Promise((r) => setTimeout(r, 10));
          running--;
          finished.push(i);
        }),
      ),
    );
    expect(most).toBe(2);
    expect(finished).toEqual([0, 1, 2, 3, 4, 5]);
  });
});
