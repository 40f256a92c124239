/*
 * Describes the bookings' query strings and replies as TypeBox schemas, and derives the row and
 * detail types from the reply schemas. The list's fields are written once and reused in the
 * detail, just as `bookingRecord` fills both, so a field added to one belongs in the other.
 */
import { Type } from "typebox";
import { Envelope } from "../../http/reply.js";
import { At, CityTime, type DataOf, MessageState, N, opt, Page, S, SOrNull, UrlOrNull } from "../schemas.js";

export const BookingQuery = Type.Object({
  from: opt(10),
  to: opt(10),
  secretariat: opt(16),
  payment: opt(2),
  q: opt(100),
  ward: opt(16),
  zone: opt(100),
  after: opt(200),
  before: opt(200),
});

/**
 * The list's filters without its page position, which an export has no use for.
 */
export const BookingCsvQuery = Type.Omit(BookingQuery, ["after", "before"]);

/**
 * A plain object of fields, not a schema yet, so that it can be spread into the detail's object.
 */
const BookingRow = {
  id: N,
  f_ref_no: S,
  created_at: At,
  city_time: CityTime,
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
  /** the ward of its secretariat when it was made, or null */
  ward_code: SOrNull,
  img_thumb: UrlOrNull,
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
    img: UrlOrNull,
    imgtwo: UrlOrNull,
    imgtwo_thumb: UrlOrNull,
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

export type BookingListRow = DataOf<typeof BookingsReply>["rows"][number];
export type BookingDetail = DataOf<typeof BookingReply>;
