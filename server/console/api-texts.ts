import type { OperationText } from "../http/api-texts.js";

/**
 * The console's operations, by operationId. An operation missing here is described by its id
 * alone, and the description's lint names it (Redocly's operation-summary).
 */
export const CONSOLE_OPERATION_TEXTS: Record<string, OperationText> = {
  postLogin: {
    summary: "Logs a console user in",
    description:
      "Name and password; the reply sets the session cookie and carries the csrf to send with every change.",
  },
  getSession: {
    summary: "The logged-in console user",
    description: "The user of the session cookie and their role.",
  },
  postLogout: { summary: "Ends the console session", description: "Ends the session of the cookie." },
  getLookups: {
    summary: "The console's lists",
    description: "The officers, secretariats and reasons that the filters offer.",
  },
  getChallans: {
    summary: "Challans, filtered",
    description:
      "One page of the challans the filters select, newest first; `after` and `before` take a reply's `next` and `prev` cursors.",
  },
  getChallansCount: {
    summary: "How many challans the filters select",
    description: "The count of the same selection as the list.",
  },
  getChallansMap: {
    summary: "Challans as points on the map",
    description:
      "The newest challans the list's filters select that have a position (from their photos' GPS): id, number, position and status; `cut` says the filter held more than `limit`.",
  },
  getMapLayers: {
    summary: "What the map draws beneath its points",
    description:
      "The tiles' URL template (null: a plain background) and the wards' boundaries as GeoJSON polygons (null when none were given).",
  },
  getChallansCsv: {
    summary: "Challans as a CSV file",
    description: "Every challan the filters select, as a CSV download.",
  },
  getChallansById: {
    summary: "One challan",
    description:
      "A challan with its photos, payment, history, text messages, its position, and the earlier challans of its phone.",
  },
  postChallansByIdStatus: {
    summary: "Changes a challan's status",
    description:
      "Moves a challan from the status it has to another (issued, paid, cancelled), with a payment reference or a reason.",
  },
  getBookings: {
    summary: "Bookings, filtered",
    description:
      "One page of the banner bookings the filters select, newest first; `after` and `before` take a reply's `next` and `prev` cursors.",
  },
  getBookingsCount: {
    summary: "How many bookings the filters select",
    description: "The count of the same selection as the list.",
  },
  getBookingsCsv: {
    summary: "Bookings as a CSV file",
    description: "Every booking the filters select, as a CSV download.",
  },
  getBookingsById: { summary: "One booking", description: "A booking with its rows and photos." },
  getSummary: {
    summary: "The totals of a period",
    description: "Counts and amounts of challans and bookings between two dates.",
  },
  getPaymentsUnmatched: {
    summary: "Payment notices without a challan",
    description:
      "The gateway's notices that named no stored challan or a wrong amount, for the office to settle.",
  },
  getAudit: {
    summary: "The audit log",
    description: "The recorded events the filters select, newest first.",
  },
  getPeople: {
    summary: "Officers and users",
    description: "The officers, secretariat users, console users and reasons, and the settings.",
  },
  postOfficers: {
    summary: "Adds an officer",
    description: "A new penalty officer with name and mobile number.",
  },
  postOfficersById: {
    summary: "Changes an officer",
    description: "Its name or whether it may log in; `end_sessions` ends its sessions.",
  },
  postSecretariatUsers: {
    summary: "Adds a secretariat user",
    description: "A new ward secretariat user; the reply shows the password made for it, once.",
  },
  postSecretariatUsersById: {
    summary: "Changes a secretariat user",
    description: "Whether the user may log in, or a new password made for it (shown once).",
  },
  postConsoleUsers: {
    summary: "Adds a console user",
    description: "A new user of the console with a role and a password.",
  },
  postConsoleUsersById: {
    summary: "Changes a console user",
    description: "Its role or whether it may log in.",
  },
  postReasons: { summary: "Adds a reason", description: "A new reason of person or shop challans." },
  postReasonsOrder: {
    summary: "Orders the reasons",
    description: "The order in which the forms offer the reasons of a kind.",
  },
  postReasonsById: {
    summary: "Retires a reason or brings it back",
    description: "A retired reason is no longer offered by the forms; challans that name it keep it.",
  },
  postSettings: {
    summary: "Changes the city's settings",
    description: "The flexi rate in force and the app version the phones are told.",
  },
  getNotice: {
    summary: "The privacy notice of the login page",
    description:
      "Who keeps the data, why, for how long, the person's rights and the grievance officer, in the console language asked (lang) or English. Needs no login.",
  },
  getPreferences: {
    summary: "The user's console language",
    description: "The language this user's console is shown in, and the languages it may be switched to.",
  },
  postPreferences: {
    summary: "Keeps the user's console language",
    description:
      "Kept for every later session of the same user; a language the console has no texts in is refused (400).",
  },
  postChallansByIdAadhaar: {
    summary: "Reveals a challan's Aadhaar number",
    description:
      "Admins only, with a reason: the number is shown in full once and the reveal, with its reason, is an audit event written before the number is read.",
  },
  postErase: {
    summary: "Erases a person's data",
    description:
      "Admins only, with a reason: the personal data of every challan of a phone (refused while one is unpaid) or of one booking's customer; the numbers, dates, amounts and payments stay. Audited.",
  },
  getSmsUnknownReports: {
    summary: "Delivery reports of no message",
    description:
      "Reports the text-message gateway sent for a reference this server never wrote, newest first.",
  },
};
