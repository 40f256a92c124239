import { stat } from "node:fs/promises";
import type { AppDeps } from "../deps.js";
import { HttpError } from "../http/reply.js";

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
