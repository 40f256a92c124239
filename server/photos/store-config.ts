import type { S3Settings } from "./s3-objects.js";

/** Where photos are kept: files under DATA_DIR (the default), or an S3-compatible bucket. */
export type PhotoStoreSettings = { kind: "files" } | ({ kind: "s3" } & S3Settings);

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

/**
 * PHOTO_STORE=files|s3 and, for s3, S3_BUCKET (required), S3_ENDPOINT (empty for AWS), S3_REGION
 * (us-east-1), S3_PREFIX, S3_ACCESS_KEY_ID with S3_SECRET_ACCESS_KEY (or neither: the SDK's own
 * credential chain), S3_FORCE_PATH_STYLE (0/1; on by default with an endpoint, as most stores other
 * than AWS want), S3_TIMEOUT_S (10). `fail` reports a setting that does not parse.
 */
export function photoStoreSettings(env: Env, fail: (message: string) => Error): PhotoStoreSettings {
  const kind = text(env, "PHOTO_STORE") ?? "files";
  if (kind === "files") return { kind: "files" };
  if (kind !== "s3") throw fail(`PHOTO_STORE must be files or s3, got "${kind}"`);

  const bucket = text(env, "S3_BUCKET");
  if (bucket === null) throw fail("S3_BUCKET must be set when PHOTO_STORE is s3");
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw fail(
      `S3_BUCKET must be a bucket name (3–63 lower-case letters, digits, dots and dashes), got "${bucket}"`,
    );
  }
  const endpoint = text(env, "S3_ENDPOINT");
  if (endpoint !== null) {
    let url: URL | null = null;
    try {
      url = new URL(endpoint);
    } catch {}
    if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) {
      throw fail(`S3_ENDPOINT must be an http(s) URL, got "${endpoint}"`);
    }
  }
  const accessKeyId = text(env, "S3_ACCESS_KEY_ID");
  const secretAccessKey = text(env, "S3_SECRET_ACCESS_KEY");
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    throw fail("S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together, or neither");
  }
  let prefix = text(env, "S3_PREFIX") ?? "";
  if (prefix.startsWith("/") || prefix.includes(".."))
    throw fail(`S3_PREFIX must be a relative key prefix, got "${prefix}"`);
  if (prefix !== "" && !prefix.endsWith("/")) prefix = `${prefix}/`;

  const pathStyleText = text(env, "S3_FORCE_PATH_STYLE");
  if (pathStyleText !== null && pathStyleText !== "0" && pathStyleText !== "1") {
    throw fail(`S3_FORCE_PATH_STYLE must be 0 or 1, got "${pathStyleText}"`);
  }
  const timeoutText = text(env, "S3_TIMEOUT_S") ?? "10";
  if (!/^\d+$/.test(timeoutText) || Number(timeoutText) < 1 || Number(timeoutText) > 600) {
    throw fail(`S3_TIMEOUT_S must be a whole number of seconds from 1 to 600, got "${timeoutText}"`);
  }
  return {
    kind: "s3",
    endpoint,
    region: text(env, "S3_REGION") ?? "us-east-1",
    bucket,
    prefix,
    accessKeyId,
    secretAccessKey,
    forcePathStyle: pathStyleText === null ? endpoint !== null : pathStyleText === "1",
    timeoutMs: Number(timeoutText) * 1000,
  };
}
