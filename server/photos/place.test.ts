/*
 * Checks the GPS position of a photo at two levels. First `placeOfExif` is given EXIF blocks taken
 * from generated JPEGs, then damaged ones; after that whole uploads go through the photo store,
 * which must report the position to its callback and keep it out of the stored file. `CAMERA_GPS`
 * and `CAMERA_PLACE` belong together as the tags written and the position expected from them.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { CAMERA_GPS, CAMERA_PLACE, type GpsTags, gpsJpeg } from "../test/jpeg.js";
import { createPhotoStore } from "./index.js";
import { type Place, placeOfExif } from "./place.js";

/**
 * Undefined when the JPEG has no EXIF block, which `placeOfExif` accepts.
 */
const exifOf = async (jpeg: Buffer) => (await sharp(jpeg).metadata()).exif;
const gps = (over: Partial<GpsTags>): GpsTags => ({ ...CAMERA_GPS, ...over });

describe("the GPS position of a photo's EXIF", () => {
  // The limits are inclusive: 90° 0′ 0″ passes, while one second more gives 90 + 1/3600 and is
  // refused. Minutes above 59 are not refused as such; 89° 120′ fails because it adds up to 91.
  // "N" is a valid letter, but not for a longitude.
  it.each<[string, GpsTags | null, Place | null]>([
    ["north and east", CAMERA_GPS, CAMERA_PLACE],
    [
      "south and west, negative",
      gps({ GPSLatitudeRef: "S", GPSLongitudeRef: "W" }),
      { latitude: -CAMERA_PLACE.latitude, longitude: -CAMERA_PLACE.longitude },
    ],
    [
      "the edge of the range",
      gps({ GPSLatitude: "90/1 0/1 0/1", GPSLongitude: "180/1 0/1 0/1" }),
      {
        latitude: 90,
        longitude: 180,
      },
    ],
    ["a latitude past the pole", gps({ GPSLatitude: "90/1 0/1 1/1" }), null],
    ["a longitude past 180", gps({ GPSLongitude: "181/1 0/1 0/1" }), null],
    ["minutes past their range that add up beyond it", gps({ GPSLatitude: "89/1 120/1 0/1" }), null],
    ["a hemisphere of no letter it knows", gps({ GPSLatitudeRef: "X" }), null],
    ["a hemisphere that is none", gps({ GPSLongitudeRef: "N" }), null],
    ["a camera without GPS", null, null],
  ])("%s", async (_case, tags, expected) => {
    expect(placeOfExif(await exifOf(await gpsJpeg(tags)))).toEqual(expected);
  });

  it("is none for a missing or damaged EXIF block, without throwing", async () => {
    const exif = (await exifOf(await gpsJpeg(CAMERA_GPS))) as Buffer;
    // The first two return before any parsing; the truncated block and the garbage after a valid
    // header reach the EXIF reader.
    for (const bad of [
      undefined,
      Buffer.alloc(0),
      exif.subarray(0, 20),
      Buffer.from("Exif\0\0MM\0*garbage"),
    ]) {
      expect(placeOfExif(bad)).toBeNull();
    }
  });
});

describe("the photo store and a photo's position", () => {
  let dataDir: string;
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  // The two orientations take the store's two ways of removing metadata, so both need the check.
  // The text beside the number only fills the title.
  it.each([
    [1, "upright, stripped losslessly"],
    [6, "turned, encoded anew"],
  ])("tells the position of a photo (orientation %i, %s) and stores none of it", async (orientation) => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), "cm-place-"));
    const photos = createPhotoStore({ dataDir, photoLimitMb: 1, urlKey: randomBytes(32) });
    const told: Place[] = [];
    const upload = await gpsJpeg(CAMERA_GPS, orientation);
    // Collecting into an array also shows that the callback ran exactly once.
    const name = await photos.save(`data:image/jpeg;base64,${upload.toString("base64")}`, (p) =>
      told.push(p),
    );
    expect(told).toEqual([CAMERA_PLACE]);
    // Read straight from disk, so the checks see the bytes as stored.
    const stored = await readFile(path.join(dataDir, "photos", name));
    expect(await exifOf(stored)).toBeUndefined();
    // A raw byte search also finds remnants that sharp would not report as EXIF.
    expect(stored.includes("PhoneMaker")).toBe(false);
    // No GPS tag's bytes either (the GPS IFD's latitude reference, the rational 16/1).
    expect(stored.includes(Buffer.from([0x00, 0x00, 0x00, 0x10, 0x00, 0x00, 0x00, 0x01]))).toBe(false);
  });

  it("tells nothing for a photo without a position", async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), "cm-place-"));
    const photos = createPhotoStore({ dataDir, photoLimitMb: 1, urlKey: randomBytes(32) });
    const told: Place[] = [];
    // Without a position the callback must not run at all, not even with null.
    await photos.save(`data:image/jpeg;base64,${(await gpsJpeg(null)).toString("base64")}`, (p) =>
      told.push(p),
    );
    expect(told).toEqual([]);
  });
});
