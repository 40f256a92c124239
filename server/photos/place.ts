import readExif from "exif-reader";

/** Where a photo was taken, in decimal degrees (WGS 84, as a phone's GPS writes it). */
export interface Place {
  latitude: number;
  longitude: number;
}

/** Degrees from EXIF's three rationals (degrees, minutes, seconds); null for anything else. */
function degrees(dms: unknown): number | null {
  if (!Array.isArray(dms) || dms.length === 0 || dms.length > 3) return null;
  const [d = 0, m = 0, s = 0] = dms as unknown[];
  if (typeof d !== "number" || typeof m !== "number" || typeof s !== "number") return null;
  const value = d + m / 60 + s / 3600;
  return Number.isFinite(value) && d >= 0 && m >= 0 && s >= 0 ? value : null;
}

/**
 * The GPS position a JPEG's raw EXIF block names (`Exif\0\0` and its TIFF data, as sharp's
 * `metadata().exif` gives it), or null: no block, no GPS, a damaged block, or a position outside
 * the earth's range. A photo's metadata never stops its upload, so nothing here throws.
 */
export function placeOfExif(exif: Buffer | undefined): Place | null {
  if (!exif || exif.length === 0) return null;
  let gps: ReturnType<typeof readExif>["GPSInfo"];
  try {
    gps = readExif(exif).GPSInfo;
  } catch {
    return null;
  }
  if (!gps) return null;
  const lat = degrees(gps.GPSLatitude);
  const lon = degrees(gps.GPSLongitude);
  const latRef = typeof gps.GPSLatitudeRef === "string" ? gps.GPSLatitudeRef.trim().toUpperCase() : "";
  const lonRef = typeof gps.GPSLongitudeRef === "string" ? gps.GPSLongitudeRef.trim().toUpperCase() : "";
  if (lat === null || lon === null) return null;
  if ((latRef !== "N" && latRef !== "S") || (lonRef !== "E" && lonRef !== "W")) return null;
  const latitude = latRef === "S" ? -lat : lat;
  const longitude = lonRef === "W" ? -lon : lon;
  if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) return null;
  // Seven decimals are about a centimetre: more is noise of the arithmetic.
  return { latitude: Math.round(latitude * 1e7) / 1e7, longitude: Math.round(longitude * 1e7) / 1e7 };
}
