import { createHmac } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { BODY_LIMIT } from "./limits.js";

/**
 * For a scope of signed notices (payments, delivery reports): the signature is over the body's
 * bytes as sent, so the JSON body is kept as its text (`{ raw }`) and parsed once the signature
 * holds.
 */
export function keepBodyAsText(scope: FastifyInstance): void {
  scope.removeContentTypeParser("application/json");
  scope.addContentTypeParser(
    "application/json",
    { parseAs: "string", bodyLimit: BODY_LIMIT },
    (_request, body, done) => done(null, { raw: String(body) }),
  );
}

/** The body's text as sent, as `keepBodyAsText` keeps it, or "" for none. */
export const rawTextOf = (body: unknown): string =>
  typeof body === "object" && body !== null && "raw" in body && typeof body.raw === "string" ? body.raw : "";

/**
 * The signature of a body as the signed notices carry it, and as this server signs what it sends
 * (webhooks): "sha256=" and the hex HMAC-SHA256 of the body's bytes under the shared secret.
 */
export function signatureOf(secret: string, rawBody: string): string {
  return `sha256=${createHmac("sha256", secret).update(rawBody, "utf8").digest("hex")}`;
}
