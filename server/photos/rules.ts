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
