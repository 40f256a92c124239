import { afterAll } from "vitest";
import type { PhotoObjects } from "../photos/objects.js";
import type { PhotoStoreSettings } from "../photos/store-config.js";
import { type LocalS3, startLocalS3 } from "./s3.js";

export interface PhotoStoreEntry {
  name: "files" | "s3";
  /** Settings of a fresh, empty store: the test's own photo folder, or a new bucket. */
  settings(): Promise<PhotoStoreSettings>;
}

let s3: Promise<LocalS3> | null = null;

/**
 * Every photo store a suite runs on, as `engines` are every database: the photo folder, and an
 * S3-compatible bucket on a local S3 server (started on first use, stopped after the test file).
 */
export function photoStores(): PhotoStoreEntry[] {
  afterAll(async () => {
    const started = s3;
    s3 = null;
    if (started) await (await started).close();
  });
  return [
    { name: "files", settings: async () => ({ kind: "files" }) },
    {
      name: "s3",
      async settings() {
        s3 ??= startLocalS3();
        return { kind: "s3", ...(await (await s3).bucket()) };
      },
    },
  ];
}

/** The keys a store holds at one level ("" the photos, "thumbs/" their thumbnails), sorted. */
export async function storedKeys(objects: PhotoObjects, level = ""): Promise<string[]> {
  const keys: string[] = [];
  for await (const o of objects.list(level)) keys.push(o.key.slice(level.length));
  return keys.sort();
}
