import { Type } from "typebox";

export const PhotoParams = Type.Object({ name: Type.String() });
// The link's parts are checked by the photo store, which answers a bad or old link with 403.
export const PhotoQuery = Type.Object({
  exp: Type.Optional(Type.String({ description: "when the link expires, in seconds since 1970" })),
  sig: Type.Optional(Type.String({ description: "the link's signature" })),
});
