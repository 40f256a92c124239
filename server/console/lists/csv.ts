import type { CsvJob } from "../../db/reads/job.js";
import { cityDateTime } from "../city-time.js";

/**
 * One CSV field (RFC 4180): quoted when it holds a comma, a quote or a line break; a field that a
 * spreadsheet would read as a formula gets a leading apostrophe: one whose first character after
 * any blanks is =, +, -, @, a tab or a carriage return, or the full-width ＝ ＋ － ＠ (which some
 * spreadsheets read as their plain forms).
 */
export function csvField(value: string | number | null | undefined): string {
  let text = value === null || value === undefined ? "" : typeof value === "string" ? value : String(value);
  if (text === "") return text;
  if (FORMULA_START.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const FORMULA_START = /^\p{Zs}*[=+\-@\t\r\uFF1D\uFF0B\uFF0D\uFF20]/u;
const NEEDS_QUOTES = /[",\r\n]/;

export const csvLine = (fields: Array<string | number | null | undefined>) =>
  `${fields.map(csvField).join(",")}\r\n`;

const PAYMENT: Record<string, string> = { "1": "cash", "2": "online" };
const paymentMode = (payment: string) => PAYMENT[payment] ?? payment;

export interface CsvParams {
  /** The city's time zone, in which the times are written. */
  zone: string;
}

/**
 * The columns of a challan's line, in the order the export reads them: `challansCsv` takes each
 * row as an array of these, and the next batch starts after the last row's time and id.
 */
export const CHALLAN_CSV_COLUMNS = [
  "challans.id",
  "challans.created_at",
  "challans.challan_no",
  "officers.name as officer_name",
  "challans.kind",
  "challans.name",
  "challans.phone",
  "challans.trande_l",
  "challans.address",
  "challans.reason",
  "challans.penality",
  "challans.payment",
  "challans.status",
  "challans.payment_ref",
  "challans.cancel_reason",
  "challans.remarks",
  "challans.paid_at",
  "challans.payment_reference",
  "challans.payment_source",
  "challans.cancelled_at",
  "challans.spot_reference",
] as const;

type Cell = string | number | null;

/** Where a batch of exported rows ends: the next batch starts after it. */
export const csvKeyOf = (row: readonly unknown[]) => ({ id: Number(row[0]), at: String(row[1]) });

export const CHALLAN_CSV_HEADER = [
  "Challan number",
  "Date and time",
  "Officer",
  "Kind",
  "Name",
  "Phone",
  "Trade licence",
  "Address",
  "Reason",
  "Penalty",
  "Payment mode",
  "Status",
  "Receipt reference",
  "Cancel reason",
  "Remarks",
  "Paid at",
  "Payment reference",
  "Paid through",
  "Cancelled at",
  "Payment code reference",
];

export const challansCsv: CsvJob<CsvParams> = {
  name: "console.challans.csv",
  line(row, { zone }) {
    const r = row as Cell[];
    return csvLine([
      r[2],
      cityDateTime(String(r[1]), zone),
      r[3],
      r[4],
      r[5],
      r[6],
      r[7],
      r[8],
      r[9],
      r[10],
      paymentMode(String(r[11])),
      r[12],
      r[13],
      r[14],
      r[15],
      // A time not there comes as null from SQLite, as an empty field from PostgreSQL's COPY.
      r[16] ? cityDateTime(String(r[16]), zone) : "",
      r[17],
      r[18],
      r[19] ? cityDateTime(String(r[19]), zone) : "",
      r[20],
    ]);
  },
};

/** The columns of a booking's line, as `CHALLAN_CSV_COLUMNS` for challans. */
export const BOOKING_CSV_COLUMNS = [
  "bookings.id",
  "bookings.created_at",
  "bookings.f_ref_no",
  "secretariat_users.code as secretariat_code",
  "secretariat_users.office_name",
  "bookings.customer_nm",
  "bookings.customer_ph",
  "bookings.address",
  "bookings.req_date",
  "bookings.req_time",
  "bookings.ex_date",
  "bookings.ex_time",
  "bookings.no_of_days",
  "bookings.payment",
  "bookings.grand_total",
  "bookings.remarks",
] as const;

export const BOOKING_CSV_HEADER = [
  "Bill number",
  "Booked at",
  "Secretariat",
  "Customer",
  "Customer phone",
  "Address",
  "Erection date",
  "Erection time",
  "Valid until",
  "Days",
  "Payment mode",
  "Amount",
  "Remarks",
];

export const bookingsCsv: CsvJob<CsvParams> = {
  name: "console.bookings.csv",
  line(row, { zone }) {
    const r = row as Cell[];
    return csvLine([
      r[2],
      cityDateTime(String(r[1]), zone),
      `${r[3]} ${r[4]}`,
      r[5],
      r[6],
      r[7],
      r[8],
      r[9],
      `${r[10]} ${r[11]}`,
      Number(r[12]),
      paymentMode(String(r[13])),
      r[14],
      r[15],
    ]);
  },
};
