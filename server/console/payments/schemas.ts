import { Type } from "typebox";
import { Envelope } from "../../http/reply.js";
import { At, CityTime, type DataOf, N, S } from "../schemas.js";

export const UnmatchedPaymentsReply = Envelope(
  Type.Object({
    rows: Type.Array(
      Type.Object({
        payment_id: S,
        challan_no: S,
        amount: S,
        paid_at: S,
        paid_city_time: CityTime,
        received_at: At,
        received_city_time: CityTime,
        problem: S,
      }),
    ),
    limit: N,
  }),
);

export type UnmatchedPayments = DataOf<typeof UnmatchedPaymentsReply>;
