import { Type } from "typebox";

export const PhotoParams = Type.Object({ name: Type.String() });
// The link's parts are checked by the photo store, which answers a bad or old link with 403.
export const PhotoQuery = Type.Object({
  exp: Type.Optional(Type.Unknown()),
  sig: Type.Optional(Type.Unknown()),
});
