import type { FastifyRequest } from "fastify";
import type { Config } from "../config.js";
import { HttpError } from "../errors.js";

/** The body limit of every route but those that carry photos. */
export const BODY_LIMIT = 64 * 1024;

/** JSON bodies nested deeper than this are refused before they are parsed. */
export const MAX_JSON_DEPTH = 32;

/**
 * Most values in one JSON body, and most photos (data URLs): the largest real body, a banner
 * request of 100 rows, holds under 1,000 values and 2 photos.
 */
export const MAX_JSON_VALUES = 10_000;
export const MAX_JSON_PHOTOS = 20;

/** The body limit of a route that carries photos (BODY_LIMIT_MB); every other route keeps the small one. */
export function photoBodyLimit(config: Pick<Config, "bodyLimitMb">): number {
  return config.bodyLimitMb * 1024 * 1024;
}

const KEY = /^[A-Za-z0-9_-]{8,200}$/;

/** The request's Idempotency-Key header, if it sent one; HTTP 400 for one that is malformed. */
export function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  const value = request.headers["idempotency-key"];
  if (value === undefined) return undefined;
  if (typeof value !== "string" || !KEY.test(value)) {
    throw new HttpError(400, "Idempotency-Key must be 8 to 200 letters, digits, - or _");
  }
  return value;
}
