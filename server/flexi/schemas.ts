import { type Static, Type } from "typebox";
import { BANNER_LIMITS, PHOTOS_MAX, TEXT_LIMITS } from "../../shared/field-limits.js";
import { OwnUserId } from "../http/fields.js";
import { ListOf } from "../http/reply.js";

/** Most banner rows in one request; a counter files a handful. */
export const MAX_ROWS = BANNER_LIMITS.rows;
/** Largest width or height of a banner, and most banners in one row. */
export const MAX_SIZE = BANNER_LIMITS.size;
export const MAX_BANNERS = BANNER_LIMITS.count;

// Values are taken as sent: a figure is a JSON number (the app's NaN arrives as null and fails),
// and the two phones are 10 digits as text or as a number, as the form holds them.

/** 10 digits: text as loaded, or a JSON number from the form's number field. */
const Digits10 = Type.Union([
  Type.String({ pattern: "^[0-9]{10}$" }),
  Type.Integer({ minimum: 1000000000, maximum: 9999999999 }),
]);
const IsoDate = Type.String({ format: "date", pattern: "^[0-9]{4}-[0-9]{2}-[0-9]{2}$" });
/** YYYY-MM-DD, or empty text for an open end of a range. */
const DateOrOpen = Type.String({ pattern: "^([0-9]{4}-[0-9]{2}-[0-9]{2})?$" });
const Positive = (maximum?: number) =>
  Type.Number(maximum === undefined ? { exclusiveMinimum: 0 } : { exclusiveMinimum: 0, maximum });

export const FlexiRow = Type.Object({
  width: Positive(MAX_SIZE),
  height: Positive(MAX_SIZE),
  tot_size: Type.String({ maxLength: TEXT_LIMITS.size }),
  rate: Positive(),
  no_of_days: Type.Integer({ minimum: 1 }),
  paid_amount: Positive(),
  no_of_flexi: Type.Integer({ minimum: 1, maximum: MAX_BANNERS }),
  place_of_flexi: Type.String({ minLength: 1, maxLength: TEXT_LIMITS.place }),
});
export type FlexiRow = Static<typeof FlexiRow>;

export const FlexRequestBody = Type.Object({
  Name: Type.String({ minLength: 1, maxLength: TEXT_LIMITS.name }),
  Phone: Digits10,
  Address: Type.String({ minLength: 1, maxLength: TEXT_LIMITS.address }),
  Remarks: Type.String({ maxLength: TEXT_LIMITS.remarks }),
  imagedata: Type.Array(Type.Object({ reviewimg: Type.String() }), { minItems: 1, maxItems: PHOTOS_MAX }),
  payment: Type.Union([Type.Literal("1"), Type.Literal("2")]),
  // Text when the form's total was left as text (a row whose amount it could not compute).
  grand_total: Type.Union([
    Positive(),
    Type.String({ pattern: "^(?=.*[1-9])[0-9]{1,16}(\\.[0-9]{1,16})?$" }),
  ]),
  flexiAddrow: Type.Array(FlexiRow, { minItems: 1, maxItems: MAX_ROWS }),
  secretariat_Phone: Digits10,
  req_date: IsoDate,
  req_time: Type.String({ pattern: "^([01][0-9]|2[0-3]):[0-5][0-9]$" }),
  // Checked against the session by the rules: another user's, null or none is HTTP 403.
  user_id: Type.Optional(OwnUserId),
});
export type FlexRequestBody = Static<typeof FlexRequestBody>;

export const BookingsQuery = Type.Object({
  user_id: Type.Optional(OwnUserId),
  f_date: DateOrOpen,
  t_date: DateOrOpen,
});
export type BookingsQuery = Static<typeof BookingsQuery>;

export const FlexiRateRecord = Type.Object({ no_of_days: Type.Number(), rate: Type.String() });
export type FlexiRateRecord = Static<typeof FlexiRateRecord>;

export const CustomerRecord = Type.Object({
  customer_ph: Type.String(),
  customer_nm: Type.String(),
  Address: Type.String(),
});
export type CustomerRecord = Static<typeof CustomerRecord>;

export const BookingRef = Type.Object({ f_ref_no: Type.String() });
export type BookingRef = Static<typeof BookingRef>;

export const BookingCard = Type.Object({
  f_ref_no: Type.String(),
  req_dated: Type.String({ format: "date" }),
  req_time: Type.String(),
  ex_dated: Type.String({ format: "date" }),
  ex_time: Type.String(),
  customer_nm: Type.String(),
  customer_ph: Type.String(),
  Address: Type.String(),
  no_of_flexi: Type.Number(),
  gtot: Type.String(),
  payment_mode: Type.String(),
  place: Type.String(),
});
export type BookingCard = Static<typeof BookingCard>;

export const FlexiRateReply = ListOf(FlexiRateRecord);
export const CustomersReply = ListOf(CustomerRecord);
export const FlexRequestReply = ListOf(BookingRef);
export const BookingsReply = ListOf(BookingCard);
