import { randomBytes, randomInt } from "node:crypto";

// An 8 × 8 baseline JPEG without metadata, as a phone's canvas makes them.
const BASE = Buffer.from(
  "/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAIAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAAAwX/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCcAKG//9k=",
  "base64",
);
/** Where the 64 entries of the first quantization table start. */
const TABLE = 7;

/**
 * A segment of unused quantization tables (id 3, each redefining the last) with these values:
 * image data that decoders read and ignore, and that the photo store keeps, unlike metadata.
 */
export function paddingTables(values: Buffer): Buffer {
  const tables = Math.ceil(values.length / 64);
  const segment = Buffer.alloc(4 + tables * 65, 1);
  segment.writeUInt16BE(0xffdb, 0);
  segment.writeUInt16BE(2 + tables * 65, 2);
  for (let t = 0; t < tables; t++) {
    segment[4 + t * 65] = 0x03;
    for (let i = 0; i < 64 && t * 64 + i < values.length; i++) {
      segment[4 + t * 65 + 1 + i] = (values[t * 64 + i] as number) | 1;
    }
  }
  return segment;
}

/**
 * A real JPEG, a different one each call (its quantization table is random), of about `size`
 * bytes or a few more when that is more than its own 269 (unused quantization tables make up the rest). It
 * carries no metadata, so the photo store keeps it byte for byte.
 */
export function testJpeg(size = 300): Buffer {
  const bytes = Buffer.from(BASE);
  for (let i = 0; i < 64; i++) bytes[TABLE + i] = randomInt(1, 256);
  const parts: Buffer[] = [bytes.subarray(0, 2)];
  let missing = size - bytes.length;
  while (missing > 0) {
    const tables = Math.min(1000, Math.max(1, Math.ceil((missing - 4) / 65)));
    parts.push(paddingTables(randomBytes(tables * 64)));
    missing -= 4 + tables * 65;
  }
  parts.push(bytes.subarray(2));
  return Buffer.concat(parts);
}

/** The JPEG with the width and height its frame header declares changed; its data stays 8 × 8. */
export function declaringSize(jpeg: Buffer, width: number, height: number): Buffer {
  const bytes = Buffer.from(jpeg);
  for (let i = 2; i + 9 < bytes.length; ) {
    const marker = bytes[i + 1] as number;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      bytes.writeUInt16BE(height, i + 5);
      bytes.writeUInt16BE(width, i + 7);
      return bytes;
    }
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  throw new Error("no frame header");
}

/** A GPS block as a camera writes it: three rationals each ("17/1 41/1 2/1") and N/S, E/W. */
export interface GpsTags {
  GPSLatitudeRef: string;
  GPSLatitude: string;
  GPSLongitudeRef: string;
  GPSLongitude: string;
}

/** Vijayawada's bus stand, as a phone's camera records it. */
export const CAMERA_GPS: GpsTags = {
  GPSLatitudeRef: "N",
  GPSLatitude: "16/1 30/1 3000/100",
  GPSLongitudeRef: "E",
  GPSLongitude: "80/1 37/1 1800/100",
};
/** CAMERA_GPS in decimal degrees. */
export const CAMERA_PLACE = { latitude: 16.5083333, longitude: 80.6216667 };

/** A 16 × 16 JPEG whose EXIF names a camera and, when given, a GPS position (sharp writes it). */
export async function gpsJpeg(gps: GpsTags | null, orientation = 1): Promise<Buffer> {
  const { default: sharp } = await import("sharp");
  return sharp({ create: { width: 16, height: 12, channels: 3, background: { r: 90, g: 160, b: 60 } } })
    .withMetadata({ orientation })
    .withExif({ IFD0: { Make: "PhoneMaker", Model: "Phone X" }, ...(gps ? { IFD3: { ...gps } } : {}) })
    .jpeg({ quality: 90 })
    .toBuffer();
}
