import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { HttpError } from "../errors.js";
import { hasInvisibleCharacters, invisibleCharactersMessage } from "./invisible-text.js";
import { MAX_JSON_DEPTH, MAX_JSON_PHOTOS, MAX_JSON_VALUES } from "./limits.js";

/** What a body may hold before it is parsed, so that no body costs more to parse than its photos. */
export interface JsonShapeLimits {
  depth: number;
  /** Values of any kind: objects, arrays, texts, numbers, true, false, null (keys not counted). */
  values: number;
  /** Texts that are data URLs. */
  photos: number;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_ARRAY = 0x5b;
const OPEN_OBJECT = 0x7b;
const CLOSE_ARRAY = 0x5d;
const CLOSE_OBJECT = 0x7d;
const DATA_PREFIX = Buffer.from("data:");

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
/** The characters of a number, true, false or null after its first. */
const inLiteral = (c: number) =>
  (c >= 0x30 && c <= 0x39) ||
  (c >= 0x41 && c <= 0x5a) ||
  (c >= 0x61 && c <= 0x7a) ||
  c === 0x2e ||
  c === 0x2b ||
  c === 0x2d;

enum Mode {
  Between,
  InText,
  /** Just after a text: a ":" next makes it a key, anything else a value. */
  AfterText,
  InLiteral,
}

/**
 * Counts the depth, the values and the photos of JSON text as its bytes arrive, before anything is
 * parsed, and names the first limit broken. The structure of JSON is ASCII and no byte of a UTF-8
 * sequence is, so bytes are scanned as they come, across chunk boundaries. Texts are skipped with
 * indexOf, so a photo's long base64 costs little; the scan stops at the first limit broken, so a
 * body of millions of values is refused after 10,000 of them, without reading the rest. Text that
 * is not JSON may give either answer: the parser refuses it afterwards.
 */
export class JsonShapeScanner {
  problem: string | null = null;
  private depth = 0;
  private values = 0;
  private photos = 0;
  private mode = Mode.Between;
  // The last character outside texts and spaces: a value starts after "[", ":", "," or at the start.
  private previous = COMMA;
  private escaped = false;
  /** How many of a text's first bytes matched "data:"; -1 once one did not. */
  private prefixMatched = 0;

  constructor(private readonly limits: JsonShapeLimits) {}

  /** Scans the next bytes; false once a limit is broken (see `problem`). */
  write(chunk: Buffer): boolean {
    let i = 0;
    const n = chunk.length;
    while (i < n && this.problem === null) {
      if (this.mode === Mode.InText) {
        i = this.scanText(chunk, i);
        continue;
      }
      const c = chunk[i] as number;
      if (isSpace(c)) {
        i++;
        continue;
      }
      if (this.mode === Mode.AfterText) {
        this.mode = Mode.Between;
        if (c === COLON) {
          this.previous = COLON;
          i++;
          continue;
        }
        this.countValue(this.prefixMatched === DATA_PREFIX.length);
        this.previous = QUOTE;
        continue;
      }
      if (this.mode === Mode.InLiteral) {
        if (inLiteral(c)) {
          i++;
          continue;
        }
        this.mode = Mode.Between;
      }
      if (c === QUOTE) {
        this.mode = Mode.InText;
        this.escaped = false;
        this.prefixMatched = 0;
      } else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
        if (++this.depth > this.limits.depth) {
          this.problem = `Body must not nest deeper than ${this.limits.depth} levels`;
        } else this.countValue(false);
      } else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) {
        this.depth--;
      } else if (this.previous === OPEN_ARRAY || this.previous === COLON || this.previous === COMMA) {
        this.countValue(false);
        this.mode = Mode.InLiteral;
      }
      this.previous = c;
      i++;
    }
    return this.problem === null;
  }

  /** The rest of the body has arrived; a text at the very end is still a value. */
  end(): boolean {
    if (this.problem === null && this.mode === Mode.AfterText) {
      this.countValue(this.prefixMatched === DATA_PREFIX.length);
    }
    return this.problem === null;
  }

  /** Inside a text from `i`: returns where scanning goes on. */
  private scanText(chunk: Buffer, start: number): number {
    let i = start;
    if (this.escaped) {
      this.escaped = false;
      this.prefixMatched = -1;
      i++;
    }
    // Enough of the first bytes to tell a data URL.
    while (this.prefixMatched >= 0 && this.prefixMatched < DATA_PREFIX.length && i < chunk.length) {
      if (chunk[i] !== DATA_PREFIX[this.prefixMatched]) {
        this.prefixMatched = -1;
        break;
      }
      this.prefixMatched++;
      i++;
    }
    if (i >= chunk.length) return i;
    const quote = chunk.indexOf(QUOTE, i);
    const backslash = chunk.indexOf(BACKSLASH, i);
    if (backslash !== -1 && (quote === -1 || backslash < quote)) {
      // The escaped byte may be in the next chunk.
      this.escaped = true;
      if (this.prefixMatched < DATA_PREFIX.length) this.prefixMatched = -1;
      const next = backslash + 1;
      if (next < chunk.length) {
        this.escaped = false;
        return next + 1;
      }
      return next;
    }
    if (quote === -1) return chunk.length;
    this.mode = Mode.AfterText;
    return quote + 1;
  }

  private countValue(photo: boolean): void {
    if (++this.values > this.limits.values) {
      this.problem = `Body must not hold more than ${this.limits.values} values`;
    } else if (photo && ++this.photos > this.limits.photos) {
      this.problem = `Body must not hold more than ${this.limits.photos} photos`;
    }
  }
}

/** The first limit that JSON text breaks, or null. */
export function jsonShapeProblem(text: string, limits: JsonShapeLimits): string | null {
  const scanner = new JsonShapeScanner(limits);
  scanner.write(Buffer.from(text));
  scanner.end();
  return scanner.problem;
}

/** True when JSON text nests arrays and objects deeper than `max`. */
export function nestedDeeperThan(text: string, max: number): boolean {
  const problem = jsonShapeProblem(text, {
    depth: max,
    values: Number.POSITIVE_INFINITY,
    photos: Number.POSITIVE_INFINITY,
  });
  return problem !== null;
}

export const BODY_SHAPE: JsonShapeLimits = {
  depth: MAX_JSON_DEPTH,
  values: MAX_JSON_VALUES,
  photos: MAX_JSON_PHOTOS,
};

// Keys that would reach an object's prototype when a body is merged or copied carelessly.
const FORBIDDEN_KEYS = new Set(["__proto__", "constructor"]);

/**
 * C0 control characters other than tab and newline: no field of the app takes them, PostgreSQL
 * refuses NUL in text outright, and the others only corrupt what a report or a text message shows.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b-\u001f]/;

function checkEntry(key: string, value: unknown): unknown {
  if (FORBIDDEN_KEYS.has(key)) throw new HttpError(400, "Body must not hold __proto__ or constructor keys");
  // Photos are checked by the photo store, whose base64 may be wrapped in CR LF lines.
  if (
    (typeof value === "string" && !value.startsWith("data:") && CONTROL_CHARACTERS.test(value)) ||
    CONTROL_CHARACTERS.test(key)
  ) {
    throw new HttpError(400, "Text must not hold control characters other than tab and newline");
  }
  // A password is taken as typed (it is only ever hashed), so that no stored one stops working.
  if (
    (typeof value === "string" &&
      !value.startsWith("data:") &&
      !PASSWORD_KEY.test(key) &&
      hasInvisibleCharacters(value)) ||
    hasInvisibleCharacters(key)
  ) {
    throw new HttpError(400, invisibleCharactersMessage(fieldNameOf(key)));
  }
  return value;
}

const PASSWORD_KEY = /password/i;

/** The field's name as a message gives it: an array's items are named by what they are. */
const fieldNameOf = (key: string) =>
  /^\d+$/.test(key) || key === "" || hasInvisibleCharacters(key) ? "text" : `field ${key}`;

/**
 * Checks every entry of a parsed body as `checkEntry` does, children before their holder (the
 * order a reviver would take). A walk after a plain `JSON.parse` rather than a reviver: V8's parse
 * with a reviver is several times slower, and a photo submit's body is megabytes. The depth is
 * bounded by the shape check before the parse.
 */
function checkEntries(key: string, value: unknown): void {
  if (typeof value === "object" && value !== null) {
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) checkEntries(String(i), value[i]);
    } else {
      for (const [k, v] of Object.entries(value)) checkEntries(k, v);
    }
  }
  checkEntry(key, value);
}

/** Parses a JSON body whose shape has been checked. */
function parseChecked(text: string): unknown {
  if (text.trim() === "") throw new HttpError(400, "Body must be a JSON object");
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HttpError(400, "Body is not valid JSON");
  }
  checkEntries("", parsed);
  return parsed;
}

/** Parses a JSON body: its shape is checked on the text first, so deep nesting or a crowd of values costs no parse. */
export function parseJsonBody(text: string): unknown {
  const problem = jsonShapeProblem(text, BODY_SHAPE);
  if (problem) throw new HttpError(400, problem);
  return parseChecked(text);
}

// The hash of each keyed request's body, taken as its bytes arrive.
const bodyHashes = new WeakMap<FastifyRequest, string>();

/** SHA-256 (hex) of the body as sent, for a request with an Idempotency-Key; undefined otherwise. */
export function bodyHashOf(request: FastifyRequest): string | undefined {
  return bodyHashes.get(request);
}

const tooLarge = () => new HttpError(413, "Body too large", { closeConnection: true });

/**
 * Replaces Fastify's JSON parser by ours. The body is read within the route's body limit (the
 * small default, or the photo routes' large one) and its shape is checked chunk by chunk as it
 * arrives; it is parsed only once it has arrived whole and within every limit.
 */
export function installJsonBody(app: FastifyInstance): void {
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser(
    "application/json",
    (
      request: FastifyRequest,
      payload: NodeJS.ReadableStream,
      done: (err: Error | null, body?: unknown) => void,
    ) => {
      const limit = request.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? 1024 * 1024;
      const declared = Number(request.headers["content-length"]);
      if (declared > limit) {
        done(tooLarge());
        return;
      }
      const scanner = new JsonShapeScanner(BODY_SHAPE);
      // Only a keyed submit needs it: a resend of its key must be the same request.
      const hash = request.headers["idempotency-key"] === undefined ? null : createHash("sha256");
      const chunks: Buffer[] = [];
      let received = 0;
      const stop = (refused: boolean) => {
        payload.removeListener("data", onData);
        payload.removeListener("end", onEnd);
        payload.removeListener("error", onError);
        // Nothing more of a refused body is read: its reply closes the connection.
        if (refused) payload.pause();
      };
      const onData = (data: Buffer | string) => {
        const chunk = typeof data === "string" ? Buffer.from(data) : data;
        received += chunk.length;
        if (received > limit) {
          stop(true);
          done(tooLarge());
          return;
        }
        if (!scanner.write(chunk)) {
          stop(true);
          done(new HttpError(400, scanner.problem ?? "Bad request", { closeConnection: true }));
          return;
        }
        hash?.update(chunk);
        chunks.push(chunk);
      };
      const onError = (err: Error) => {
        stop(false);
        done(Object.assign(err, { statusCode: 400 }));
      };
      const onEnd = () => {
        stop(false);
        if (!Number.isNaN(declared) && received !== declared) {
          done(new HttpError(400, "Body does not match its Content-Length"));
          return;
        }
        if (!scanner.end()) {
          done(new HttpError(400, scanner.problem ?? "Bad request"));
          return;
        }
        if (hash) bodyHashes.set(request, hash.digest("hex"));
        try {
          // A body that came in one chunk is decoded as it stands, not copied first.
          const whole = chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, received);
          done(null, parseChecked(whole.toString("utf8")));
        } catch (error) {
          done(error as Error);
        }
      };
      payload.on("data", onData);
      payload.on("end", onEnd);
      payload.on("error", onError);
      payload.resume();
    },
  );
}
