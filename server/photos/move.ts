import { createHash } from "node:crypto";
import type { PhotoObjects } from "./objects.js";

/** Stored photo names are their content hash; thumbnails are named after their photo. */
const KEY = /^(thumbs\/)?[0-9a-f]{64}\.jpg$/;

export interface MoveReport {
  copied: number;
  /** already there with the same bytes (a run before this one copied them) */
  alreadyThere: number;
  /** copies whose bytes read back differently; they are left for the next run */
  failed: string[];
  bytes: number;
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * Copies every photo and thumbnail from one store to another (the file store to an object store,
 * when a running city moves its photos). Idempotent and resumable: an object already at the
 * target with the same bytes is left as it is, so a run that was stopped is simply run again.
 * Every copy is read back and checked by its hash. The source is never changed.
 */
export async function movePhotos(
  from: PhotoObjects,
  to: PhotoObjects,
  progress: (done: number, report: MoveReport) => void = () => {},
): Promise<MoveReport> {
  const report: MoveReport = { copied: 0, alreadyThere: 0, failed: [], bytes: 0 };
  let done = 0;
  for (const level of ["", "thumbs/"]) {
    for await (const { key } of from.list(level)) {
      if (!KEY.test(key)) continue;
      const bytes = await from.read(key);
      if (bytes === null) continue; // removed meanwhile (a sweep)
      const hash = sha256(bytes);
      const there = await to.stat(key);
      if (there && there.size === bytes.length) {
        const theirs = await to.read(key);
        if (theirs && sha256(theirs) === hash) {
          report.alreadyThere++;
          progress(++done, report);
          continue;
        }
      }
      await to.put(key, bytes);
      const back = await to.read(key);
      if (back && sha256(back) === hash) {
        report.copied++;
        report.bytes += bytes.length;
      } else {
        report.failed.push(key);
      }
      progress(++done, report);
    }
  }
  return report;
}
