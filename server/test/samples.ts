import { testJpeg } from "./jpeg.js";

/**
 * Request bodies as the app sends them, one per operation that takes a body: the tests, the
 * soak's fuzzer and the bench start from these, so a change of a record is made once.
 */

/** The bytes of a small JPEG: its start marker and random bytes (a new photo each time). */
export function jpegBytes(size = 300): Buffer {
  return testJpeg(size);
}

/** A photo field as the app sends it. */
export function jpegDataUrl(bytes: Buffer = jpegBytes()): string {
  return `data:image/jpeg;base64,${bytes.toString("base64")}`;
}

/** What the bodies depend on: who is logged in, the reasons and the rate in force. */
export interface SampleContext {
  officer: { id: number; phone: string };
  secretariat: { id: number; phone: string; code?: string; password?: string };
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
  width: number;
  height: number;
  count: number;
}

export const BANNER: BannerLine = { place: "Bus Stand", width: 10, height: 4, count: 3 };

/** The rows and total as the form computes them: doubles, in the order added. */
export function bannerFigures(lines: BannerLine[], base: number, days: number) {
  const rows = lines.map((l) => {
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
  return { flexiAddrow: rows, grand_total: rows.reduce((sum, row) => sum + row.paid_amount, 0) };
}

const photoOf = (c: SampleContext, i: number) => c.photo?.(i) ?? jpegDataUrl();

/** What a challan body depends on. */
export interface ChallanOf {
  kind: "person" | "shop";
  /** The officer's id, as the app keeps it (text). */
  userId: string;
  reason: string;
  /** The first photo's data URL (or a placeholder the caller replaces in the JSON text). */
  photo: string;
}

/** A challan as the person or shop form sends it. */
export function challanSample({ kind, userId, reason, photo }: ChallanOf) {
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
  rate: { days: number; rate: number };
  photo: string;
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

const challanOf = (c: SampleContext, kind: "person" | "shop") =>
  challanSample({
    kind,
    userId: String(c.officer.id),
    reason: kind === "shop" ? c.shopReason : c.personReason,
    photo: photoOf(c, 0),
  });

/** The body of each operation that takes one, by operationId, as the app sends it. */
export const SAMPLES: Record<string, (c: SampleContext) => Record<string, unknown>> = {
  logout: () => ({}),
  logindatasarray: (c) => ({ phn: c.officer.phone }),
  verifyotp: (c) => ({ phn: c.officer.phone, user_otp: 123456 }),
  getAppuserData: () => ({ ph_number: "9876543210", C_tpye: 0 }),
  personwisechallansubmit: (c) => challanOf(c, "person"),
  shopwisechallansubmit: (c) => challanOf(c, "shop"),
  flexilogindatadata: (c) => ({
    sachivalayam_code: c.secretariat.code ?? "WS0001",
    password: c.secretariat.password ?? "",
  }),
  getMobileappUserData: (c) => ({ user_id: String(c.secretariat.id) }),
  updateProfileData: (c) => ({
    sachivalayam_code: c.secretariat.code ?? "WS0001",
    sachivalayam_name: "Ward 1",
    name: "Ravi",
    Phone: c.secretariat.phone,
    password: "",
    id: c.secretariat.id,
  }),
  postFlexRequestData: (c) =>
    flexRequestSample({
      userId: String(c.secretariat.id),
      secretariatPhone: c.secretariat.phone,
      rate: c.rate,
      photo: photoOf(c, 0),
    }),
  getflexidltsFunctionData: (c) => ({ user_id: String(c.secretariat.id), f_date: "", t_date: "" }),
};
