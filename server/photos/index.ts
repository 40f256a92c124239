import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import path from "node:path";
import type { Readable } from "node:stream";
import { HttpError } from "../errors.js";
import { createFileObjects } from "./files-objects.js";
import { decoding, sharp, sharpOptions, storedJpeg } from "./image.js";
import { type LinkSettings, linkSigner } from "./link-signer.js";
import type { PhotoObjects } from "./objects.js";
import type { Place } from "./place.js";

export interface PhotoStore {
  /**
   * Checks and stores a "data:image/jpeg;base64,…" photo once; returns its name "<sha256>.jpg".
   * `onPlace` is told the GPS position the upload's EXIF named, when it named a valid one; the
   * stored photo never carries it.
   */
  save(dataUrl: string, onPlace?: (place: Place) => void): Promise<string>;
  /**
   * The photo a signed link names and how long the link lives on, when `name` is a photo name and
   * `sig` signs it until `exp`: HTTP 404 for a name that is none, HTTP 403 for a bad or old link.
   */
  check(name: string, exp: unknown, sig: unknown, now: Date): { name: string; secondsLeft: number };
  /**
   * Absolute URLs of a stored photo and of its small rendition (`photos/thumbs/<name>`), both
   * valid for one hour from `now` (and up to a minute more). They carry one signature, so `check` answers for both links, and
   * a report of many photos signs each once.
   */
  signedUrls(name: string, baseUrl: string, now: Date): { photo: string; thumb: string };
  /** What the links are signed with, for the read workers that write report tables (`linkSigner`). */
  linkSettings(): LinkSettings;
  /** A stored photo's bytes as a stream, never read whole into memory; null when it is not stored. */
  open(name: string): Promise<{ body: Readable; size: number } | null>;
  /**
   * A stored photo's small rendition, made on first need (once, even when several servers are
   * asked at the same moment); null when the photo is not stored or cannot be read as an image.
   */
  thumbnail(name: string): Promise<{ body: Readable; size: number } | null>;
  /** A link straight to the object store's copy, valid for `seconds`; only stores that can make one. */
  directLink?(name: string, seconds: number): Promise<string>;
  /** Where the bytes are. */
  readonly objects: PhotoObjects;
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
  /** Without `objects`: photos live in `<dataDir>/photos/`, their thumbnails in `<dataDir>/photos/thumbs/`. */
  dataDir: string;
  photoLimitMb: number;
  /** A photo of more million pixels is refused, and no stored image of more is decoded (40). */
  maxMegapixels?: number;
  /** The key that signs photo URLs; shared by every server of one database. */
  urlKey: Buffer;
  /** Where the bytes go: an object store, or (by default) the photo folder under `dataDir`. */
  objects?: PhotoObjects;
  /** Lets several servers agree on who makes a thumbnail; without it, each server decides alone. */
  thumbnailClaims?: ThumbnailClaims;
  /** Told once when a stored photo turned out damaged (wrong size or bytes) and was written anew. */
  onDamaged?: (name: string, storedBytes: number) => void;
  /**
   * Records, before the stored copy is looked at, that a submit is about to name this photo: the
   * sweep of unreferenced photos keeps a photo claimed within its age limit (see sweepPhotos).
   */
  claim?: (name: string) => Promise<void>;
}

/**
 * Which server makes a thumbnail that does not exist yet: the one whose claim is taken. A claim
 * older than `staleMs` is taken over (its server died while making it).
 */
export interface ThumbnailClaims {
  claim(name: string, now: Date, staleMs: number): Promise<boolean>;
  held(name: string): Promise<boolean>;
  release(name: string): Promise<void>;
}

/** How long a server may take to make a thumbnail before another one takes its claim over. */
const CLAIM_STALE_MS = 30_000;

export function createPhotoStore(opts: PhotoStoreOptions): PhotoStore {
  const objects = opts.objects ?? createFileObjects(path.join(opts.dataDir, "photos"));
  const limitBytes = opts.photoLimitMb * 1024 * 1024;
  const maxMegapixels = opts.maxMegapixels ?? 40;

  // Photos being written, by name: simultaneous saves of one photo write (and report) it once.
  const repairing = new Map<string, Promise<void>>();
  const links: LinkSettings = {
    key: opts.urlKey,
    lifetimeSeconds: URL_LIFETIME_SECONDS,
    stepSeconds: EXPIRY_STEP_SECONDS,
    cacheSize: SIGNED_CACHE_SIZE,
    names: PHOTO_NAME,
  };
  const sign = linkSigner(createHmac, links);

  /**
   * What is stored under a photo's name: "sound" when its size and hash match the name, its size
   * in bytes when it is damaged, "missing" when there is none.
   */
  const storedCopy = async (name: string, size: number): Promise<"sound" | "missing" | number> => {
    const facts = await objects.stat(name);
    if (!facts) return "missing";
    if (facts.size !== size) return facts.size;
    const stored = await objects.read(name);
    if (!stored) return "missing";
    return `${createHash("sha256").update(stored).digest("hex")}.jpg` === name ? "sound" : stored.length;
  };

  // Thumbnails being made, by photo name: simultaneous first requests wait for the same one.
  const making = new Map<string, Promise<boolean>>();

  /** Makes and stores the thumbnail; false when the photo is not stored or is no image. */
  const makeThumbnail = async (name: string): Promise<boolean> => {
    const photo = await objects.read(name);
    if (photo === null) return false;
    let bytes: Buffer;
    try {
      bytes = await decoding(() =>
        sharp()(photo, sharpOptions(maxMegapixels * 1_000_000))
          .rotate() // upright, as a browser shows the photo itself
          .resize({ width: THUMB_WIDTH, withoutEnlargement: true })
          .jpeg({ quality: 75 })
          .toBuffer(),
      );
    } catch {
      // Not an image that can be decoded.
      return false;
    }
    await objects.put(`thumbs/${name}`, bytes);
    return true;
  };

  /** The thumbnail made here, or by the server that claimed it first. */
  const makeOnce = async (name: string): Promise<boolean> => {
    const claims = opts.thumbnailClaims;
    if (!claims) return makeThumbnail(name);
    for (;;) {
      if (await claims.claim(name, new Date(), CLAIM_STALE_MS)) {
        try {
          return await makeThumbnail(name);
        } finally {
          await claims.release(name);
        }
      }
      // Another server is making it: its object appears, or its claim ends without one (no image).
      const deadline = Date.now() + CLAIM_STALE_MS;
      while (Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        if (await objects.stat(`thumbs/${name}`)) return true;
        if (!(await claims.held(name))) return (await objects.stat(`thumbs/${name}`)) !== null;
      }
      // Its claim is stale by now: take it over.
    }
  };

  const store: PhotoStore = {
    objects,

    async save(dataUrl, onPlace) {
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
      const upload = decodeBase64(b64);
      if (!upload) throw new HttpError(400, "Photo is not valid base64");
      if (upload.length > limitBytes)
        throw new HttpError(400, `Photo is larger than ${opts.photoLimitMb} MB`);
      if (upload.length < 3 || upload[0] !== 0xff || upload[1] !== 0xd8 || upload[2] !== 0xff) {
        throw new HttpError(400, "Photo is not a JPEG");
      }
      // What is kept carries no place, camera or time of its taking.
      const { bytes, place } = await storedJpeg(upload, maxMegapixels);
      if (place) onPlace?.(place);
      const name = `${createHash("sha256").update(bytes).digest("hex")}.jpg`;
      await opts.claim?.(name);
      // Stored before and sound: not sent again (in a folder it is marked as just written, so that
      // the sweep of unreferenced photos leaves it to the submit that names it now). A damaged one
      // (cut short by a power cut, a bad disk) is replaced by the bytes just received rather than
      // trusted under a new record.
      const stored = await storedCopy(name, bytes.length);
      if (stored === "sound" && (!objects.touch || (await objects.touch(name)))) return name;
      let repair = repairing.get(name);
      if (!repair) {
        repair = (async () => {
          if (typeof stored === "number") {
            // A save that found it damaged while another was writing it anew finds it sound now.
            const again = await storedCopy(name, bytes.length);
            if (again === "sound") return;
            opts.onDamaged?.(name, typeof again === "number" ? again : stored);
          }
          await objects.put(name, bytes);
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
      if (!timingSafeEqual(Buffer.from(sig, "hex"), sign.signature(name, expSeconds))) throw badLink;
      return { name, secondsLeft: Math.max(0, Math.min(secondsLeft, URL_LIFETIME_SECONDS)) };
    },

    linkSettings: () => links,

    signedUrls: (name, baseUrl, now) => sign(name, baseUrl, now.getTime()),

    open(name) {
      if (!PHOTO_NAME.test(name)) return Promise.resolve(null);
      return objects.open(name);
    },

    async thumbnail(name) {
      if (!PHOTO_NAME.test(name)) return null;
      const key = `thumbs/${name}`;
      const made = await objects.open(key);
      if (made) return made;
      let pending = making.get(name);
      if (!pending) {
        pending = makeOnce(name).finally(() => making.delete(name));
        making.set(name, pending);
      }
      return (await pending) ? objects.open(key) : null;
    },
  };
  const presign = objects.presign?.bind(objects);
  if (presign) store.directLink = (name, seconds) => presign(name, seconds);
  return store;
}
