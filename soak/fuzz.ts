// Requests built from every operation's valid request and its neighbours: fields of the wrong
// type, missing or extra, huge and unicode text, deep nesting, prototype keys, numbers past 2^53,
// broken photos, odd headers, methods and content types, tricks on paths and photo links, and
// the tokens of the other kind of user. Each reply must be an envelope: a refusal (4xx) or, for
// a request that happens to be valid, a success; never a 5xx, never a hang.
import fc from "fast-check";
import { challanSample, flexRequestSample } from "../server/test/samples.js";
import { envelopeOf, type Outcome, type RawRequest } from "./http.js";
import type { SoakUser } from "./seed.js";
import { taggedPhoto } from "./seed.js";

/** JSON text written as it stands (a number past 2^53, nesting no JSON.stringify makes). */
class Raw {
  constructor(readonly text: string) {}
}
/** A long text, made only when its request is sent, so that the generated requests stay small. */
class Repeat {
  constructor(
    readonly unit: string,
    readonly count: number,
    readonly prefix = "",
  ) {}
  toString(): string {
    return this.prefix + this.unit.repeat(this.count);
  }
}
type Json = null | boolean | number | string | Raw | Repeat | Json[] | { [key: string]: Json };

/** JSON text of a value; own keys are written as they are, "__proto__" included. */
export function toJson(value: Json): string {
  if (value instanceof Raw) return value.text;
  if (value instanceof Repeat) return JSON.stringify(value.toString());
  if (Array.isArray(value)) return `[${value.map(toJson).join(",")}]`;
  if (value !== null && typeof value === "object") {
    return `{${Object.keys(value)
      .map((k) => `${JSON.stringify(k)}:${toJson(value[k] as Json)}`)
      .join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** An own property, even for "__proto__", which plain assignment would take as the prototype. */
function setOwn(target: { [key: string]: Json }, key: string, value: Json): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function clone(value: Json): Json {
  if (Array.isArray(value)) return value.map(clone);
  if (value !== null && typeof value === "object" && !(value instanceof Raw) && !(value instanceof Repeat)) {
    const copy: { [key: string]: Json } = {};
    for (const k of Object.keys(value)) setOwn(copy, k, clone(value[k] as Json));
    return copy;
  }
  return value;
}

export interface FuzzContext {
  officer: SoakUser;
  otherOfficer: SoakUser;
  secretariat: SoakUser;
  otherSecretariat: SoakUser;
  /** Sessions that logout requests may end, of a user of each kind that nothing else uses. */
  spare: { officer: string[]; secretariat: string[] };
  photo: Buffer;
  /** A stored photo and a live signature of it. */
  link: { name: string; exp: string; sig: string };
  personReason: string;
  shopReason: string;
  rate: { days: number; rate: number };
}

type Audience = "anyone" | "officer" | "secretariat";

interface Operation {
  name: string;
  method: "GET" | "POST";
  path: (c: FuzzContext, id: string) => string;
  serves: Audience;
  /** A valid body, when the operation takes one. */
  body?: (c: FuzzContext, photo: (i: number) => string) => { [key: string]: Json };
  /** It takes an Idempotency-Key. */
  keyed?: boolean;
  /** Its path ends in the caller's id. */
  byId?: boolean;
}

const challan = (c: FuzzContext, photo: (i: number) => string, shop: boolean) =>
  challanSample({
    kind: shop ? "shop" : "person",
    userId: String(c.officer.id),
    reason: shop ? c.shopReason : c.personReason,
    photo: photo(0),
  });

const OPERATIONS: Operation[] = [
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

// Values put where a field's value goes.

const SCALARS: Json[] = [
  null,
  true,
  false,
  0,
  -1,
  1.5,
  -0.000001,
  "",
  " ",
  "0",
  "1",
  "2",
  "null",
  "NaN",
  "Infinity",
  "9876543210",
  "98765 43210",
  "+919876543210",
  "2026-02-30",
  "2026-13-01",
  "0000-00-00",
  "25:61",
  "1'; DROP TABLE challans; --",
  "<script>alert(1)</script>",
  "\u0000",
  "\ud800",
  "\ufeff",
  "‮evil",
  [],
  {},
  [null],
  { reviewimg: null },
];

const BIG_NUMBERS = [
  "9007199254740993",
  "-9007199254740993",
  "18446744073709551616",
  "123456789012345678901234567890",
  "1e400",
  "-1e400",
  "1e-400",
  "-0",
  "9876543210.0",
  "9.87654321e9",
  "0.1e1",
  "1E2",
  "5e-324",
];

const unicodeText = fc.oneof(
  fc.string({ unit: "binary", maxLength: 40 }),
  fc.string({ unit: "grapheme", maxLength: 40 }),
  fc.constantFrom("ರವಿ ಕುಮಾರ್", "రవి కుమార్", "रवि कुमार", "🙂🙃👩‍👩‍👧‍👦", "Z̤͔ͧ̑̓ä͖̭̈̇lͮ̒ͫǧ̗͚̚o̙̔ͮ̇͐̇"),
);

/** Text longer than any field takes, up to past the small bodies' limit. */
const hugeText = fc
  .tuple(fc.integer({ min: 200, max: 90_000 }), fc.constantFrom("x", "é", "𝄞", "0", "ಕ", "\\", '"'))
  .map(([n, unit]) => new Repeat(unit, n));

/** Arrays or objects nested to this depth, around the limit of 32 and far past it. */
const deepValue = fc
  .tuple(fc.integer({ min: 2, max: 5000 }), fc.boolean())
  .map(([depth, arrays]) =>
    arrays
      ? new Raw("[".repeat(depth) + "]".repeat(depth))
      : new Raw(`${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`),
  );

const protoValue = fc.constantFrom(
  new Raw('{"__proto__":{"polluted":true}}'),
  new Raw('{"constructor":{"prototype":{"polluted":true}}}'),
  new Raw('[{"__proto__":null}]'),
);

const jsonValue: fc.Arbitrary<Json> = fc.letrec<{ value: Json }>((tie) => ({
  value: fc.oneof(
    // Deep nesting comes from deepValue, as text; a bounded depth here keeps the builder off the stack limit.
    { depthSize: "small", withCrossShrink: true, maxDepth: 8 },
    { weight: 6, arbitrary: fc.constantFrom(...SCALARS) },
    { weight: 2, arbitrary: fc.integer() },
    { weight: 2, arbitrary: fc.double() },
    { weight: 2, arbitrary: fc.constantFrom(...BIG_NUMBERS).map((t) => new Raw(t)) },
    { weight: 3, arbitrary: unicodeText },
    { weight: 1, arbitrary: hugeText },
    { weight: 1, arbitrary: deepValue },
    { weight: 1, arbitrary: protoValue },
    { weight: 1, arbitrary: fc.array(tie("value"), { maxLength: 3 }) },
    { weight: 1, arbitrary: fc.dictionary(fc.string({ maxLength: 8 }), tie("value"), { maxKeys: 3 }) },
  ),
})).value;

const oddKey = fc.oneof(
  fc.constantFrom(
    "__proto__",
    "constructor",
    "prototype",
    "toString",
    "hasOwnProperty",
    "",
    "user_id ",
    "NAME",
    "Name\u0000",
  ),
  fc.string({ unit: "binary", maxLength: 20 }),
  fc.integer({ min: 100, max: 5000 }).map((n) => "k".repeat(n)),
);

/** What a photo field may hold instead of a JPEG data URL. */
function photoValue(c: FuzzContext): fc.Arbitrary<Json> {
  const good = taggedPhoto(c.photo, "fuzz").dataUrl;
  const b64 = good.slice("data:image/jpeg;base64,".length);
  const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex").toString("base64");
  return fc.oneof(
    fc.integer({ min: 1, max: good.length - 1 }).map((n) => good.slice(0, n)),
    fc.constantFrom(
      `${good}=`,
      `${good}===`,
      `${good.slice(0, -2)}!!`,
      `data:image/jpeg;base64,${b64.slice(0, 20)} ${b64.slice(20)}`,
      `data:image/jpeg;base64,${b64.slice(0, 20)}é${b64.slice(21)}`,
      `data:image/png;base64,${b64}`,
      `data:image/jpeg,${b64}`,
      `DATA:IMAGE/JPEG;BASE64,${b64}`,
      b64,
      `data:image/jpeg;base64,${png}`,
      `data:image/jpeg;base64,${Buffer.from("GIF89a....").toString("base64")}`,
      `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff]).toString("base64")}`,
      `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8]).toString("base64")}`,
      "data:image/jpeg;base64,",
      "data:image/jpeg;base64,====",
      `data:image/jpeg;base64,${b64.replace(/.{60}/g, "$&\r\n")}`,
    ),
    fc
      .uint8Array({ minLength: 1, maxLength: 400 })
      .map((bytes) => `data:image/jpeg;base64,${Buffer.from(bytes).toString("base64")}`),
    fc
      .uint8Array({ minLength: 1, maxLength: 400 })
      .map(
        (bytes) =>
          `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), bytes]).toString("base64")}`,
      ),
    // Past the photo limit once decoded (rare: each is megabytes).
    fc.constant(new Repeat("A", 12 * 1024 * 1024, "data:image/jpeg;base64,/9j/")),
    jsonValue,
  );
}

// Changes to a valid body.

type Path = (string | number)[];

/** The paths of a body's leaves and of its arrays and objects. */
function pathsOf(value: Json, prefix: Path = []): Path[] {
  const out: Path[] = prefix.length > 0 ? [prefix] : [];
  if (Array.isArray(value)) {
    for (const [i, v] of value.entries()) out.push(...pathsOf(v, [...prefix, i]));
  } else if (
    value !== null &&
    typeof value === "object" &&
    !(value instanceof Raw) &&
    !(value instanceof Repeat)
  ) {
    for (const k of Object.keys(value)) out.push(...pathsOf(value[k] as Json, [...prefix, k]));
  }
  return out;
}

function containerAt(root: Json, path: Path): { [key: string]: Json } | Json[] | null {
  let node: Json = root;
  for (const step of path.slice(0, -1)) {
    if (node === null || typeof node !== "object") return null;
    node = (node as { [key: string]: Json })[step as string] as Json;
  }
  return node !== null && typeof node === "object" ? (node as { [key: string]: Json }) : null;
}

type Change =
  | { t: "set"; path: Path; value: Json }
  | { t: "drop"; path: Path }
  | { t: "add"; path: Path; key: string; value: Json }
  | { t: "photo"; index: number; value: Json }
  | { t: "photos"; value: Json };

function applyChange(body: { [key: string]: Json }, change: Change): void {
  if (change.t === "photo") {
    const list = body.imagedata;
    const item = Array.isArray(list) ? list[change.index % Math.max(1, list.length)] : undefined;
    if (item && typeof item === "object" && !Array.isArray(item))
      setOwn(item as { [key: string]: Json }, "reviewimg", change.value);
    return;
  }
  if (change.t === "photos") {
    setOwn(body, "imagedata", change.value);
    return;
  }
  const container = containerAt(body, change.path);
  if (!container) return;
  const last = change.path.at(-1) as string | number;
  if (change.t === "set") {
    if (Array.isArray(container)) container[last as number] = change.value;
    else setOwn(container, String(last), change.value);
  } else if (change.t === "drop") {
    if (Array.isArray(container)) container.splice(last as number, 1);
    else delete container[String(last)];
  } else {
    const target = Array.isArray(container) ? container[last as number] : container[String(last)];
    const into = target !== null && typeof target === "object" && !Array.isArray(target) ? target : container;
    if (!Array.isArray(into) && !(into instanceof Raw) && !(into instanceof Repeat)) {
      setOwn(into as { [key: string]: Json }, change.key, change.value);
    }
  }
}

function changeOf(body: { [key: string]: Json }, c: FuzzContext, photos: boolean): fc.Arbitrary<Change> {
  const paths = pathsOf(body);
  const path = fc.constantFrom(...paths);
  const options: fc.Arbitrary<Change>[] = [
    fc.record({ t: fc.constant("set" as const), path, value: jsonValue }),
    fc.record({ t: fc.constant("set" as const), path, value: jsonValue }),
    fc.record({ t: fc.constant("drop" as const), path }),
    fc.record({ t: fc.constant("add" as const), path, key: oddKey, value: jsonValue }),
  ];
  if (photos) {
    const photo = photoValue(c);
    options.push(
      fc.record({ t: fc.constant("photo" as const), index: fc.nat(3), value: photo }),
      fc.record({ t: fc.constant("photo" as const), index: fc.nat(3), value: photo }),
      fc.record({
        t: fc.constant("photos" as const),
        value: fc.oneof(
          fc.constant([] as Json),
          fc.constant(
            Array.from({ length: 3 }, () => ({ reviewimg: taggedPhoto(c.photo, "x").dataUrl })) as Json,
          ),
          fc.constant(new Raw(`[${'{"reviewimg":"data:image/jpeg;base64,/9j/"},'.repeat(5000)}null]`)),
          jsonValue,
        ),
      }),
    );
  }
  return fc.oneof(...options);
}

/** A whole body that no operation takes, or a broken one. */
const oddBody: fc.Arbitrary<string | Buffer> = fc.oneof(
  fc.constantFrom(
    "",
    " ",
    "{",
    "}",
    "[]",
    "null",
    "0",
    '"text"',
    "true",
    "{]",
    '{"a":1,}',
    "{'a':1}",
    '{"a":NaN}',
    '{"a":1}{"b":2}',
    '{"__proto__":{"polluted":true}}',
    '{"constructor":{"prototype":{"x":1}}}',
    '{"phn":"\\ud800"}',
    '{"phn":"\\u0000"}',
    "\ufeff{}",
  ),
  fc.string({ unit: "binary", maxLength: 200 }),
  fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b)),
  fc.constant(Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0xc0, 0x80, 0x22, 0x7d])),
  deepValue.map((v) => v.text),
);

// Headers, methods and paths.

const asciiJunk = fc
  .string({ unit: "binary-ascii", maxLength: 60 })
  .map((s) => s.replace(/[^\x20-\x7e]/g, ""));

function authHeader(
  c: FuzzContext,
  serves: Audience,
  spare: number,
): fc.Arbitrary<string | string[] | undefined> {
  const own = serves === "secretariat" ? c.secretariat : c.officer;
  const other = serves === "secretariat" ? c.officer : c.secretariat;
  const same = serves === "secretariat" ? c.otherSecretariat : c.otherOfficer;
  const token = serves === "anyone" ? undefined : own.token;
  return fc.oneof(
    { weight: 14, arbitrary: fc.constant(token ? `Bearer ${token}` : undefined) },
    { weight: 2, arbitrary: fc.constant(undefined) },
    { weight: 3, arbitrary: fc.constant(`Bearer ${other.token}`) },
    { weight: 1, arbitrary: fc.constant(`Bearer ${same.token}`) },
    { weight: 1, arbitrary: fc.constant(`bearer ${own.token}`) },
    { weight: 1, arbitrary: fc.constant(`BEARER   ${own.token}`) },
    { weight: 1, arbitrary: fc.constant(`Bearer ${own.token} extra`) },
    { weight: 1, arbitrary: fc.constant(`Bearer ${own.token.slice(0, 42)}`) },
    { weight: 1, arbitrary: fc.constant("Basic dXNlcjpwYXNzd29yZA==") },
    { weight: 1, arbitrary: fc.constant("Bearer") },
    { weight: 1, arbitrary: asciiJunk.map((s) => `Bearer ${s}`) },
    { weight: 1, arbitrary: fc.constant<string[]>([`Bearer ${own.token}`, `Bearer ${other.token}`]) },
    { weight: 1, arbitrary: fc.constant(`Bearer ${c.spare.officer[spare % c.spare.officer.length]}`) },
  );
}

const contentType = fc.oneof(
  { weight: 14, arbitrary: fc.constant("application/json") },
  {
    weight: 4,
    arbitrary: fc.constantFrom(
      undefined,
      "text/plain",
      "application/x-www-form-urlencoded",
      "multipart/form-data; boundary=x",
      "application/json; charset=utf-8",
      "application/json; charset=latin1",
      "APPLICATION/JSON",
      "application/jsonp",
      "application/json, text/html",
      "application/octet-stream",
      "*/*",
      "",
    ),
  },
  { weight: 1, arbitrary: asciiJunk },
);

const extraHeaders = fc.oneof(
  { weight: 20, arbitrary: fc.constant({} as Record<string, string>) },
  {
    weight: 6,
    arbitrary: fc.constantFrom<Record<string, string>>(
      { "transfer-encoding": "chunked" },
      { "content-encoding": "gzip" },
      { "content-encoding": "br" },
      { "accept-encoding": "br, gzip, deflate" },
      { connection: "close" },
      { expect: "100-continue" },
      { origin: "https://evil.example" },
      { "x-forwarded-for": "1.2.3.4, 5.6.7.8" },
      { "x-forwarded-for": "not an address" },
      { "x-forwarded-for": "::ffff:10.0.0.1" },
      { range: "bytes=0-10" },
      { "if-none-match": "*" },
      { "x-huge": "a".repeat(20_000) },
      { cookie: "session=1; __proto__=x" },
    ),
  },
  { weight: 1, arbitrary: fc.record({ "x-forwarded-for": asciiJunk }) },
);

const METHODS = ["GET", "POST", "PUT", "DELETE", "PATCH", "OPTIONS", "HEAD", "PROPFIND", "FOO", "TRACE"];

const idemKey = fc.oneof(
  { weight: 6, arbitrary: fc.constant(undefined) },
  { weight: 3, arbitrary: fc.uuid().map((u) => `fuzz-${u}`) },
  {
    weight: 3,
    arbitrary: fc.constantFrom<string | string[]>(
      "fuzz-fixed-key-0001",
      "short",
      "bad key!",
      "k".repeat(201),
      "",
      "clé-clé-clé-clé",
      ["fuzz-twice-00001", "fuzz-twice-00002"],
    ),
  },
);

const ID_TRICKS = [
  "0",
  "-1",
  "abc",
  "1e3",
  "1.5",
  "99999999999999999999",
  "9007199254740993",
  "%00",
  "%ZZ",
  "%2e%2e",
  "..",
  "1%20OR%201=1",
  "%27%20OR%201=1--",
  "%F0%9F%92%A9",
  "%C0%AE",
  "",
  "1/",
  "1?x=1",
  "1;x",
];

/** Odd spellings of an operation's path. */
function pathVariant(path: string): fc.Arbitrary<string> {
  const name = path.replace(/^\/nodeapp\//, "");
  return fc.oneof(
    { weight: 20, arbitrary: fc.constant(path) },
    {
      weight: 2,
      arbitrary: fc.constantFrom(
        `${path}/`,
        `${path}?x=1&x=2`,
        `${path}?__proto__[x]=1`,
        `${path}%00`,
        `${path}#frag`,
        `/nodeapp//${name}`,
        `/nodeapp/./${name}`,
        `/nodeapp/%2e/${name}`,
        `/nodeapp/../nodeapp/${name}`,
        `/NODEAPP/${name}`,
        `/nodeapp/${name.toUpperCase()}`,
        `/nodeapp/${encodeURIComponent(name).replace(/a/g, "%61")}`,
        `${path}?${"q=1&".repeat(2000)}`,
      ),
    },
    { weight: 1, arbitrary: asciiJunk.map((s) => `${path}?${encodeURIComponent(s)}`) },
  );
}

export interface FuzzRequest {
  family: string;
  method: string;
  path: string;
  headers: Record<string, string | string[]>;
  body: Json | string | Buffer | undefined;
  /** Replies 2xx to it are a fault: a path trick that must never find a file. */
  mustRefuse?: boolean;
}

function operationRequest(c: FuzzContext, op: Operation): fc.Arbitrary<FuzzRequest> {
  const photo = (i: number) => taggedPhoto(c.photo, `fuzz-${op.name}-${i}`).dataUrl;
  const valid = op.body?.(c, photo);
  const body: fc.Arbitrary<Json | string | Buffer | undefined> = valid
    ? fc.oneof(
        { weight: 2, arbitrary: fc.constant(valid) },
        {
          weight: 20,
          arbitrary: fc
            .array(changeOf(valid, c, op.keyed === true), { minLength: 1, maxLength: 3 })
            .map((changes) => {
              const copy = clone(valid) as { [key: string]: Json };
              // Values are copied in: a constant of the generator (the same object in every
              // sample) must never be changed in place, or samples grow into each other.
              for (const change of changes) {
                applyChange(copy, "value" in change ? { ...change, value: clone(change.value) } : change);
              }
              return copy;
            }),
        },
        { weight: 4, arbitrary: oddBody },
        { weight: 1, arbitrary: fc.constant(undefined) },
      )
    : fc.oneof(
        { weight: 6, arbitrary: fc.constant(undefined) },
        { weight: 2, arbitrary: fc.dictionary(fc.string({ maxLength: 8 }), jsonValue, { maxKeys: 3 }) },
        { weight: 2, arbitrary: oddBody },
      );
  const id = op.byId
    ? fc.oneof(
        { weight: 6, arbitrary: fc.constant(String(c.officer.id)) },
        { weight: 2, arbitrary: fc.constant(String(c.otherOfficer.id)) },
        { weight: 2, arbitrary: fc.constantFrom(...ID_TRICKS) },
        { weight: 1, arbitrary: fc.integer({ min: 50, max: 5000 }).map((n) => "9".repeat(n)) },
      )
    : fc.constant("");
  const method = fc.oneof(
    { weight: 12, arbitrary: fc.constant(op.method) },
    { weight: 1, arbitrary: fc.constantFrom(...METHODS) },
  );
  return fc
    .record({
      method,
      id,
      body,
      auth: authHeader(c, op.serves, 0),
      spare: fc.nat(),
      contentType,
      key: op.keyed ? idemKey : fc.constant(undefined),
      extra: extraHeaders,
    })
    .chain((r) =>
      pathVariant(op.path(c, r.id)).map((path): FuzzRequest => {
        const headers: Record<string, string | string[]> = { ...r.extra };
        // Logout ends the session it comes with: it gets a spare one, never the fuzzer's own.
        const auth =
          op.name === "logout" && typeof r.auth === "string" && r.auth.includes(c.officer.token)
            ? `Bearer ${c.spare.officer[r.spare % c.spare.officer.length]}`
            : r.auth;
        if (auth !== undefined) headers.authorization = auth;
        if (r.body !== undefined && r.contentType !== undefined) headers["content-type"] = r.contentType;
        if (r.key !== undefined) headers["idempotency-key"] = r.key;
        return { family: op.name, method: r.method, path, headers, body: r.body };
      }),
    );
}

/** Photo links: the stored photo, and tricks on the name, the folder and the signature. */
function photoLinkRequest(c: FuzzContext): fc.Arbitrary<FuzzRequest> {
  const { name, exp, sig } = c.link;
  const names = fc.oneof(
    { weight: 4, arbitrary: fc.constant(name) },
    {
      weight: 6,
      arbitrary: fc.constantFrom(
        `${"a".repeat(64)}.jpg`,
        name.toUpperCase(),
        name.replace(".jpg", ".JPG"),
        name.replace(".jpg", ".png"),
        `${name}%00.jpg`,
        `${name}/`,
        "../app.db",
        "..%2fapp.db",
        "%2e%2e%2fapp.db",
        "..%252fapp.db",
        "..%5capp.db",
        "%2e%2e%2f%2e%2e%2fpackage.json",
        "....%2f%2f....%2f%2fetc%2fpasswd",
        "app.db",
        "thumbs",
        "",
        "%ZZ",
        "%",
        `..%2f${name}`,
        `thumbs%2f..%2f${name}`,
      ),
    },
  );
  const folders = fc.constantFrom(
    "/nodeapp/photos/",
    "/nodeapp/photos/",
    "/nodeapp/photos/thumbs/",
    "/nodeapp/photos//",
    "/nodeapp/photos/thumbs/../",
    "/nodeapp/photos/./",
    "/nodeapp/photos/thumbs/thumbs/",
  );
  const queries = fc.oneof(
    { weight: 4, arbitrary: fc.constant(`?exp=${exp}&sig=${sig}`) },
    {
      weight: 6,
      arbitrary: fc.constantFrom(
        "",
        `?exp=${exp}`,
        `?sig=${sig}`,
        `?exp=${Number(exp) + 1}&sig=${sig}`,
        `?exp=1&sig=${sig}`,
        `?exp=${exp}&sig=${sig.toUpperCase()}`,
        `?exp=${exp}&sig=${sig}00`,
        `?exp=${exp}&exp=${exp}&sig=${sig}`,
        `?exp=${exp}&sig=${sig}&sig=${sig}`,
        `?exp[]=${exp}&sig=${sig}`,
        `?exp=99999999999999999999&sig=${sig}`,
        `?exp=-1&sig=${sig}`,
        `?exp=${exp}&sig=${"0".repeat(64)}`,
        `?exp=${exp}&sig=%00`,
        `?__proto__=1&exp=${exp}&sig=${sig}`,
        `?exp=${exp}%00&sig=${sig}`,
      ),
    },
  );
  return fc
    .record({
      folder: folders,
      name: names,
      query: queries,
      method: fc.oneof(
        { weight: 8, arbitrary: fc.constant("GET") },
        { weight: 1, arbitrary: fc.constantFrom(...METHODS) },
      ),
      extra: extraHeaders,
      auth: fc.constantFrom(undefined, `Bearer ${c.officer.token}`),
    })
    .map((r) => ({
      family: "photo link",
      method: r.method,
      path: `${r.folder}${r.name}${r.query}`,
      headers: { ...r.extra, ...(r.auth ? { authorization: r.auth } : {}) },
      body: undefined,
    }));
}

/** Paths of no operation, and tricks on the app's own files. */
const strangeRequest: fc.Arbitrary<FuzzRequest> = fc.oneof(
  fc
    .record({
      path: fc.oneof(
        fc.constantFrom(
          "/nodeapp",
          "/nodeapp/",
          "/nodeapp/unknown",
          "/nodeapp/%",
          "/nodeapp/%ZZ",
          "/nodeapp/\u00ff\u00fe",
          "/nodeapp/%ff%fe",
          "/nodeapp/%C0%AF",
          "/nodeapp/..%2f..%2fpackage.json",
          `/nodeapp${"/a".repeat(9000)}`,
          "/nodeapp/__proto__",
          "/nodeapp/constructor",
          "/nodeapp/photos",
        ),
        asciiJunk.map((s) => `/nodeapp/${encodeURIComponent(s)}`),
      ),
      method: fc.constantFrom(...METHODS),
    })
    .map((r) => ({ family: "unknown path", method: r.method, path: r.path, headers: {}, body: undefined })),
  fc
    .constantFrom(
      "/..%2f..%2fpackage.json",
      "/%2e%2e/%2e%2e/etc/passwd",
      "/%2e%2e%2f%2e%2e%2fdata%2fapp.db",
      "/assets/..%2f..%2f..%2fpackage.json",
      "/assets/%2e%2e/%2e%2e/server/main.ts",
      "/..%5c..%5cpackage.json",
      "/.env",
      "/.git/config",
      "/index.html%00.js",
      "/%00",
    )
    .map((path) => ({
      family: "app path trick",
      method: "GET",
      path,
      headers: {},
      body: undefined,
      mustRefuse: true,
    })),
);

/** Every request the fuzzer sends comes from here. */
export function fuzzRequests(c: FuzzContext): fc.Arbitrary<FuzzRequest> {
  return fc.oneof(
    ...OPERATIONS.map((op) => ({ weight: op.keyed ? 6 : 3, arbitrary: operationRequest(c, op) })),
    { weight: 8, arbitrary: photoLinkRequest(c) },
    { weight: 3, arbitrary: strangeRequest },
  );
}

/** The request as sent: bodies written out, paths and headers as node:http can send them. */
export function render(r: FuzzRequest): RawRequest {
  const body =
    r.body === undefined || typeof r.body === "string" || Buffer.isBuffer(r.body) ? r.body : toJson(r.body);
  // node:http writes bytes 0x21–0xff in a path only; the rest goes percent-encoded.
  const path = r.path.replace(/[^\u0021-\u00ff]/gu, (ch) => encodeURIComponent(ch));
  return { method: r.method, path, headers: r.headers, ...(body !== undefined ? { body } : {}) };
}

export type Verdict = "refused" | "accepted" | { fault: string };

/** What a reply to a fuzzed request says: a refusal, a success, or a fault of the server. */
export function judge(r: FuzzRequest, outcome: Outcome): Verdict {
  if (outcome.kind === "timeout") return { fault: "no reply within the deadline" };
  if (outcome.kind === "failed") return { fault: `connection ended without a reply (${outcome.code})` };
  if (outcome.kind === "aborted") return { fault: "aborted" };
  if (outcome.kind === "unsendable") return { fault: `the client could not send it (${outcome.code})` };
  const { status } = outcome;
  if (status >= 500) return { fault: `HTTP ${status}` };
  if (status !== 200 && (status < 400 || status > 499)) return { fault: `HTTP ${status}` };
  if (status === 200 && r.mustRefuse) return { fault: "a path trick was answered with a file" };
  if (r.method === "HEAD") return status === 200 ? "accepted" : "refused";
  const type = String(outcome.headers["content-type"] ?? "");
  if (status === 200 && type.startsWith("image/jpeg") && r.path.startsWith("/nodeapp/photos/"))
    return "accepted";
  const envelope = envelopeOf(outcome.body);
  if (!envelope)
    return { fault: `HTTP ${status} without an envelope: ${outcome.body.toString("utf8").slice(0, 80)}` };
  if (status === 200) {
    if (envelope.status === 200) return "accepted";
    if (envelope.status >= 400 && envelope.status <= 499) return "refused";
    return { fault: `HTTP 200 with envelope status ${envelope.status}` };
  }
  if (envelope.status !== status) return { fault: `HTTP ${status} with envelope status ${envelope.status}` };
  return "refused";
}

/** A generated request in a line, for a report: method, path and the start of the body. */
export function describeRequest(r: FuzzRequest): string {
  const raw = render(r);
  const body = raw.body === undefined ? "" : ` ${String(raw.body).slice(0, 160)}`;
  return `${r.family}: ${r.method} ${raw.path.slice(0, 160)} ${JSON.stringify(
    Object.fromEntries(Object.entries(r.headers).map(([k, v]) => [k, String(v).slice(0, 60)])),
  )}${body}`;
}
