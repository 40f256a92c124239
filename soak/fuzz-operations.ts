// Every operation the fuzzer calls: its method and path, whom it serves, and a valid request.
import { challanSample, flexRequestSample } from "../server/test/samples.js";
import type { Json } from "./fuzz-json.js";
import type { SoakUser } from "./seed.js";

/**
 * The builders in fuzz-requests.ts only read this. fuzzRequests turns most of it (tokens, ids, the
 * link, the valid bodies) into constant generators when it is called, so a token or rate that
 * changes afterwards needs a new call to take effect.
 */
export interface FuzzContext {
  officer: SoakUser;
  /**
   * A live session of the same kind but another user: its token goes into headers and its id into
   * the by-id paths, so one officer's token meets another officer's id.
   */
  otherOfficer: SoakUser;
  secretariat: SoakUser;
  otherSecretariat: SoakUser;
  /** Sessions that logout requests may end, of a user of each kind that nothing else uses. */
  spare: { officer: string[]; secretariat: string[] };
  /**
   * The base picture: taggedPhoto makes a different photo of it for each operation name and index.
   */
  photo: Buffer;
  /** A stored photo and a live signature of it. */
  link: { name: string; exp: string; sig: string };
  personReason: string;
  shopReason: string;
  rate: { days: number; rate: number };
  /**
   * Every route of both APIs as their descriptions list them (parameters filled in), with who may
   * call it: a console route serves "console", which no bearer token reaches.
   */
  routes: Array<{ path: string; audience: "anyone" | "session" | Audience | "console" }>;
}

/**
 * Picks the user whose token authHeader counts as the caller's own; "anyone" mostly goes without a
 * token.
 */
export type Audience = "anyone" | "officer" | "secretariat";

/**
 * Path and body are functions because they need ids, phones and reasons that exist only once a
 * context does. Without `body`, operationRequest mostly sends no body at all.
 */
export interface Operation {
  name: string;
  method: "GET" | "POST";
  /**
   * `id` is an empty string unless `byId` is set.
   */
  path: (c: FuzzContext, id: string) => string;
  serves: Audience;
  /** A valid body, when the operation takes one. */
  body?: (c: FuzzContext, photo: (i: number) => string) => { [key: string]: Json };
  /** It takes an Idempotency-Key. */
  keyed?: boolean;
  /** Its path ends in the caller's id. */
  byId?: boolean;
}

/**
 * One flag switches kind and reason together, so an unchanged body never pairs a shop's reason
 * with a person.
 */
const challan = (c: FuzzContext, photo: (i: number) => string, shop: boolean) =>
  challanSample({
    kind: shop ? "shop" : "person",
    userId: String(c.officer.id),
    reason: shop ? c.shopReason : c.personReason,
    photo: photo(0),
  });

/**
 * The name is more than a label: it becomes the request's family and part of its photo tags, and
 * operationRequest compares it with "logout" to swap in a spare session. Renaming that entry would
 * let the fuzzer end the officer session it works with.
 */
export const OPERATIONS: Operation[] = [
  { name: "version", method: "GET", path: () => "/nodeapp//getAppversionData", serves: "anyone" },
  { name: "version (one slash)", method: "GET", path: () => "/nodeapp/getAppversionData", serves: "anyone" },
  {
    name: "code request",
    method: "POST",
    path: () => "/nodeapp/logindatasarray",
    serves: "anyone",
    body: (c) => ({ phn: Number(c.officer.phone) }),
  },
  {
    name: "code check",
    method: "POST",
    path: () => "/nodeapp/verifyotp",
    serves: "anyone",
    // The code is a literal, not taken from an earlier code request, so the two operations may
    // come in any order.
    body: (c) => ({ phn: Number(c.officer.phone), user_otp: 123456 }),
  },
  {
    name: "secretariat login",
    method: "POST",
    path: () => "/nodeapp/flexilogindatadata",
    serves: "anyone",
    body: () => ({ sachivalayam_code: "SOAK0000", password: "not-the-password" }),
  },
  { name: "logout", method: "POST", path: () => "/nodeapp/logout", serves: "officer" },
  { name: "person reasons", method: "GET", path: () => "/nodeapp/getpersonreasons", serves: "officer" },
  { name: "shop reasons", method: "GET", path: () => "/nodeapp/getshopreasons", serves: "officer" },
  {
    name: "owner lookup",
    method: "POST",
    path: () => "/nodeapp/getAppuserData",
    serves: "officer",
    body: () => ({ ph_number: "9876543210", C_tpye: 0 }),
  },
  {
    name: "person challan",
    method: "POST",
    path: () => "/nodeapp/personwisechallansubmit",
    serves: "officer",
    body: (c, photo) => challan(c, photo, false),
    keyed: true,
  },
  {
    name: "shop challan",
    method: "POST",
    path: () => "/nodeapp/shopwisechallansubmit",
    serves: "officer",
    body: (c, photo) => challan(c, photo, true),
    keyed: true,
  },
  ...[
    "gettotalchallanapi",
    "getpersonchallanapi",
    "getshopchallanapi",
    "getttotalreport",
    "getpersonchallanarray",
    "challanshop",
  ].map(
    (name): Operation => ({
      name,
      method: "GET",
      // The id goes in unescaped, so a trick such as "1?x=1" changes the shape of the path:
      // /nodeapp/challanshop/1?x=1.
      path: (_c, id) => `/nodeapp/${name}/${id}`,
      serves: "officer",
      byId: true,
    }),
  ),
  { name: "flexi rate", method: "GET", path: () => "/nodeapp/getFlexyData", serves: "secretariat" },
  { name: "customers", method: "GET", path: () => "/nodeapp/getCustomerDltsData", serves: "secretariat" },
  {
    name: "flex request",
    method: "POST",
    path: () => "/nodeapp/postFlexRequestData",
    serves: "secretariat",
    keyed: true,
    // The sample is spread first, so the keys written after it win. photo(0) and photo(1) carry
    // different tags, which gives the request two distinct photos.
    body: (c, photo) => ({
      ...flexRequestSample({
        userId: String(c.secretariat.id),
        secretariatPhone: c.secretariat.phone,
        rate: c.rate,
        photo: photo(0),
        lines: [{ place: "Clock tower", width: 10, height: 4, count: 2 }],
      }),
      imagedata: [{ reviewimg: photo(0) }, { reviewimg: photo(1) }],
      payment: "2",
      req_date: "2026-06-01",
    }),
  },
  {
    name: "bookings",
    method: "POST",
    path: () => "/nodeapp/getflexidltsFunctionData",
    serves: "secretariat",
    // An empty f_date belongs to the valid request, beside a t_date that is filled in.
    body: (c) => ({ user_id: String(c.secretariat.id), f_date: "", t_date: "2026-12-31" }),
  },
  {
    name: "profile",
    method: "POST",
    path: () => "/nodeapp/getMobileappUserData/",
    serves: "secretariat",
    body: (c) => ({ user_id: c.secretariat.id }),
  },
  {
    name: "profile update",
    method: "POST",
    path: () => "/nodeapp/updateProfileData/",
    serves: "secretariat",
    // The id and phone are those of the user whose token the request mostly carries; the other
    // fields are literals.
    body: (c) => ({
      sachivalayam_code: "SOAK0000",
      sachivalayam_name: "Ward 0",
      name: "Counter 0",
      Phone: c.secretariat.phone,
      password: "soak-password-1",
      id: c.secretariat.id,
    }),
  },
];
