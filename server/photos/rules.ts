import { lstat, readdir, stat, unlink } from "node:fs/promises";
import path from "node:path";
import type { Store } from "../db/index.js";
import type { AppDeps } from "../deps.js";
import { HttpError } from "../http/reply.js";
import { PHOTO_NAME } from "./index.js";
import { PHOTO_TABLES, photoNamesAfter } from "./queries.js";

/** The stored photo behind a signed link: its file, size and how long the link lives on. */
export async function photoForLink(
  deps: Pick<AppDeps, "photos" | "clock">,
  name: string,
  exp: unknown,
  sig: unknown,
): Promise<{ file: string; size: number; secondsLeft: number }> {
  const { file, secondsLeft } = deps.photos.check(name, exp, sig, deps.clock.now());
  try {
    return { file, size: (await stat(file)).size, secondsLeft };
  } catch {
    throw new HttpError(404, "Not found");
  }
}

/** A stored photo's small rendition behind a signed link, made on first request; HTTP 404 when there is none. */
export async function thumbnailForLink(
  deps: Pick<AppDeps, "photos" | "clock">,
  name: string,
  exp: unknown,
  sig: unknown,
): Promise<{ file: string; size: number }> {
  // A thumbnail's link is its photo's.
  deps.photos.check(name, exp, sig, deps.clock.now());
  // A photo that is gone or cannot be read as an image has no thumbnail: 404, not an error.
  const file = await deps.photos.thumbnail(name);
  if (file === null) throw new HttpError(404, "Not found");
  try {
    return { file, size: (await stat(file)).size };
  } catch {
    throw new HttpError(404, "Not found");
  }
}

/** A photo is swept only this long after it was last written: a submit under way keeps its own. */
export const SWEEP_MIN_AGE_MS = 24 * 60 * 60 * 1000;
const PAGE = 5000;
/** What a save that never finished leaves behind (see createPhotoStore). */
const TEMP_NAME = /^\.[0-9a-f]{64}\.jpg\.[0-9a-f]{12}\.tmp$/;

export interface SweepReport {
  /** Photos removed, with their sizes in bytes. */
  removed: { name: string; bytes: number }[];
  thumbnailsRemoved: number;
  /** Half-written files of saves that never finished. */
  leftoversRemoved: number;
  keptReferenced: number;
  keptYoung: number;
}

/** A regular file's modification time and size, never through a link; null for anything else. */
async function fileFacts(file: string): Promise<{ mtimeMs: number; size: number } | null> {
  const facts = await lstat(file).catch(() => null);
  return facts?.isFile() ? { mtimeMs: facts.mtimeMs, size: facts.size } : null;
}

/**
 * Removes the stored photos that no challan and no booking names (a submit that failed after its
 * photos were stored leaves such), with their thumbnails, when they were last written more than
 * a day ago. Only plain files directly in the photo folder and its thumbnail folder are looked
 * at; links and anything else are left alone.
 */
export async function sweepPhotos(
  deps: { store: Pick<Store, "db">; clock: { now(): Date } },
  dataDir: string,
): Promise<SweepReport> {
  const report: SweepReport = {
    removed: [],
    thumbnailsRemoved: 0,
    leftoversRemoved: 0,
    keptReferenced: 0,
    keptYoung: 0,
  };
  const dir = path.join(dataDir, "photos");
  const thumbDir = path.join(dir, "thumbs");
  const cutoff = deps.clock.now().getTime() - SWEEP_MIN_AGE_MS;
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);

  const candidates = new Set<string>();
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const facts = await fileFacts(path.join(dir, entry.name));
    if (!facts) continue;
    if (PHOTO_NAME.test(entry.name)) {
      if (facts.mtimeMs < cutoff) candidates.add(entry.name);
      else report.keptYoung++;
    } else if (TEMP_NAME.test(entry.name) && facts.mtimeMs < cutoff) {
      await unlink(path.join(dir, entry.name)).catch(() => {});
      report.leftoversRemoved++;
    }
  }

  // Read the names only once the candidates are known: a row written meanwhile names a photo
  // stored before it, which is young or was listed above and is found here.
  for (const table of PHOTO_TABLES) {
    let after = 0;
    for (;;) {
      const rows = await photoNamesAfter(deps.store.db, table, after, PAGE);
      for (const row of rows) {
        for (const name of [row.img, row.imgtwo]) {
          if (name !== null && candidates.delete(name)) report.keptReferenced++;
        }
      }
      const last = rows.at(-1);
      if (!last || rows.length < PAGE) break;
      after = Number(last.id);
    }
  }

  for (const name of [...candidates].sort()) {
    const file = path.join(dir, name);
    // Written again since it was listed (the same photo sent anew): it is no longer old.
    const facts = await fileFacts(file);
    if (!facts || facts.mtimeMs >= cutoff) {
      if (facts) report.keptYoung++;
      continue;
    }
    await unlink(file);
    report.removed.push({ name, bytes: facts.size });
  }

  // Thumbnails whose photo is gone: those of the photos just removed, and any left before.
  const thumbs = await lstat(thumbDir).catch(() => null);
  if (thumbs?.isDirectory()) {
    for (const entry of await readdir(thumbDir, { withFileTypes: true })) {
      if (!entry.isFile() || !PHOTO_NAME.test(entry.name)) continue;
      if (await fileFacts(path.join(dir, entry.name))) continue;
      await unlink(path.join(thumbDir, entry.name)).catch(() => {});
      report.thumbnailsRemoved++;
    }
  }
  return report;
}
