import { createHash } from "node:crypto";
import { readFile, utimes } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type TestApp, testApp } from "../test/app.js";
import { testJpeg } from "../test/jpeg.js";
import { engines } from "../test/stores.js";
import { sweepPhotos } from "./rules.js";

// Every file operation takes a while, as on a busy or network disk, and where the sweep is about to
// move or remove a photo, the test may first let a submit run to its reply: the widest gap there
// is between the sweep's last look and its removal.
const LATENCY_MS = 30;
const fsHooks = vi.hoisted(() => ({
  beforeRemoving: undefined as undefined | ((file: string) => Promise<void>),
}));
vi.mock("node:fs/promises", async (original) => {
  const fs = await original<typeof import("node:fs/promises")>();
  const slow =
    <A extends unknown[], R>(f: (...args: A) => Promise<R>, removes = false) =>
    async (...args: A): Promise<R> => {
      await new Promise((resolve) => setTimeout(resolve, Math.random() * LATENCY_MS));
      if (removes) await fsHooks.beforeRemoving?.(String(args[0]));
      return f(...args);
    };
  return {
    ...fs,
    default: fs,
    lstat: slow(fs.lstat),
    stat: slow(fs.stat),
    rename: slow(fs.rename, true),
    unlink: slow(fs.unlink, true),
    utimes: slow(fs.utimes),
    readFile: slow(fs.readFile),
  };
});

const DAY = 24 * 60 * 60 * 1000;
const jpeg = () => testJpeg(64);
const nameOf = (bytes: Buffer) => `${createHash("sha256").update(bytes).digest("hex")}.jpg`;

describe.each(engines)("the sweep beside submits that send its old photos again ($name)", (engine) => {
  let t: TestApp;
  afterEach(() => t?.close());

  it("removes only photos no submit names: every acknowledged challan keeps its photo", async () => {
    t = await testApp({ engine, now: new Date() });
    const officer = await t.as("officer");
    await t.deps.store.db
      .insertInto("reasons")
      .values({ kind: "person", reason: "Littering", position: 0, created_at: new Date().toISOString() })
      .execute();
    // Orphans a day and more old, as failed submits leave them.
    const photos = Array.from({ length: 60 }, jpeg);
    const old = new Date(Date.now() - 2 * DAY);
    for (const bytes of photos) {
      const name = await t.deps.photos.save(`data:image/jpeg;base64,${bytes.toString("base64")}`);
      await utimes(path.join(t.config.dataDir, "photos", name), old, old);
    }
    await t.deps.store.db.deleteFrom("photo_claims").execute();

    // Half of them sent again just as the sweep is about to move or remove them.
    const submit = (bytes: Buffer) =>
      officer.post("personwisechallansubmit", {
        reason: "Littering",
        Name: "Ravi",
        Aadhar: "0",
        Phone: 9876543210,
        Address: "Main Road",
        Penality: 100,
        Remarks: "Littering",
        imagedata: [{ reviewimg: `data:image/jpeg;base64,${bytes.toString("base64")}` }],
        payment: "1",
        user_id: String(officer.id),
      });
    const resent = photos.filter((_, i) => i % 2 === 0);
    const byName = new Map(resent.map((bytes) => [nameOf(bytes), bytes]));
    const replies: Promise<Awaited<ReturnType<typeof submit>>>[] = [];
    fsHooks.beforeRemoving = async (file) => {
      const name = /([0-9a-f]{64}\.jpg)(\.[0-9a-f]{12}\.swept)?$/.exec(path.basename(file))?.[1];
      const bytes = name === undefined ? undefined : byName.get(name);
      if (name === undefined || bytes === undefined) return;
      byName.delete(name);
      const reply = submit(bytes);
      replies.push(reply);
      await reply;
    };
    let report: Awaited<ReturnType<typeof sweepPhotos>>;
    try {
      report = await sweepPhotos(
        { store: t.deps.store, clock: { now: () => new Date() } },
        t.deps.photos.objects,
      );
    } finally {
      fsHooks.beforeRemoving = undefined;
    }
    // Those the sweep kept without trying to remove them are sent now.
    for (const bytes of byName.values()) replies.push(submit(bytes));
    const answered = await Promise.all(replies);
    expect(answered.map((r) => r.body.status)).toEqual(resent.map(() => 200));

    const rows = await t.deps.store.db.selectFrom("challans").select("img").execute();
    expect(rows).toHaveLength(resent.length);
    for (const { img } of rows) {
      const bytes = await readFile(path.join(t.config.dataDir, "photos", img));
      expect(nameOf(bytes)).toBe(img);
    }
    // What nobody sent again is gone, and no more.
    const named = new Set(rows.map((r) => r.img));
    const removed = new Set(report.removed.map((r) => r.name));
    for (const bytes of photos) {
      const name = nameOf(bytes);
      if (!named.has(name)) expect(removed.has(name), name).toBe(true);
      else expect(removed.has(name), name).toBe(false);
    }
  }, 60_000);
});
