// Whole requests: an operation's valid request and its neighbours (values, body changes, headers,
// methods, content types and path tricks), photo links, and strange requests to no operation.
import fc from "fast-check";
import { clone, type Json, toJson } from "./fuzz-json.js";
import { type Audience, type FuzzContext, OPERATIONS, type Operation } from "./fuzz-operations.js";
import { applyChange, changeOf, jsonValue, oddBody } from "./fuzz-values.js";
import type { RawRequest } from "./http.js";
import { taggedPhoto } from "./seed.js";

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

/** A Host or X-Forwarded-Host (the soak's server trusts its proxy on this machine) of another site. */
export const FORGED_HOST = "evil.example";
const forgedHost = fc.constantFrom<Record<string, string>>(
  { host: FORGED_HOST },
  { host: `${FORGED_HOST}:443` },
  { "x-forwarded-host": FORGED_HOST, "x-forwarded-proto": "https" },
  { host: FORGED_HOST, "x-forwarded-host": `www.${FORGED_HOST}` },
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
  /** A reply 2xx to it is this fault: a path trick that must never find a file, a guarded route. */
  mustRefuse?: string;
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
      forged: forgedHost,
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
        // Every submit names a host of someone else's: its links must still be the server's own.
        if (op.keyed) Object.assign(headers, r.forged);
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
      mustRefuse: "a path trick was answered with a file",
    })),
);

/**
 * HEAD, OPTIONS and the other methods on every route the server lists (both APIs' descriptions),
 * without a session or with one of the wrong kind: a route that needs a session answers none of
 * them with a success.
 */
function everyRouteRequest(c: FuzzContext): fc.Arbitrary<FuzzRequest> {
  if (c.routes.length === 0) return strangeRequest;
  return fc
    .record({
      route: fc.constantFrom(...c.routes),
      method: fc.oneof(
        { weight: 4, arbitrary: fc.constantFrom("HEAD", "OPTIONS") },
        { weight: 1, arbitrary: fc.constantFrom(...METHODS) },
      ),
      caller: fc.constantFrom<Record<string, string>>(
        {},
        { authorization: `Bearer ${"x".repeat(43)}` },
        { cookie: `console_session=${"x".repeat(43)}` },
        { authorization: `Bearer ${c.officer.token}` },
        { authorization: `Bearer ${c.secretariat.token}` },
      ),
    })
    .map(({ route, method, caller: given }): FuzzRequest => {
      // Logout ends the session it comes with: it gets a spare one, never the fuzzer's own.
      const caller =
        route.path.endsWith("/logout") && given.authorization?.includes(c.officer.token)
          ? { authorization: `Bearer ${c.spare.officer[0]}` }
          : route.path.endsWith("/logout") && given.authorization?.includes(c.secretariat.token)
            ? { authorization: `Bearer ${c.spare.secretariat[0]}` }
            : given;
      const token = caller.authorization?.slice("Bearer ".length);
      const admitted =
        route.audience === "anyone" ||
        (route.audience === "session" && (token === c.officer.token || token === c.secretariat.token)) ||
        (route.audience === "officer" && token === c.officer.token) ||
        (route.audience === "secretariat" && token === c.secretariat.token);
      return {
        family: "every route, every method",
        method,
        path: route.path,
        headers: caller,
        body: undefined,
        ...(admitted ? {} : { mustRefuse: `${route.audience} route answered ${method} without its session` }),
      };
    });
}

/** Every request the fuzzer sends comes from here. */
export function fuzzRequests(c: FuzzContext): fc.Arbitrary<FuzzRequest> {
  return fc.oneof(
    ...OPERATIONS.map((op) => ({ weight: op.keyed ? 6 : 3, arbitrary: operationRequest(c, op) })),
    { weight: 8, arbitrary: photoLinkRequest(c) },
    { weight: 3, arbitrary: strangeRequest },
    { weight: 6, arbitrary: everyRouteRequest(c) },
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
