import { Type } from "typebox";
import { Envelope } from "../../http/reply.js";
import { type DataOf, N, S } from "../schemas.js";

export const UnmatchedPaymentsReply = Envelope(
  Type.Object({
    rows: Type.Array(
      Type.Object({
        payment_id: S,
        challan_no: S,
        amount: S,
        paid_at: S,
        paid_city_time: S,
        received_at: S,
        received_city_time: S,
        problem: S,
      }),
    ),
    limit: N,
  }),
);

export type UnmatchedPayments = DataOf<typeof UnmatchedPaymentsReply>;
