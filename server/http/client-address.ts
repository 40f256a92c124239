import { isIP } from "node:net";
import type { FastifyRequest } from "fastify";

/**
 * The key under which limits count a caller's address: an IPv4 address as it stands (also when
 * it comes IPv6-mapped), an IPv6 address by its /64, the block one subscriber is usually given.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped?.[1]) return mapped[1];
  const address = ip.split("%")[0] ?? ip;
  if (isIP(address) !== 6) return ip;
  const [head = "", tail] = address.split("::");
  const groups = (part: string) => (part === "" ? [] : part.split(":"));
  const front = groups(head);
  // An IPv4 tail ("::1.2.3.4") stands for two groups; only the first four groups matter here.
  const back = tail === undefined ? [] : groups(tail).flatMap((g) => (g.includes(".") ? ["0", "0"] : [g]));
  const all =
    tail === undefined ? front : [...front, ...Array(8 - front.length - back.length).fill("0"), ...back];
  return `${all
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(":")}::/64`;
}

/**
 * The caller's address for the limits: the socket's, or the X-Forwarded-For address that a proxy
 * named in TRUST_PROXY passed on (Fastify's trustProxy decides which; request.ip).
 */
export function clientAddressOf(request: FastifyRequest): string {
  return clientKey(request.ip);
}
