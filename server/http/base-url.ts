import type { FastifyRequest } from "fastify";
import type { Config } from "../config.js";

const SAFE_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The origin that absolute links in replies start with: PUBLIC_URL when set (the right choice
 * behind a proxy), else what the request was sent to. A Host header that is not a plain host
 * name falls back to localhost rather than being copied into a link.
 */
export function baseUrlOf(request: FastifyRequest, config: Config): string {
  if (config.publicUrl) return config.publicUrl;
  const host = request.host;
  const safeHost = typeof host === "string" && SAFE_HOST.test(host) ? host : `localhost:${config.port}`;
  const protocol = request.protocol === "https" ? "https" : "http";
  return `${protocol}://${safeHost}`;
}
