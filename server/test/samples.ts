/*
 * Builds the request bodies a client sends and holds fixed replies to set beside them, both keyed
 * by operationId. A function in SAMPLES takes a SampleContext and passes the parts it needs to
 * challanSample or flexRequestSample, or fills a small object itself; banner prices come from
 * bannerFigures and photos from photoOf. The reply and console examples are instead built once,
 * when the module loads, out of shared constants such as CHALLAN_ROW, SESSION and PEOPLE. Several
 * replies therefore hold the same objects, so a caller that wants to alter an example should copy
 * it first. Ids, phones and prices are repeated across the examples and have to be changed
 * together.
 */
import { testJpeg } from "./jpeg.js";

/**
 * Request bodies as the app sends them, one per operation that takes a body: the tests, the
 * soak's fuzzer and the bench start from these, so a change of a record is made once.
 */

/** The bytes of a small JPEG: its start marker and random bytes (a new photo each time). */
export function jpegBytes(size = 300): Buffer {
  // The result is a whole 8 × 8 image with a random quantization table, so two calls give
  // different bytes. The size is a lower bound: for 300, the 269-byte base is 31 short, one
  // padding segment of 69 bytes is added, and 338 bytes come back. A size of 269 or less gives the
  // base length.
  return testJpeg(size);
}

/** A photo field as the app sends it. */
export function jpegDataUrl(bytes: Buffer = jpegBytes()): string {
  // The default argument is evaluated on each call, so leaving out the bytes gives a new photo
  // every time. The prefix says JPEG whatever the buffer holds. Base64 adds a third: the default
  // 338 bytes become 452 characters after the comma.
  return `data:image/jpeg;base64,${bytes.toString("base64")}`;
}

/** What the bodies depend on: who is logged in, the reasons and the rate in force. */
export interface SampleContext {
  /**
   * The id is a number here and is turned into text for a challan's user_id; the phone goes
   * unchanged into both login bodies, so these speak of the same officer.
   */
  officer: { id: number; phone: string };
  /**
   * Without a code the bodies carry "WS0001", and without a password the login body carries an
   * empty one. The fallback applies to a missing value only: an empty code is sent as it is.
   */
  secretariat: { id: number; phone: string; code?: string; password?: string };
  /**
   * Goes only into the person challan, as shopReason goes only into the shop one; challanOf picks
   * between them by kind.
   */
  personReason: string;
  shopReason: string;
  /** The flexi rate in force: days and the rate per square unit. */
  rate: { days: number; rate: number };
  /** The i-th photo of a body; a fresh small JPEG each call when not given. */
  photo?: (i: number) => string;
}

/** One banner line of a permission request as the user enters it. */
export interface BannerLine {
  place: string;
  /**
   * Width and height are multiplied as given, with no check of sign or range, and are also joined
   * into the tot_size text.
   */
  width: number;
  height: number;
  /**
   * Multiplies the amount of the row but not its rate, which stays the price of a single banner.
   */
  count: number;
}

/**
 * The line used when a request names none. At a rate of 5 one banner costs 10 × 4 × 5 = 200 and
 * three cost 600, the figure the booking examples show too, so a change here calls for a change
 * there.
 */
export const BANNER: BannerLine = { place: "Bus Stand", width: 10, height: 4, count: 3 };

/** The rows and total as the form computes them: doubles, in the order added. */
export function bannerFigures(lines: BannerLine[], base: number, days: number) {
  // One row for each line, in the same order; the lines themselves are only read, which lets the
  // shared BANNER serve as a default.
  const rows = lines.map((l) => {
    // The price of one banner for the whole period: the number of days is copied into the row but
    // does not multiply the price. The row's rate is thus not the rate per square unit that came
    // in as base.
    const rate = l.width * l.height * base;
    return {
      width: l.width,
      height: l.height,
      tot_size: `${l.width}X${l.height}`,
      rate,
      no_of_days: days,
      paid_amount: l.count * rate,
      no_of_flexi: l.count,
      place_of_flexi: l.place,
    };
  });
  // Adding starts at 0 and runs from the first row to the last, so no lines give a total of 0. The
  // order matters with fractions: 0.1 + 0.2 + 0.3 gives 0.6000000000000001, while 0.3 + 0.2 + 0.1
  // gives 0.6. Rounding or reordering here would change the total sent.
  return { flexiAddrow: rows, grand_total: rows.reduce((sum, row) => sum + row.paid_amount, 0) };
}

/**
 * Falls back to a new random JPEG when the context has no photo function, and also when that
 * function returns undefined or null. An empty string is kept, so a test can send a blank photo
 * field on purpose.
 */
const photoOf = (c: SampleContext, i: number) => c.photo?.(i) ?? jpegDataUrl();

/** What a challan body depends on. */
export interface ChallanOf {
  /**
   * Decides whether the body has a trade licence field; it is not itself sent as a field.
   */
  kind: "person" | "shop";
  /** The officer's id, as the app keeps it (text). */
  userId: string;
  /**
   * Copied as given. Nothing here checks that it suits the kind, so a direct caller must pair the
   * two itself, as challanOf does.
   */
  reason: string;
  /** The first photo's data URL (or a placeholder the caller replaces in the JSON text). */
  photo: string;
}

/** A challan as the person or shop form sends it. */
export function challanSample({ kind, userId, reason, photo }: ChallanOf) {
  // A shop challan has trande_l; a person challan lacks the key altogether, since spreading an
  // empty object adds nothing. Types differ on purpose of the form's shape: Phone is a number
  // while payment and user_id are text, and a schema check would tell them apart.
  return {
    reason,
    Name: "Ramesh",
    Aadhar: "0",
    ...(kind === "shop" ? { trande_l: "TL-42/2026" } : {}),
    Phone: 9876543210,
    Address: "12 Beach Road, Ward 4",
    Penality: 500,
    Remarks: "Warned before",
    imagedata: [{ reviewimg: photo }],
    payment: "1",
    user_id: userId,
  };
}

/** What a permission request depends on. */
export interface FlexRequestOf {
  /** The secretariat user's id, as the app keeps it (text). */
  userId: string;
  /** The user's own phone, as loaded at login (text). */
  secretariatPhone: string;
  /**
   * Both members are handed to bannerFigures, which takes the rate first and the days second.
   * Swapping them would still compile, as both are numbers.
   */
  rate: { days: number; rate: number };
  /**
   * Required, with no fallback at this level: a caller without a photo of its own goes through
   * photoOf or jpegDataUrl.
   */
  photo: string;
  /**
   * Left out, it means the single BANNER line. An empty array is not replaced: it gives a request
   * with no rows and a total of 0.
   */
  lines?: BannerLine[];
}

/** A permission request for these lines at that rate, as the form sends it. */
export function flexRequestSample({
  userId,
  secretariatPhone,
  rate,
  photo,
  lines = [BANNER],
}: FlexRequestOf) {
  // The spread puts flexiAddrow and grand_total beside the customer's fields, not in an object of
  // their own. For BANNER at 30 days and a rate of 5 that is one row with rate 200 and paid_amount
  // 600, and a grand_total of 600. Date and time are fixed, so equal arguments give equal bodies.
  return {
    Name: "Lakshmi Textiles",
    Phone: 9876543210,
    Address: "12 Main Road",
    Remarks: "",
    imagedata: [{ reviewimg: photo }],
    payment: "1",
    ...bannerFigures(lines, rate.rate, rate.days),
    secretariat_Phone: secretariatPhone,
    req_date: "2026-01-15",
    req_time: "10:30",
    user_id: userId,
  };
}

/**
 * Narrows the wide context to what challanSample needs: officer id 7 becomes the text "7", the
 * reason follows the kind, and the photo asked for is number 0, the only one the body carries.
 */
const challanOf = (c: SampleContext, kind: "person" | "shop") =>
  challanSample({
    kind,
    userId: String(c.officer.id),
    reason: kind === "shop" ? c.shopReason : c.personReason,
    photo: photoOf(c, 0),
  });

/** The body of each operation that takes one, by operationId, as the app sends it. */
export const SAMPLES: Record<string, (c: SampleContext) => Record<string, unknown>> = {
  // An empty object rather than null, because Contract.checkRequest treats null and undefined as
  // no body at all, while an empty object is checked against the operation's schema.
  logout: () => ({}),
  logindatasarray: (c) => ({ phn: c.officer.phone }),
  // The code is a fixed number that does not come from the context, so a caller that needs the
  // code of a real login has to put it in.
  verifyotp: (c) => ({ phn: c.officer.phone, user_otp: 123456 }),
  // The same digits as the Phone of challanSample, so a lookup can meet a challan made from these
  // samples. Here they are text, there a number.
  getAppuserData: () => ({ ph_number: "9876543210", C_tpye: 0 }),
  personwisechallansubmit: (c) => challanOf(c, "person"),
  shopwisechallansubmit: (c) => challanOf(c, "shop"),
  // The two fallbacks keep the fields present as text even when the context names only an id and a
  // phone.
  flexilogindatadata: (c) => ({
    sachivalayam_code: c.secretariat.code ?? "WS0001",
    password: c.secretariat.password ?? "",
  }),
  // The id goes as text here, while updateProfileData sends the same id as a number.
  getMobileappUserData: (c) => ({ user_id: String(c.secretariat.id) }),
  // The password is always sent blank, whatever the context holds; only the code, phone and id
  // follow the context.
  updateProfileData: (c) => ({
    sachivalayam_code: c.secretariat.code ?? "WS0001",
    sachivalayam_name: "Ward 1",
    name: "Ravi",
    Phone: c.secretariat.phone,
    password: "",
    id: c.secretariat.id,
  }),
  // No lines are passed, so the body prices the one BANNER at the context's rate. A test of
  // several banners calls flexRequestSample directly.
  postFlexRequestData: (c) =>
    flexRequestSample({
      userId: String(c.secretariat.id),
      secretariatPhone: c.secretariat.phone,
      rate: c.rate,
      photo: photoOf(c, 0),
    }),
  getflexidltsFunctionData: (c) => ({ user_id: String(c.secretariat.id), f_date: "", t_date: "" }),
};

/** The tiny photo of the examples: a JPEG's first bytes, enough to show the form of the field. */
const EXAMPLE_PHOTO =
  "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAEBAQEBAQEBAQEBAQEBAQEBAQEBAQ==";

/** Who the examples of the API's description are: the demo officer and secretariat user. */
export const EXAMPLE_CONTEXT: SampleContext = {
  officer: { id: 7, phone: "9000000001" },
  secretariat: { id: 12, phone: "9111111111", code: "DEMO01", password: "a-demo-password" },
  personReason: "Littering in public place",
  shopReason: "Waste on the road",
  rate: { days: 30, rate: 5 },
  // Ignores the index and returns one constant, so examples built from this context are the same
  // on every run. Without it photoOf would put a new random JPEG in each.
  photo: () => EXAMPLE_PHOTO,
};

/**
 * This link and the thumbnail's share one file name, the latter under thumbs/. Both are constant
 * text used by the phone reports and the console's rows alike.
 */
const LINK = "https://marovel.example.org/nodeapp/photos/3f2a9c.jpg?exp=1768471200&sig=Yz1nV0c2Qm9";
const THUMB = "https://marovel.example.org/nodeapp/photos/thumbs/3f2a9c.jpg?exp=1768471200&sig=Qm9Yz1nV0c2";
/**
 * Builds a fresh row per call. A person's row keeps trande_l as empty text, unlike the request
 * body, which leaves the key out. As a const arrow called while REPLY_EXAMPLES is being built, it
 * must stay above that object, or loading the module would throw.
 */
const reportRow = (kind: "person" | "shop") => ({
  Challan_id: kind === "person" ? "PC-2026-000123" : "SC-2026-000045",
  Name: "Ramesh",
  Phone: 9876543210,
  Address: "12 Beach Road, Ward 4",
  trande_l: kind === "shop" ? "TL-42/2026" : "",
  Remarks: "Warned before",
  payment: "1",
  Penality: 500,
  img: LINK,
  imgtwo: null,
  img_thumb: THUMB,
  imgtwo_thumb: null,
});
/**
 * Puts the number 200 inside the body itself, next to the payload, which may be text, an array or
 * an object and is not copied. Like reportRow it has to be defined before the example objects that
 * call it.
 */
const ok = (data: unknown) => ({ status: 200, data });

/**
 * One 200 reply of each phone operation that answers JSON, by operationId, as the server sends it
 * to the examples' users: the API's description shows them, and the test kit checks each against
 * its operation's reply schema.
 */
export const REPLY_EXAMPLES: Record<string, unknown> = {
  getAppversionData: ok("0.0.11"),
  getAppversionDataOneSlash: ok("0.0.11"),
  logout: ok([]),
  logindatasarray: ok([{ id: 7, name: "Demo Officer" }]),
  verifyotp: ok([{ id: 7, name: "Demo Officer", token: "3b1f0c9e7d2a4c6b8e0f1a2b3c4d5e6f" }]),
  getpersonreasons: ok([{ reason: "Littering in public place" }, { reason: "Spitting in public" }]),
  getshopreasons: ok([{ reason: "Waste on the road" }]),
  getAppuserData: ok([{ Name: "Ramesh", Aadhar: "0", Address: "12 Beach Road, Ward 4", trande_l: "" }]),
  personwisechallansubmit: ok([{ Challan_id: "PC-2026-000123" }]),
  shopwisechallansubmit: ok([{ Challan_id: "SC-2026-000045" }]),
  flexilogindatadata: ok([
    { id: 12, name: "Ward One", Phone: "9111111111", token: "9c8b7a6f5e4d3c2b1a0f9e8d7c6b5a4f" },
  ]),
  getMobileappUserData: ok([
    {
      sachivalayam_code: "DEMO01",
      sachivalayam_name: "Ward 1",
      name: "Ravi",
      Phone: "9111111111",
      password: "",
      id: 12,
    },
  ]),
  updateProfileData: ok([]),
  getFlexyData: ok([{ no_of_days: 30, rate: "5" }]),
  getCustomerDltsData: ok([
    { customer_ph: "9876543210", customer_nm: "Lakshmi Textiles", Address: "12 Main Road" },
  ]),
  postFlexRequestData: ok([{ f_ref_no: "FX-2026-000001" }]),
  getflexidltsFunctionData: ok([
    {
      f_ref_no: "FX-2026-000001",
      req_dated: "2026-01-15",
      req_time: "10:30",
      ex_dated: "2026-02-14",
      ex_time: "10:30",
      customer_nm: "Lakshmi Textiles",
      customer_ph: "9876543210",
      Address: "12 Main Road",
      no_of_flexi: 3,
      gtot: "600",
      payment_mode: "1",
      place: "Bus Stand",
    },
  ]),
  gettotalchallanapi: ok([{ tot: 12 }]),
  getpersonchallanapi: ok([{ personc: 9 }]),
  getshopchallanapi: ok([{ shopc: 3 }]),
  getttotalreport: ok([reportRow("person"), reportRow("shop")]),
  getpersonchallanarray: ok([reportRow("person")]),
  challanshop: ok([reportRow("shop")]),
  getPaymentCode: ok([
    {
      uri: "upi://pay?pa=city@bank&pn=Clean%20Marovel&am=500.00&cu=INR&tr=CM7K2Q9X4M8N3P5R6T1V0W2Y4Z6A",
      svg: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 29 29"><path d="M0 0h7v7H0z"/></svg>',
    },
  ]),
  postPaymentsNotify: ok({ outcome: "paid", challan_no: "PC-2026-000123" }),
};

/**
 * The same instant as CITY_TIME, in UTC: 10:00 plus 5 hours 30 minutes is 15:30. Change both
 * together, or rows that show the two would contradict themselves.
 */
const AT = "2026-01-15T10:00:00.000Z";
const CITY_TIME = "2026-01-15 15:30+05:30";
/**
 * The scope is nested here, while the row for the same clerk in PEOPLE spreads it over scope_zone
 * and scope_wards.
 */
const CONSOLE_USER = {
  username: "clerk",
  name: "Office Clerk",
  role: "supervisor",
  scope: { zone: "Zone A", wards: [] },
};
/**
 * Returned as it is by three replies; postLoginEnrolConfirm spreads it into a new object to add
 * the recovery codes, which leaves this one unchanged.
 */
const SESSION = { user: CONSOLE_USER, csrf: "c2b7a1e9f04d4b6a9e3f1c8d7b6a5e4f", idle_minutes: 30 };
/**
 * Serves as a row of the list and, spread first, as the start of getChallansById. A field added
 * here shows up in both replies, so both schemas must take it. The phone is text, though the phone
 * reports give it as a number.
 */
const CHALLAN_ROW = {
  id: 123,
  challan_no: "PC-2026-000123",
  created_at: AT,
  city_time: CITY_TIME,
  officer_id: 7,
  officer_name: "Demo Officer",
  kind: "person",
  name: "Ramesh",
  phone: "9876543210",
  reason: "Littering in public place",
  penality: 500,
  payment: "1",
  status: "issued",
  ward_code: "W01",
  img_thumb: THUMB,
};
/**
 * The figures follow from BANNER and a rate of 5 for 30 days: 3 × 200 = 600, and 15 January plus
 * 30 days is 14 February. The amount is text, unlike the number in the request. The row is also
 * the base of getBookingsById, which adds the lines and messages.
 */
const BOOKING_ROW = {
  id: 1,
  f_ref_no: "FX-2026-000001",
  created_at: AT,
  city_time: CITY_TIME,
  secretariat_id: 12,
  secretariat_code: "DEMO01",
  office_name: "Ward 1",
  customer_nm: "Lakshmi Textiles",
  customer_ph: "9876543210",
  payment: "1",
  grand_total: "600",
  req_date: "2026-01-15",
  req_time: "10:30",
  ex_date: "2026-02-14",
  ex_time: "10:30",
  ward_code: "W01",
  img_thumb: THUMB,
};
/**
 * Shared by the details of a challan and of a booking. The state and the shown value differ here:
 * the message counts as sent, and the delivered report is what is shown.
 */
const MESSAGE = {
  id: 5,
  reference: "cm-3f2a9c1d5e7b4a60b2c8d9e0f1a2b3c4",
  state: "sent",
  shown: "delivered",
  reason: null,
  tries: 1,
  last_error: null,
  sent_at: AT,
  sent_city_time: CITY_TIME,
  next_try_city_time: null,
  report_state: "delivered",
  report_city_time: CITY_TIME,
};
/**
 * Appears both in getAudit and in the history of challan 123. The object_id is text while the
 * challan's own id is a number; actor 2 is the clerk listed in PEOPLE.
 */
const AUDIT_ROW = {
  id: 41,
  at: AT,
  city_time: CITY_TIME,
  actor_kind: "console",
  actor_id: 2,
  actor_name: "Office Clerk",
  client: "203.0.113.7",
  action: "challan.paid",
  object_kind: "challan",
  object_id: "123",
  detail: { payment_ref: "RCPT-88" },
};
/**
 * The reply of both getPeople and postSettings. Officer 7 and secretariat user 12 carry the ids
 * and phones of EXAMPLE_CONTEXT, so the two must be kept in step. The rate is the text "5" here
 * but the number 5 in that context.
 */
const PEOPLE = {
  officers: [{ id: 7, phone: "9000000001", name: "Demo Officer", active: true, ward_code: "W01" }],
  secretariat_users: [
    {
      id: 12,
      code: "DEMO01",
      office_name: "Ward 1",
      name: "Ward One",
      phone: "9111111111",
      active: true,
      ward_code: "W01",
    },
  ],
  console_users: [
    {
      id: 2,
      username: "clerk",
      name: "Office Clerk",
      role: "supervisor",
      active: true,
      scope_zone: "Zone A",
      scope_wards: [],
    },
  ],
  reasons: [{ id: 1, kind: "person", reason: "Littering in public place", position: 0, retired: false }],
  flexi_rate: { no_of_days: 30, rate: "5" },
  app_version: "0.0.11",
};
/**
 * The secret is written twice, alone and inside the uri, and the two must stay equal. The uri asks
 * for 6 digits, which is the length of the codes in the request examples.
 */
const ENROLMENT = {
  secret: "JBMRJ6EKCWZR0FQOGWITP2VPTILP1DCI",
  uri: "otpauth://totp/Clean%20Marovel:clerk?issuer=Clean%20Marovel&secret=JBMRJ6EKCWZR0FQOGWITP2VPTILP1DCI&algorithm=SHA1&digits=6&period=30",
  qr: "data:image/svg+xml;base64,PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciLz4=",
};
/**
 * One array held by two replies, postLoginEnrolConfirm and postTwoFactorConfirm, so a change made
 * to it in place would show in both.
 */
const RECOVERY_CODES = [
  "7KQ2-M9XD-4TFA",
  "H3WN-8PZR-2CVE",
  "Q9TB-6JXM-5KAD",
  "RZ4E-W2HN-7LPF",
  "3MCV-Y8KT-9QGS",
  "N6DJ-5FWA-2XRH",
  "P8GZ-3TLQ-6VMB",
  "K2XS-9RCE-4NJW",
  "V5HA-7MDP-3ZTY",
  "E4LW-6QGN-8BKC",
];
/**
 * Only packs its arguments; it computes nothing, so the summary's sums are kept by hand. At 500 a
 * challan, 9 issued and 3 paid make 12 and 4500 + 1500 = 6000, which the split by kind, the split
 * by payment and the reconciliation must also reach. The officer's entry is written out because it
 * has a name as well.
 */
const group = (key: string, count: number, amount: number) => ({ key, count, amount });

/** The CSV files' examples: their header line and one row. */
export const CSV_EXAMPLES: Record<string, string> = {
  getChallansCsv:
    "Challan number,Date and time,Officer,Kind,Name,Phone,Trade licence,Address,Reason,Penalty,Payment mode,Status,Receipt reference,Cancel reason,Remarks,Paid at,Payment reference,Paid through,Cancelled at,Payment code reference\r\n" +
    'PC-2026-000123,2026-01-15 15:30,Demo Officer,person,Ramesh,9876543210,,"12 Beach Road, Ward 4",Littering in public place,500,online,paid,pay_7Yx2Q,,Warned before,2026-01-15 15:42,pay_7Yx2Q,notice,,CM7K2Q9X4M8N3P5R6T1V0W2Y4Z6A\r\n',
  getBookingsCsv:
    "Bill number,Booked at,Secretariat,Customer,Customer phone,Address,Erection date,Erection time,Valid until,Days,Payment mode,Amount,Remarks\r\n" +
    "FX-2026-000001,2026-01-15 15:30,DEMO01 Ward 1,Lakshmi Textiles,9876543210,12 Main Road,2026-01-15,10:30,2026-02-14 10:30,30,cash,600,\r\n",
};

/** The console's examples: a body of each operation that takes one, and a 200 reply of each, by operationId. */
export const CONSOLE_EXAMPLES: { requests: Record<string, unknown>; replies: Record<string, unknown> } = {
  requests: {
    postLogin: { username: "clerk", password: "a-long-console-password" },
    postLoginCode: { code: "492039" },
    postLoginEnrolConfirm: { code: "492039" },
    postTwoFactorConfirm: { code: "492039" },
    postTwoFactorOff: { code: "492039" },
    postChallansByIdStatus: { from: "issued", to: "paid", payment_ref: "RCPT-88" },
    postPaymentsUnmatchedByIdMatch: { challan_no: "PC-2026-000123" },
    postOfficers: { phone: "9000000002", name: "Second Officer" },
    postOfficersById: { active: false, end_sessions: true },
    postSecretariatUsers: { code: "WS0002", office_name: "Ward 2", name: "Ward Two", phone: "9111111112" },
    postSecretariatUsersById: { reset_password: true },
    postConsoleUsers: {
      username: "viewer1",
      name: "A Viewer",
      role: "viewer",
      password: "another-long-password",
    },
    postConsoleUsersById: { role: "admin" },
    postReasons: { kind: "shop", reason: "Plastic bags sold" },
    postReasonsOrder: { kind: "person", ids: [3, 1, 2] },
    postReasonsById: { retired: true },
    postSettings: { flexi_rate: { no_of_days: 30, rate: "7.25" } },
    postPreferences: { language: "te" },
    postChallansByIdAadhaar: { reason: "The offender asked for a correction of the number" },
    postErase: { phone: "9876543210", reason: "The person asked for erasure; every challan paid" },
    postWards: { code: "W02", name: "Ward 2", zone: "Zone A" },
    postWardsByCode: { zone: "Zone B" },
    postConsoleUsersByIdScope: { wards: ["W01", "W02"] },
    postOfficersByIdWard: { ward: "W01" },
    postSecretariatUsersByIdWard: { ward: "W01" },
    postApiKeys: {
      name: "Accounts system",
      rights: ["read", "payments"],
      webhook_url: "https://accounts.example.in/hooks/marovel",
    },
    postFeedPayments: { challan_no: "PC-2026-000042", payment_ref: "BANK-7781" },
  },
  replies: {
    postLogin: ok(SESSION),
    postLoginCode: ok(SESSION),
    postLoginEnrol: ok(ENROLMENT),
    postLoginEnrolConfirm: ok({ ...SESSION, recovery_codes: RECOVERY_CODES }),
    getTwoFactor: ok({ enabled: true, required: true, recovery_codes_left: 9 }),
    postTwoFactorEnrol: ok(ENROLMENT),
    postTwoFactorConfirm: ok({ recovery_codes: RECOVERY_CODES }),
    postTwoFactorOff: ok({ enabled: false }),
    postConsoleUsersByIdTwoFactorReset: ok({ username: "clerk", was_on: true, ended_sessions: 1 }),
    getSession: ok(SESSION),
    postLogout: ok({}),
    getLookups: ok({
      officers: [{ id: 7, name: "Demo Officer", phone: "9000000001" }],
      secretariats: [{ id: 12, code: "DEMO01", office_name: "Ward 1" }],
      reasons: [{ kind: "person", reason: "Littering in public place" }],
      wards: [{ code: "W01", name: "Ward 1", zone: "Zone A" }],
      zones: ["Zone A"],
    }),
    getChallans: ok({ rows: [CHALLAN_ROW], next: "eyJpZCI6MTIzfQ", prev: null }),
    getChallansCount: ok({ total: 1 }),
    getChallansById: ok({
      ...CHALLAN_ROW,
      officer_phone: "9000000001",
      aadhar: "0",
      aadhaar_vaulted: false,
      anonymised_at: null,
      trande_l: "",
      address: "12 Beach Road, Ward 4",
      remarks: "Warned before",
      status_changed_at: null,
      payment_ref: null,
      cancel_reason: null,
      paid_at: null,
      paid_city_time: null,
      payment_reference: null,
      payment_source: null,
      cancelled_at: null,
      cancelled_city_time: null,
      cancelled_by: null,
      cancelled_by_name: null,
      spot_reference: "CM7K2Q9X4M8N3P5R6T1V0W2Y4Z6A",
      img: LINK,
      imgtwo: null,
      imgtwo_thumb: null,
      history: [AUDIT_ROW],
      messages: [MESSAGE],
      latitude: 16.5062,
      longitude: 80.648,
      earlier_of_phone: [
        { id: 98, challan_no: "PC-2026-000098", created_at: AT, city_time: CITY_TIME, status: "paid" },
      ],
    }),
    getChallansMap: ok({
      points: [
        { id: 123, challan_no: "PC-2026-000123", latitude: 16.5062, longitude: 80.648, status: "issued" },
      ],
      limit: 5000,
      cut: false,
    }),
    getMapLayers: ok({
      tile_url: "https://tile.example/{z}/{x}/{y}.png",
      wards: {
        type: "FeatureCollection",
        features: [
          {
            type: "Feature",
            properties: { name: "Ward 1" },
            geometry: {
              type: "Polygon",
              coordinates: [
                [
                  [80.64, 16.5],
                  [80.66, 16.5],
                  [80.66, 16.52],
                  [80.64, 16.5],
                ],
              ],
            },
          },
        ],
      },
    }),
    postChallansByIdStatus: ok({ id: 123, status: "paid" }),
    postChallansByIdResend: ok({ id: 123, resent_today: 1, limit: 3 }),
    postChallansByIdReceiptLink: ok({ url: "https://marovel.example.org/r/Xq3v9LmT2pQ8rW1zK5nB7c" }),
    postPaymentsUnmatchedByIdMatch: ok({ id: 123, challan_no: "PC-2026-000123", status: "paid" }),
    getBookings: ok({ rows: [BOOKING_ROW], next: null, prev: null }),
    getBookingsCount: ok({ total: 1 }),
    getBookingsById: ok({
      ...BOOKING_ROW,
      secretariat_name: "Ward One",
      secretariat_phone: "9111111111",
      address: "12 Main Road",
      remarks: "",
      no_of_days: 30,
      img: LINK,
      imgtwo: null,
      imgtwo_thumb: null,
      rows: [
        {
          place_of_flexi: "Bus Stand",
          width: "10",
          height: "4",
          tot_size: "10X4",
          rate: "200",
          paid_amount: "600",
          no_of_days: 30,
          no_of_flexi: 3,
        },
      ],
      messages: [MESSAGE],
    }),
    getSummary: ok({
      from: "2026-01-01",
      to: "2026-01-31",
      by_status: [group("issued", 9, 4500), group("paid", 3, 1500)],
      by_kind: [group("person", 9, 4500), group("shop", 3, 1500)],
      by_payment: [group("1", 10, 5000), group("2", 2, 1000)],
      top_reasons: [group("Littering in public place", 8, 4000)],
      top_officers: [{ key: "7", name: "Demo Officer", count: 12, amount: 6000 }],
      bookings: { count: 2, amount: 1200 },
      receipts_delivered: 1,
      per_day: [{ day: "2026-01-15", count: 12, amount: 6000 }],
      reconciliation: {
        issued: { count: 12, amount: 6000 },
        collected: { count: 3, amount: 1500 },
        outstanding: { count: 9, amount: 4500 },
        cancelled: { count: 0, amount: 0 },
      },
      paid_in_range: {
        count: 3,
        amount: 1500,
        counter: { count: 2, amount: 1000 },
        notice: { count: 1, amount: 500 },
      },
    }),
    getNotice: ok({
      title: "Your personal data",
      lines: [
        "Clean Marovel keeps the data of challans, to enforce its sanitation bye-laws, and of banner permits, to permit banners: names, phone numbers, addresses, photos and Aadhaar numbers.",
        "It is kept for 8 years, then removed. The number, date, amount and payment stay in the city's accounts.",
        "You may ask to see, correct or erase your data. Grievance officer: Grievance Officer, grievance@marovel.example.org.",
      ],
    }),
    getPreferences: ok({ language: "en", languages: ["en", "te"] }),
    postPreferences: ok({ language: "te", languages: ["en", "te"] }),
    postChallansByIdAadhaar: ok({ aadhar: "2345-6789-0124" }),
    postErase: ok({ challans: 2, bookings: 0 }),
    getSmsUnknownReports: ok({
      rows: [
        {
          reference: "cm-0a1b2c3d4e5f60718293a4b5c6d7e8f9",
          state: "delivered",
          reason: "",
          at_city_time: CITY_TIME,
          received_city_time: CITY_TIME,
        },
      ],
      limit: 200,
    }),
    getPaymentsUnmatched: ok({
      rows: [
        {
          id: 5,
          payment_id: "pay_7Yx2Q",
          challan_no: "PC-2026-000999",
          reference: "",
          amount: "500.00",
          paid_at: "2026-01-15T15:30:00+05:30",
          paid_city_time: CITY_TIME,
          received_at: AT,
          received_city_time: CITY_TIME,
          problem: "no challan has this number",
          candidates: [{ id: 123, challan_no: "PC-2026-000123", city_time: CITY_TIME }],
        },
      ],
      limit: 200,
    }),
    getAudit: ok({ rows: [AUDIT_ROW], next: null }),
    getPeople: ok(PEOPLE),
    postOfficers: ok({ id: 8 }),
    postOfficersById: ok({ id: 8, ended_sessions: 1 }),
    postSecretariatUsers: ok({ id: 13, password: "k3Vq-9Lm2-Tx7P" }),
    postSecretariatUsersById: ok({ id: 13, password: "Zr4W-1Nd8-Qe6Y" }),
    postConsoleUsers: ok({ id: 3 }),
    postConsoleUsersById: ok({ id: 3 }),
    postReasons: ok({ id: 4, kind: "shop", position: 1 }),
    postReasonsOrder: ok({ kind: "person" }),
    postReasonsById: ok({ id: 4 }),
    postSettings: ok(PEOPLE),
    getWards: ok({ wards: [{ code: "W01", name: "Ward 1", zone: "Zone A" }] }),
    postWards: ok({ code: "W02", name: "Ward 2", zone: "Zone A" }),
    postWardsByCode: ok({ code: "W02", name: "Ward 2", zone: "Zone B" }),
    postConsoleUsersByIdScope: ok({ id: 3, scope_zone: null, scope_wards: ["W01", "W02"] }),
    postOfficersByIdWard: ok({ id: 7, ward: "W01" }),
    postSecretariatUsersByIdWard: ok({ id: 12, ward: "W01" }),
    getApiKeys: ok({
      rows: [
        {
          id: 2,
          name: "Accounts system",
          prefix: "cmk_Q3vX9aLm",
          rights: "read,payments",
          wards: [],
          created_at: "2026-01-15T10:00:00.000Z",
          created_city_time: "2026-01-15 15:30+05:30",
          last_used_at: "2026-01-16T04:31:00.000Z",
          last_used_city_time: "2026-01-16 10:01+05:30",
          revoked_at: null,
          webhook_url: "https://accounts.example.in/hooks/marovel",
          webhook_error: null,
        },
      ],
    }),
    postApiKeys: ok({
      id: 2,
      name: "Accounts system",
      prefix: "cmk_Q3vX9aLm",
      rights: "read,payments",
      key: "cmk_Q3vX9aLmT0pWc8rYb2nKd5sHf1gJz7eUq4iOa6lMx3v",
      webhook_secret: "whm_Q5fJ9lO0uD7jT5eN5jT3fZ7nY4hE1lU9xA3eQ7cD1rF",
    }),
    postApiKeysByIdRevoke: ok({ id: 2, revoked: true }),
    getFeed: ok({
      rows: [
        {
          change: 41,
          subject: "challan",
          id: 1042,
          what: "status",
          at: "2026-01-16T04:30:12.000Z",
          challan: {
            challan_no: "PC-2026-000042",
            kind: "person",
            officer_id: 7,
            reason: "Littering in public place",
            name: "Ravi Kumar",
            phone: "9876543210",
            penality: 500,
            payment: "2",
            status: "paid",
            status_changed_at: "2026-01-16T04:30:12.000Z",
            payment_ref: "BANK-7781",
            cancel_reason: null,
            created_at: "2026-01-15T10:00:00.000Z",
            anonymised_at: null,
          },
          booking: null,
        },
      ],
      next: "ZjE6Mjo0MQ",
      more: false,
    }),
    postFeedPayments: ok({ challan_no: "PC-2026-000042", status: "paid" }),
  },
};
