import { execFileSync } from "node:child_process";
import { closeSync, openSync, writeSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { STORAGE_FULL } from "./http/storage-full.js";
import { testApp } from "./test/app.js";
import { challanBody, jpegDataUrl, type Seeded, seededStore, startChild } from "./test/child-server.js";

/** A small tmpfs of our own, where this process may mount one (root on Linux); null elsewhere. */
async function smallDisk(): Promise<{ dir: string; remove(): Promise<void> } | null> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "cm-full-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=3m", "tmpfs", dir], { stdio: "ignore" });
  } catch {
    await rm(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    async remove() {
      execFileSync("umount", ["-l", dir], { stdio: "ignore" });
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Fills the disk of `file` to the last byte. */
function fill(file: string): void {
  const fd = openSync(file, "w");
  try {
    for (const size of [1 << 20, 1 << 16, 1 << 12, 1 << 8, 1]) {
      const chunk = Buffer.alloc(size);
      for (;;) {
        try {
          writeSync(fd, chunk);
        } catch {
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
}

const disk = await smallDisk();
if (!disk)
  console.log("no tmpfs can be mounted here: a full disk is checked with an injected write error only");
await disk?.remove();

describe("a full disk", () => {
  let seeded: Seeded | undefined;
  let mounted: Awaited<ReturnType<typeof smallDisk>> = null;
  afterEach(async () => {
    await seeded?.remove();
    seeded = undefined;
    await mounted?.remove();
    mounted = null;
  });

  it.skipIf(!disk)(
    "refuses submits with 507 and the envelope, logs it once, and recovers once space is freed",
    async () => {
      mounted = await smallDisk();
      if (!mounted) throw new Error("the tmpfs could not be mounted a second time");
      seeded = await seededStore(undefined, mounted.dir);
      const server = await startChild(seeded);
      const submit = async () => {
        const res = await fetch(`${server.url}/nodeapp/personwisechallansubmit`, {
          method: "POST",
          headers: { authorization: `Bearer ${seeded?.token}`, "content-type": "application/json" },
          body: JSON.stringify(challanBody(seeded as Seeded, jpegDataUrl())),
        });
        return { http: res.status, body: (await res.json()) as { status: number; message?: string } };
      };
      try {
        expect((await submit()).body.status).toBe(200);
        const filler = path.join(mounted.dir, "filler");
        fill(filler);
        const refused = [];
        for (let i = 0; i < 5; i++) refused.push(await submit());
        expect(refused).toEqual(
          refused.map(() => ({ http: 507, body: { status: 507, data: [], message: STORAGE_FULL } })),
        );
        const fullLines = server.out.stdout.split("\n").filter((l) => l.includes("storage full"));
        expect(fullLines).toHaveLength(1);
        expect(server.out.stdout).not.toContain("unexpected error");

        await rm(filler);
        expect((await submit()).body.status).toBe(200);
      } finally {
        server.child.kill("SIGTERM");
        await server.exited;
      }
      const store = await seeded.open();
      try {
        expect(await store.db.selectFrom("challans").select("id").execute()).toHaveLength(2);
      } finally {
        await store.close();
      }
    },
    60_000,
  );

  it("answers an out-of-space error of the photo store with 507, and submits again once it clears", async () => {
    const t = await testApp({ captureLogs: true });
    try {
      const officer = await t.as("officer");
      await t.deps.store.db
        .insertInto("reasons")
        .values({ kind: "person", reason: "Littering", position: 0, created_at: new Date().toISOString() })
        .execute();
      const save = t.deps.photos.save.bind(t.deps.photos);
      let full = true;
      t.deps.photos.save = async (dataUrl) => {
        if (full)
          throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
        return save(dataUrl);
      };
      const body = { ...challanBody({ officerId: officer.id, reason: "Littering" }) };
      for (let i = 0; i < 3; i++) {
        const reply = await officer.post("personwisechallansubmit", body);
        expect([reply.http, reply.body]).toEqual([507, { status: 507, data: [], message: STORAGE_FULL }]);
      }
      full = false;
      expect((await officer.post("personwisechallansubmit", body)).body.status).toBe(200);
      expect(t.logs.join("").match(/storage full/g) ?? []).toHaveLength(1);
    } finally {
      await t.close();
    }
  });
});
