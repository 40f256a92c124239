import os from "node:os";
import type { FastifyRequest } from "fastify";
import type { Config } from "../config.js";

const HOST = /^([A-Za-z0-9.-]+)(:\d{1,5})?$|^\[([0-9A-Fa-f:.]+)\](:\d{1,5})?$/;
const ADDRESSES_TTL_MS = 30_000;

let machine: { names: Set<string>; at: number } | null = null;

/** localhost and this machine's own addresses, looked up again every half minute (DHCP moves them). */
function machineNames(now: number): Set<string> {
  if (machine && now - machine.at < ADDRESSES_TTL_MS) return machine.names;
  const names = new Set(["localhost", "127.0.0.1", "::1"]);
  for (const list of Object.values(os.networkInterfaces())) {
    for (const entry of list ?? []) names.add(entry.address.toLowerCase().replace(/%.*$/, ""));
  }
  machine = { names, at: now };
  return names;
}

/** The host name of a Host header (its brackets and port taken off), or null when it is not one. */
function hostNameOf(host: string): string | null {
  const m = HOST.exec(host);
  if (!m) return null;
  return (m[1] ?? m[3] ?? "").toLowerCase();
}

const thisServer = (port: number) => `http://localhost:${port}`;

/** Where a link points when the caller names no origin (the command line): PUBLIC_URL, else this server. */
export const defaultBaseUrl = (config: Pick<Config, "publicUrl" | "port">): string =>
  config.publicUrl ?? thisServer(config.port);

/**
 * The origin that absolute links (in text messages, receipts, photos) start with: PUBLIC_URL, which
 * production requires. Without it (development), what the request was sent to, but only when that
 * is localhost or one of this machine's addresses, so a phone on the same network gets links it can
 * open; any other Host (a forged one, or a name this server cannot vouch for) gives localhost.
 */
export function baseUrlOf(request: FastifyRequest, config: Config): string {
  if (config.publicUrl) return config.publicUrl;
  const fallback = thisServer(config.port);
  const host = request.host;
  if (typeof host !== "string") return fallback;
  const name = hostNameOf(host);
  if (name === null || !machineNames(Date.now()).has(name)) return fallback;
  const protocol = request.protocol === "https" ? "https" : "http";
  return `${protocol}://${host.toLowerCase()}`;
}
