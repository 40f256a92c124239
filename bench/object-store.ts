// The photo work on an object store (a bucket of a local S3-compatible server) beside the same
// work on the photo folder: a challan with a 3 MB photo, and the photo served back through the
// report's signed link. Each object-store row is printed against its file-store row too.
import { readFileSync } from "node:fs";
import { createPhotoStore } from "../server/photos/index.js";
import { photoUrlKey } from "../server/photos/key.js";
import { challanScenarios, makePhoto } from "./challans.js";
import type { Scenario } from "./scenario.js";

const [challan] = challanScenarios as [Scenario];
const PHOTO_BYTES = 3 * 1024 * 1024;

/** The 3 MB photo stored where the server looks for it, and a signed link to it. */
const photoLink = (name: string, photoStore?: "s3"): Scenario => ({
  name,
  method: "GET",
  path: "/nodeapp/photos/",
  ...(photoStore ? { photoStore } : {}),
  async seed(db, { dir, photos, now }) {
    const bytes = readFileSync(await makePhoto(dir, PHOTO_BYTES, "served.jpg"));
    const store = createPhotoStore({
      dataDir: dir,
      photoLimitMb: 8,
      urlKey: await photoUrlKey({ db } as Parameters<typeof photoUrlKey>[0]),
      objects: photos,
    });
    const saved = await store.save(`data:image/jpeg;base64,${bytes.toString("base64")}`);
    const link = new URL(store.signedUrls(saved, "http://x", now).photo);
    return { link: link.pathname + link.search };
  },
  request: (_i, seeded) => ({ path: String(seeded.link) }),
  connections: 10,
  expect: "not JSON",
  peerReply: { status: 200, data: [] },
});

export const objectStoreScenarios: Scenario[] = [
  { ...challan, name: `${challan.name}, object store`, photoStore: "s3", comparedWith: challan.name },
  photoLink("a report's photo link, 3 MB, file store"),
  {
    ...photoLink("a report's photo link, 3 MB, object store", "s3"),
    comparedWith: "a report's photo link, 3 MB, file store",
  },
];
