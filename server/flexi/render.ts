import type { ReadJob } from "../db/reads/job.js";

/** A booking as its card reads it: the booking and, from its rows, the places and banners. */
export interface BookingCardRow {
  f_ref_no: string;
  req_date: string;
  req_time: string;
  ex_date: string;
  ex_time: string;
  customer_nm: string;
  customer_ph: string;
  address: string;
  grand_total: string;
  payment: string;
  /** the rows' places in the order they were sent, joined with ", "; null for a booking with none */
  places: string | null;
  /** the banners of all its rows */
  banners: number | null;
}

/**
 * The bookings list's whole reply, the envelope and its cards as JSON text, made where the rows
 * are read (a read worker) so that the event loop only sends it.
 */
export const bookingsReply: ReadJob<BookingCardRow, null> = {
  name: "bookings list",
  render: (rows) =>
    JSON.stringify({
      status: 200,
      data: rows.map((b) => ({
        f_ref_no: String(b.f_ref_no),
        req_dated: String(b.req_date),
        req_time: String(b.req_time),
        ex_dated: String(b.ex_date),
        ex_time: String(b.ex_time),
        customer_nm: String(b.customer_nm),
        customer_ph: String(b.customer_ph),
        Address: String(b.address),
        no_of_flexi: Number(b.banners ?? 0),
        gtot: String(b.grand_total),
        payment_mode: b.payment === "2" ? "Online" : "Cash",
        place: b.places ?? "",
      })),
    }),
};

/** A customer the user has served, as the booking form's list reads it. */
export interface CustomerRow {
  customer_ph: string;
  customer_nm: string;
  address: string;
}

/** The customer list's whole reply as JSON text, made where the rows are read. */
export const customersReply: ReadJob<CustomerRow, null> = {
  name: "customers list",
  render: (rows) =>
    JSON.stringify({
      status: 200,
      data: rows.map((c) => ({
        customer_ph: String(c.customer_ph),
        customer_nm: String(c.customer_nm),
        Address: String(c.address),
      })),
    }),
};
