// The values the fuzzer puts where a field's value goes, and the changes it makes to a valid body.
import fc from "fast-check";
import { declaringSize } from "../server/test/jpeg.js";
import { type Json, Raw, Repeat, setOwn } from "./fuzz-json.js";
import type { FuzzContext } from "./fuzz-operations.js";
import { SOAK_AADHAAR_VALUES } from "./privacy.js";
import { taggedPhoto } from "./seed.js";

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

/** A million empty objects in one array (3 MB): refused after its first 10,000 values. */
const crowdValue = fc.constant(new Raw(`[${"{},".repeat(999_999)}{}]`));

/** Texts with a NUL or another control character that no field takes. */
const controlText = fc.constantFrom("Asha\u0000", "\u0000", "Ward\u0007 4", "line\u001bend", "a\rb");

/**
 * Texts with a character that shows nothing or turns the text around it: direction overrides and
 * isolates, zero-width characters, DEL, C1 controls, a lone surrogate; and the joiners that Indian
 * scripts need, which every field takes.
 */
export const INVISIBLE_TEXTS = [
  "Ramesh\u202e",
  "\u202aAsha\u202c",
  "\u202dWard 4",
  "\u2066Asha\u2069",
  "\u2067\u2068x",
  "As\u200bha",
  "As\u2060ha",
  "\ufeffAsha",
  "Asha\u007f",
  "Asha\u0085",
  "\u009b31m",
  "Asha\ud800",
  "\udfffAsha",
];
const invisibleText = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...INVISIBLE_TEXTS) },
  { weight: 1, arbitrary: fc.constantFrom("క్‌ష", "శ్రీ\u200dనివాస్") },
);

const protoValue = fc.constantFrom(
  new Raw('{"__proto__":{"polluted":true}}'),
  new Raw('{"constructor":{"prototype":{"polluted":true}}}'),
  new Raw('[{"__proto__":null}]'),
);

export const jsonValue: fc.Arbitrary<Json> = fc.letrec<{ value: Json }>((tie) => ({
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
    { weight: 1, arbitrary: crowdValue },
    { weight: 1, arbitrary: controlText },
    { weight: 2, arbitrary: invisibleText },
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
    // A decompression bomb: a small JPEG whose header says 16000 × 16000.
    fc.constant(`data:image/jpeg;base64,${declaringSize(c.photo, 16000, 16000).toString("base64")}`),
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

export function applyChange(body: { [key: string]: Json }, change: Change): void {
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

export function changeOf(
  body: { [key: string]: Json },
  c: FuzzContext,
  photos: boolean,
): fc.Arbitrary<Change> {
  const paths = pathsOf(body);
  const path = fc.constantFrom(...paths);
  const options: fc.Arbitrary<Change>[] = [
    fc.record({ t: fc.constant("set" as const), path, value: jsonValue }),
    fc.record({ t: fc.constant("set" as const), path, value: jsonValue }),
    fc.record({ t: fc.constant("drop" as const), path }),
    fc.record({ t: fc.constant("add" as const), path, key: oddKey, value: jsonValue }),
  ];
  if (Object.hasOwn(body, "Aadhar")) {
    // Real Aadhaar numbers go in this field only, so that the soak can look for them anywhere else.
    const aadhar = fc.record({
      t: fc.constant("set" as const),
      path: fc.constant(["Aadhar"] as Path),
      value: fc.constantFrom<Json>(...SOAK_AADHAAR_VALUES),
    });
    options.push(aadhar, aadhar);
  }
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
export const oddBody: fc.Arbitrary<string | Buffer> = fc.oneof(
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
