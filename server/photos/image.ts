import type Sharp from "sharp";
import type { Metadata, SharpOptions } from "sharp";
import { HttpError } from "../errors.js";
import { onFirstUse } from "../lazy-module.js";
import { type Place, placeOfExif } from "./place.js";

/**
 * sharp and its image library (about 30 MB of memory), loaded with the first photo. Decoded images
 * are not kept between calls: a photo is decoded once for its thumbnail, and a cache of large
 * images would hold hundreds of megabytes long after.
 */
export const sharp = onFirstUse<typeof Sharp>("sharp", (s) => s.cache(false));

/** Quality of a photo that had to be decoded to turn it upright, and of thumbnails. */
export const UPRIGHT_QUALITY = 90;

/**
 * At most `limit` tasks at a time; the rest wait in turn. Decoding a photo takes up to four bytes
 * per pixel, so a few of them at once must not add up to the memory of many.
 */
export function taskQueue(limit: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async (task) => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await task();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

/** Decoding work of the photo store: thumbnails and photos turned upright, two at a time. */
export const decoding = taskQueue(2);

/** The options every sharp call of the photo store takes: no image above `maxPixels` is decoded. */
export function sharpOptions(maxPixels: number): SharpOptions {
  return { limitInputPixels: maxPixels, failOn: "error" };
}

/**
 * Reads a JPEG's header (no pixel is decoded): HTTP 400 for one that cannot be read as a JPEG or
 * whose width × height exceeds `maxMegapixels` million pixels. Returns its EXIF orientation (1
 * when it has none) and the GPS position its EXIF names (null when none or not a valid one).
 */
export async function readJpegHeader(
  bytes: Buffer,
  maxMegapixels: number,
): Promise<{ orientation: number; place: Place | null }> {
  const maxPixels = maxMegapixels * 1_000_000;
  let meta: Metadata;
  try {
    // The limit is checked against the header here, so a bomb is refused before any decoding.
    meta = await sharp()(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new HttpError(400, "Photo cannot be read as a JPEG");
  }
  if (meta.format !== "jpeg" || !meta.width || !meta.height) {
    throw new HttpError(400, "Photo cannot be read as a JPEG");
  }
  if (meta.width * meta.height > maxPixels) {
    throw new HttpError(400, `Photo has more than ${maxMegapixels} million pixels`);
  }
  return { orientation: meta.orientation ?? 1, place: placeOfExif(meta.exif) };
}

// Markers of the segments a stored photo keeps before its image data: the JFIF header (APP0), a
// colour profile (APP2 "ICC_PROFILE"), Adobe's colour transform (APP14), and what decoding needs.
const APP0 = 0xe0;
const APP2 = 0xe2;
const APP14 = 0xee;
const SOS = 0xda;
const ICC = Buffer.from("ICC_PROFILE\0", "latin1");

/**
 * The JPEG without its metadata segments (EXIF, XMP, IPTC, comments, makers' own), its image data
 * byte for byte as it was; null when its segments cannot be walked.
 */
export function withoutMetadata(bytes: Buffer): Buffer | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const kept: Buffer[] = [bytes.subarray(0, 2)];
  let i = 2;
  while (i < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    // Fill bytes before a marker.
    while (bytes[i] === 0xff && i < bytes.length) i++;
    const marker = bytes[i];
    if (marker === undefined) return null;
    const start = i - 1;
    i++;
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      kept.push(bytes.subarray(start, i));
      continue;
    }
    if (marker === 0xd9) return null; // the end before any image data
    if (i + 2 > bytes.length) return null;
    const length = bytes.readUInt16BE(i);
    if (length < 2 || i + length > bytes.length) return null;
    const end = i + length;
    if (marker === SOS) {
      // From the first scan to the end of the image, everything is image data (in a progressive
      // JPEG, further tables and scans too), kept as it stands; what follows the end (a second
      // image, a maker's trailer) is not.
      const last = endOfImage(bytes, end);
      if (last === null) return null;
      kept.push(bytes.subarray(start, last));
      return Buffer.concat(kept);
    }
    const isApp = marker >= 0xe0 && marker <= 0xef;
    const keep =
      marker === 0xfe
        ? false
        : !isApp ||
          marker === APP0 ||
          marker === APP14 ||
          (marker === APP2 && bytes.subarray(i + 2, i + 2 + ICC.length).equals(ICC));
    if (keep) kept.push(bytes.subarray(start, end));
    i = end;
  }
  return null;
}

/**
 * Where the image ends (just after its EOI marker), scanning from the first scan's data at
 * `from`: in entropy-coded data a 0xFF byte is followed by 0x00 or a restart marker, so the next
 * other marker is a segment with a length (tables, a further scan) or the end. Null without an end.
 */
function endOfImage(bytes: Buffer, from: number): number | null {
  let i = from;
  for (;;) {
    i = bytes.indexOf(0xff, i);
    if (i === -1 || i + 1 >= bytes.length) return null;
    const next = bytes[i + 1] as number;
    if (next === 0x00 || next === 0xff || (next >= 0xd0 && next <= 0xd7)) {
      i += next === 0xff ? 1 : 2;
      continue;
    }
    if (next === 0xd9) return i + 2;
    if (i + 4 > bytes.length) return null;
    const length = bytes.readUInt16BE(i + 2);
    if (length < 2) return null;
    i += 2 + length;
  }
}

/**
 * What is stored of an upload: the same JPEG without its metadata (GPS, camera, time), losslessly
 * where it is upright; a photo whose EXIF orientation turns it is decoded once, turned and encoded
 * at UPRIGHT_QUALITY, since dropping the tag alone would leave it sideways. The GPS position is
 * read from the EXIF before it is dropped, and handed back beside the bytes, never in them.
 */
export async function storedJpeg(
  bytes: Buffer,
  maxMegapixels: number,
): Promise<{ bytes: Buffer; place: Place | null }> {
  const { orientation, place } = await readJpegHeader(bytes, maxMegapixels);
  if (orientation === 1) {
    const stripped = withoutMetadata(bytes);
    if (stripped) return { bytes: stripped, place };
  }
  return decoding(async () => {
    try {
      const upright = await sharp()(bytes, sharpOptions(maxMegapixels * 1_000_000))
        .rotate()
        .jpeg({ quality: UPRIGHT_QUALITY })
        .toBuffer();
      return { bytes: upright, place };
    } catch {
      throw new HttpError(400, "Photo cannot be read as a JPEG");
    }
  });
}
