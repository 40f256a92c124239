import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { mkdir, open, readFile, rename, stat, unlink, utimes, writeFile } from "node:fs/promises";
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
   * valid for one hour from `now` (and up to a minute more). They carry one signature, so `check` answers for both links, and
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
/** How long past its expiry a link is still accepted: the clocks of servers differ a little. */
export const LINK_SKEW_SECONDS = 300;
/**
 * A link's expiry is rounded up to a whole minute, so that a link lives an hour and at most a
 * minute more, and the links of one photo made within that minute are the same: a report signs
 * each photo once a minute, not on every request.
 */
const EXPIRY_STEP_SECONDS = 60;
/** Signed links remembered, one per photo: about the photos of a day's busy reports. */
const SIGNED_CACHE_SIZE = 20_000;
/** Width of a thumbnail in pixels; a smaller photo keeps its own size. */
export const THUMB_WIDTH = 200;

const DATA_URL_PREFIX = "data:image/jpeg;base64,";

/**
 * The photo's bytes when `b64` is base64 text in the standard alphabet with its padding, else
 * null. The checking is native: Node's decoder skips characters outside the alphabet and stops at
 * padding, so any such character (or padding within the text) yields fewer bytes than the text's
 * length promises; it also takes the URL-safe "-" and "_", which are looked for separately. A
 * pattern over the text instead costs tens of milliseconds of the event loop per photo.
 */
function decodeBase64(b64: string): Buffer | null {
  if (b64.length === 0 || b64.length % 4 !== 0) return null;
  if (b64.indexOf("-") !== -1 || b64.indexOf("_") !== -1) return null;
  const padding = b64.endsWith("==") ? 2 : b64.endsWith("=") ? 1 : 0;
  const bytes = Buffer.from(b64, "base64");
  return bytes.length === (b64.length / 4) * 3 - padding ? bytes : null;
}

export interface PhotoStoreOptions {
  /** Photos live in `<dataDir>/photos/`, their thumbnails in `<dataDir>/photos/thumbs/`. */
  dataDir: string;
  photoLimitMb: number;
  /** The key that signs photo URLs; shared by every server of one database. */
  urlKey: Buffer;
  /** Told once when a stored photo turned out damaged (wrong size or bytes) and was written anew. */
  onDamaged?: (name: string, storedBytes: number) => void;
  /**
   * Records, before the file is looked at, that a submit is about to name this photo: the sweep
   * of unreferenced photos keeps a photo claimed within its age limit (see sweepPhotos).
   */
  claim?: (name: string) => Promise<void>;
}

export function createPhotoStore(opts: PhotoStoreOptions): PhotoStore {
  const dir = path.join(opts.dataDir, "photos");
  const thumbDir = path.join(dir, "thumbs");
  const limitBytes = opts.photoLimitMb * 1024 * 1024;

  const signature = (name: string, exp: number) =>
    createHmac("sha256", opts.urlKey).update(`${name}:${exp}`).digest();

  // Photos being written, by name: simultaneous saves of one photo write (and report) it once.
  const repairing = new Map<string, Promise<void>>();
  // The query of each photo's newest link, by name; a name whose expiry moved on is signed anew.
  const signed = new Map<string, { exp: number; query: string }>();
  const signedQuery = (name: string, now: Date): string => {
    if (!PHOTO_NAME.test(name)) throw new Error(`not a photo name: ${name}`);
    const earliest = Math.floor(now.getTime() / 1000) + URL_LIFETIME_SECONDS;
    const exp = Math.ceil(earliest / EXPIRY_STEP_SECONDS) * EXPIRY_STEP_SECONDS;
    const known = signed.get(name);
    if (known && known.exp === exp) return known.query;
    const query = `?exp=${exp}&sig=${signature(name, exp).toString("hex")}`;
    signed.delete(name);
    signed.set(name, { exp, query });
    if (signed.size > SIGNED_CACHE_SIZE) {
      const oldest = signed.keys().next().value;
      if (oldest !== undefined) signed.delete(oldest);
    }
    return query;
  };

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
      let b64 = dataUrl.slice(DATA_URL_PREFIX.length);
      if (b64.indexOf("\n") !== -1 || b64.indexOf("\r") !== -1) b64 = b64.replace(/[\r\n]/g, "");
      // Refuse an oversize photo before decoding it.
      if (b64.length > Math.ceil(limitBytes / 3) * 4) {
        throw new HttpError(400, `Photo is larger than ${opts.photoLimitMb} MB`);
      }
      const bytes = decodeBase64(b64);
      if (!bytes) throw new HttpError(400, "Photo is not valid base64");
      if (bytes.length > limitBytes) throw new HttpError(400, `Photo is larger than ${opts.photoLimitMb} MB`);
      if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
        throw new HttpError(400, "Photo is not a JPEG");
      }
      const name = `${createHash("sha256").update(bytes).digest("hex")}.jpg`;
      const file = path.join(dir, name);
      await opts.claim?.(name);
      // Stored before and sound: marked as just written, so that the sweep of unreferenced photos
      // leaves it to the submit that names it now. A damaged one (cut short by a power cut, a bad
      // disk) is replaced by the bytes just received rather than trusted under a new record.
      const stored = await storedCopy(file, name, bytes.length);
      if (stored === "sound" && (await touch(file))) return name;
      let repair = repairing.get(name);
      if (!repair) {
        repair = (async () => {
          if (typeof stored === "number") opts.onDamaged?.(name, stored);
          // Made each time rather than once: a failure to make it, or the folder removed, must not
          // fail every later photo until a restart.
          await makeFolder(dir);
          await writeAtomically(file, bytes, { durable: true });
        })().finally(() => repairing.delete(name));
        repairing.set(name, repair);
      }
      await repair;
      return name;
    },

    check(name, exp, sig, now) {
      if (!PHOTO_NAME.test(name)) throw new HttpError(404, "Not found");
      const badLink = new HttpError(403, "Link expired or not valid");
      if (typeof exp !== "string" || !/^\d{1,12}$/.test(exp)) throw badLink;
      if (typeof sig !== "string" || !/^[0-9a-f]{64}$/.test(sig)) throw badLink;
      const expSeconds = Number(exp);
      const secondsLeft = expSeconds - Math.floor(now.getTime() / 1000);
      // A few minutes past its time still opens: the clock of the server that signed it may run
      // ahead of this one's, or this one's was set right after running behind.
      if (secondsLeft <= -LINK_SKEW_SECONDS) throw badLink;
      if (!timingSafeEqual(Buffer.from(sig, "hex"), signature(name, expSeconds))) throw badLink;
      return {
        file: path.join(dir, name),
        secondsLeft: Math.max(0, Math.min(secondsLeft, URL_LIFETIME_SECONDS)),
      };
    },

    signedUrls(name, baseUrl, now) {
      const query = signedQuery(name, now);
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
 * content (several servers on one photo folder) rename identical bytes onto each other. A durable
 * write reaches the disk, file and folder entry both, before it returns: a photo is stored so
 * before the record that names it commits, and a power cut after the reply cannot take it.
 */
async function writeAtomically(file: string, bytes: Buffer, { durable = false } = {}): Promise<void> {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    if (durable) {
      const handle = await open(temp, "wx");
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    } else {
      await writeFile(temp, bytes, { flag: "wx" });
    }
    await rename(temp, file);
  } catch (err) {
    await unlink(temp).catch(() => {});
    throw err;
  }
  if (durable) await syncFolder(path.dirname(file));
}

/** Flushes a folder's entries (a file renamed into it, a folder made in it) to the disk. */
async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } catch (err) {
    // Some file systems (and Windows) cannot sync a folder; the file itself was synced.
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== "EINVAL" && code !== "EPERM" && code !== "EISDIR") throw err;
  } finally {
    await handle.close();
  }
}

/** Makes the photo folder when missing; a folder just made is synced into its parent. */
async function makeFolder(dir: string): Promise<void> {
  const first = await mkdir(dir, { recursive: true });
  if (first !== undefined) await syncFolder(path.dirname(first));
}

/**
 * What is stored under a photo's name: "sound" when its size and hash match the name, its size
 * in bytes when it is damaged, "missing" when there is no such file.
 */
async function storedCopy(file: string, name: string, size: number): Promise<"sound" | "missing" | number> {
  let facts: { size: number };
  try {
    facts = await stat(file);
  } catch {
    return "missing";
  }
  if (!facts || facts.size !== size) return facts.size;
  let stored: Buffer;
  try {
    stored = await readFile(file);
  } catch {
    return "missing";
  }
  const hash = createHash("sha256").update(stored).digest("hex");
  return `${hash}.jpg` === name ? "sound" : stored.length;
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
