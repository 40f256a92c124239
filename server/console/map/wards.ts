import { readFileSync } from "node:fs";
import { ConfigError } from "../../config.js";

type Position = [number, number];
type Ring = Position[];
export type WardGeometry =
  { type: "Polygon"; coordinates: Ring[] } | { type: "MultiPolygon"; coordinates: Ring[][] };

/** What the map draws of one ward: its outline and the name it is shown by. */
export interface WardFeature {
  type: "Feature";
  properties: { name: string | null };
  geometry: WardGeometry;
}

export interface WardBoundaries {
  type: "FeatureCollection";
  features: WardFeature[];
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** A position's problem, or null: [longitude, latitude] (a height after them is let be). */
function positionProblem(p: unknown): string | null {
  if (!Array.isArray(p) || p.length < 2 || !p.every((n) => typeof n === "number" && Number.isFinite(n))) {
    return "has a position that is not [longitude, latitude]";
  }
  const [lon, lat] = p as number[];
  if ((lon as number) < -180 || (lon as number) > 180 || (lat as number) < -90 || (lat as number) > 90) {
    return `has a position outside the earth's range (${lon}, ${lat})`;
  }
  return null;
}

function ringProblem(ring: unknown): string | null {
  if (!Array.isArray(ring) || ring.length < 4) return "has a ring of fewer than 4 positions";
  for (const p of ring) {
    const problem = positionProblem(p);
    if (problem) return problem;
  }
  const first = ring[0] as number[];
  const last = ring[ring.length - 1] as number[];
  if (first[0] !== last[0] || first[1] !== last[1]) return "has a ring that does not end where it starts";
  return null;
}

function polygonProblem(rings: unknown): string | null {
  if (!Array.isArray(rings) || rings.length === 0) return "has a polygon without rings";
  for (const ring of rings) {
    const problem = ringProblem(ring);
    if (problem) return problem;
  }
  return null;
}

function geometryProblem(g: unknown): string | null {
  if (!isRecord(g)) return "has no geometry";
  if (g.type === "Polygon") return polygonProblem(g.coordinates);
  if (g.type === "MultiPolygon") {
    if (!Array.isArray(g.coordinates) || g.coordinates.length === 0)
      return "has a MultiPolygon without polygons";
    for (const polygon of g.coordinates) {
      const problem = polygonProblem(polygon);
      if (problem) return problem;
    }
    return null;
  }
  return `is a ${typeof g.type === "string" ? g.type : "geometry of no type"}; only Polygon and MultiPolygon wards can be drawn`;
}

function nameOf(properties: unknown): string | null {
  if (!isRecord(properties)) return null;
  for (const key of ["name", "Name", "NAME", "ward", "ward_name", "code"]) {
    const value = properties[key];
    if (typeof value === "string" && value.trim() !== "") return value.trim().slice(0, 100);
    if (typeof value === "number") return String(value);
  }
  return null;
}

/**
 * The ward boundaries of a GeoJSON text: a FeatureCollection (or one Feature) whose every feature
 * is a Polygon or a MultiPolygon. Throws a ConfigError naming the file and the first problem.
 */
export function parseWardBoundaries(text: string, file: string): WardBoundaries {
  const refuse = (problem: string) => new ConfigError(`WARDS_GEOJSON ${file}: ${problem}`);
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    throw refuse(`not JSON (${(err as Error).message})`);
  }
  if (!isRecord(doc)) throw refuse("not a GeoJSON FeatureCollection");
  const features = doc.type === "Feature" ? [doc] : doc.type === "FeatureCollection" ? doc.features : null;
  if (!Array.isArray(features)) throw refuse("not a GeoJSON FeatureCollection");
  if (features.length === 0) throw refuse("holds no features");
  return {
    type: "FeatureCollection",
    features: features.map((f, i) => {
      if (!isRecord(f) || f.type !== "Feature") throw refuse(`feature ${i + 1} is not a Feature`);
      const problem = geometryProblem(f.geometry);
      if (problem) throw refuse(`feature ${i + 1} ${problem}`);
      return {
        type: "Feature",
        properties: { name: nameOf(f.properties) },
        geometry: f.geometry as WardGeometry,
      };
    }),
  };
}

const loaded = new Map<string, WardBoundaries>();

/**
 * The boundaries of the WARDS_GEOJSON file, read and checked once (the start reads them, so a bad
 * file stops it); null without the setting. Throws a ConfigError for a file that cannot be read
 * or drawn.
 */
export function wardBoundariesOf(config: { wardsGeojson: string | null }): WardBoundaries | null {
  const file = config.wardsGeojson;
  if (file === null) return null;
  const known = loaded.get(file);
  if (known) return known;
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    throw new ConfigError(
      `WARDS_GEOJSON ${file}: cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`,
    );
  }
  const boundaries = parseWardBoundaries(text, file);
  loaded.set(file, boundaries);
  return boundaries;
}
