import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { CreateBucketCommand, S3Client } from "@aws-sdk/client-s3";
import S3rver from "s3rver";
import type { S3Settings } from "../photos/s3-objects.js";

/** A local S3-compatible server on a free loopback port, with its files in a temp folder. */
export interface LocalS3 {
  endpoint: string;
  /** settings for a bucket made on it; each call makes a new, empty bucket */
  bucket(prefix?: string): Promise<S3Settings>;
  close(): Promise<void>;
}

let buckets = 0;

export async function startLocalS3(): Promise<LocalS3> {
  const directory = await mkdtemp(path.join(tmpdir(), "s3rver-"));
  const server = new S3rver({ port: 0, address: "127.0.0.1", silent: true, directory });
  const { port } = (await server.run()) as { port: number };
  const endpoint = `http://127.0.0.1:${port}`;
  const admin = new S3Client({
    endpoint,
    region: "us-east-1",
    forcePathStyle: true,
    credentials: { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" },
  });
  return {
    endpoint,
    async bucket(prefix = "") {
      const bucket = `photos-${process.pid}-${++buckets}-${Date.now().toString(36)}`;
      await admin.send(new CreateBucketCommand({ Bucket: bucket }));
      return {
        endpoint,
        region: "us-east-1",
        bucket,
        prefix,
        accessKeyId: "S3RVER",
        secretAccessKey: "S3RVER",
        forcePathStyle: true,
        timeoutMs: 10_000,
      };
    },
    async close() {
      admin.destroy();
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
