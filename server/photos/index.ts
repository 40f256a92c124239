import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { mkdir, rename, unlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { exists } from "../files.js";
import { HttpError } from "../http/reply.js";

export interface PhotoStore {
  /** Checks and stores a "data:image/jpeg;base64,…" photo once; returns its name "<sha256>.jpg". */
  save(dataUrl: string): Promise<string>;
  /**
   * The file of a stored photo and how long its link lives on, when `name` is a photo name and
   * `sig` signs it until `exp`: HTTP 404 for a name that is none, HTTP 403 for a bad or old link.
   */
  check(name: string, exp: unknown, sig: unknown, now: Date): { file: string; secondsLeft: number };
  /**
   * Absolute URLs of a stored photo and of its small rendition (`photos/thumbs/<name>`), both
   * valid for one hour from `now`. They carry one signature, so `check` answers for both links, and
   * a report of many photos signs each once.
   */
  signedUrls(name: string, baseUrl: string, now: Date): { photo: string; thumb: string };
  /**
   * The file of a stored photo's small rendition, made on first need; null when the photo is not
   * stored or cannot be read as an image.
   */
  thumbnail(name: string): Promise<string | null>;
}

export const PHOTO_NAME = /^[0-9a-f]{64}\.jpg$/;
export const URL_LIFETIME_SECONDS = 3600;
/** Width of a thumbnail in pixels; a smaller photo keeps its own size. */
export const THUMB_WIDTH = 200;

const DATA_URL_PREFIX = "data:image/jpeg;base64,";
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface PhotoStoreOptions {
  /** Photos live in `<dataDir>/photos/`, their thumbnails in `<dataDir>/photos/thumbs/`. */
  dataDir: string;
  photoLimitMb: number;
  /** The key that signs photo URLs; shared by every server of one database. */
  urlKey: Buffer;
}

export function createPhotoStore(opts: PhotoStoreOptions): PhotoStore {
  const dir = path.join(opts.dataDir, "photos");
  const thumbDir = path.join(dir, "thumbs");
  const limitBytes = opts.photoLimitMb * 1024 * 1024;

  const signature = (name: string, exp: number) =>
    createHmac("sha256", opts.urlKey).update(`${name}:${exp}`).digest();

  // Thumbnails being made, by photo name: simultaneous first requests wait for the same one.
  const making = new Map<string, Promise<string | null>>();

  const makeThumbnail = async (name: string): Promise<string | null> => {
    let bytes: Buffer;
    try {
      bytes = await sharp(path.join(dir, name), { failOn: "error" })
        .rotate() // upright, as a browser shows the photo itself
        .resize({ width: THUMB_WIDTH, withoutEnlargement: true })
        .jpeg({ quality: 75 })
        .toBuffer();
    } catch {
      // Not stored, or not an image that can be decoded.
      return null;
    }
    const file = path.join(thumbDir, name);
    await mkdir(thumbDir, { recursive: true });
    await writeAtomically(file, bytes);
    return file;
  };

  return {
    async save(dataUrl) {
      if (typeof dataUrl !== "string" || !dataUrl.startsWith(DATA_URL_PREFIX)) {
        throw new HttpError(400, "Photo must be a JPEG data URL");
      }
      // Some encoders wrap base64 in lines; the alphabet itself is checked strictly.
      const b64 = dataUrl.slice(DATA_URL_PREFIX.length).replace(/[\r\n]/g, "");
      // Refuse an oversize photo before decoding it.
      if (b64.length > Math.ceil(limitBytes / 3) * 4) {
        throw new HttpError(400, `Photo is larger than ${opts.photoLimitMb} MB`);
      }
      if (b64.length === 0 || b64.length % 4 !== 0 || !BASE64.test(b64)) {
        throw new HttpError(400, "Photo is not valid base64");
      }
      const bytes = Buffer.from(b64, "base64");
      if (bytes.length > limitBytes) throw new HttpError(400, `Photo is larger than ${opts.photoLimitMb} MB`);
      if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
        throw new HttpError(400, "Photo is not a JPEG");
      }
      const name = `${createHash("sha256").update(bytes).digest("hex")}.jpg`;
      const file = path.join(dir, name);
      // Stored before: marked as just written, so that the sweep of unreferenced photos leaves it
      // to the submit that names it now.
      if (await touch(file)) return name;
      // Made each time rather than once: a failure to make it, or the folder removed, must not
      // fail every later photo until a restart.
      await mkdir(dir, { recursive: true });
      await writeAtomically(file, bytes);
      return name;
    },

    check(name, exp, sig, now) {
      if (!PHOTO_NAME.test(name)) throw new HttpError(404, "Not found");
      const badLink = new HttpError(403, "Link expired or not valid");
      if (typeof exp !== "string" || !/^\d{1,12}$/.test(exp)) throw badLink;
      if (typeof sig !== "string" || !/^[0-9a-f]{64}$/.test(sig)) throw badLink;
      const expSeconds = Number(exp);
      const secondsLeft = expSeconds - Math.floor(now.getTime() / 1000);
      if (secondsLeft <= 0) throw badLink;
      if (!timingSafeEqual(Buffer.from(sig, "hex"), signature(name, expSeconds))) throw badLink;
      return {
        file: path.join(dir, name),
        secondsLeft: Math.min(secondsLeft, URL_LIFETIME_SECONDS),
      };
    },

    signedUrls(name, baseUrl, now) {
      if (!PHOTO_NAME.test(name)) throw new Error(`not a photo name: ${name}`);
      const exp = Math.floor(now.getTime() / 1000) + URL_LIFETIME_SECONDS;
      const query = `?exp=${exp}&sig=${signature(name, exp).toString("hex")}`;
      return {
        photo: `${baseUrl}/nodeapp/photos/${name}${query}`,
        thumb: `${baseUrl}/nodeapp/photos/thumbs/${name}${query}`,
      };
    },

    async thumbnail(name) {
      if (!PHOTO_NAME.test(name)) return null;
      const file = path.join(thumbDir, name);
      if (await exists(file)) return file;
      let pending = making.get(name);
      if (!pending) {
        pending = makeThumbnail(name).finally(() => making.delete(name));
        making.set(name, pending);
      }
      return pending;
    },
  };
}

/**
 * Writes beside and renames, so a reader never sees half a file; racing writers of the same
 * content (several servers on one photo folder) rename identical bytes onto each other.
 */
async function writeAtomically(file: string, bytes: Buffer): Promise<void> {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    await writeFile(temp, bytes, { flag: "wx" });
    await rename(temp, file);
  } catch (err) {
    await unlink(temp).catch(() => {});
    throw err;
  }
}

/** Sets a file's modification time to now; false when there is no such file. */
async function touch(file: string): Promise<boolean> {
  const now = new Date();
  try {
    await utimes(file, now, now);
    return true;
  } catch {
    return false;
  }
}
