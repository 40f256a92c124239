import { Type } from "typebox";
import { Envelope } from "../../http/reply.js";
import { type DataOf, S } from "../schemas.js";

const Position = Type.Array(Type.Number(), { minItems: 2 });
const Ring = Type.Array(Position);

const WardFeature = Type.Object({
  type: Type.Literal("Feature"),
  properties: Type.Object({ name: Type.Union([S, Type.Null()]) }),
  geometry: Type.Union([
    Type.Object({ type: Type.Literal("Polygon"), coordinates: Type.Array(Ring) }),
    Type.Object({ type: Type.Literal("MultiPolygon"), coordinates: Type.Array(Type.Array(Ring)) }),
  ]),
});

export const MapLayersReply = Envelope(
  Type.Object({
    /** the tiles' URL template ({z}/{x}/{y}); null: the map draws a plain background */
    tile_url: Type.Union([S, Type.Null()]),
    /** the wards' boundaries as GeoJSON; null when none were given */
    wards: Type.Union([
      Type.Object({ type: Type.Literal("FeatureCollection"), features: Type.Array(WardFeature) }),
      Type.Null(),
    ]),
  }),
);

export type MapLayers = DataOf<typeof MapLayersReply>;
