import { randomBytes } from "node:crypto";
import type { Readable } from "node:stream";
import type { Store } from "../db/index.js";
import type { AppDeps } from "../deps.js";
import { HttpError } from "../errors.js";
import { PHOTO_NAME } from "./index.js";
import type { PhotoObjects } from "./objects.js";
import { claimedAt, deleteClaimsBefore, PHOTO_TABLES, photoNamesAfter } from "./queries.js";

/** How long a redirect's link to the object store lives: long enough to follow it, no more. */
export const DIRECT_LINK_SECONDS = 60;

export type PhotoAnswer =
  | { body: Readable; size: number; secondsLeft: number }
  /** PHOTO_REDIRECT: a short-lived link of the object store itself */
  | { redirect: string };

/** The stored photo behind a signed link, and how long the link lives on; HTTP 404 when there is none. */
export async function photoForLink(
  deps: Pick<AppDeps, "photos" | "clock" | "config">,
  name: string,
  exp: unknown,
  sig: unknown,
): Promise<PhotoAnswer> {
  const { secondsLeft } = deps.photos.check(name, exp, sig, deps.clock.now());
  if (deps.config.photoRedirect && deps.photos.directLink) {
    // The object store answers 404 itself for a photo that is gone.
    return { redirect: await deps.photos.directLink(name, DIRECT_LINK_SECONDS) };
  }
  const photo = await deps.photos.open(name);
  if (photo === null) throw new HttpError(404, "Not found");
  return { ...photo, secondsLeft };
}

/** A stored photo's small rendition behind a signed link, made on first request; HTTP 404 when there is none. */
export async function thumbnailForLink(
  deps: Pick<AppDeps, "photos" | "clock">,
  name: string,
  exp: unknown,
  sig: unknown,
): Promise<{ body: Readable; size: number }> {
  // A thumbnail's link is its photo's.
  deps.photos.check(name, exp, sig, deps.clock.now());
  // A photo that is gone or cannot be read as an image has no thumbnail: 404, not an error.
  const thumb = await deps.photos.thumbnail(name);
  if (thumb === null) throw new HttpError(404, "Not found");
  return thumb;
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

/**
 * Removes the stored photos that no challan and no booking names (a submit that failed after its
 * photos were stored leaves such), with their thumbnails, when they were last written more than
 * a day ago. In a photo folder only plain files directly in it and in its thumbnail folder are
 * looked at; links and anything else are left alone.
 */
export async function sweepPhotos(
  deps: { store: Pick<Store, "db">; clock: { now(): Date } },
  objects: PhotoObjects,
): Promise<SweepReport> {
  const report: SweepReport = {
    removed: [],
    thumbnailsRemoved: 0,
    leftoversRemoved: 0,
    keptReferenced: 0,
    keptYoung: 0,
  };
  const cutoff = deps.clock.now().getTime() - SWEEP_MIN_AGE_MS;

  const candidates = new Set<string>();
  for await (const { key, modifiedMs } of objects.list("")) {
    if (PHOTO_NAME.test(key)) {
      if (modifiedMs < cutoff) candidates.add(key);
      else report.keptYoung++;
    } else if (TEMP_NAME.test(key) && modifiedMs < cutoff) {
      await objects.remove(key).catch(() => {});
      report.leftoversRemoved++;
    } else if (ASIDE_NAME.test(key)) {
      // A sweep stopped between moving a photo aside and deciding: put back where nothing took
      // its place (the next sweep decides again), removed where a submit wrote it anew.
      const name = ASIDE_NAME.exec(key)?.[1] as string;
      if (await objects.stat(name)) await objects.remove(key).catch(() => {});
      else await objects.move(key, name).catch(() => {});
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

  // A submit claims each photo before it writes or trusts the stored copy, and names it in its row
  // only after. So a photo is moved aside, and only then are its claims read once more: a claim
  // made before that read keeps it (it is put back), and a submit that claims it after finds no
  // photo and stores it anew. No submit can name a photo that this removes.
  const cutoffText = new Date(cutoff).toISOString();
  const claimedSince = async (name: string) => {
    const at = await claimedAt(deps.store.db, name);
    return at !== null && at >= cutoffText;
  };
  for (const name of [...candidates].sort()) {
    // Written or claimed again since it was listed (the same photo sent anew): no longer old.
    const facts = await objects.stat(name);
    if (!facts || facts.modifiedMs >= cutoff || (await claimedSince(name))) {
      if (facts) report.keptYoung++;
      continue;
    }
    const aside = `.${name}.${randomBytes(6).toString("hex")}.swept`;
    try {
      await objects.move(name, aside);
    } catch {
      // Gone meanwhile (another sweep).
      continue;
    }
    if (await claimedSince(name)) {
      // A submit wants it: back in place, unless that submit already wrote it anew.
      if (await objects.stat(name)) await objects.remove(aside);
      else await objects.move(aside, name);
      report.keptYoung++;
      continue;
    }
    await objects.remove(aside);
    report.removed.push({ name, bytes: facts.size });
  }
  // Claims older than the age limit keep nothing any more.
  await deleteClaimsBefore(deps.store.db, cutoffText);

  // Thumbnails whose photo is gone: those of the photos just removed, and any left before.
  for await (const { key } of objects.list("thumbs/")) {
    const name = key.slice("thumbs/".length);
    if (!PHOTO_NAME.test(name)) continue;
    if (await objects.stat(name)) continue;
    await objects.remove(key).catch(() => {});
    report.thumbnailsRemoved++;
  }
  return report;
}
