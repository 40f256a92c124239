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
  postLoginCode: {
    summary: "The login's code",
    description:
      "The second step after a right password (the login replied step \"code\"): a 6-digit code of the user's app or one of their recovery codes. Each code works once; a wrong one counts as a failed login. Bound to the waiting login's cookie, which lasts 5 minutes; the reply sets the session cookie.",
  },
  postLoginEnrol: {
    summary: "Sets up the app during the login",
    description:
      'For a user who must have two-factor login and has none yet (the login replied step "enrol"): a new secret, its otpauth:// address and a QR code of it.',
  },
  postLoginEnrolConfirm: {
    summary: "Confirms the app and finishes the login",
    description:
      "The first code of the new secret; the reply sets the session cookie and carries ten recovery codes, shown this once.",
  },
  getTwoFactor: {
    summary: "The user's two-factor login",
    description:
      "Whether it is on, whether the user's role must have it, and how many recovery codes are left.",
  },
  postTwoFactorEnrol: {
    summary: "Sets up two-factor login",
    description:
      "A new secret for the logged-in user, its otpauth:// address and a QR code; on once confirmed.",
  },
  postTwoFactorConfirm: {
    summary: "Turns two-factor login on",
    description: "The first code of the new secret; the reply carries ten recovery codes, shown this once.",
  },
  postTwoFactorOff: {
    summary: "Turns two-factor login off",
    description:
      "With a code of the user's app or a recovery code; refused (409) where the user's role must have it.",
  },
  postConsoleUsersByIdTwoFactorReset: {
    summary: "Resets a user's two-factor login",
    description:
      "For a lost phone: takes away the user's secret and recovery codes and ends their sessions; they set it up again at their next login where their role must have it.",
  },
  getSession: {
    summary: "The logged-in console user",
    description: "The user of the session cookie and their role.",
  },
  postLogout: { summary: "Ends the console session", description: "Ends the session of the cookie." },
  getLookups: {
    summary: "The console's lists",
    description:
      "The officers, secretariats, reasons, wards and zones that the filters offer, within the caller's scope.",
  },
  getChallans: {
    summary: "Challans, filtered",
    description:
      "One page of the challans the filters select within the caller's scope (its whole city, zone or wards), newest first; `ward` and `zone` narrow it; `after` and `before` take a reply's `next` and `prev` cursors.",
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
      "A challan with its photos, payment, history, text messages, its position, and the earlier challans of its phone (in the caller's scope); one outside the caller's scope is 404, as one that is not there.",
  },
  postChallansByIdStatus: {
    summary: "Changes a challan's status",
    description:
      "Moves a challan from the status it has to another (issued, paid, cancelled), with a payment reference or a reason.",
  },
  postChallansByIdResend: {
    summary: "Sends a challan's text message again",
    description:
      "The receipt's text message to the challan's phone once more, with a new link; at most 3 times a day per challan (429 beyond), audited.",
  },
  postChallansByIdReceiptLink: {
    summary: "A link to a challan's receipt page",
    description: "A new link to the challan's public receipt page, for the console to open; audited.",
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
    description:
      "Counts and amounts of challans and bookings between two dates; `reconciliation` splits the challans issued in the period into collected (now paid), outstanding and cancelled, and `paid_in_range` counts the payments made in it, by when they were paid.",
  },
  getPaymentsUnmatched: {
    summary: "Payment notices without a challan",
    description:
      "The gateway's notices that named no stored challan or a wrong amount, for the office to settle, each with the unpaid challans of its amount issued on its day.",
  },
  postPaymentsUnmatchedByIdMatch: {
    summary: "Matches an unmatched payment to a challan",
    description:
      "A supervisor names the challan the payment was for: an unpaid challan of the payment's exact amount is paid by it; audited.",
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
  getWards: { summary: "The city's wards", description: "Every ward with its name and zone, by code." },
  postWards: {
    summary: "Adds a ward",
    description:
      "A new ward: a code (letters, digits, '-'; kept in upper case), a name and its zone; a code in use is 409.",
  },
  postWardsByCode: {
    summary: "Changes a ward",
    description: "Its name or its zone; the code stays, as the challans made in it keep it.",
  },
  postConsoleUsersByIdScope: {
    summary: "Sets what a console user sees",
    description:
      "A zone, a list of wards, or neither for the whole city; an admin always sees the whole city. It holds from the user's next request.",
  },
  postOfficersByIdWard: {
    summary: "Puts an officer in a ward",
    description: "The officer's challans from now on carry this ward (null: none); earlier ones keep theirs.",
  },
  postSecretariatUsersByIdWard: {
    summary: "Puts a secretariat in a ward",
    description: "Its bookings from now on carry this ward (null: none); earlier ones keep theirs.",
  },
  getApiKeys: {
    summary: "The machines' API keys",
    description:
      "Every key, newest first: its name, first characters, rights, last use and revocation; never the key.",
  },
  postApiKeys: {
    summary: "Makes an API key",
    description:
      "Admins only: a key for a machine with a name and rights (read, or read and payments), and perhaps a webhook (https). The key, and the webhook's signing secret, are in this reply only.",
  },
  postApiKeysByIdRevoke: {
    summary: "Revokes an API key",
    description: "Admins only: the key is refused from its next request on. Audited.",
  },
  getFeed: {
    summary: "The change feed",
    description:
      "With an API key (Authorization: Bearer): every challan and booking created or changed after the cursor (`after`, a reply's `next`; none starts at the first), in the order the changes committed, each once; `more` says whether to ask again at once. A cursor of another key is refused (400).",
  },
  postFeedPayments: {
    summary: "Records a payment with an API key",
    description:
      "With a key that may record payments: the challan by its number goes from issued to paid with the payment's reference, audited as the key. The same payment sent again is answered as done; another status is 409.",
  },
  getSmsUnknownReports: {
    summary: "Delivery reports of no message",
    description:
      "Reports the text-message gateway sent for a reference this server never wrote, newest first.",
  },
};
