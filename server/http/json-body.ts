import type { FastifyInstance, FastifyRequest } from "fastify";
import { MAX_JSON_DEPTH } from "./limits.js";
import { HttpError } from "./reply.js";

/**
 * True when JSON text nests arrays and objects deeper than `max`. Brackets inside strings do not
 * count; strings are skipped with indexOf, so a photo's long base64 text costs little. Text that
 * is not JSON may give either answer: the parser refuses it afterwards.
 */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // The closing quote is the next one not escaped by an odd run of backslashes.
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        if (end === -1) return false;
        let backslashes = 0;
        while (text.charCodeAt(end - 1 - backslashes) === 0x5c) backslashes++;
        if (backslashes % 2 === 0) break;
      }
      i = end;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

// Keys that would reach an object's prototype when a body is merged or copied carelessly.
const FORBIDDEN_KEYS = new Set(["__proto__", "constructor"]);

function refuseForbiddenKeys(key: string, value: unknown): unknown {
  if (FORBIDDEN_KEYS.has(key)) throw new HttpError(400, "Body must not hold __proto__ or constructor keys");
  return value;
}

/** Parses a JSON body: its depth is checked on the text first, so deep nesting costs no parse. */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === "") throw new HttpError(400, "Body must be a JSON object");
  if (nestedDeeperThan(text, MAX_JSON_DEPTH)) {
    throw new HttpError(400, `Body must not nest deeper than ${MAX_JSON_DEPTH} levels`);
  }
  try {
    return JSON.parse(text, refuseForbiddenKeys);
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(400, "Body is not valid JSON");
  }
}

/**
 * Replaces Fastify's JSON parser by ours. The body is still read within the route's body limit
 * (the small default, or the photo routes' large one) before it is parsed.
 */
export function installJsonBody(app: FastifyInstance): void {
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser(
    "application/json",
    { parseAs: "string" },
    (_request: FastifyRequest, body: string | Buffer, done: (err: Error | null, body?: unknown) => void) => {
      try {
        done(null, parseJsonBody(typeof body === "string" ? body : body.toString("utf8")));
      } catch (error) {
        done(error as Error);
      }
    },
  );
}
