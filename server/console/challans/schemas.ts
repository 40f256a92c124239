import { Type } from "typebox";
import { Envelope } from "../../http/reply.js";
import {
  At,
  AtOrNull,
  AuditRecord,
  CityTime,
  type DataOf,
  Kind,
  MessageState,
  N,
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
  repeat: opt(1),
  after: opt(200),
  before: opt(200),
});

/** The CSV files hold the whole selection: no page cursors. */
export const ChallanCsvQuery = Type.Omit(ChallanQuery, ["after", "before"]);

const NOrNull = Type.Union([N, Type.Null()]);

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
export type ChallanPoints = DataOf<typeof ChallanPointsReply>;
