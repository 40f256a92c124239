import { Type } from "typebox";
import { Envelope } from "../../http/reply.js";
import { At, AtOrNull, B, CityTime, CityTimeOrNull, type DataOf, N, S, SOrNull } from "../schemas.js";

const Rights = Type.Union([Type.Literal("read"), Type.Literal("read,payments")]);

export const NewApiKeyBody = Type.Object({
  name: Type.String({ maxLength: 200 }),
  /** "read", or "read" and "payments" */
  rights: Type.Array(Type.String({ maxLength: 20 }), { maxItems: 5 }),
  /** ward codes; none is the whole city */
  wards: Type.Optional(Type.Array(Type.String({ maxLength: 20 }), { maxItems: 200 })),
  /** https://… where each change is posted, signed */
  webhook_url: Type.Optional(Type.String({ maxLength: 600 })),
});

export const NewApiKeyReply = Envelope(
  Type.Object({
    id: N,
    name: S,
    prefix: S,
    rights: Rights,
    /** shown this once, never again */
    key: S,
    /** the webhook's signing secret, shown this once; null without a webhook */
    webhook_secret: SOrNull,
  }),
);

export const ApiKeysReply = Envelope(
  Type.Object({
    rows: Type.Array(
      Type.Object({
        id: N,
        name: S,
        prefix: S,
        rights: Rights,
        wards: Type.Array(S),
        created_at: At,
        created_city_time: CityTime,
        last_used_at: AtOrNull,
        last_used_city_time: CityTimeOrNull,
        revoked_at: AtOrNull,
        webhook_url: SOrNull,
        /** why the last delivery to the webhook failed, until one succeeds */
        webhook_error: SOrNull,
      }),
    ),
  }),
);

export const RevokedReply = Envelope(Type.Object({ id: N, revoked: B }));

export type ApiKeys = DataOf<typeof ApiKeysReply>;
export type NewApiKey = DataOf<typeof NewApiKeyReply>;
