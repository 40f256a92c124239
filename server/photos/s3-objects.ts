import { Readable } from "node:stream";
import type * as S3Sdk from "@aws-sdk/client-s3";
import type * as Presigner from "@aws-sdk/s3-request-presigner";
import { ObjectStoreUnavailable } from "../errors.js";
import { onFirstUse } from "../lazy-module.js";
import type { ObjectFacts, PhotoObjects } from "./objects.js";

// The SDK (about 22 MB), loaded on first use: a server that keeps its photos in a folder never
// carries it.
const s3Sdk = onFirstUse<typeof S3Sdk>("@aws-sdk/client-s3");
const presignerSdk = onFirstUse<typeof Presigner>("@aws-sdk/s3-request-presigner");
const loadSdk = () => ({ s3: s3Sdk(), presigner: presignerSdk() });

export interface S3Settings {
  /** null for AWS itself */
  endpoint: string | null;
  region: string;
  bucket: string;
  /** prepended to every key, e.g. "city-a/photos/" */
  prefix: string;
  /** null: the SDK's usual credential chain (environment, profile, instance role) */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  forcePathStyle: boolean;
  /** the longest one call to the store may take, retries included */
  timeoutMs: number;
}

function statusOf(err: unknown): number | undefined {
  return (err as { $metadata?: { httpStatusCode?: number } } | null)?.$metadata?.httpStatusCode;
}

function isMissing(err: unknown): boolean {
  const name = (err as { name?: string } | null)?.name;
  return statusOf(err) === 404 || name === "NotFound" || name === "NoSuchKey";
}

/**
 * The photo bytes in a bucket of an S3-compatible store, through the official SDK. Every call is
 * bounded by `timeoutMs`; a store that cannot be reached, or answers with a server error, becomes
 * `ObjectStoreUnavailable`, so that a submit is refused with 503 instead of hanging, and the next
 * call simply tries again.
 */
export function createS3Objects(settings: S3Settings): PhotoObjects & { client: S3Sdk.S3Client } {
  const {
    CopyObjectCommand,
    DeleteObjectCommand,
    GetObjectCommand,
    HeadObjectCommand,
    ListObjectsCommand,
    PutObjectCommand,
    S3Client,
  } = loadSdk().s3;
  const { getSignedUrl } = loadSdk().presigner;
  const s3 = new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    ...(settings.accessKeyId && settings.secretAccessKey
      ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
      : {}),
    maxAttempts: 2,
    requestHandler: {
      connectionTimeout: Math.min(settings.timeoutMs, 5000),
      requestTimeout: settings.timeoutMs,
    },
  });
  const Bucket = settings.bucket;
  const full = (key: string) => `${settings.prefix}${key}`;

  /** One call, bounded in time, with its failures made plain. */
  async function call<T>(what: string, run: (abortSignal: AbortSignal) => Promise<T>): Promise<T> {
    try {
      return await run(AbortSignal.timeout(settings.timeoutMs));
    } catch (err) {
      const status = statusOf(err);
      // A missing object, or a refusal of the request itself (bad credentials, no such bucket: an
      // operator's fault), is reported as it is.
      if (isMissing(err) || (status !== undefined && status < 500 && status !== 429)) throw err;
      const name = (err as Error | null)?.name ?? "error";
      throw new ObjectStoreUnavailable(
        `object store ${what} failed: ${name}${status ? ` (HTTP ${status})` : ""}`,
        { cause: err },
      );
    }
  }

  const facts = (size: number | undefined, modified: Date | undefined): ObjectFacts => ({
    size: size ?? 0,
    modifiedMs: modified?.getTime() ?? 0,
  });

  async function open(key: string): Promise<{ body: Readable; size: number } | null> {
    try {
      const got = await call("GET", (abortSignal) =>
        s3.send(new GetObjectCommand({ Bucket, Key: full(key) }), { abortSignal }),
      );
      if (!(got.Body instanceof Readable))
        throw new ObjectStoreUnavailable("object store GET gave no stream");
      return { body: got.Body, size: got.ContentLength ?? 0 };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  return {
    kind: "s3",
    client: s3,
    open,

    async stat(key) {
      try {
        const head = await call("HEAD", (abortSignal) =>
          s3.send(new HeadObjectCommand({ Bucket, Key: full(key) }), { abortSignal }),
        );
        return facts(head.ContentLength, head.LastModified);
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },

    async put(key, bytes) {
      // An object becomes visible only once all of it has arrived, so no reader sees part of it.
      await call("PUT", (abortSignal) =>
        s3.send(
          new PutObjectCommand({
            Bucket,
            Key: full(key),
            Body: bytes,
            ContentType: "image/jpeg",
            ContentLength: bytes.length,
          }),
          { abortSignal },
        ),
      );
    },

    async read(key) {
      const opened = await open(key);
      if (!opened) return null;
      const chunks: Buffer[] = [];
      for await (const chunk of opened.body) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks);
    },

    async *list(prefix) {
      // The first listing API, paged by the last key seen: every S3-compatible store speaks it,
      // where some hand out broken continuation tokens for the second.
      let Marker: string | undefined;
      for (;;) {
        const page = await call("LIST", (abortSignal) =>
          s3.send(new ListObjectsCommand({ Bucket, Prefix: full(prefix), Marker }), { abortSignal }),
        );
        const items = page.Contents ?? [];
        for (const item of items) {
          const key = item.Key?.slice(settings.prefix.length);
          // Only the level asked for: a listing of the photos leaves "thumbs/…" out.
          if (!key || key.slice(prefix.length).includes("/")) continue;
          yield { key, ...facts(item.Size, item.LastModified) };
        }
        Marker = items.at(-1)?.Key;
        if (!page.IsTruncated || Marker === undefined) return;
      }
    },

    async move(from, to) {
      // Copied within the store, then the old key removed: a missing object fails the copy.
      await call("COPY", (abortSignal) =>
        s3.send(
          new CopyObjectCommand({ Bucket, Key: full(to), CopySource: `${Bucket}/${encodeURI(full(from))}` }),
          {
            abortSignal,
          },
        ),
      );
      await call("DELETE", (abortSignal) =>
        s3.send(new DeleteObjectCommand({ Bucket, Key: full(from) }), { abortSignal }),
      );
    },

    async remove(key) {
      await call("DELETE", (abortSignal) =>
        s3.send(new DeleteObjectCommand({ Bucket, Key: full(key) }), { abortSignal }),
      );
    },

    presign(key, seconds) {
      return getSignedUrl(s3, new GetObjectCommand({ Bucket, Key: full(key) }), { expiresIn: seconds });
    },
  };
}
