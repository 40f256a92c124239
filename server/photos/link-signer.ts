import type { createHmac as CreateHmac } from "node:crypto";

/** What a photo link's signature depends on, besides the photo's name and the time. */
export interface LinkSettings {
  /** The key of the links' HMAC. */
  key: Uint8Array;
  /** How long a link opens the photo, at least. */
  lifetimeSeconds: number;
  /** Expiries are rounded up to a whole step, so that one link serves every request within it. */
  stepSeconds: number;
  /** How many photos' latest link are kept. */
  cacheSize: number;
  /** What a photo's name looks like; no link is signed for another. */
  names: RegExp;
}

/**
 * The expiry (Unix seconds) of the links signed at `nowMs`: at least the lifetime away, rounded up
 * to a whole step, so that every link signed within one step is the same.
 */
export function linkExpiry(
  settings: Pick<LinkSettings, "lifetimeSeconds" | "stepSeconds">,
  nowMs: number,
): number {
  const earliest = Math.floor(nowMs / 1000) + settings.lifetimeSeconds;
  return Math.ceil(earliest / settings.stepSeconds) * settings.stepSeconds;
}

/**
 * A photo's link and its small rendition's, with the query (`?exp=…&sig=…`) signed once per photo
 * and expiry step (a bounded cache keyed by name). The read workers sign the links of the report
 * tables they write with it, as the photo store signs its own.
 */
export function linkSigner(hmac: typeof CreateHmac, settings: LinkSettings) {
  /** A link's signature: what its `sig` is the hex of, and what a link is checked against. */
  const signature = (name: string, exp: number): Buffer =>
    hmac("sha256", settings.key).update(`${name}:${exp}`).digest();
  const signed = new Map<string, { exp: number; query: string }>();
  const queryOf = (name: string, nowMs: number): string => {
    const exp = linkExpiry(settings, nowMs);
    // Only names that passed the check below are kept.
    const known = signed.get(name);
    if (known && known.exp === exp) return known.query;
    if (!settings.names.test(name)) throw new Error(`not a photo name: ${name}`);
    const query = `?exp=${exp}&sig=${signature(name, exp).toString("hex")}`;
    signed.delete(name);
    signed.set(name, { exp, query });
    if (signed.size > settings.cacheSize) {
      const oldest = signed.keys().next().value;
      if (oldest !== undefined) signed.delete(oldest);
    }
    return query;
  };
  const links = (name: string, baseUrl: string, nowMs: number): { photo: string; thumb: string } => {
    const query = queryOf(name, nowMs);
    return {
      photo: `${baseUrl}/nodeapp/photos/${name}${query}`,
      thumb: `${baseUrl}/nodeapp/photos/thumbs/${name}${query}`,
    };
  };
  return Object.assign(links, { signature });
}
