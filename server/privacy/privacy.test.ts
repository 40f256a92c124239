/*
 * Tests how personal data is stored, shown, logged and removed, run against each database engine
 * in turn. Most tests start an app with a clock they control, submit challans through the
 * officers' API or insert rows directly, then read the tables to compare what was stored with what
 * was answered. Console requests go through a caller that already holds a session. The Aadhaar
 * half keeps the clock still; the retention and erasure half moves it forward by years, so records
 * must be made before the clock moves on. An app belongs to a single test, and one password hash
 * is the only state carried from test to test.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { runAdmin } from "../admin/run.js";
import { hashPassword } from "../auth/passwords.js";
import { insertChallan } from "../challans/queries.js";
import { addReason } from "../challans/rules.js";
import { cityTimeWithOffset } from "../console/city-time.js";
import { changesAfter } from "../console/feed/rules.js";
import { CONSOLE_PREFIX } from "../console/routes.js";
import { startConsoleSession } from "../console/session/check.js";
import { insertConsoleUser } from "../console/session/queries.js";
import type { ConsoleRole } from "../db/schema.js";
import { newVaultKeyLine, revealVaultEntry, vaultKeysOf } from "../db/vault.js";
import { setFlexiRate } from "../flexi/rules.js";
import { type TestApp, testApp, type UserClient } from "../test/app.js";
import { challanSample, flexRequestSample, jpegBytes, jpegDataUrl } from "../test/samples.js";
import { engines } from "../test/stores.js";
import { applyRetention, migrateVault } from "./rules.js";
import { RetentionWorker } from "./worker.js";

/**
 * The clock of the Aadhaar, log and reveal tests. Its year shows up in challan numbers, so the
 * audit test can expect the first one to be PC-2026-000001; changing the year here breaks that
 * expectation.
 */
const NOW = new Date("2026-03-10T06:30:00.000Z");
const PHONE = "9876543210";
/**
 * Passes the check-digit rule: the refusal cases below use the same number with its last digit
 * changed from 6 to 5. A replacement must also not start with 1.
 */
const NUMBER = "234123412346";
/**
 * The last four digits of NUMBER in the one masked form a submit accepts. The same text with a
 * lower-case x is refused.
 */
const MASKED = "XXXX-XXXX-2346";
const REASON = "Littering in public place";

/**
 * Filled at the first console user and reused for later ones, so the password is hashed once and
 * not again for each user and engine.
 */
let passwordHash: string;

/** A console user of that role with a session, and a caller of the console's API for it. */
async function consoleAs(t: TestApp, role: ConsoleRole) {
  passwordHash ??= await hashPassword("tulsi-garden-42");
  // The random suffix keeps usernames apart when one role is asked for more than once in the same
  // database.
  const id = await insertConsoleUser(t.store.db, {
    username: `${role}-${randomBytes(3).toString("hex")}`,
    name: `The ${role}`,
    role,
    passwordHash,
    now: NOW.toISOString(),
  });
  // The session is made directly, without the login route. Its token travels in the cookie and its
  // csrf value in a header; the caller below sends both on GET and POST alike.
  const { token, csrf } = await startConsoleSession(t.deps, id);
  return async (method: "GET" | "POST", url: string, body?: unknown) => {
    const res = await t.app.inject({
      method,
      url: `${CONSOLE_PREFIX}${url}`,
      headers: {
        cookie: `console_session=${token}`,
        "x-csrf-token": csrf,
        ...(method === "POST" ? { "content-type": "application/json" } : {}),
      },
      ...(method === "POST" ? { payload: JSON.stringify(body ?? {}) } : {}),
    });
    // Runs before the body is parsed, so refusals and the CSV download pass through it as well as
    // JSON replies.
    t.checkReply(
      method,
      `${CONSOLE_PREFIX}${url}`,
      res.statusCode,
      res.headers["content-type"] as string,
      res.body,
    );
    // Stays undefined for a reply that is not JSON, such as the CSV export. Tests of those read
    // `raw` instead, which is also the field to search for text that must not appear anywhere in a
    // reply.
    let json: { status?: number; data?: unknown; message?: string } | undefined;
    try {
      json = res.json();
    } catch {
      json = undefined;
    }
    // biome-ignore lint/suspicious/noExplicitAny: tests read whatever the reply holds
    return { http: res.statusCode, body: json as any, raw: res.body };
  };
}

/**
 * `over` is spread last, so a test can replace any field, the phone included. Phone goes out as a
 * number here, while the stored rows hold it as text.
 */
function challanBody(officer: UserClient, over: Record<string, unknown> = {}) {
  return {
    ...challanSample({
      kind: "person",
      userId: String(officer.id),
      reason: REASON,
      photo: jpegDataUrl(jpegBytes()),
    }),
    Phone: Number(PHONE),
    ...over,
  };
}

/**
 * Ordered by id because the tests pick rows by position: the first row is the first one inserted.
 */
const challanRows = (t: TestApp) =>
  t.store.db.selectFrom("challans").select(["id", "phone", "aadhar", "aadhaar_ref"]).orderBy("id").execute();

for (const engine of engines) {
  describe(`Aadhaar numbers on ${engine.name}`, () => {
    let t: TestApp;
    let officer: UserClient;
    beforeEach(async () => {
      t = await testApp({ engine, now: NOW });
      await addReason(t.deps, "person", REASON);
      officer = await t.as("officer");
    });
    afterEach(() => t.close());

    const submit = (over: Record<string, unknown>) =>
      officer.post("personwisechallansubmit", challanBody(officer, over));
    // Decrypts through the vault functions directly, without the console's role check, reason or
    // audit event. The cast holds because these tests run with a key configured; `vaultKeysOf` can
    // give null without one.
    const reveal = async (ref: number | null) =>
      revealVaultEntry(
        t.store.db,
        vaultKeysOf(t.config) as NonNullable<ReturnType<typeof vaultKeysOf>>,
        Number(ref),
      );

    it("keeps a number in the vault only, shows it masked, and takes the masked value back for the same phone alone", async () => {
      // Sent with spaces, yet the reveal below must give the twelve digits without them: 2341 2341
      // 2346 is stored as 234123412346.
      expect((await submit({ Aadhar: "2341 2341 2346" })).body.status).toBe(200);
      const [first] = await challanRows(t);
      expect(first).toMatchObject({ aadhar: MASKED, aadhaar_ref: expect.any(Number) });
      const vault = await t.store.db.selectFrom("aadhaar_vault").selectAll().execute();
      expect(vault).toHaveLength(1);
      // Searches the whole row for four-digit groups and not for the full number, so a spaced copy
      // or the last four digits left in a column of their own would fail too.
      expect(JSON.stringify(vault)).not.toMatch(/2341|2346/);
      expect(await reveal(first?.aadhaar_ref ?? null)).toBe(NUMBER);

      const lookup = await officer.post("getAppuserData", { ph_number: PHONE, C_tpye: 0 });
      expect(lookup.body.data).toEqual([
        { Name: "Ramesh", Aadhar: MASKED, Address: "12 Beach Road, Ward 4" },
      ]);

      // The phone sends the masked value back unchanged: the same number, in an entry of its own.
      expect((await submit({ Aadhar: MASKED })).body.status).toBe(200);
      // From another phone it stands for nothing.
      expect((await submit({ Aadhar: MASKED, Phone: 9000000077 })).body.status).toBe(200);
      // With no earlier number of that phone ending so, nothing either.
      expect((await submit({ Aadhar: "XXXX-XXXX-9999" })).body.status).toBe(200);
      const rows = await challanRows(t);
      // A masked value that matches no earlier number is not an error: the submit succeeds and the
      // row holds "0" with no vault reference. The last two rows show the two ways to get there,
      // another phone and other final digits.
      expect(rows.map((r) => [r.phone, r.aadhar])).toEqual([
        [PHONE, MASKED],
        [PHONE, MASKED],
        ["9000000077", "0"],
        [PHONE, "0"],
      ]);
      // Two challans with the same number must not share an entry, or removing the personal data
      // of one would take the number away from the other. Four submits therefore leave two
      // entries, one for each row that resolved to a number.
      expect(rows[1]?.aadhaar_ref).not.toBe(first?.aadhaar_ref);
      expect(await reveal(rows[1]?.aadhaar_ref ?? null)).toBe(NUMBER);
      expect(rows[2]?.aadhaar_ref).toBeNull();
      expect(await t.store.db.selectFrom("aadhaar_vault").select("id").execute()).toHaveLength(2);
    });

    it("takes the masked value of a number kept in the clear from before the vault into the vault", async () => {
      // Written straight to the table, past the submit route that would have moved the number into
      // the vault. The row therefore holds the number in `aadhar` and has no `aadhaar_ref`, as an
      // old row does.
      await insertChallan(t.store.db, {
        challan_no: "PC-2025-000001",
        kind: "person",
        officer_id: officer.id,
        reason: REASON,
        name: "Ramesh",
        aadhar: NUMBER,
        trande_l: "",
        phone: PHONE,
        address: "x",
        penality: "100",
        remarks: "",
        payment: "1",
        img: "",
        imgtwo: null,
        created_at: "2025-01-01T00:00:00.000Z",
      });
      const lookup = await officer.post("getAppuserData", { ph_number: PHONE, C_tpye: 0 });
      expect(lookup.body.data[0].Aadhar).toBe(MASKED);
      await submit({ Aadhar: MASKED });
      // Skips the old row and looks at the new one: the submit resolved the mask against a number
      // in the clear and gave its own row a vault entry.
      const [, made] = await challanRows(t);
      expect(made?.aadhar).toBe(MASKED);
      expect(await reveal(made?.aadhaar_ref ?? null)).toBe(NUMBER);
    });

    // Each case breaks a different part of the accepted form. "A52" is refused here for new
    // submits, although the migration below must still carry it over from an old row.
    it.each([
      ["a wrong check digit", "234123412345"],
      ["a number starting with 1", "123412341234"],
      ["11 digits", "23412341234"],
      ["letters", "A52"],
      ["a masked value of another form", "xxxx-xxxx-2346"],
    ])("refuses %s with HTTP 400 and a message, storing nothing", async (_, Aadhar) => {
      const reply = await submit({ Aadhar });
      expect(reply).toMatchObject({ http: 400, body: { status: 400, data: [] } });
      expect(reply.body.message).toMatch(/^Aadhar must be "0", the masked number/);
      expect(await challanRows(t)).toEqual([]);
    });

    it("in production without a key, refuses a real number and still takes 0", async () => {
      // Needs settings of its own, so it starts a second app. `afterEach` closes only `t`, hence
      // the `finally` below.
      const prod = await testApp({
        engine,
        now: NOW,
        config: { nodeEnv: "production", aadhaarKeyFile: null },
      });
      try {
        await addReason(prod.deps, "person", REASON);
        const o = await prod.as("officer");
        const refused = await o.post("personwisechallansubmit", challanBody(o, { Aadhar: NUMBER }));
        expect(refused).toMatchObject({
          http: 400,
          body: { message: "Aadhaar numbers are not accepted here" },
        });
        const zero = await o.post("personwisechallansubmit", challanBody(o, { Aadhar: "0" }));
        expect(zero.body.status).toBe(200);
        // Neither the refused number nor the accepted "0" may leave a vault entry, and no key file
        // may have been created in the data folder along the way.
        expect(await prod.store.db.selectFrom("aadhaar_vault").select("id").execute()).toEqual([]);
        expect(await readdir(prod.config.dataDir)).not.toContain("aadhaar.key");
      } finally {
        await prod.close();
      }
    });

    it("vault-migrate moves numbers kept in the clear, resumes where it stopped, and moves entries onto a new key", async () => {
      // The city's own key file, first with one key.
      const keyDir = await mkdtemp(path.join(os.tmpdir(), "cm-keys-"));
      // Registered as soon as the folder exists, so it is removed even when a later step fails.
      onTestFinished(() => rm(keyDir, { recursive: true, force: true }));
      const keyFile = path.join(keyDir, "aadhaar.keys");
      await writeFile(keyFile, newVaultKeyLine("k1"));
      // The app from `beforeEach` is closed and `t` replaced, so `afterEach` closes the new one.
      // The outer `officer` and `submit` still belong to the closed app, which is why this test
      // logs in an officer of its own.
      await t.close();
      t = await testApp({ engine, now: NOW, config: { aadhaarKeyFile: keyFile } });
      await addReason(t.deps, "person", REASON);
      const config = t.config;
      // One number through the vault under k1, five kept in the clear from before it.
      const o = await t.as("officer");
      await o.post("personwisechallansubmit", challanBody(o, { Aadhar: NUMBER }));
      // Old rows hold whatever was once typed: three plain numbers, one with spaces and one that
      // is no number at all. The migration must keep each exactly as written, which the reveal at
      // the end compares.
      const plain = ["498765432102", "534123412348", "865432109870", "4321 8765 0000", "A52"];
      for (const [i, aadhar] of plain.entries()) {
        await insertChallan(t.store.db, {
          challan_no: `PC-2025-00000${i}`,
          kind: "person",
          officer_id: o.id,
          reason: REASON,
          name: "n",
          aadhar,
          trande_l: "",
          phone: `900000000${i}`,
          address: "x",
          penality: "1",
          remarks: "",
          payment: "1",
          img: "",
          imgtwo: null,
          created_at: "2025-01-01T00:00:00.000Z",
        });
      }
      // A run stopped after its first batch of two.
      const keys1 = vaultKeysOf(config) as NonNullable<ReturnType<typeof vaultKeysOf>>;
      // The callback runs after a batch has been stored, so throwing there imitates a process
      // killed between batches. The batch already done must survive: of five numbers in the clear,
      // two are moved and three remain.
      await expect(
        migrateVault(
          t.deps,
          keys1,
          () => {
            throw new Error("stopped");
          },
          2,
        ),
      ).rejects.toThrow("stopped");
      expect((await challanRows(t)).filter((r) => r.aadhaar_ref === null)).toHaveLength(3);

      // A new key for new entries; the command finishes the move and re-encrypts the rest.
      await writeFile(keyFile, newVaultKeyLine("k2"), { flag: "a" });
      // Collects normal and error output in one list, so the exact comparison below also shows
      // that the command printed no error.
      const out: string[] = [];
      const code = await runAdmin(["vault-migrate"], {
        store: t.store,
        dataDir: t.config.dataDir,
        privacy: { retentionYears: 8, aadhaarKeyFile: keyFile, nodeEnv: "production" },
        stdin: async () => "",
        out: (l) => out.push(l),
        err: (l) => out.push(l),
        now: () => NOW,
      });
      // Three numbers were left in the clear and go into the vault under k2 at once. The three
      // entries to re-encrypt are the one from the submit and the two from the stopped run, all
      // under k1. That makes the six k2 entries checked below. The file must still contain k1 at
      // this point, or those three could not be read.
      expect({ code, out }).toEqual({
        code: 0,
        out: [
          "Moved 3 numbers so far…",
          'Moved 3 Aadhaar numbers into the vault and 3 entries onto the key "k2"; 0 challans still hold a number in the clear.',
        ],
      });
      const rows = await challanRows(t);
      expect(rows.every((r) => r.aadhaar_ref !== null)).toBe(true);
      // A value without four final digits is masked completely, so "A52" shows nothing of itself,
      // while the spaced number still shows its last four digits.
      expect(rows.map((r) => r.aadhar)).toEqual([
        MASKED,
        "XXXX-XXXX-2102",
        "XXXX-XXXX-2348",
        "XXXX-XXXX-9870",
        "XXXX-XXXX-0000",
        "XXXX-XXXX-XXXX",
      ]);
      const vault = await t.store.db.selectFrom("aadhaar_vault").select(["id", "key_id"]).execute();
      expect(vault.map((v) => v.key_id)).toEqual(Array(6).fill("k2"));
      // Read again because the key file has grown since `keys1` was taken; those keys do not
      // include k2, under which all entries now stand.
      const keys2 = vaultKeysOf(config) as NonNullable<ReturnType<typeof vaultKeysOf>>;
      const shown = [];
      for (const r of rows) shown.push(await revealVaultEntry(t.store.db, keys2, Number(r.aadhaar_ref)));
      expect(shown).toEqual([NUMBER, ...plain]);
      // Nothing left: a second run moves nothing.
      out.length = 0;
      // The output list was emptied first, so its last line can only come from this second run.
      await runAdmin(["vault-migrate"], {
        store: t.store,
        dataDir: t.config.dataDir,
        privacy: { retentionYears: 8, aadhaarKeyFile: keyFile, nodeEnv: "production" },
        stdin: async () => "",
        out: (l) => out.push(l),
        err: (l) => out.push(l),
        now: () => NOW,
      });
      expect(out.at(-1)).toMatch(/^Moved 0 Aadhaar numbers into the vault and 0 entries/);
    });
  });

  describe(`the log on ${engine.name}`, () => {
    it("writes every line's time in UTC with Z, and no personal value of a submit, a lookup or an error", async () => {
      const t = await testApp({ engine, now: NOW, captureLogs: true });
      try {
        await addReason(t.deps, "person", REASON);
        const officer = await t.as("officer", { phone: "9555501234", name: "Kavya Reddy" });
        const body = challanBody(officer, { Aadhar: NUMBER, Name: "Ramesh Naidu", Address: "12 Beach Road" });
        expect((await officer.post("personwisechallansubmit", body)).body.status).toBe(200);
        await officer.post("getAppuserData", { ph_number: PHONE, C_tpye: 0 });
        // The wrong check digit makes this submit fail, so the lines written for a refusal are
        // searched as well as those for a success.
        await officer.post("personwisechallansubmit", { ...body, Aadhar: "234123412345" });
        await t.client().post("logindatasarray", { phn: "9555501234" });
        // One captured chunk may hold several log lines, so chunks are split and blank pieces
        // dropped before each line is parsed as JSON.
        const lines = t.logs.flatMap((chunk) => chunk.split("\n")).filter((l) => l.trim() !== "");
        // Without this, an empty capture would pass: the loop below would have nothing to check.
        expect(lines.length).toBeGreaterThan(4);
        for (const line of lines) {
          expect(JSON.parse(line).time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
          for (const value of [
            NUMBER,
            "2341 2341 2346",
            "234123412345",
            PHONE,
            "9555501234",
            "Ramesh",
            "Beach Road",
            "Kavya",
          ]) {
            expect(line).not.toContain(value);
          }
          expect(line).not.toContain(officer.token);
        }
      } finally {
        await t.close();
      }
    });
  });

  describe(`the reveal without the number's key on ${engine.name}`, () => {
    it("answers 503 with a message when this server's key file lacks the number's key", async () => {
      const keyDir = await mkdtemp(path.join(os.tmpdir(), "cm-keys-"));
      const keyFile = path.join(keyDir, "aadhaar.keys");
      await writeFile(keyFile, newVaultKeyLine("k1"));
      const t = await testApp({ engine, now: NOW, config: { aadhaarKeyFile: keyFile } });
      try {
        await addReason(t.deps, "person", REASON);
        const officer = await t.as("officer");
        await officer.post("personwisechallansubmit", challanBody(officer, { Aadhar: NUMBER }));
        // Another server's file: a key this one never had.
        await writeFile(keyFile, newVaultKeyLine("k9"));
        const admin = await consoleAs(t, "admin");
        // The number was encrypted under k1, and the file was then overwritten, not appended to,
        // so it holds k9 alone. The running app must notice this without a restart and answer with
        // a message the operator can act on.
        const shown = await admin("POST", "/challans/1/aadhaar", { reason: "Court order 12/2026" });
        expect(shown).toMatchObject({
          http: 503,
          body: { message: "This server does not have the key of this number yet (AADHAAR_KEY_FILE)." },
        });
        const events = await t.store.db
          .selectFrom("audit_events")
          .select("id")
          .where("action", "=", "challan.aadhaar_reveal")
          .execute();
        // A reveal that showed nothing must not be recorded as one that did.
        expect(events).toEqual([]);
      } finally {
        await t.close();
        await rm(keyDir, { recursive: true, force: true });
      }
    });
  });

  describe(`the console's Aadhaar reveal on ${engine.name}`, () => {
    let t: TestApp;
    beforeEach(async () => {
      t = await testApp({ engine, now: NOW });
      await addReason(t.deps, "person", REASON);
      const officer = await t.as("officer");
      await officer.post("personwisechallansubmit", challanBody(officer, { Aadhar: NUMBER }));
    });
    afterEach(() => t.close());

    it("shows the number masked, and in full to an admin who gives a reason, which the audit log keeps", async () => {
      const viewer = await consoleAs(t, "viewer");
      const detail = await viewer("GET", "/challans/1");
      expect(detail.body.data).toMatchObject({ aadhar: MASKED, aadhaar_vaulted: true });
      expect(detail.raw).not.toContain(NUMBER);
      expect((await viewer("POST", "/challans/1/aadhaar", { reason: "Court order 12/2026" })).http).toBe(403);

      const admin = await consoleAs(t, "admin");
      // One character once trimmed, three with its spaces: below the minimum of five either way.
      const short = await admin("POST", "/challans/1/aadhaar", { reason: " x " });
      expect(short).toMatchObject({ http: 400, body: { message: "Give the reason (5 to 500 characters)." } });
      expect((await admin("POST", "/challans/99/aadhaar", { reason: "Court order 12/2026" })).http).toBe(404);
      const shown = await admin("POST", "/challans/1/aadhaar", { reason: "Court order 12/2026" });
      // The full number is grouped in fours for reading, unlike the unbroken digits the vault
      // gives back.
      expect(shown).toMatchObject({ http: 200, body: { data: { aadhar: "2341 2341 2346" } } });
      const events = await t.store.db
        .selectFrom("audit_events")
        .selectAll()
        .where("action", "=", "challan.aadhaar_reveal")
        .execute();
      // Four reveal requests were made, and the three refused ones (wrong role, short reason,
      // unknown challan) leave no event.
      expect(events).toHaveLength(1);
      expect(events[0]).toMatchObject({ actor_kind: "console", object_kind: "challan", object_id: "1" });
      // An exact comparison, so the entry names the field and the reason but cannot hold the
      // number itself.
      expect(JSON.parse(events[0]?.detail ?? "{}")).toEqual({
        challan_no: "PC-2026-000001",
        field: "aadhar",
        reason: "Court order 12/2026",
      });
    });
  });
}

/**
 * Retention of eight years, counted back from LATER, puts the cutoff about eight months after OLD
 * and long before RECENT. Only what is made at OLD may be anonymised.
 */
const OLD = new Date("2031-05-01T06:00:00.000Z");
const RECENT = new Date("2039-12-01T06:00:00.000Z");
const LATER = new Date("2040-01-10T06:00:00.000Z");

for (const engine of engines) {
  describe(`retention and erasure on ${engine.name}`, () => {
    let t: TestApp;
    let officer: UserClient;
    let secretariat: UserClient;
    beforeEach(async () => {
      // Sessions that outlast the years the clock jumps.
      t = await testApp({ engine, now: OLD, config: { sessionMaxDays: 3650, sessionIdleDays: 3650 } });
      await addReason(t.deps, "person", REASON);
      // Must agree with the 30 days at rate 5 that the booking sample in `issueBoth` sends.
      await setFlexiRate(t.deps, 30, "5");
      officer = await t.as("officer", { name: "Asha Devi" });
      secretariat = await t.as("secretariat", { phone: "9111111111" });
    });
    afterEach(() => t.close());

    /** A challan and a booking at the clock's time, each with photos of its own; their numbers. */
    async function issueBoth(aadhar: string, phone: number) {
      // Two photos for the challan and one for the booking further down, so one call of this
      // helper adds three files. The photo counts in the tests rest on that.
      const photos = [jpegBytes(), jpegBytes()];
      const challan = await officer.post(
        "personwisechallansubmit",
        challanBody(officer, {
          Aadhar: aadhar,
          Phone: phone,
          imagedata: photos.map((p) => ({ reviewimg: jpegDataUrl(p) })),
        }),
      );
      const booking = await secretariat.post("postFlexRequestData", {
        ...flexRequestSample({
          userId: String(secretariat.id),
          secretariatPhone: "9111111111",
          rate: { days: 30, rate: 5 },
          photo: jpegDataUrl(jpegBytes()),
        }),
        Phone: phone,
        req_date: t.clock.now().toISOString().slice(0, 10),
      });
      // Checked inside the helper, so a failed setup shows up here and not as a puzzling count
      // later.
      expect([challan.body.status, booking.body.status]).toEqual([200, 200]);
      return {
        challanNo: challan.body.data[0].Challan_id as string,
        fRefNo: booking.body.data[0].f_ref_no as string,
      };
    }

    const challansNow = () => t.store.db.selectFrom("challans").selectAll().orderBy("id").execute();
    const bookingsNow = () => t.store.db.selectFrom("bookings").selectAll().orderBy("id").execute();
    const photosOnDisk = async () =>
      (await readdir(path.join(t.config.dataDir, "photos"))).filter((n) => n.endsWith(".jpg")).sort();

    it("anonymises what is older than RETENTION_YEARS, keeps the accounts, and the reports, counts and CSV still work", async () => {
      // The two updates that follow have no `where`, so they must run while this is the only
      // challan, before the recent one is issued.
      const old = await issueBoth(NUMBER, 9876543210);
      // Paid at the counter, as the accounts know it.
      await t.store.db
        .updateTable("challans")
        .set({ status: "paid", payment_ref: "R-77", status_changed_at: OLD.toISOString() })
        .execute();
      // Where its photo was taken.
      await t.store.db.updateTable("challans").set({ latitude: 17.385, longitude: 78.4867 }).execute();
      // Listed before the recent records exist, so these are the files of the old challan and
      // booking alone, and all of them must be gone at the end.
      const oldPhotos = await photosOnDisk();
      t.clock.set(RECENT);
      const recent = await issueBoth("498765432102", 9000000022);
      // Full copies of the rows just before the run. The expected rows are built from them, so a
      // change to any column not named there fails the test.
      const before = { challans: await challansNow(), bookings: await bookingsNow() };
      t.clock.set(LATER);

      const report = await applyRetention(t.deps, t.deps.photos.objects);
      // The three photos are the challan's two and the booking's one. The recent records count in
      // none of these figures.
      expect(report).toEqual({
        before: "2032-01-10T06:00:00.000Z",
        challans: 1,
        bookings: 1,
        customers: 1,
        photosRemoved: 3,
      });
      // Each submit and each anonymisation is a change of the feed, in the order they were made.
      const feed = await changesAfter(t.deps, { wards: [] }, 0, 100);
      expect(feed.map((c) => `${c.subject} ${c.id} ${c.what}`)).toEqual([
        `challan ${before.challans[0]?.id} created`,
        `booking ${before.bookings[0]?.id} created`,
        `challan ${before.challans[1]?.id} created`,
        `booking ${before.bookings[1]?.id} created`,
        `challan ${before.challans[0]?.id} anonymised`,
        `booking ${before.bookings[0]?.id} anonymised`,
      ]);
      expect(feed.at(-1)?.booking).toMatchObject({ customer_nm: "", customer_ph: "" });

      const [gone, kept] = await challansNow();
      expect(gone).toEqual({
        ...before.challans[0],
        name: "",
        phone: "",
        phone_rev: "",
        address: "",
        remarks: "",
        aadhar: "0",
        aadhaar_ref: null,
        img: "",
        imgtwo: null,
        latitude: null,
        longitude: null,
        anonymised_at: LATER.toISOString(),
      });
      // The comparison above only shows that these did not change during the run. Here the values
      // the accounts depend on are spelled out.
      expect(gone).toMatchObject({
        challan_no: old.challanNo,
        penality: "500",
        status: "paid",
        payment_ref: "R-77",
      });
      expect(kept).toEqual(before.challans[1]);
      const [goneBooking, keptBooking] = await bookingsNow();
      expect(goneBooking).toEqual({
        ...before.bookings[0],
        customer_ph: "",
        customer_ph_rev: "",
        customer_nm: "",
        address: "",
        remarks: "",
        img: "",
        imgtwo: null,
        anonymised_at: LATER.toISOString(),
      });
      expect(goneBooking?.grand_total).toBe(before.bookings[0]?.grand_total);
      expect(keptBooking).toEqual(before.bookings[1]);
      // The vault keeps the recent number only; the old messages and remembered customer are gone.
      const vault = await t.store.db.selectFrom("aadhaar_vault").select("id").execute();
      // The old number's entry is deleted from the vault, not merely unlinked from its challan.
      expect(vault.map((v) => v.id)).toEqual([kept?.aadhaar_ref]);
      const messages = await t.store.db
        .selectFrom("outbox_messages")
        .select(["ref_id", "kind", "phone"])
        .execute();
      // The messages stay as rows with an empty phone: one for the old challan and one for the old
      // booking.
      expect(
        messages
          .filter((m) => m.phone === "")
          .map((m) => m.kind)
          .sort(),
      ).toEqual(["booking", "challan"]);
      const customers = await t.store.db.selectFrom("customers").select("customer_ph").execute();
      expect(customers).toEqual([{ customer_ph: "9000000022" }]);
      const left = await photosOnDisk();
      expect(left.filter((n) => oldPhotos.includes(n))).toEqual([]);
      expect(left).toHaveLength(3);

      // The officer's counts and tables, the console's list, summary and CSV, over the anonymised row.
      expect((await officer.get(`gettotalchallanapi/${officer.id}`)).body.data).toEqual([{ tot: 2 }]);
      const table = await officer.get(`getttotalreport/${officer.id}`);
      expect(table.http).toBe(200);
      // Newest first. The anonymised challan is still listed under its number, with an empty name
      // and no photo.
      expect(
        table.body.data.map((r: { Challan_id: string; Name: string; img: string }) => [
          r.Challan_id,
          r.Name,
          r.img === "",
        ]),
      ).toEqual([
        [recent.challanNo, "Ramesh", false],
        [old.challanNo, "", true],
      ]);
      const viewer = await consoleAs(t, "viewer");
      expect((await viewer("GET", "/challans")).body.data.rows).toHaveLength(2);
      expect((await viewer("GET", `/challans/${gone?.id}`)).body.data).toMatchObject({
        aadhar: "0",
        aadhaar_vaulted: false,
        anonymised_at: cityTimeWithOffset(LATER.toISOString(), t.deps.config.cityTimeZone),
      });
      expect((await viewer("GET", "/summary?from=2031-01-01&to=2040-01-10")).http).toBe(200);
      const csv = await viewer("GET", "/challans.csv?from=2031-01-01&to=2040-01-10");
      expect(csv.http).toBe(200);
      expect(csv.raw).toContain(old.challanNo);
      expect(csv.raw).not.toContain("9876543210");
      expect((await viewer("GET", "/bookings")).body.data.rows).toHaveLength(2);

      // Done: a second run has nothing left to do; one under way elsewhere keeps this one out.
      t.clock.advance(1000);
      // A run that finds nothing returns a report of zeros, whereas one that is kept out returns
      // null. The photo store can be left out here, since no photos remain to be removed.
      expect(await applyRetention(t.deps)).toMatchObject({ challans: 0, bookings: 0 });
      await t.store.db
        .insertInto("job_claims")
        .values({ name: "retention", claimed_at: t.clock.now().toISOString() })
        .execute();
      expect(await applyRetention(t.deps)).toBeNull();
      const events = await t.store.db
        .selectFrom("audit_events")
        .select("action")
        .where("action", "=", "retention.apply")
        .execute();
      // The run that found nothing is recorded like the first; the one kept out by the claim is
      // not.
      expect(events).toHaveLength(2);
    });

    it("runs the job once a day, whichever of the servers looks first", async () => {
      const log = { info() {}, warn() {}, error() {} };
      // Two workers over one database stand in for two servers. Nothing else links them, so the
      // second can learn only from the database that the job has run.
      const servers = [new RetentionWorker(t.deps, log), new RetentionWorker(t.deps, log)];
      const runs = async () =>
        (
          await t.store.db
            .selectFrom("audit_events")
            .select("id")
            .where("action", "=", "retention.apply")
            .execute()
        ).length;
      await servers[0]?.runIfDue();
      await servers[1]?.runIfDue();
      expect(await runs()).toBe(1);
      // At 23 hours the job is not yet due. One hour more makes exactly 24, and it runs, this time
      // on the worker that stood aside at first.
      t.clock.advance(23 * 60 * 60 * 1000);
      await servers[1]?.runIfDue();
      expect(await runs()).toBe(1);
      t.clock.advance(60 * 60 * 1000);
      await servers[1]?.runIfDue();
      await servers[0]?.runIfDue();
      expect(await runs()).toBe(2);
    });

    it("apply-retention runs the job at once from the command line", async () => {
      await issueBoth("0", 9876543210);
      const out: string[] = [];
      const code = await runAdmin(["apply-retention"], {
        store: t.store,
        dataDir: t.config.dataDir,
        privacy: { retentionYears: 8, aadhaarKeyFile: null, nodeEnv: "test" },
        stdin: async () => "",
        out: (l) => out.push(l),
        err: (l) => out.push(l),
        // The command takes the time from here and not from the app's clock, which still stands at
        // OLD. That alone puts the records past the cutoff.
        now: () => LATER,
      });
      expect({ code, out }).toEqual({
        code: 0,
        out: [
          "Removed the personal data of 1 challan and 1 booking made before 2032-01-10, 1 remembered customer and 3 photos.",
        ],
      });
    });

    it("lets an admin erase every challan of a phone once none is unpaid, and one booking's customer, with a reason", async () => {
      const first = await issueBoth(NUMBER, 9876543210);
      t.clock.advance(60_000);
      await issueBoth("0", 9876543210);
      await issueBoth("0", 9000000022);
      const admin = await consoleAs(t, "admin");
      const supervisor = await consoleAs(t, "supervisor");
      const erase = (body: unknown) => admin("POST", "/erase", body);
      const reason = "Asked by the person, letter 4/2031";

      // The refusals in turn: a role that may not erase, a reason too short, no target at all, two
      // targets at once, and a phone with no challans.
      expect((await supervisor("POST", "/erase", { phone: "9876543210", reason })).http).toBe(403);
      expect(await erase({ phone: "9876543210", reason: "no" })).toMatchObject({ http: 400 });
      expect(await erase({ reason })).toMatchObject({ http: 400 });
      expect(await erase({ phone: "9876543210", booking_id: 1, reason })).toMatchObject({ http: 400 });
      expect(await erase({ phone: "9000000099", reason })).toMatchObject({ http: 404 });
      // Unpaid: refused, and nothing changes.
      const refused = await erase({ phone: "9876543210", reason });
      expect(refused).toMatchObject({
        http: 409,
        body: {
          message:
            "Not erased: PC-2031-000001, PC-2031-000002 are still unpaid. Record the payment or cancel them first.",
        },
      });
      // A single unpaid challan blocks the whole request, so no part of the phone's records may
      // have been touched.
      expect((await challansNow()).every((c) => c.anonymised_at === null)).toBe(true);

      // One challan is paid and the other cancelled, as either state ends the block. A supervisor
      // may make these changes although erasing is refused to that role.
      for (const id of [1, 2]) {
        const to =
          id === 1 ? { to: "paid", payment_ref: "R-1" } : { to: "cancelled", reason: "Issued in error" };
        expect((await supervisor("POST", `/challans/${id}/status`, { from: "issued", ...to })).http).toBe(
          200,
        );
      }
      // Erasing by phone covers challans only: `bookings` is 0 although the same phone has two,
      // and these are erased one at a time by their id.
      expect(await erase({ phone: "9876543210", reason })).toMatchObject({
        http: 200,
        body: { data: { challans: 2, bookings: 0 } },
      });
      const rows = await challansNow();
      expect(rows.map((c) => [c.challan_no, c.phone, c.name, c.aadhar, c.status])).toEqual([
        [first.challanNo, "", "", "0", "paid"],
        ["PC-2031-000002", "", "", "0", "cancelled"],
        ["PC-2031-000003", "9000000022", "Ramesh", "0", "issued"],
      ]);
      expect(await t.store.db.selectFrom("aadhaar_vault").select("id").execute()).toEqual([]);

      expect(await erase({ booking_id: 99, reason })).toMatchObject({ http: 404 });
      expect(await erase({ booking_id: 1, reason })).toMatchObject({
        http: 200,
        body: { data: { challans: 0, bookings: 1 } },
      });
      const bookings = await bookingsNow();
      // The second booking has the same phone as the first and keeps its customer, because only
      // the booking named in the request is erased.
      expect(bookings.map((b) => [b.customer_ph, b.customer_nm])).toEqual([
        ["", ""],
        ["9876543210", "Lakshmi Textiles"],
        ["9000000022", "Lakshmi Textiles"],
      ]);
      // The remembered customer of that phone goes too; the other stays.
      const customers = await t.store.db.selectFrom("customers").select("customer_ph").execute();
      expect(customers).toEqual([{ customer_ph: "9000000022" }]);

      const events = await t.store.db
        .selectFrom("audit_events")
        .select(["action", "object_id", "detail"])
        .where("action", "in", ["challan.erase", "booking.erase"])
        .orderBy("id")
        .execute();
      // One event for each record erased, two for the phone and one for the booking, all carrying
      // the reason given. The refused requests left none.
      expect(events.map((e) => [e.action, e.object_id, JSON.parse(e.detail).reason])).toEqual([
        ["challan.erase", "1", reason],
        ["challan.erase", "2", reason],
        ["booking.erase", "1", reason],
      ]);
    });
  });
}
