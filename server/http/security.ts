import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import helmet from "helmet";

/**
 * The Content-Security-Policy of every reply: the app's own origin only. Photos and thumbnails
 * come from this server; the picture service draws `data:` and `blob:` images. `styleHashes`
 * allow the inline <style> blocks of the page being served (see inlineStyleHashes); `imageSources`
 * are further origins of images (the console map's tile server, when one is set).
 */
export function contentSecurityPolicy(styleHashes: string[] = [], imageSources: string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "script-src-attr 'none'",
    `style-src ${["'self'", ...styleHashes.map((h) => `'${h}'`)].join(" ")}`,
    ["img-src 'self' data: blob:", ...imageSources].join(" "),
    "font-src 'self'",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The CSP sources ("sha256-…") of the inline <style> blocks of an HTML page. */
export function styleHashesOf(html: string): string[] {
  return [...html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)].map(
    (m) =>
      `sha256-${createHash("sha256")
        .update(m[1] ?? "", "utf8")
        .digest("base64")}`,
  );
}

const hashCache = new Map<string, { mtimeMs: number; size: number; hashes: string[] }>();

/** styleHashesOf the HTML file, read again only when the file changes (a new build). */
export function inlineStyleHashes(file: string): string[] {
  const stat = statSync(file);
  const cached = hashCache.get(file);
  if (cached && cached.mtimeMs === stat.mtimeMs && cached.size === stat.size) return cached.hashes;
  const hashes = styleHashesOf(readFileSync(file, "utf8"));
  hashCache.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, hashes });
  return hashes;
}

/** The headers every reply carries, set before anything else can answer. */
export const BASE_HEADERS = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "cache-control": "no-store",
} as const;

/**
 * What helmet sets with these options, worked out once: the same headers on every reply, set in one
 * call rather than by a dozen middlewares a request.
 */
function helmetHeaders(opts: { tls: boolean }): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let done = false;
  helmet({
    // Set with the rest below, so that the app's page can add the hashes of its inline styles.
    contentSecurityPolicy: false,
    strictTransportSecurity: opts.tls ? { maxAge: 365 * 24 * 60 * 60, includeSubDomains: false } : false,
    referrerPolicy: { policy: "no-referrer" },
    xFrameOptions: { action: "deny" },
    // Photos are shown by apps served from the origins of CORS_ORIGINS too.
    crossOriginResourcePolicy: false,
  })({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
    done = true;
  });
  // helmet answers synchronously; a version that did not would leave replies without the headers.
  if (!done) throw new Error("helmet did not set its headers synchronously");
  return headers;
}

/** The security headers every reply carries, the CSP without any page's inline styles. */
export function securityHeaders(opts: { tls: boolean }): Record<string, string> {
  return { ...helmetHeaders(opts), "content-security-policy": contentSecurityPolicy() };
}

/**
 * Security headers on every reply: nosniff, no referrer, the CSP, no framing, HSTS when this
 * server speaks TLS itself. API replies are never stored by a cache (the code check's reply holds
 * a session token); replies that set their own Cache-Control (photos, the app's files) keep it.
 */
export function installSecurityHeaders(app: FastifyInstance, opts: { tls: boolean }): void {
  const headers = securityHeaders(opts);
  app.addHook("onRequest", (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (!reply.hasHeader("cache-control")) reply.header("cache-control", BASE_HEADERS["cache-control"]);
    done(null, payload);
  });
}
