/*
 * Tests the two admin commands that work on files: `backup`, which copies the open database, and
 * `sweep-photos`, which deletes photos no record refers to. Both go through a shared `run` helper,
 * while `addChallan` and `addBooking` insert the records whose image names count as references.
 * Backup cases use a file database in a temporary folder; sweep cases repeat per engine, with a
 * separate temporary folder for photos whose modification times are set by hand.
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStore, type Store } from "../db/index.js";
import { insertOfficer } from "../officer/queries.js";
import { createPhotoStore } from "../photos/index.js";
import { testJpeg } from "../test/jpeg.js";
import { engines } from "../test/stores.js";
import { runAdmin } from "./run.js";

// The real time: a photo stored again is marked with it.
const NOW = new Date();
const HOUR = 60 * 60 * 1000;

async function run(store: Store, dataDir: string, argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, {
    store,
    dataDir,
    stdin: async () => "",
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    now: () => NOW,
  });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

/**
 * Creates the officer on the first call and reuses it afterwards, so several challans can be added
 * to one store. The image names are only text in the row; no file has to exist for them.
 */
async function addChallan(store: Store, no: string, img: string, imgtwo: string | null = null) {
  const officer = await store.db.selectFrom("officers").select("id").executeTakeFirst();
  const officerId =
    officer?.id ??
    (await insertOfficer(store.db, { phone: "9876543210", name: "Ravi", now: NOW.toISOString() }));
  await store.db
    .insertInto("challans")
    .values({
      challan_no: no,
      kind: "person",
      officer_id: Number(officerId),
      reason: "Littering",
      name: "Citizen",
      aadhar: "0",
      trande_l: "",
      phone: "9000000000",
      address: "Main Road",
      penality: "100",
      remarks: "",
      payment: "1",
      img,
      imgtwo,
      created_at: NOW.toISOString(),
    })
    .execute();
}

describe("backup", () => {
  let dir: string;
  let store: Store;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "cm-backup-"));
    store = await openStore({ dataDir: path.join(dir, "data"), databaseUrl: null });
  });
  afterEach(async () => {
    // The database must be closed before its folder is removed.
    await store.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Proves that a backup is usable by opening it as a store. `openStore` takes a folder, so the
  // copy has to be called `app.db` to be found.
  const challanNumbers = async (file: string) => {
    const copy = await openStore({ dataDir: path.dirname(file), databaseUrl: null });
    try {
      return (await copy.db.selectFrom("challans").select("challan_no").orderBy("id").execute()).map(
        (r) => r.challan_no,
      );
    } finally {
      await copy.close();
    }
  };

  it("copies the open store into a file that opens as a store, leaving nothing half-written", async () => {
    await addChallan(store, "PC-2026-000001", `${"a".repeat(64)}.jpg`);
    await addChallan(store, "PC-2026-000002", `${"b".repeat(64)}.jpg`);
    await mkdir(path.join(dir, "restored"));
    const target = path.join(dir, "restored", "app.db");
    const done = await run(store, store.file as string, ["backup", target]);
    expect(done).toMatchObject({ code: 0, err: "" });
    expect(done.out).toContain(`to ${target} (`);
    expect(done.out).toContain("2 challans, 0 bookings");
    // Looked at before `challanNumbers` opens the copy, because opening it as a store may itself
    // create side files in that folder.
    expect(await readdir(path.join(dir, "restored"))).toEqual(["app.db"]);
    expect(await challanNumbers(target)).toEqual(["PC-2026-000001", "PC-2026-000002"]);
  });

  it("refuses to replace a file unless told to, and never writes over the live database", async () => {
    await mkdir(path.join(dir, "older"));
    const target = path.join(dir, "older", "app.db");
    // Recognisable text that is no database, so the check after the refusal shows the file was
    // left untouched.
    await writeFile(target, "an older backup");
    const refused = await run(store, dir, ["backup", target]);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/exists; name a new file, or add --overwrite/);
    expect(await readFile(target, "utf8")).toBe("an older backup");

    await addChallan(store, "PC-2026-000001", `${"a".repeat(64)}.jpg`);
    // The flag stands before the path here and after it in a case below; both orders have to work.
    expect((await run(store, dir, ["backup", "--overwrite", target])).code).toBe(0);
    expect(await challanNumbers(target)).toEqual(["PC-2026-000001"]);

    const live = store.file as string;
    const before = await readFile(live);
    // The second path reaches the live folder through `..` and names the write-ahead log, so
    // protection has to cover resolved paths and side files, not just the exact name of the
    // database.
    const cases: [string[], RegExp][] = [
      [["backup", "--overwrite", live], /is the live database itself/],
      [["backup", "--overwrite", `${path.dirname(live)}/../data/app.db-wal`], /live database itself/],
      [["backup", path.join(dir, "missing", "x.db")], /folder .*missing does not exist/],
      [["backup", dir, "--overwrite"], /is a folder/],
    ];
    for (const [argv, message] of cases) {
      const result = await run(store, dir, argv);
      expect(result.code, argv.join(" ")).toBe(1);
      expect(result.err).toMatch(message);
    }
    // A byte-for-byte comparison after all the refused attempts, two of which carried
    // `--overwrite` and aimed at the live files.
    expect(await readFile(live)).toEqual(before);
    // No path or two paths is a usage error with code 2, unlike the refusals above, which depend
    // on what is on disk and give 1.
    expect((await run(store, dir, ["backup"])).code).toBe(2);
    expect((await run(store, dir, ["backup", "a.db", "b.db"])).code).toBe(2);
  });

  // Skipped when the engine list has no PostgreSQL entry, which is also why the cast inside can
  // assume the lookup succeeds.
  it.runIf(engines.some((e) => e.name === "postgres"))(
    "on PostgreSQL points to pg_dump instead",
    async () => {
      const pg = await (engines.find((e) => e.name === "postgres")?.open() as Promise<Store>);
      try {
        const result = await run(pg, dir, ["backup", path.join(dir, "pg.db")]);
        expect(result.code).toBe(1);
        expect(result.err).toMatch(/pg_dump/);
        expect(existsSync(path.join(dir, "pg.db"))).toBe(false);
      } finally {
        await pg.close();
      }
    },
  );
});

describe.each(engines)("sweep-photos on $name", (engine) => {
  let store: Store;
  let dataDir: string;
  beforeEach(async () => {
    store = await engine.open();
    dataDir = await mkdtemp(path.join(os.tmpdir(), "cm-sweep-"));
  });
  afterEach(async () => {
    await store.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Builds a photo name of 64 characters plus the extension by repeating the tag, so `name("a")`
  // is 64 times "a" followed by ".jpg".
  const name = (tag: string) => `${tag.repeat(64).slice(0, 64)}.jpg`;
  /** A file in the photo folder last written `hoursAgo` before NOW. */
  async function photo(file: string, hoursAgo: number) {
    // The name may include `thumbs/`, so the parent folder is worked out from the full path and
    // created when absent.
    const full = path.join(dataDir, "photos", file);
    await mkdir(path.dirname(full), { recursive: true });
    await writeFile(full, randomBytes(16));
    const at = new Date(NOW.getTime() - hoursAgo * HOUR);
    // Has to follow the write, which would otherwise reset the modification time to the present.
    await utimes(full, at, at);
  }
  // Sorted because directory order isn't guaranteed; the `thumbs` folder itself appears in the
  // top-level list.
  const left = async (sub = "") => (await readdir(path.join(dataDir, "photos", sub))).sort();

  it("removes old unreferenced photos and their thumbnails, keeping referenced and young ones", async () => {
    const [referenced, second, booked, orphan, young] = ["a", "b", "c", "d", "e"].map(name) as string[];
    await addChallan(store, "PC-2026-000001", referenced as string, second as string);
    await photo(referenced as string, 48);
    await photo(second as string, 48);
    await photo(`thumbs/${referenced}`, 48);
    await photo(booked as string, 48);
    // With 25 hours here and 23 for the young photo below, the pair sits on either side of the
    // one-day limit.
    await photo(orphan as string, 25);
    // Only an hour old, yet it must go, because a thumbnail follows its photo and not its own age.
    await photo(`thumbs/${orphan}`, 1);
    await photo(young as string, 23);
    await photo(`thumbs/${name("f")}`, 48); // its photo is long gone
    await photo(`.${orphan}.0123456789ab.tmp`, 48);
    await photo("notes.txt", 48);
    await addBooking(store, booked as string);

    const swept = await run(store, dataDir, ["sweep-photos"]);
    expect(swept).toMatchObject({ code: 0, err: "" });
    expect(swept.out).toContain(`Removed ${orphan}`);
    // The counts come from the setup: one orphan photo; two thumbnails, the orphan's and the one
    // without a photo; one temporary file. The three kept are a challan's two images and the
    // booking's, and the young photo is reported separately. `notes.txt` stays without being
    // counted.
    expect(swept.out).toMatch(
      /Removed 1 unreferenced photo .*2 thumbnails and 1 unfinished write; kept 3 referenced photos and 1 photo written within 1 day/,
    );
    expect(await left()).toEqual([referenced, second, booked, young, "notes.txt", "thumbs"].sort());
    expect(await left("thumbs")).toEqual([referenced]);

    // Nothing more to do the second time.
    expect((await run(store, dataDir, ["sweep-photos"])).out).toMatch(/^Removed 0 unreferenced photos/);
  });

  it("leaves links alone, and keeps a photo that is sent again", async () => {
    const outside = await mkdtemp(path.join(os.tmpdir(), "cm-outside-"));
    try {
      const target = path.join(outside, name("9"));
      await writeFile(target, "not ours");
      await mkdir(path.join(dataDir, "photos"), { recursive: true });
      // The link has a valid, unreferenced photo name, so only its being a link keeps it. The
      // second link stands in for the whole thumbnail folder, and following it would delete files
      // elsewhere.
      await symlink(target, path.join(dataDir, "photos", name("8")));
      await symlink(outside, path.join(dataDir, "photos", "thumbs"));
      await writeFile(path.join(outside, name("7")), "not ours either");

      // An old photo, unreferenced so far, stored again by a new submit just now.
      const jpeg = testJpeg();
      const photoStore = createPhotoStore({ dataDir, photoLimitMb: 1, urlKey: randomBytes(32) });
      const saved = await photoStore.save(`data:image/jpeg;base64,${jpeg.toString("base64")}`);
      const old = new Date(NOW.getTime() - 48 * HOUR);
      // Ages the photo to 48 hours between two saves of the same image. If the second save left
      // that time alone, the sweep would take the photo for an old orphan and remove it before its
      // record is written.
      await utimes(path.join(dataDir, "photos", saved), old, old);
      await photoStore.save(`data:image/jpeg;base64,${jpeg.toString("base64")}`);

      const swept = await run(store, dataDir, ["sweep-photos"]);
      expect(swept.out).toMatch(/Removed 0 unreferenced photos/);
      expect(await left()).toEqual([saved, name("8"), "thumbs"].sort());
      // Both files behind the links must survive, the one linked directly and the one reachable
      // through the linked folder.
      expect(await readdir(outside)).toEqual([name("9"), name("7")].sort());
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});

/**
 * Adds a booking that refers to one image, together with the secretariat user it belongs to. The
 * random code keeps that user from clashing with another in the same store.
 */
async function addBooking(store: Store, img: string) {
  const user = await store.db
    .insertInto("secretariat_users")
    .values({
      code: `WS${randomBytes(3).toString("hex")}`,
      office_name: "Ward 1",
      name: "Sita",
      phone: "9000000009",
      password_hash: "x",
      created_at: NOW.toISOString(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await store.db
    .insertInto("bookings")
    .values({
      f_ref_no: "FX-2026-000001",
      secretariat_user_id: Number(user.id),
      secretariat_phone: "9000000009",
      customer_ph: "9000000001",
      customer_nm: "Customer",
      address: "Main Road",
      remarks: "",
      payment: "1",
      grand_total: "100",
      no_of_days: 7,
      req_date: "2026-01-15",
      req_time: "10:00",
      ex_date: "2026-01-22",
      ex_time: "10:00",
      img,
      imgtwo: null,
      created_at: NOW.toISOString(),
    })
    .execute();
}
