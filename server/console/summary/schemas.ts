import { Type } from "typebox";
import { Envelope } from "../../http/reply.js";
import { type DataOf, Kind, N, opt, S } from "../schemas.js";

export const LookupsReply = Envelope(
  Type.Object({
    officers: Type.Array(Type.Object({ id: N, name: S, phone: S })),
    secretariats: Type.Array(Type.Object({ id: N, code: S, office_name: S })),
    reasons: Type.Array(Type.Object({ kind: Kind, reason: S })),
    /** the wards of the caller's scope, and their zones */
    wards: Type.Array(Type.Object({ code: S, name: S, zone: S })),
    zones: Type.Array(S),
  }),
);

export const RangeQuery = Type.Object({ from: opt(10), to: opt(10), ward: opt(16), zone: opt(100) });
const Group = Type.Array(Type.Object({ key: S, count: N, amount: N }));
const Total = Type.Object({ count: N, amount: N });

export const SummaryReply = Envelope(
  Type.Object({
    from: S,
    to: S,
    by_status: Group,
    by_kind: Group,
    by_payment: Group,
    top_reasons: Group,
    top_officers: Type.Array(Type.Object({ key: S, name: S, count: N, amount: N })),
    bookings: Type.Object({ count: N, amount: N }),
    /** Challans of the range whose receipt message the operator reported delivered. */
    receipts_delivered: N,
    per_day: Type.Array(Type.Object({ day: S, count: N, amount: N })),
    /**
     * The challans issued in the range, as they stand now: issued = collected + outstanding +
     * cancelled, in count and in amount. Collected are those of them now paid, whenever paid.
     */
    reconciliation: Type.Object({ issued: Total, collected: Total, outstanding: Total, cancelled: Total }),
    /** Payments received in the range, by when they were paid (whenever the challan was issued). */
    paid_in_range: Type.Object({ count: N, amount: N, counter: Total, notice: Total }),
  }),
);

export type Lookups = DataOf<typeof LookupsReply>;
export type Summary = DataOf<typeof SummaryReply>;
