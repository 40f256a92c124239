import { createHash } from "node:crypto";

/**
 * A reply written where its rows were read: its UTF-8 bytes, sent as they stand, and `tag`, the
 * digest of those bytes, which is the reply's strong entity tag (`ETag`, quoted).
 */
export interface Rendered {
  bytes: Buffer;
  tag: string;
}

/** The digest that names a reply's bytes: equal tags, equal bytes. */
export function tagOf(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("base64url").slice(0, 27);
}

/**
 * A job's text as bytes in an ArrayBuffer of their own (so that it can be transferred whole, not
 * copied) and their tag.
 */
export function renderedOf(text: string): { bytes: ArrayBuffer; tag: string } {
  const encoded = Buffer.from(text, "utf8");
  // A short text shares Node's pool of small buffers: it gets a buffer of its own.
  const bytes =
    encoded.byteOffset === 0 && encoded.buffer.byteLength === encoded.byteLength
      ? (encoded.buffer as ArrayBuffer)
      : encoded.buffer.slice(encoded.byteOffset, encoded.byteOffset + encoded.byteLength);
  return { bytes: bytes as ArrayBuffer, tag: tagOf(encoded) };
}

/** The same, for a reply written here (a read with no worker, a count). */
export function renderedHere(text: string): Rendered {
  const bytes = Buffer.from(text, "utf8");
  return { bytes, tag: tagOf(bytes) };
}
