import { Type } from "typebox";
import { Envelope } from "../../http/reply.js";
import { At, CityTime, type DataOf, N, S } from "../schemas.js";

export const UnmatchedPaymentsReply = Envelope(
  Type.Object({
    rows: Type.Array(
      Type.Object({
        id: N,
        payment_id: S,
        /** what the notice named, or the challan it was found to be for; may be empty */
        challan_no: S,
        /** the payment code's reference the notice named; empty when none */
        reference: S,
        amount: S,
        paid_at: S,
        paid_city_time: CityTime,
        received_at: At,
        received_city_time: CityTime,
        problem: S,
        /** unpaid challans of the same amount issued on the payment's day: what it may be for */
        candidates: Type.Array(Type.Object({ id: N, challan_no: S, city_time: CityTime })),
      }),
    ),
    limit: N,
  }),
);

export const MatchBody = Type.Object({ challan_no: Type.String({ minLength: 1, maxLength: 40 }) });

export const MatchReply = Envelope(Type.Object({ id: N, challan_no: S, status: Type.Literal("paid") }));

export type UnmatchedPayments = DataOf<typeof UnmatchedPaymentsReply>;
