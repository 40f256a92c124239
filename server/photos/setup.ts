import path from "node:path";
import type { Clock } from "../clock.js";
import type { Config } from "../config.js";
import type { Store } from "../db/index.js";
import { createFileObjects } from "./files-objects.js";
import { createPhotoStore, type PhotoStore, type PhotoStoreOptions, type ThumbnailClaims } from "./index.js";
import { photoUrlKey } from "./key.js";
import { claimPhoto, claimThumbnail, releaseThumbnailClaim, thumbnailClaimHeld } from "./queries.js";

/** Claims in the database every server shares. */
export function databaseClaims(store: Store): ThumbnailClaims {
  return {
    claim: (name, now, staleMs) =>
      claimThumbnail(store.db, name, now.toISOString(), new Date(now.getTime() - staleMs).toISOString()),
    held: (name) => thumbnailClaimHeld(store.db, name),
    release: (name) => releaseThumbnailClaim(store.db, name),
  };
}

/** The photo store the settings name: the photo folder under DATA_DIR, or an S3-compatible bucket. */
export async function photoStoreFor(
  config: Pick<Config, "dataDir" | "photoLimitMb" | "photoStore"> &
    Partial<Pick<Config, "photoMaxMegapixels">>,
  store: Store,
  more: { clock: Clock; onDamaged?: PhotoStoreOptions["onDamaged"] },
): Promise<{ photos: PhotoStore; close(): void }> {
  const settings = config.photoStore;
  // The SDK is loaded only for a city that keeps its photos in a bucket: the file store's servers
  // do not carry its memory.
  const s3 = settings.kind === "s3" ? (await import("./s3-objects.js")).createS3Objects(settings) : null;
  const photos = createPhotoStore({
    dataDir: config.dataDir,
    photoLimitMb: config.photoLimitMb,
    ...(config.photoMaxMegapixels ? { maxMegapixels: config.photoMaxMegapixels } : {}),
    urlKey: await photoUrlKey(store),
    objects: s3 ?? createFileObjects(path.join(config.dataDir, "photos")),
    thumbnailClaims: databaseClaims(store),
    claim: (name) => claimPhoto(store.db, name, more.clock.now().toISOString()),
    ...(more.onDamaged ? { onDamaged: more.onDamaged } : {}),
  });
  return { photos, close: () => s3?.client.destroy() };
}
