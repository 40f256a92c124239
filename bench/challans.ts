// A person-wise challan with a 3 MB photo, through the real submit route, as a logged-in officer.
import { randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { challanSample } from "../server/test/samples.js";
import { insertMany, type Scenario, seedOfficers, seedSession } from "./scenario.js";

const PHOTO_BYTES = 3 * 1024 * 1024;
const REASON = "Littering in public place";

/**
 * A real JPEG of about `bytes` (noise compresses badly, so a photo-sized picture reaches that
 * size), made once per run and kept in a file for the load process.
 */
export async function makePhoto(dir: string, bytes: number, name = "photo.jpg"): Promise<string> {
  const file = path.join(dir, name);
  let side = Math.max(64, Math.round(Math.sqrt(bytes / 2)));
  for (;;) {
    const jpeg = await sharp({
      create: {
        width: side,
        height: side,
        channels: 3,
        background: "#808080",
        noise: { type: "gaussian", mean: 128, sigma: 60 },
      },
    })
      .jpeg({ quality: 90 })
      .toBuffer();
    if (jpeg.length >= bytes * 0.97 || side > 4000) {
      writeFileSync(file, jpeg);
      return file;
    }
    side = Math.ceil(side * Math.sqrt((bytes * 1.01) / jpeg.length));
  }
}

/** Each photo file's bytes after its start-of-image marker, in base64, encoded once. */
const photoTails = new Map<string, string>();

/**
 * The i-th photo: the same picture with i written into unused quantization tables right after the
 * start of image (image data the server keeps, where a comment would be stripped with the
 * metadata), so that each request stores a photo of its own. The head is 201 bytes (three tables),
 * a multiple of 3, so its base64 joins the base64 of the rest, which is encoded once.
 */
export function photoDataUrl(file: string, i: number): string {
  let tail = photoTails.get(file);
  if (tail === undefined) {
    tail = readFileSync(file).subarray(2).toString("base64");
    photoTails.set(file, tail);
  }
  const head = Buffer.alloc(201, 1);
  head.writeUInt16BE(0xffd8, 0);
  head.writeUInt16BE(0xffdb, 2);
  head.writeUInt16BE(2 + 3 * 65, 4);
  for (let t = 0; t < 3; t++) head[6 + t * 65] = 0x03;
  // The digits of i as text: quantization values are never 0.
  head.write(String(i), 7, "latin1");
  return `data:image/jpeg;base64,${head.toString("base64")}${tail}`;
}

export const challanScenarios: Scenario[] = [
  {
    name: "person-wise challan, 3 MB photo",
    method: "POST",
    path: "/nodeapp/personwisechallansubmit",
    async seed(db, { now, dir }) {
      const [officerId] = await seedOfficers(db, 1, now);
      const at = now.toISOString();
      const token = await seedSession(db, "officer", Number(officerId), at);
      await insertMany(db, "reasons", [{ kind: "person", reason: REASON, position: 0, created_at: at }]);
      return {
        token,
        userId: String(officerId),
        photo: await makePhoto(dir, PHOTO_BYTES),
        run: randomBytes(6).toString("hex"),
      };
    },
    request(i, seeded) {
      const record = challanSample({
        kind: "person",
        userId: String(seeded.userId),
        reason: REASON,
        photo: "PHOTO",
      });
      return {
        headers: {
          "content-type": "application/json",
          authorization: `Bearer ${seeded.token}`,
          "idempotency-key": `bench-${seeded.run}-${i}`,
        },
        body: JSON.stringify(record).replace('"PHOTO"', `"${photoDataUrl(String(seeded.photo), i)}"`),
      };
    },
    warmup: 4,
    amount: 48,
    connections: 4,
    peerReply: { status: 200, data: [{ Challan_id: "PC-2026-000001" }] },
    missingRoute: "skipped: route not there yet",
  },
];
