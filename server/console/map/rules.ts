import type { AppDeps } from "../../deps.js";
import { wardBoundariesOf } from "./wards.js";

/** What the map draws beneath its points: the tiles' URL and the wards' boundaries, each when set. */
export function mapLayers(deps: Pick<AppDeps, "config">) {
  return { tile_url: deps.config.mapTileUrl, wards: wardBoundariesOf(deps.config) };
}
