import { Type } from "typebox";
import { Envelope } from "../../http/reply.js";
import {
  At,
  AtOrNull,
  AuditRecord,
  CityTime,
  CityTimeOrNull,
  type DataOf,
  Kind,
  MessageState,
  N,
  NOrNull,
  opt,
  Page,
  S,
  SOrNull,
  Status,
  UrlOrNull,
} from "../schemas.js";

export const ChallanQuery = Type.Object({
  from: opt(10),
  to: opt(10),
  officer: opt(16),
  kind: opt(10),
  reason: opt(),
  payment: opt(2),
  status: opt(10),
  q: opt(100),
  ward: opt(16),
  zone: opt(100),
  repeat: opt(1),
  after: opt(200),
  before: opt(200),
});

/** The CSV files hold the whole selection: no page cursors. */
export const ChallanCsvQuery = Type.Omit(ChallanQuery, ["after", "before"]);

const ChallanRow = {
  id: N,
  challan_no: S,
  created_at: At,
  city_time: CityTime,
  officer_id: N,
  officer_name: S,
  kind: Kind,
  name: S,
  phone: S,
  reason: S,
  penality: N,
  payment: S,
  status: Status,
  /** the ward of its officer when it was made, or null */
  ward_code: SOrNull,
  img_thumb: UrlOrNull,
};

export const ChallansReply = Page(ChallanRow);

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
    status_changed_at: AtOrNull,
    payment_ref: SOrNull,
    cancel_reason: SOrNull,
    /** when it was paid (the counter's time, or the time the payment notice gave) */
    paid_at: AtOrNull,
    paid_city_time: CityTimeOrNull,
    /** what paid it: the counter's receipt number or the gateway's payment id */
    payment_reference: SOrNull,
    payment_source: Type.Union([Type.Literal("counter"), Type.Literal("notice"), Type.Null()]),
    cancelled_at: AtOrNull,
    cancelled_city_time: CityTimeOrNull,
    /** the console user who cancelled it: id and name */
    cancelled_by: NOrNull,
    cancelled_by_name: SOrNull,
    /** the reference the officer's payment code carried (its `tr`) */
    spot_reference: SOrNull,
    img: UrlOrNull,
    imgtwo: UrlOrNull,
    imgtwo_thumb: UrlOrNull,
    history: Type.Array(AuditRecord),
    messages: Type.Array(MessageState),
    /** where it was issued, from its photos' GPS; null when none named one */
    latitude: NOrNull,
    longitude: NOrNull,
    /** the phone's challans issued before this one, newest first (at most 50) */
    earlier_of_phone: Type.Array(
      Type.Object({ id: N, challan_no: S, created_at: At, city_time: CityTime, status: Status }),
    ),
  }),
);

/** The map's query: the list's filters, no page cursors. */
export const ChallanMapQuery = Type.Omit(ChallanQuery, ["after", "before"]);

export const ChallanPointsReply = Envelope(
  Type.Object({
    points: Type.Array(Type.Object({ id: N, challan_no: S, latitude: N, longitude: N, status: Status })),
    /** the most points a reply holds: the newest of the filter */
    limit: N,
    /** whether the filter holds more challans with a position than `limit` */
    cut: Type.Boolean(),
  }),
);

export const StatusBody = Type.Object({
  from: Status,
  to: Status,
  payment_ref: opt(64),
  reason: opt(500),
});

export const StatusReply = Envelope(Type.Object({ id: N, status: Status }));
export type ChallanListRow = DataOf<typeof ChallansReply>["rows"][number];
export type ChallanDetail = DataOf<typeof ChallanReply>;

export const ResendReply = Envelope(Type.Object({ id: N, resent_today: N, limit: N }));
export const ReceiptLinkReply = Envelope(Type.Object({ url: Type.String({ format: "uri" }) }));
export type ChallanPoints = DataOf<typeof ChallanPointsReply>;
