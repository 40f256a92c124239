import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import { BlockList, isIP, type Socket } from "node:net";
import { clientKey } from "./client-address.js";

export interface ConnectionLimits {
  /** Most open connections in all. */
  total: number;
  /** Most open connections from one client address (an IPv6 address counts by its /64). */
  perAddress: number;
  /** Proxies (TRUST_PROXY) carry many clients on their connections: they count only in the total. */
  trustProxy: string[];
}

/**
 * The default of MAX_CONNECTIONS: the process's limit of open files, less a fifth of it (at least
 * 64) for the database, the photos being read or written and the log.
 */
export function defaultMaxConnections(openFilesLimit = openFilesSoftLimit()): number {
  return Math.max(16, openFilesLimit - Math.max(64, Math.floor(openFilesLimit / 5)));
}

/** RLIMIT_NOFILE as Linux shows it; 1,024 (the usual default) where it cannot be read. */
function openFilesSoftLimit(): number {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    if (line?.[1] === "unlimited") return 1_000_000;
    if (line?.[1]) return Number(line[1]);
  } catch {
    // not Linux
  }
  return 1024;
}

function proxyList(entries: string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = "", bits] = entry.split("/");
    const type = isIP(address) === 6 ? "ipv6" : "ipv4";
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}

/**
 * Closes a new connection at once, before a byte of it is read, when the server or its client
 * address already holds its most: sockets that send half a request and wait must not use up the
 * process's file descriptors while others wait for a reply.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  const proxies = proxyList(limits.trustProxy);
  const byAddress = new Map<string, number>();
  let open = 0;
  const fromProxy = (ip: string) => {
    const plain = ip.replace(/^::ffff:(?=\d+\.)/i, "");
    return proxies.check(plain, isIP(plain) === 6 ? "ipv6" : "ipv4");
  };
  // Before Node's own listener, so that a refused socket never gets a parser.
  server.prependListener("connection", (socket: Socket) => {
    const ip = socket.remoteAddress;
    if (ip === undefined) {
      socket.destroy();
      return;
    }
    const key = limits.trustProxy.length > 0 && fromProxy(ip) ? null : clientKey(ip);
    const fromThere = key === null ? 0 : (byAddress.get(key) ?? 0);
    if (open >= limits.total || fromThere >= limits.perAddress) {
      socket.destroy();
      return;
    }
    open++;
    if (key !== null) byAddress.set(key, fromThere + 1);
    socket.once("close", () => {
      open--;
      if (key === null) return;
      const left = (byAddress.get(key) ?? 1) - 1;
      if (left === 0) byAddress.delete(key);
      else byAddress.set(key, left);
    });
  });
}
