import { type Static, type TProperties, type TSchema, Type } from "typebox";
import { Envelope } from "../http/reply.js";

const S = Type.String();
const SOrNull = Type.Union([Type.String(), Type.Null()]);
const N = Type.Number();
const B = Type.Boolean();
const opt = (max = 200) => Type.Optional(Type.String({ maxLength: max }));
const Role = Type.Union([Type.Literal("viewer"), Type.Literal("supervisor"), Type.Literal("admin")]);
const Status = Type.Union([Type.Literal("issued"), Type.Literal("paid"), Type.Literal("cancelled")]);
const Kind = Type.Union([Type.Literal("person"), Type.Literal("shop")]);

export const IdParams = Type.Object({ id: Type.String({ pattern: "^[1-9][0-9]{0,14}$" }) });

// Logins.

/** Fields as Unknown: the rules refuse a missing or wrong one with the login's own words. */
export const LoginBody = Type.Object({ username: Type.Unknown(), password: Type.Unknown() });
const Me = Type.Object({
  user: Type.Object({ username: S, name: S, role: Role }),
  csrf: S,
  idle_minutes: N,
});
export const MeReply = Envelope(Me);
export const DoneReply = Envelope(Type.Object({}));

// The user's own choices.

export const PreferencesBody = Type.Object({ language: Type.Unknown() });
export const PreferencesReply = Envelope(Type.Object({ language: S, languages: Type.Array(S) }));

// Challans.

export const ChallanQuery = Type.Object({
  from: opt(10),
  to: opt(10),
  officer: opt(16),
  kind: opt(10),
  reason: opt(),
  payment: opt(2),
  status: opt(10),
  q: opt(100),
  after: opt(200),
  before: opt(200),
});

const ChallanRow = {
  id: N,
  challan_no: S,
  created_at: S,
  city_time: S,
  officer_id: N,
  officer_name: S,
  kind: Kind,
  name: S,
  phone: S,
  reason: S,
  penality: S,
  payment: S,
  status: Status,
  img_thumb: SOrNull,
};

const Page = <T extends TProperties>(row: T) =>
  Envelope(
    Type.Object({
      rows: Type.Array(Type.Object(row)),
      next: SOrNull,
      prev: SOrNull,
    }),
  );

export const ChallansReply = Page(ChallanRow);
export const CountReply = Envelope(Type.Object({ total: N }));

const AuditRecord = Type.Object({
  id: N,
  at: S,
  city_time: S,
  actor_kind: S,
  actor_id: Type.Union([N, Type.Null()]),
  client: SOrNull,
  action: S,
  object_kind: SOrNull,
  object_id: SOrNull,
  detail: Type.Record(Type.String(), Type.Unknown()),
});

/** A receipt's or permit's text message: its state, never its text (that holds the link's key). */
const MessageState = Type.Object({
  id: N,
  reference: S,
  state: Type.Union([Type.Literal("queued"), Type.Literal("sent"), Type.Literal("failed")]),
  /** What the office is shown: the outbox's state with the delivery report over it. */
  shown: Type.Union([
    Type.Literal("queued"),
    Type.Literal("sent"),
    Type.Literal("delivered"),
    Type.Literal("failed"),
    Type.Literal("no report"),
  ]),
  /** Why it failed: the gateway's refusal or the operator's report. */
  reason: SOrNull,
  tries: N,
  last_error: SOrNull,
  sent_at: SOrNull,
  sent_city_time: SOrNull,
  next_try_city_time: SOrNull,
  report_state: Type.Union([
    Type.Literal("delivered"),
    Type.Literal("failed"),
    Type.Literal("expired"),
    Type.Null(),
  ]),
  report_city_time: SOrNull,
});

export const ChallanReply = Envelope(
  Type.Object({
    ...ChallanRow,
    officer_phone: S,
    /** masked: XXXX-XXXX-1234 */
    aadhar: S,
    /** whether the vault holds the number, which an admin may reveal */
    aadhaar_vaulted: Type.Boolean(),
    /** when the person's data was removed (retention or an erasure) */
    anonymised_at: SOrNull,
    trande_l: S,
    address: S,
    remarks: S,
    status_changed_at: SOrNull,
    payment_ref: SOrNull,
    cancel_reason: SOrNull,
    img: SOrNull,
    imgtwo: SOrNull,
    imgtwo_thumb: SOrNull,
    history: Type.Array(AuditRecord),
    messages: Type.Array(MessageState),
  }),
);

export const StatusBody = Type.Object({
  from: Status,
  to: Status,
  payment_ref: opt(64),
  reason: opt(500),
});
export const StatusReply = Envelope(Type.Object({ id: N, status: Status }));

/** The privacy notice of the login page. */
export const NoticeQuery = Type.Object({ lang: opt(8) });
export const NoticeReply = Envelope(Type.Object({ title: S, lines: Type.Array(S) }));

/** Why an admin reveals an Aadhaar number or erases a person's data: kept in the audit log. */
export const ReasonBody = Type.Object({ reason: Type.String({ maxLength: 500 }) });
export const RevealReply = Envelope(Type.Object({ aadhar: S }));
export const EraseBody = Type.Object({
  reason: Type.String({ maxLength: 500 }),
  /** every challan of this phone, or */
  phone: Type.Optional(Type.String({ maxLength: 20 })),
  /** the customer of this booking */
  booking_id: Type.Optional(N),
});
export const EraseReply = Envelope(Type.Object({ challans: N, bookings: N }));

// Bookings.

export const BookingQuery = Type.Object({
  from: opt(10),
  to: opt(10),
  secretariat: opt(16),
  payment: opt(2),
  q: opt(100),
  after: opt(200),
  before: opt(200),
});

const BookingRow = {
  id: N,
  f_ref_no: S,
  created_at: S,
  city_time: S,
  secretariat_id: N,
  secretariat_code: S,
  office_name: S,
  customer_nm: S,
  customer_ph: S,
  payment: S,
  grand_total: S,
  req_date: S,
  req_time: S,
  ex_date: S,
  ex_time: S,
  img_thumb: SOrNull,
};
export const BookingsReply = Page(BookingRow);
export const BookingReply = Envelope(
  Type.Object({
    ...BookingRow,
    secretariat_name: S,
    secretariat_phone: S,
    address: S,
    remarks: S,
    no_of_days: N,
    img: SOrNull,
    imgtwo: SOrNull,
    imgtwo_thumb: SOrNull,
    rows: Type.Array(
      Type.Object({
        place_of_flexi: S,
        width: S,
        height: S,
        tot_size: S,
        rate: S,
        paid_amount: S,
        no_of_days: N,
        no_of_flexi: N,
      }),
    ),
    messages: Type.Array(MessageState),
  }),
);

export const LookupsReply = Envelope(
  Type.Object({
    officers: Type.Array(Type.Object({ id: N, name: S, phone: S })),
    secretariats: Type.Array(Type.Object({ id: N, code: S, office_name: S })),
    reasons: Type.Array(Type.Object({ kind: Kind, reason: S })),
  }),
);

// Summary.

export const RangeQuery = Type.Object({ from: opt(10), to: opt(10) });
const Group = Type.Array(Type.Object({ key: S, count: N, amount: N }));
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
  }),
);

// Audit log.

export const AuditQuery = Type.Object({
  actor_kind: opt(20),
  actor_id: opt(16),
  action: opt(60),
  object_kind: opt(40),
  object_id: opt(100),
  from: opt(10),
  to: opt(10),
  after: opt(200),
});
export const AuditReply = Envelope(Type.Object({ rows: Type.Array(AuditRecord), next: SOrNull }));

// People and settings.

export const PeopleReply = Envelope(
  Type.Object({
    officers: Type.Array(Type.Object({ id: N, phone: S, name: S, active: B })),
    secretariat_users: Type.Array(
      Type.Object({ id: N, code: S, office_name: S, name: S, phone: SOrNull, active: B }),
    ),
    console_users: Type.Array(Type.Object({ id: N, username: S, name: S, role: Role, active: B })),
    reasons: Type.Array(Type.Object({ id: N, kind: Kind, reason: S, position: N, retired: B })),
    flexi_rate: Type.Union([Type.Object({ no_of_days: N, rate: S }), Type.Null()]),
    app_version: S,
  }),
);

export const NewOfficerBody = Type.Object({
  phone: Type.String({ maxLength: 20 }),
  name: Type.String({ maxLength: 200 }),
});
export const OfficerChangeBody = Type.Object({
  name: opt(),
  active: Type.Optional(B),
  end_sessions: Type.Optional(B),
});
export const NewSecretariatBody = Type.Object({
  code: Type.String({ maxLength: 64 }),
  office_name: Type.String({ maxLength: 200 }),
  name: Type.String({ maxLength: 200 }),
  phone: Type.String({ maxLength: 20 }),
});
export const SecretariatChangeBody = Type.Object({
  active: Type.Optional(B),
  reset_password: Type.Optional(B),
});
export const NewConsoleUserBody = Type.Object({
  username: Type.String({ maxLength: 40 }),
  name: Type.String({ maxLength: 200 }),
  role: Role,
  password: Type.String({ maxLength: 200 }),
});
export const ConsoleUserChangeBody = Type.Object({ role: Type.Optional(Role), active: Type.Optional(B) });
export const NewReasonBody = Type.Object({ kind: Kind, reason: Type.String({ maxLength: 200 }) });
export const ReasonChangeBody = Type.Object({ retired: B });
export const ReasonOrderBody = Type.Object({ kind: Kind, ids: Type.Array(N, { maxItems: 1000 }) });
export const SettingsBody = Type.Object({
  flexi_rate: Type.Optional(Type.Object({ no_of_days: N, rate: Type.String({ maxLength: 20 }) })),
  app_version: opt(32),
});
export const ChangedReply = Envelope(
  Type.Object({
    id: Type.Optional(N),
    ended_sessions: Type.Optional(N),
    password: Type.Optional(S),
    position: Type.Optional(N),
    kind: Type.Optional(S),
  }),
);

// Delivery reports that named no message.

export const UnknownReportsReply = Envelope(
  Type.Object({
    rows: Type.Array(
      Type.Object({ reference: S, state: S, reason: S, at_city_time: S, received_city_time: S }),
    ),
    limit: N,
  }),
);

// Payments that matched no challan.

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

// What the console's pages read: each the data of a reply above, so the page and the server agree.

type DataOf<R extends TSchema> = Static<R>["data"];
export type Me = DataOf<typeof MeReply>;
export type ChallanListRow = DataOf<typeof ChallansReply>["rows"][number];
export type ChallanDetail = DataOf<typeof ChallanReply>;
export type BookingListRow = DataOf<typeof BookingsReply>["rows"][number];
export type BookingDetail = DataOf<typeof BookingReply>;
export type Lookups = DataOf<typeof LookupsReply>;
export type AuditEvent = DataOf<typeof AuditReply>["rows"][number];
export type MessageStateRow = ChallanDetail["messages"][number];
export type Summary = DataOf<typeof SummaryReply>;
export type People = DataOf<typeof PeopleReply>;
export type UnknownReports = DataOf<typeof UnknownReportsReply>;
export type UnmatchedPayments = DataOf<typeof UnmatchedPaymentsReply>;
