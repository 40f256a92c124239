import type { Readable } from "node:stream";

/** What a backend knows of one stored object. */
export interface ObjectFacts {
  size: number;
  /** last written, in ms since the epoch */
  modifiedMs: number;
}

/**
 * Where the photo store keeps its bytes: a folder on disk, or a bucket of an S3-compatible object
 * store. Keys are relative ("<sha256>.jpg", "thumbs/<sha256>.jpg"); names are content hashes, so an
 * object once written never changes and racing writers of one key write the same bytes.
 */
export interface PhotoObjects {
  readonly kind: "files" | "s3";
  /** Facts of a stored object; null when there is none. */
  stat(key: string): Promise<ObjectFacts | null>;
  /** Writes the whole object, durably, so that no reader ever sees part of it. */
  put(key: string, bytes: Buffer): Promise<void>;
  /** The object's bytes as a stream; null when there is none. */
  open(key: string): Promise<{ body: Readable; size: number } | null>;
  /** The whole object; null when there is none. */
  read(key: string): Promise<Buffer | null>;
  /** Every object whose key starts with `prefix` ("" for all, "thumbs/" for the thumbnails). */
  list(prefix: string): AsyncIterable<{ key: string } & ObjectFacts>;
  remove(key: string): Promise<void>;
  /** Gives an object another key; fails when there is no object at `from`. */
  move(from: string, to: string): Promise<void>;
  /** Marks a stored object as just written; false when there is none. Only a folder can. */
  touch?(key: string): Promise<boolean>;
  /** A URL that fetches the object directly for `seconds`; only stores that can make one. */
  presign?(key: string, seconds: number): Promise<string>;
}
