import { Type } from "typebox";
import { type DataOf, IdParams, S, SOrNull } from "../console/schemas.js";
import { Envelope } from "../http/reply.js";

export { IdParams };

const Ward = Type.Object({ code: S, name: S, zone: S });

export const WardsReply = Envelope(Type.Object({ wards: Type.Array(Ward) }));
export const WardReply = Envelope(Ward);

export const NewWardBody = Type.Object({
  code: Type.String({ maxLength: 40 }),
  name: Type.String({ maxLength: 200 }),
  zone: Type.String({ maxLength: 200 }),
});

export const WardParams = Type.Object({ code: Type.String({ maxLength: 40 }) });

export const WardChangeBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 200 })),
  zone: Type.Optional(Type.String({ maxLength: 200 })),
});

/** A console user's scope: a zone, wards, or neither (the whole city). */
export const ScopeBody = Type.Object({
  zone: Type.Optional(Type.String({ maxLength: 200 })),
  wards: Type.Optional(Type.Array(Type.String({ maxLength: 40 }), { maxItems: 500 })),
});

export const ScopeReply = Envelope(
  Type.Object({ id: Type.Number(), scope_zone: SOrNull, scope_wards: Type.Array(S) }),
);

/** Whose ward: one officer or one secretariat user, by id; `ward: null` takes them out of any. */
export const WardOfBody = Type.Object({ ward: Type.Union([Type.String({ maxLength: 40 }), Type.Null()]) });
export const WardOfReply = Envelope(Type.Object({ id: Type.Number(), ward: SOrNull }));

export type WardRow = DataOf<typeof WardReply>;
