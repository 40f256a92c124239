import { Type } from "typebox";
import { Envelope } from "../../http/reply.js";
import { At, AtOrNull, B, type DataOf, Kind, N, opt, S, SOrNull, Status } from "../schemas.js";

export const FeedQuery = Type.Object({
  /** the `next` of the page before; none starts at the first change */
  after: opt(100),
  /** changes per page, 1 to 1000 (100) */
  limit: opt(5),
});

const FeedChallan = Type.Object({
  challan_no: S,
  kind: Kind,
  officer_id: N,
  reason: S,
  name: S,
  phone: S,
  penality: N,
  payment: S,
  status: Status,
  status_changed_at: AtOrNull,
  payment_ref: SOrNull,
  cancel_reason: SOrNull,
  created_at: At,
  anonymised_at: AtOrNull,
});

const FeedBooking = Type.Object({
  f_ref_no: S,
  secretariat_user_id: N,
  customer_nm: S,
  customer_ph: S,
  grand_total: S,
  payment: S,
  no_of_days: N,
  req_date: S,
  ex_date: S,
  created_at: At,
  anonymised_at: AtOrNull,
});

/** One change: what changed, when, and the challan or booking as it stands now. */
export const FeedChange = Type.Object({
  /** the change's number: increasing, each change once */
  change: N,
  subject: Type.Union([Type.Literal("challan"), Type.Literal("booking")]),
  /** the challan's or booking's id */
  id: N,
  what: Type.Union([Type.Literal("created"), Type.Literal("status"), Type.Literal("anonymised")]),
  at: At,
  challan: Type.Union([FeedChallan, Type.Null()]),
  booking: Type.Union([FeedBooking, Type.Null()]),
});

export const FeedReply = Envelope(
  Type.Object({
    rows: Type.Array(FeedChange),
    /** ask with this next; the same place when nothing was new */
    next: S,
    /** whether more changes wait beyond this page */
    more: B,
  }),
);

export const KeyPaymentBody = Type.Object({
  challan_no: Type.String({ maxLength: 40 }),
  /** the receipt number or payment id */
  payment_ref: Type.String({ maxLength: 200 }),
});

export const KeyPaymentReply = Envelope(Type.Object({ challan_no: S, status: Type.Literal("paid") }));

export type Feed = DataOf<typeof FeedReply>;
