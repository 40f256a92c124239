import { randomBytes } from "node:crypto";
import { lstat, readdir, rename, stat, unlink } from "node:fs/promises";
import path from "node:path";
import type { Store } from "../db/index.js";
import type { AppDeps } from "../deps.js";
import { HttpError } from "../http/reply.js";
import { PHOTO_NAME } from "./index.js";
import { claimedAt, deleteClaimsBefore, PHOTO_TABLES, photoNamesAfter } from "./queries.js";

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
/** A photo the sweep has moved aside while it looks at the claims once more. */
const ASIDE_NAME = /^\.([0-9a-f]{64}\.jpg)\.[0-9a-f]{12}\.swept$/;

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
    } else if (ASIDE_NAME.test(entry.name)) {
      // A sweep stopped between moving a photo aside and deciding: put back where nothing took
      // its place (the next sweep decides again), removed where a submit wrote it anew.
      const name = ASIDE_NAME.exec(entry.name)?.[1] as string;
      const aside = path.join(dir, entry.name);
      if (await fileFacts(path.join(dir, name))) await unlink(aside).catch(() => {});
      else await rename(aside, path.join(dir, name)).catch(() => {});
    }
  }

  // Read the names only once the candidates are known: a row written meanwhile names a photo
  // claimed before it was stored, which is young or is kept by its claim below.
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

  // A submit claims each photo before it writes or trusts the file, and names it in its row only
  // after. So a photo is moved aside, and only then are its claims read once more: a claim made
  // before that read keeps it (it is put back), and a submit that claims it after finds no file
  // and writes the photo anew. No submit can name a photo that this removes.
  const cutoffText = new Date(cutoff).toISOString();
  const claimedSince = async (name: string) => {
    const at = await claimedAt(deps.store.db, name);
    return at !== null && at >= cutoffText;
  };
  for (const name of [...candidates].sort()) {
    const file = path.join(dir, name);
    // Written or claimed again since it was listed (the same photo sent anew): no longer old.
    const facts = await fileFacts(file);
    if (!facts || facts.mtimeMs >= cutoff || (await claimedSince(name))) {
      if (facts) report.keptYoung++;
      continue;
    }
    const aside = path.join(dir, `.${name}.${randomBytes(6).toString("hex")}.swept`);
    try {
      await rename(file, aside);
    } catch {
      // Gone meanwhile (another sweep).
      continue;
    }
    if (await claimedSince(name)) {
      // A submit wants it: back in place, unless that submit already wrote it anew.
      if (await fileFacts(file)) await unlink(aside);
      else await rename(aside, file);
      report.keptYoung++;
      continue;
    }
    await unlink(aside);
    report.removed.push({ name, bytes: facts.size });
  }
  // Claims older than the age limit keep nothing any more.
  await deleteClaimsBefore(deps.store.db, cutoffText);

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
