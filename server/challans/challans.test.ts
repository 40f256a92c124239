/*
 * Drives the challan routes over HTTP on each store engine and checks both the replies and what
 * they leave behind: rows, photos, idempotency keys and messages. A new app and a signed-in
 * officer are made before each test, so tables of challans start empty and numbering starts at
 * 000001. Requests go through a user's client, while the checks mostly read the store and the data
 * directory directly. Time comes from a clock set to T0 that a test moves by hand, which makes
 * years, sort order and the hourly limit exact. Failed writes are produced by renaming a table
 * away and back.
 */
import { createHash, randomBytes } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_PERSON_REASONS, DEMO_SHOP_REASONS, seedDemoIfEmpty } from "../admin/seed.js";
import { silentLog } from "../auth/caller.js";
import type { ChallanKind } from "../db/schema.js";
import { type TestApp, testApp, type UserClient } from "../test/app.js";
import { challanSample, jpegBytes, jpegDataUrl } from "../test/samples.js";
import { engines } from "../test/stores.js";
import { insertChallan, insertReasons } from "./queries.js";
import { addReason, submitPersonChallan } from "./rules.js";

/**
 * The year here is the 2026 of the expected challan numbers, and its ISO text is the `created_at`
 * expected of a stored row.
 */
const T0 = new Date("2026-03-10T06:30:00.000Z");
/**
 * Kept as a number: rows store it through `String()`, and lookups send it in both forms, so number
 * and text must find the same challans.
 */
const PHONE = 9876543210;

const jpeg = jpegBytes;
const dataUrl = jpegDataUrl;
/**
 * A photo's file name is the SHA-256 of its bytes in hex, so the name expected in the row and on
 * disk can be worked out from the bytes that were sent.
 */
const photoName = (bytes: Buffer) => `${createHash("sha256").update(bytes).digest("hex")}.jpg`;
/**
 * Eight random bytes give 16 hex digits, so a key has 20 characters. A new one for each call keeps
 * a submit from being answered as the resend of an earlier one.
 */
const key = () => `key-${randomBytes(8).toString("hex")}`;

/**
 * Typed by `ChallanKind`, so a new kind does not compile until it has a path here.
 */
const PATHS: Record<ChallanKind, string> = {
  person: "personwisechallansubmit",
  shop: "shopwisechallansubmit",
};

/** A challan record as the forms send it. */
function challanBody(kind: ChallanKind, userId: number, over: Record<string, unknown> = {}) {
  // `over` is spread last and wins over the sample. A field set to undefined replaces the sample's
  // value and drops out of JSON text, which is how the cases with a missing field are made.
  return {
    ...challanSample({
      kind,
      userId: String(userId),
      reason: "Littering in public place",
      photo: dataUrl(jpeg()),
    }),
    ...over,
  };
}

// Registers the whole suite once for each engine, so behaviour that differs between databases
// fails under that engine's name.
for (const engine of engines) {
  describe(`challans on ${engine.name}`, () => {
    // Both variables are replaced before each test. The helpers below read them when called, so
    // they work inside a test or hook but not while the suite is being registered.
    let t: TestApp;
    let officer: UserClient;
    beforeEach(async () => {
      // The 1 MB limit lets the oversize case work with a small photo. The submits below also need
      // the admin's reasons in the store, because a reason outside the list is refused.
      t = await testApp({ engine, now: T0, config: { photoLimitMb: 1 }, reasons: true });
      officer = await t.as("officer");
    });
    afterEach(() => t.close());

    // Without `idemKey` the header is left out altogether. The default client is evaluated at each
    // call, so it is the officer of the running test.
    const submit = (kind: ChallanKind, body: unknown, idemKey?: string, client: UserClient = officer) =>
      client.post(PATHS[kind], body, idemKey ? { "idempotency-key": idemKey } : {});
    // Ordered by id so that tests can compare lists position by position, in the order the
    // challans were stored.
    const challans = () => t.store.db.selectFrom("challans").selectAll().orderBy("id").execute();
    const keys = () => t.store.db.selectFrom("idempotency_keys").selectAll().execute();
    /** The dashboard's three counts of an officer: all, person, shop. */
    const counts = async (client: UserClient) =>
      Promise.all(
        ["gettotalchallanapi", "getpersonchallanapi", "getshopchallanapi"].map(async (op) => {
          // Takes the row's first value whatever its column is called, so one helper serves three
          // operations. It needs a row even for an officer without challans, whose counts are then
          // 0.
          const row = (await client.get(`${op}/${client.id}`)).body.data[0];
          return Object.values(row)[0];
        }),
      );
    // `readdir` rejects when the folder does not exist, which counts here as no photos. Any other
    // read error gives an empty list too.
    const storedPhotos = () => readdir(path.join(t.config.dataDir, "photos")).catch(() => []);

    it("sends the citizen a link of this server's own, whatever Host or X-Forwarded-Host the submit names", async () => {
      const proxied = await testApp({
        engine,
        now: T0,
        reasons: true,
        config: { trustProxy: ["127.0.0.1"] },
      });
      // `afterEach` closes only `t`, so this app has to be closed here even when an expectation
      // fails.
      try {
        const through = await proxied.as("officer");
        const forged: Array<[UserClient, Record<string, string>]> = [
          [officer, { host: "evil.example" }],
          [officer, { host: "evil.example:443" }],
          [
            through,
            { host: "localhost:5222", "x-forwarded-host": "evil.example", "x-forwarded-proto": "https" },
          ],
        ];
        // Each accepted submit queues one message: two on `t` and one on `proxied`, the 2 and 1
        // links expected below. The last case sends the right Host, so only its forwarded headers
        // could change the link.
        for (const [client, headers] of forged) {
          const reply = await client.post(PATHS.person, challanBody("person", client.id), headers);
          expect(reply.body.status).toBe(200);
        }
        // The pattern keeps the scheme, host and port up to the first slash or blank. A message
        // without a link gives undefined and fails the comparison.
        const links = [t, proxied].map(async (app) =>
          (await app.store.db.selectFrom("outbox_messages").select("message").execute()).map(
            (m) => /https?:\/\/[^/\s]+/.exec(m.message)?.[0],
          ),
        );
        expect(await Promise.all(links)).toEqual([
          ["http://localhost:5222", "http://localhost:5222"],
          ["http://localhost:5222"],
        ]);
      } finally {
        await proxied.close();
      }
    });

    it("refuses a challan whose name, address or remarks hold invisible characters, storing and sending nothing", async () => {
      // A right-to-left override, a zero-width space and a control character, placed at the end or
      // in the middle of otherwise ordinary text.
      const cases: Array<[string, string]> = [
        ["Name", "Ramesh\u202e"],
        ["Address", "12\u200b Beach Road"],
        ["Remarks", "Warned\u0085"],
      ];
      for (const [field, value] of cases) {
        const reply = await submit("person", challanBody("person", officer.id, { [field]: value }));
        // The field is part of the compared list so that a failure shows which case broke.
        expect([field, reply.http, reply.body.message]).toEqual([
          field,
          400,
          expect.stringContaining(`field ${field}`),
        ]);
      }
      expect(await challans()).toEqual([]);
      expect(t.sms.sent).toEqual([]);
    });

    it("offers the demo reasons of each kind on a fresh start, in the admin's order", async () => {
      // Made without `reasons: true`, because the seed has to fill the store itself: it must
      // return true, and both expected lists begin with the demo reasons.
      const fresh = await testApp({ engine, now: T0 });
      try {
        expect(await seedDemoIfEmpty(fresh.store, () => {}, { password: "demo-password-1" })).toBe(true);
        await addReason(fresh.deps, "shop", "Added last");
        // Positions decide, not the order the rows were written in.
        await insertReasons(
          fresh.store.db,
          "person",
          [
            { reason: "Tenth", position: 10 },
            { reason: "Ninth", position: 9 },
          ],
          T0.toISOString(),
        );
        // "Tenth" was written before "Ninth" but must come after it. Positions 9 and 10 also tell
        // a numeric sort from a text sort, which would put 10 first. The expected order relies on
        // the demo person reasons having lower positions than these.
        const client = await fresh.as("officer");
        expect((await client.get("getpersonreasons")).body).toEqual({
          status: 200,
          data: [...DEMO_PERSON_REASONS, "Ninth", "Tenth"].map((reason) => ({ reason })),
        });
        expect((await client.get("getshopreasons")).body).toEqual({
          status: 200,
          data: [...DEMO_SHOP_REASONS, "Added last"].map((reason) => ({ reason })),
        });
      } finally {
        await fresh.close();
      }
    });

    describe("the owner lookup", () => {
      it("answers that phone's challans of that kind, any officer's, newest first, at most 50", async () => {
        const other = await t.addUser("officer");
        // Counts back from T0, so a larger number is an older challan: `at(100)` is 04:50 on the
        // same day.
        const at = (minutes: number) => new Date(T0.getTime() - minutes * 60_000).toISOString();
        // Shared by all rows `add` writes, and built into number, Aadhar and address. Person 51 is
        // the 52nd row, hence "Address 52" and an Aadhar ending in 0052; the shop row after it is
        // the 53rd.
        let n = 0;
        // Writes through the query, not the submit route, so a row can have any time and officer,
        // and an Aadhar that is not yet masked.
        const add = (kind: ChallanKind, phone: string, name: string, createdAt: string, officerId: number) =>
          insertChallan(t.store.db, {
            challan_no: `X-${++n}`,
            kind,
            officer_id: officerId,
            reason: "r",
            name,
            // numbers kept in the clear before the vault: the lookup masks them
            aadhar: `2341234${String(n).padStart(5, "0")}`,
            trande_l: kind === "shop" ? `TL${n}` : "",
            phone,
            address: `Address ${n}`,
            penality: "1",
            remarks: "x",
            payment: "1",
            img: "a.jpg",
            imgtwo: null,
            created_at: createdAt,
          });
        // 52 person challans of PHONE, from two officers, oldest first; the last two share a time.
        for (let i = 0; i < 52; i++) {
          // Person 0 lies 100 minutes before T0 and Person 51 only 49, so the newest are written
          // last. Odd rows belong to the other officer, yet the lookup must return them as well.
          // With 52 rows, the limit of 50 has something to cut off.
          await add(
            "person",
            String(PHONE),
            `Person ${i}`,
            at(i < 51 ? 100 - i : 49),
            i % 2 ? other : officer.id,
          );
        }
        // Two rows that must stay out of the person lookup: one has the phone but the wrong kind,
        // the other is the newest of all but has another phone.
        await add("shop", String(PHONE), "Shop", at(500), other);
        await add("person", "9000000099", "Someone else", at(0), officer.id);

        const lookup = (body: unknown) => officer.post("getAppuserData", body);
        // Kind 0 is person and 1, further down, is shop. Each is accepted as a number or as text.
        for (const C_tpye of [0, "0"]) {
          const reply = await lookup({ ph_number: String(PHONE), C_tpye });
          expect(reply.http).toBe(200);
          expect(reply.body.data).toHaveLength(50);
          // Newest first; on equal times the later challan comes first.
          expect(reply.body.data.slice(0, 3).map((r: { Name: string }) => r.Name)).toEqual([
            "Person 51",
            "Person 50",
            "Person 49",
          ]);
          // An exact comparison: a person's entry has no `trande_l` at all, while the shop's entry
          // below carries it.
          expect(reply.body.data[0]).toEqual({
            Name: "Person 51",
            Aadhar: "XXXX-XXXX-0052",
            Address: "Address 52",
          });
        }
        for (const C_tpye of [1, "1"]) {
          expect((await lookup({ ph_number: PHONE, C_tpye })).body).toEqual({
            status: 200,
            data: [{ Name: "Shop", Aadhar: "XXXX-XXXX-0053", Address: "Address 53", trande_l: "TL53" }],
          });
        }
        // A phone without challans is a normal answer, status 200 with an empty list, not an
        // error.
        expect((await lookup({ ph_number: "9000000098", C_tpye: 0 })).body).toEqual({
          status: 200,
          data: [],
        });
        // The app looks up a typed leading zero as it stands; no stored phone has one.
        expect((await lookup({ ph_number: "0876543210", C_tpye: 0 })).body.data).toEqual([]);
      });

      // Each case changes one thing in an otherwise valid lookup, except the list, which is no
      // object at all. The last column ties the refusal to the field at fault, so a case cannot
      // pass by being refused for another reason.
      it.each([
        ["no ph_number", { C_tpye: 0 }, /ph_number/],
        ["no C_tpye", { ph_number: "9876543210" }, /C_tpye/],
        ["a short number", { ph_number: "987654321", C_tpye: 0 }, /ph_number/],
        ["an 11-digit number", { ph_number: "98765432101", C_tpye: 0 }, /ph_number/],
        ["letters", { ph_number: "98765abcde", C_tpye: 0 }, /ph_number/],
        ["null", { ph_number: null, C_tpye: 0 }, /ph_number/],
        ["kind 2", { ph_number: "9876543210", C_tpye: 2 }, /C_tpye/],
        ["kind null", { ph_number: "9876543210", C_tpye: null }, /C_tpye/],
        ["kind true", { ph_number: "9876543210", C_tpye: true }, /C_tpye/],
        ["kind as words", { ph_number: "9876543210", C_tpye: "shop" }, /C_tpye/],
        ["a list", "[1]", /JSON object/],
      ])("refuses a lookup with %s with HTTP 400", async (_label, body, message) => {
        expect(await officer.post("getAppuserData", body)).toMatchObject({
          http: 400,
          body: { status: 400, data: [], message },
        });
      });

      it("answers an officer 600 lookups an hour, then status 429 until the hour has passed", async () => {
        const body = { ph_number: "9876543210", C_tpye: 0 };
        // Twelve rounds of 50 make exactly 600 lookups. The clock stands still meanwhile, so they
        // all fall within the same hour.
        for (let i = 0; i < 600; i += 50) {
          const replies = await Promise.all(
            Array.from({ length: 50 }, () => officer.post("getAppuserData", body)),
          );
          expect(replies.every((r) => r.body.status === 200)).toBe(true);
        }
        // The 601st lookup is the first one refused.
        expect((await officer.post("getAppuserData", body)).body).toEqual({
          status: 429,
          data: [],
          message: "Too many owner lookups. Please try again in an hour.",
        });
        // The count is kept per officer: a colleague is still answered while this officer is held
        // back.
        const colleague = await t.as("officer");
        expect((await colleague.post("getAppuserData", body)).body.status).toBe(200);
        // Moves the clock by exactly one hour, which must already be enough to free the officer.
        t.clock.advance(60 * 60 * 1000);
        expect((await officer.post("getAppuserData", body)).body.status).toBe(200);
      });
    });

    describe("a submit", () => {
      // `over` changes the body that is sent, and `row` lists where the stored row differs from
      // `asSent` below. Penalties are stored as text, so the largest accepted ones are checked
      // digit for digit: 9999999999 for a person and 2^53 - 1 for a shop. Zero is a valid penalty,
      // and a shop without `trande_l` gets an empty one.
      it.each([
        {
          kind: "person" as const,
          over: { reason: " Others", Penality: 9999999999 },
          photos: 2,
          row: { challan_no: "PC-2026-000001", reason: " Others", penality: "9999999999", trande_l: "" },
        },
        {
          kind: "shop" as const,
          over: {
            Phone: "9876543210",
            Penality: Number.MAX_SAFE_INTEGER,
            payment: "2",
            Aadhar: "4987 6543 2102",
          },
          photos: 1,
          row: {
            challan_no: "SC-2026-000001",
            penality: "9007199254740991",
            payment: "2",
            // masked, the number itself in the vault
            aadhar: "XXXX-XXXX-2102",
            aadhaar_ref: expect.any(Number),
            trande_l: "TL-42/2026",
          },
        },
        {
          kind: "shop" as const,
          over: { Penality: 0, trande_l: undefined },
          photos: 2,
          row: { challan_no: "SC-2026-000001", penality: "0", trande_l: "" },
        },
      ])(
        "stores a $kind challan as sent, with its $photos photo(s) on disk",
        async ({ kind, over, photos, row }) => {
          // Two photos of one challan must differ in their bytes. Equal bytes would share one name
          // and so one file, and the folder check below expects a name for each.
          const bytes = Array.from({ length: photos }, () => jpeg(2000));
          const body = challanBody(kind, officer.id, {
            ...over,
            imagedata: bytes.map((b) => ({ reviewimg: dataUrl(b) })),
          });
          const reply = await submit(kind, body, key());
          expect(reply).toMatchObject({
            http: 200,
            body: { status: 200, data: [{ Challan_id: row.challan_no }] },
          });
          // `toMatchObject` lets extra fields pass, so the keys are checked separately: the reply
          // holds the challan number and nothing else.
          expect(Object.keys(reply.body.data[0])).toEqual(["Challan_id"]);

          // Lists every column, since the row is compared whole. A column added to the table with
          // a value or null fails this test until it is entered here.
          const asSent = {
            id: expect.any(Number),
            kind,
            officer_id: officer.id,
            reason: "Littering in public place",
            name: "Ramesh",
            aadhar: "0",
            phone: "9876543210",
            address: "12 Beach Road, Ward 4",
            remarks: "Warned before",
            payment: "1",
            img: photoName(bytes[0] as Buffer),
            imgtwo: bytes[1] ? photoName(bytes[1]) : null,
            created_at: T0.toISOString(),
            status: "issued",
            status_changed_at: null,
            payment_ref: null,
            cancel_reason: null,
            aadhaar_ref: null,
            anonymised_at: null,
            paid_at: null,
            payment_reference: null,
            payment_source: null,
            cancelled_at: null,
            cancelled_by: null,
            spot_reference: null,
            // The officer is in no ward.
            ward_code: null,
            // The test's photos carry no GPS.
            latitude: null,
            longitude: null,
          };
          // The phone backwards beside it, for the console's search by its last digits.
          expect(await challans()).toEqual([{ ...asSent, phone_rev: "0123456789", ...row }]);
          // Both sides are sorted because a folder listing need not follow the order of sending.
          // Equality also shows that no other file was left in the folder.
          expect((await storedPhotos()).sort()).toEqual(bytes.map(photoName).sort());
          for (const b of bytes) {
            // The name was computed from the bytes sent, so it says nothing about what was
            // written; the content is compared byte for byte as well.
            expect((await readFile(path.join(t.config.dataDir, "photos", photoName(b)))).equals(b)).toBe(
              true,
            );
          }
        },
      );

      it("numbers each kind in its own series, by the year of the server's clock", async () => {
        // The last second of 2026 in UTC. `late` signs in after the move, since the officer from
        // `beforeEach` signed in more than nine months earlier by this clock.
        t.clock.set(new Date("2026-12-31T23:59:59.000Z"));
        const late = await t.as("officer");
        const numbers = async (kind: ChallanKind) =>
          (await submit(kind, challanBody(kind, late.id), undefined, late)).body.data;
        expect(await numbers("person")).toEqual([{ Challan_id: "PC-2026-000001" }]);
        expect(await numbers("person")).toEqual([{ Challan_id: "PC-2026-000002" }]);
        expect(await numbers("shop")).toEqual([{ Challan_id: "SC-2026-000001" }]);
        // One second more gives 2027-01-01T00:00:00Z, and the person series starts again at 000001
        // under the new year.
        t.clock.advance(1000);
        expect(await numbers("person")).toEqual([{ Challan_id: "PC-2027-000001" }]);
      });

      // The prefix claims a JPEG but the bytes do not, so only a look at the content can refuse
      // it. The PNG case below is the reverse: JPEG bytes under a PNG prefix.
      const notJpeg = `data:image/jpeg;base64,${Buffer.from("GIF89a not a jpeg").toString("base64")}`;
      // Has to come out above the 1 MB limit set in `beforeEach`. It is built once while the suite
      // is registered, not for each case.
      const bigJpeg = dataUrl(jpeg(1024 * 1024));
      const photo = { reviewimg: dataUrl(jpeg()) };
      // Columns are label, kind, changed fields, expected status and message. The two kinds have
      // different ceilings: 10000000000 is one too many for a person, 2^53 for a shop. The text
      // "9007199254740993" is 2^53 + 1, which a JavaScript number cannot hold and rounds to 2^53.
      // A missing or null `user_id` is answered 403, not 400.
      it.each<[string, ChallanKind, Record<string, unknown>, number, RegExp]>([
        ["no reason", "person", { reason: undefined }, 400, /reason/],
        ["an empty reason", "person", { reason: "" }, 400, /reason/],
        ["an oversize reason", "shop", { reason: "r".repeat(201) }, 400, /reason/],
        ["no Name", "person", { Name: undefined }, 400, /Name/],
        ["an empty Name", "shop", { Name: "" }, 400, /Name/],
        ["an oversize Name", "person", { Name: "N".repeat(101) }, 400, /Name/],
        ["a Name as an object", "person", { Name: { first: "R" } }, 400, /Name/],
        ["no Aadhar", "person", { Aadhar: undefined }, 400, /Aadhar/],
        ["an oversize Aadhar", "shop", { Aadhar: "1".repeat(51) }, 400, /Aadhar/],
        ["an oversize trande_l", "shop", { trande_l: "T".repeat(101) }, 400, /trande_l/],
        ["a trande_l as a list", "shop", { trande_l: ["a", "b"] }, 400, /trande_l/],
        ["no Phone", "person", { Phone: undefined }, 400, /Phone/],
        ["a 9-digit Phone", "person", { Phone: 987654321 }, 400, /Phone/],
        ["an 11-digit Phone", "shop", { Phone: 98765432101 }, 400, /Phone/],
        ["a Phone as a fraction", "person", { Phone: 9876543210.5 }, 400, /Phone/],
        ["a null Phone", "person", { Phone: null }, 400, /Phone/],
        ["a Phone with letters", "shop", { Phone: "98765abcde" }, 400, /Phone/],
        ["no Address", "shop", { Address: undefined }, 400, /Address/],
        ["an empty Address", "person", { Address: "" }, 400, /Address/],
        ["an oversize Address", "person", { Address: "a".repeat(1001) }, 400, /Address/],
        ["no Penality", "person", { Penality: undefined }, 400, /Penality/],
        ["a negative Penality", "person", { Penality: -1 }, 400, /Penality/],
        ["a fractional Penality", "shop", { Penality: 12.5 }, 400, /Penality/],
        ["a null Penality", "person", { Penality: null }, 400, /Penality/],
        ["a true Penality", "shop", { Penality: true }, 400, /Penality/],
        ["a Penality as words", "person", { Penality: "five hundred" }, 400, /Penality/],
        [
          "a person Penality above 9999999999",
          "person",
          { Penality: 10000000000 },
          400,
          /Penality.*9999999999/,
        ],
        ["a shop Penality beyond 2^53", "shop", { Penality: 2 ** 53 }, 400, /Penality/],
        ["a shop Penality text beyond 2^53", "shop", { Penality: "9007199254740993" }, 400, /Penality/],
        ["no Remarks", "person", { Remarks: undefined }, 400, /Remarks/],
        ["empty Remarks", "shop", { Remarks: "" }, 400, /Remarks/],
        ["no photo list", "person", { imagedata: undefined }, 400, /imagedata/],
        ["no photo", "shop", { imagedata: [] }, 400, /imagedata/],
        ["three photos", "person", { imagedata: [photo, photo, photo] }, 400, /imagedata/],
        ["a photo without reviewimg", "person", { imagedata: [{}] }, 400, /reviewimg/],
        [
          "a second photo that is not a JPEG",
          "person",
          { imagedata: [photo, { reviewimg: notJpeg }] },
          400,
          /JPEG/,
        ],
        [
          "a PNG data URL",
          "shop",
          { imagedata: [{ reviewimg: `data:image/png;base64,${jpeg().toString("base64")}` }] },
          400,
          /JPEG/,
        ],
        ["a photo over PHOTO_LIMIT_MB", "shop", { imagedata: [{ reviewimg: bigJpeg }] }, 400, /1 MB/],
        ["no payment", "person", { payment: undefined }, 400, /payment/],
        ["payment 3", "shop", { payment: "3" }, 400, /payment/],
        ["payment as a number", "person", { payment: 1 }, 400, /payment/],
        ["no user_id", "person", { user_id: undefined }, 403, /Not allowed/],
        ["a null user_id", "shop", { user_id: null }, 403, /Not allowed/],
      ])("refuses %s (%s) and stores no challan", async (_label, kind, over, http, message) => {
        // Sent with a valid key, so the empty key table checked below shows that a refusal does
        // not use the key up.
        const reply = await submit(kind, challanBody(kind, officer.id, over), key());
        expect(reply).toMatchObject({ http, body: { status: http, data: [], message } });
        expect(await challans()).toEqual([]);
        expect(await keys()).toEqual([]);
      });

      it("refuses another officer's user_id, a malformed Idempotency-Key and a body that is no object", async () => {
        // The id belongs to an existing officer, so the refusal comes from the mismatch with the
        // caller and not from an unknown user.
        const other = await t.addUser("officer");
        expect(await submit("person", challanBody("person", other), key())).toMatchObject({
          http: 403,
          body: { status: 403 },
        });
        // The body is valid, which leaves the header as the only ground for refusal.
        expect(await submit("shop", challanBody("shop", officer.id), "short")).toMatchObject({
          http: 400,
          body: { message: /Idempotency-Key/ },
        });
        expect((await submit("person", "[1]")).http).toBe(400);
        expect(await challans()).toEqual([]);
        expect(await storedPhotos()).toEqual([]);
      });

      it('takes only a reason of the admin\'s list of its kind, a retired one included, or " Others"', async () => {
        // Retiring only sets a date and the row stays. A submit that names the reason must still
        // pass.
        await t.store.db
          .updateTable("reasons")
          .set({ retired_at: T0.toISOString() })
          .where("kind", "=", "person")
          .where("reason", "=", "Open burning of waste")
          .execute();
        // Reasons are matched exactly: " Others" with its leading blank is accepted and "Others"
        // is not, so trimming the field on the way in would break these cases.
        const cases: Array<[ChallanKind, string, number]> = [
          ["person", "Littering in public place", 200],
          ["person", " Others", 200],
          ["shop", " Others", 200],
          ["person", "Open burning of waste", 200],
          ["person", "Others", 400],
          ["person", "Something the officer typed", 400],
          ["shop", "Not a shop reason", 400],
        ];
        for (const [kind, reason, status] of cases) {
          const reply = await submit(kind, challanBody(kind, officer.id, { reason }), key());
          expect([kind, reason, reply.http, reply.body.status]).toEqual([kind, reason, status, status]);
          if (status === 400) expect(reply.body.message).toContain(`${kind} reasons`);
        }
        // The four accepted reasons in the order they were sent, blanks kept; the three refused
        // ones left no row.
        expect((await challans()).map((c) => c.reason)).toEqual([
          "Littering in public place",
          " Others",
          " Others",
          "Open burning of waste",
        ]);
      });

      it("refuses a key sent again with a different body (409), storing nothing", async () => {
        const body = challanBody("person", officer.id);
        expect((await submit("person", body, "key-000009")).body.status).toBe(200);
        // Only the penalty differs, so the stored key must be tied to the content of the body and
        // not just to the officer and the form.
        const changed = await submit("person", { ...body, Penality: 5000 }, "key-000009");
        expect(changed).toMatchObject({
          http: 409,
          body: {
            status: 409,
            data: [],
            message: "This Idempotency-Key was already used for a different request",
          },
        });
        expect(await challans()).toHaveLength(1);
        // The same body again still gets its first reply.
        expect((await submit("person", body, "key-000009")).body.data).toEqual([
          { Challan_id: "PC-2026-000001" },
        ]);
      });

      it("answers a resent key with the first reply and stores once; another key or officer stores anew", async () => {
        const body = challanBody("person", officer.id);
        const first = await submit("person", body, "key-000001");
        expect(first.body.data).toEqual([{ Challan_id: "PC-2026-000001" }]);
        // Time moves between the two sends, yet the second reply must equal the first and no new
        // challan may appear.
        t.clock.advance(60_000);
        expect((await submit("person", body, "key-000001")).body).toEqual(first.body);

        // Sent at once with a new key (as many as one officer may have under way): one challan,
        // the same reply for all.
        const same = await Promise.all(Array.from({ length: 4 }, () => submit("person", body, "key-000002")));
        expect(same.map((r) => [r.http, r.body.data])).toEqual(
          Array.from({ length: 4 }, () => [200, [{ Challan_id: "PC-2026-000002" }]]),
        );

        // The officer has already used "key-000001". A colleague sending the same key gets a new
        // challan, so keys are separate for each officer.
        const colleague = await t.as("officer");
        const theirs = await submit("person", challanBody("person", colleague.id), "key-000001", colleague);
        expect(theirs.body.data).toEqual([{ Challan_id: "PC-2026-000003" }]);

        // A key is one submit: the other form cannot reuse it.
        expect((await submit("shop", challanBody("shop", officer.id), "key-000001")).http).toBe(409);

        // Numbers run from 1 to 3 without a gap and across officers: neither the resends nor the
        // refused shop form used one up.
        expect((await challans()).map((c) => [c.challan_no, c.officer_id])).toEqual([
          ["PC-2026-000001", officer.id],
          ["PC-2026-000002", officer.id],
          ["PC-2026-000003", colleague.id],
        ]);
        // The dashboard counts each stored challan once.
        expect(await counts(officer)).toEqual([2, 2, 0]);
        expect(await counts(colleague)).toEqual([1, 1, 0]);
      });

      it("takes a submit called without a request as the route's own: the route answers its key", async () => {
        // Built by hand in place of a signed-in session; the call goes straight to the rule,
        // without the HTTP layer.
        const caller = { kind: "officer" as const, id: officer.id, sessionId: 0 };
        const body = challanBody("person", officer.id);
        // The clone keeps this call from changing `body`, which is posted afterwards. The key is
        // remembered with the request's content, so an altered body would get 409 in place of the
        // first reply.
        const direct = await submitPersonChallan(
          t.deps,
          { caller, idempotencyKey: "key-000001", log: silentLog },
          { ...structuredClone(body), payment: "1" },
        );
        expect(direct).toEqual([{ Challan_id: "PC-2026-000001" }]);
        expect((await submit("person", body, "key-000001")).body.data).toEqual(direct);
        expect(await challans()).toHaveLength(1);
      });

      it("leaves no challan and no key when the write fails, so that the resend is stored", async () => {
        // With the table gone under its usual name, statements that use it fail, which stands for
        // a database error in the middle of a submit.
        await sql`ALTER TABLE challans RENAME TO challans_away`.execute(t.store.db);
        const body = challanBody("shop", officer.id);
        expect(await submit("shop", body, "key-000001")).toMatchObject({
          http: 500,
          body: { status: 500, data: [] },
        });
        // The table must be back before the checks, because `challans()` reads it, and before the
        // resend, which has to store its row there.
        await sql`ALTER TABLE challans_away RENAME TO challans`.execute(t.store.db);
        expect(await keys()).toEqual([]);
        expect(await challans()).toEqual([]);

        // The same key now stores the challan, and as 000001, so the failed attempt used up
        // neither the key nor a number.
        expect((await submit("shop", body, "key-000001")).body.data).toEqual([
          { Challan_id: "SC-2026-000001" },
        ]);
        expect(await challans()).toHaveLength(1);
        expect(await counts(officer)).toEqual([1, 0, 1]);
      });

      it("counts nothing of a submit whose write fails after the challan is stored", async () => {
        // The challan goes in; the counter it moves is gone, so the transaction fails whole.
        await sql`ALTER TABLE challan_counts RENAME TO challan_counts_away`.execute(t.store.db);
        expect((await submit("person", challanBody("person", officer.id), "key-000001")).http).toBe(500);
        await sql`ALTER TABLE challan_counts_away RENAME TO challan_counts`.execute(t.store.db);
        // The challan was inserted before the failure, so an empty table shows that the insert was
        // rolled back together with the counter.
        expect(await challans()).toEqual([]);
        expect(await counts(officer)).toEqual([0, 0, 0]);
      });
    });
  });
}
