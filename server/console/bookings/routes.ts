/*
 * Hands the bookings' query schemas, reply schemas and handlers to `listRoutes`, which makes the
 * console's routes for a page, a count, a CSV export and one booking.
 */
import { exportBookings } from "../lists/export.js";
import { listRoutes } from "../lists/routes.js";
import type { ConsoleRoute } from "../route.js";
import { consoleBooking, consoleBookingCount, consoleBookings } from "./rules.js";
import { BookingCsvQuery, BookingQuery, BookingReply, BookingsReply } from "./schemas.js";

export const bookingRoutes: ConsoleRoute[] = listRoutes({
  name: "bookings",
  query: BookingQuery,
  csvQuery: BookingCsvQuery,
  pageReply: BookingsReply,
  recordReply: BookingReply,
  page: consoleBookings,
  count: consoleBookingCount,
  csv: exportBookings,
  record: consoleBooking,
});
