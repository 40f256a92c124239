/*
 * Exercises the flexi booking routes through a client, once for each database engine in the shared
 * list. A test starts with a new app at a fixed time, a rate of 5 for 30 days and one secretariat
 * user. `request` builds a body that is valid under that rate, the tests alter parts of it, `file`
 * posts it and `search` reads bookings back. The server works out the figures itself, so a test
 * that sets another rate has to build its body with the same rate and days or gets a 409.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TEXT_LIMITS } from "../../shared/field-limits.js";
import { type TestApp, testApp, type UserClient } from "../test/app.js";
import {
  BANNER,
  type BannerLine,
  bannerFigures,
  flexRequestSample,
  jpegBytes,
  jpegDataUrl,
} from "../test/samples.js";
import { engines } from "../test/stores.js";
import { RATE_CHANGED, setFlexiRate } from "./rules.js";

const T0 = new Date("2026-01-15T10:00:00.000Z");

const jpeg = () => jpegDataUrl(jpegBytes(64));

type Line = BannerLine;
/**
 * The 30 days match the rate set before each test; a case with another validity has to pass its
 * own.
 */
const appFigures = (lines: Line[], base: number, days = 30) => bannerFigures(lines, base, days);

for (const engine of engines) {
  describe(`flexi bookings on ${engine.name}`, () => {
    let t: TestApp;
    let user: UserClient;
    beforeEach(async () => {
      // A report limit of 2 lets a handful of bookings show that the search is capped.
      t = await testApp({ engine, now: T0, config: { reportLimit: 2 } });
      await setFlexiRate(t.deps, 30, "5");
      user = await t.as("secretariat", { phone: "9111111111" });
    });
    afterEach(() => t.close());

    /** The permission request record as the app sends it, for these lines at base rate 5. */
    const request = (over: Record<string, unknown> = {}, lines: Line[] = [BANNER], base = 5) => ({
      ...flexRequestSample({
        userId: String(user.id),
        secretariatPhone: "9111111111",
        rate: { days: 30, rate: base },
        photo: jpeg(),
        lines,
      }),
      ...over,
    });
    // Posts as the secretariat user unless told otherwise; the headers are there for the
    // idempotency key.
    const file = (body: unknown, client: UserClient = user, headers: Record<string, string> = {}) =>
      client.post("postFlexRequestData", body, headers);
    // The dates are typed as unknown so that a test can also pass a number or leave one undefined.
    const search = (f_date: unknown, t_date: unknown, client: UserClient = user) =>
      client.post("getflexidltsFunctionData", { user_id: String(client.id), f_date, t_date });
    const bookingCount = async () => (await t.store.db.selectFrom("bookings").select("id").execute()).length;

    it("gives the newest rate as decimal text, and none while none is set", async () => {
      expect((await user.get("getFlexyData")).body).toEqual({
        status: 200,
        data: [{ no_of_days: 30, rate: "5" }],
      });
      // The newer rate takes the place of the first in the reply, although its number of days
      // differs: one entry comes back, not one for each validity.
      await setFlexiRate(t.deps, 15, "7.25");
      expect((await user.get("getFlexyData")).body.data).toEqual([{ no_of_days: 15, rate: "7.25" }]);

      // With no rate there is nothing the sent figures could agree with, so filing is refused just
      // as after a rate change.
      await t.store.db.deleteFrom("flexi_rates").execute();
      expect((await user.get("getFlexyData")).body).toEqual({ status: 200, data: [] });
      expect((await file(request())).body).toMatchObject({ status: 409, message: RATE_CHANGED });
    });

    it("stores a booking with its rows, photos and own figures, and shows it on the dashboard", async () => {
      // At base rate 5 a banner of the first line costs 10 × 4 × 5 = 200, and three cost 600. The
      // second line gives 2.5 × 4 × 5 = 50, the third 6 × 3 × 5 = 90 and twice that 180, so the
      // total is 830.
      const lines: Line[] = [
        { place: "Bus Stand", width: 10, height: 4, count: 3 },
        { place: "Bus Stand", width: 2.5, height: 4, count: 1 },
        { place: "Clock Tower", width: 6, height: 3, count: 2 },
      ];
      const photos = [{ reviewimg: jpeg() }, { reviewimg: jpeg() }];
      // The phone goes in as a number here, which the route has to take as well as text. Payment
      // "2" comes back as "Online" in the search below.
      const sent = request({ imagedata: photos, payment: "2", secretariat_Phone: 9111111111 }, lines);
      const filed = await file(sent);
      expect(filed).toMatchObject({
        http: 200,
        body: { status: 200, data: [{ f_ref_no: "FX-2026-000001" }] },
      });

      const booking = await t.store.db.selectFrom("bookings").selectAll().executeTakeFirstOrThrow();
      expect(booking).toMatchObject({
        secretariat_user_id: user.id,
        secretariat_phone: "9111111111",
        customer_ph: "9876543210",
        grand_total: "830",
        no_of_days: 30,
        ex_date: "2026-02-14",
        ex_time: "10:30",
      });
      // The two columns hold file names relative to the photos folder, not the image data.
      for (const name of [booking.img, booking.imgtwo]) {
        expect(existsSync(path.join(t.config.dataDir, "photos", name ?? ""))).toBe(true);
      }
      // Two rows share a place, so `position` is what tells them apart; without the ordering a
      // database may return rows in any order.
      const rows = await t.store.db
        .selectFrom("booking_rows")
        .select([
          "position",
          "place_of_flexi",
          "width",
          "height",
          "tot_size",
          "rate",
          "paid_amount",
          "no_of_flexi",
        ])
        .orderBy("position")
        .execute();
      expect(rows).toEqual([
        {
          position: 0,
          place_of_flexi: "Bus Stand",
          width: "10",
          height: "4",
          tot_size: "10X4",
          rate: "200",
          paid_amount: "600",
          no_of_flexi: 3,
        },
        {
          position: 1,
          place_of_flexi: "Bus Stand",
          width: "2.5",
          height: "4",
          tot_size: "2.5X4",
          rate: "50",
          paid_amount: "50",
          no_of_flexi: 1,
        },
        {
          position: 2,
          place_of_flexi: "Clock Tower",
          width: "6",
          height: "3",
          tot_size: "6X3",
          rate: "90",
          paid_amount: "180",
          no_of_flexi: 2,
        },
      ]);

      // The same day at both ends finds the booking, so both ends are inclusive. The search counts
      // banners and not rows, 3 + 1 + 2 = 6, and names a place once for each row.
      const found = await search("2026-01-15", "2026-01-15");
      expect(found.body).toEqual({
        status: 200,
        data: [
          {
            f_ref_no: "FX-2026-000001",
            req_dated: "2026-01-15",
            req_time: "10:30",
            ex_dated: "2026-02-14",
            ex_time: "10:30",
            customer_nm: "Lakshmi Textiles",
            customer_ph: "9876543210",
            Address: "12 Main Road",
            no_of_flexi: 6,
            gtot: "830",
            payment_mode: "Online",
            place: "Bus Stand, Bus Stand, Clock Tower",
          },
        ],
      });
    });

    // Days are counted on the calendar and the time is carried over unchanged. From 20 December,
    // 11 days reach the 31st and the other 19 end on 19 January; 14 days from 15 February 2028 end
    // on the 29th, as that is a leap year.
    it.each([
      ["a leap day", "2028-02-15", "23:59", 14, "2028-02-29"],
      ["the turn of the year", "2026-12-20", "00:00", 30, "2027-01-19"],
      ["a long validity", "2026-03-01", "06:15", 365, "2027-03-01"],
    ])("ends the validity the rate's days after the erection (%s)", async (_name, date, time, days, end) => {
      await setFlexiRate(t.deps, days, "5");
      // `request` fills in figures for 30 days, so they are replaced with ones for this case's
      // days; otherwise the rows would not match the rate just set and the booking would be
      // refused.
      const filed = await file(request({ req_date: date, req_time: time, ...appFigures([BANNER], 5, days) }));
      expect(filed.body.status).toBe(200);
      expect((await search(date, date)).body.data[0]).toMatchObject({ ex_dated: end, ex_time: time });
    });

    // The stored total is the exact product and not the number sent: 0.30000000000000004 comes in
    // and 0.3 is kept. In the half paisa case 15 × 1 × 0.009 is 0.135, while the double lies just
    // below it. With a width of 2.5 the fractional rate gives 2.5 × 4 × 7.25 = 72.5 a banner and
    // 217.5 for three.
    it.each([
      // The app's doubles carry noise that the paisa hides.
      [
        "0.1 × 3 as 0.30000000000000004",
        "0.1",
        () => request({}, [{ ...BANNER, width: 3, height: 1, count: 1 }], 0.1),
        "0.3",
      ],
      [
        "an exact half paisa the double misses",
        "0.009",
        () => request({}, [{ ...BANNER, width: 15, height: 1, count: 1 }], 0.009),
        "0.135",
      ],
      ["a total sent as numeric text", "5", () => request({ grand_total: "600" }), "600"],
      ["a rate in fractions", "7.25", () => request({}, [{ ...BANNER, width: 2.5 }], 7.25), "217.5"],
    ])("accepts figures that agree to the paisa: %s", async (_name, rate, body, total) => {
      await setFlexiRate(t.deps, 30, rate);
      expect((await file(body())).body.status).toBe(200);
      expect(
        (await t.store.db.selectFrom("bookings").select("grand_total").executeTakeFirstOrThrow()).grand_total,
      ).toBe(total);
    });

    // Changes fields of the first row and leaves the total as it was built, so an altered amount
    // also stops adding up to the 600 sent.
    const row0 = (over: Record<string, unknown>) => {
      const body = request();
      return { ...body, flexiAddrow: [{ ...body.flexiAddrow[0], ...over }] };
    };
    // These bodies are well formed but disagree with the server's own calculation. The form opened
    // at rate 4 sends 480 where 600 is due. The altered rate of 150 fits its amount of 450 for
    // three banners, yet the rate set makes it 200. Two equal rows come to 1200, so a total of 600
    // leaves one out.
    it.each([
      ["the rate changed since the form opened", () => request({}, [BANNER], 4)],
      ["the days changed since the form opened", () => row0({ no_of_days: 15 })],
      ["an amount off by a rupee", () => row0({ paid_amount: 599 })],
      ["an amount off by two paise", () => row0({ paid_amount: 600.02 })],
      ["a rate per banner altered", () => row0({ rate: 150, paid_amount: 450 })],
      ["a size that is not width X height", () => row0({ tot_size: "10X5" })],
      ["a total off by a rupee", () => request({ grand_total: 601 })],
      ["a second row missing from the total", () => ({ ...request({}, [BANNER, BANNER]), grand_total: 600 })],
    ])("refuses with 409 and books nothing: %s", async (_name, body) => {
      const refused = await file(body());
      // The refusal is an HTTP 200 with 409 in the envelope, unlike a malformed body, which gets
      // HTTP 400 itself.
      expect(refused).toMatchObject({ http: 200, body: { status: 409, data: [], message: RATE_CHANGED } });
      expect(await bookingCount()).toBe(0);
    });

    // A different phone in the body does not cause a refusal; it is accepted and the profile's
    // number is stored in its place.
    it("books under the phone of the caller's profile, whatever phone the body names", async () => {
      expect((await file(request({ secretariat_Phone: "9222222222" }))).body.status).toBe(200);
      const booking = await t.store.db
        .selectFrom("bookings")
        .select("secretariat_phone")
        .executeTakeFirstOrThrow();
      expect(booking.secretariat_phone).toBe("9111111111");
    });

    it("finds the caller's bookings by erection date, open at an empty end, newest first, at most REPORT_LIMIT", async () => {
      const other = await t.as("secretariat");
      // Filed out of date order, so a search that returned them in the order of filing would fail
      // the cases below. Two share a day, which makes the time decide between them.
      for (const [date, time] of [
        ["2026-01-20", "09:00"],
        ["2026-01-10", "09:00"],
        ["2026-01-15", "08:00"],
        ["2026-01-15", "18:00"],
      ] as const) {
        expect((await file(request({ req_date: date, req_time: time }))).body.status).toBe(200);
      }
      // Another user's booking, which must not show up in the first user's searches.
      expect((await file(request({ user_id: String(other.id) }), other)).body.status).toBe(200);

      // With both ends empty all four bookings match, and the limit of 2 leaves the 20th and the
      // evening of the 15th. A start after the end finds nothing and is not an error.
      const cases: Array<[string, string, string[]]> = [
        ["2026-01-10", "2026-01-14", ["2026-01-10 09:00"]],
        ["2026-01-15", "2026-01-15", ["2026-01-15 18:00", "2026-01-15 08:00"]],
        ["", "2026-01-12", ["2026-01-10 09:00"]],
        ["2026-01-16", "", ["2026-01-20 09:00"]],
        ["", "", ["2026-01-20 09:00", "2026-01-15 18:00"]],
        ["2026-01-20", "2026-01-10", []],
      ];
      for (const [from, to, expected] of cases) {
        const found = await search(from, to);
        const shown = found.body.data.map(
          (c: { req_dated: string; req_time: string }) => `${c.req_dated} ${c.req_time}`,
        );
        // The two dates are part of the compared value, so that a failure names the case it came
        // from.
        expect({ from, to, shown }).toEqual({ from, to, shown: expected });
      }
      expect((await search("", "", other)).body.data).toHaveLength(1);
    });

    // 30 February has the right form and still fails, so the day has to exist on the calendar. A
    // date left out is refused as well, although an empty text is allowed and means an open end.
    it.each([
      ["a month 13", "2026-13-01", ""],
      ["30 February", "", "2026-02-30"],
      ["a day first", "15-01-2026", ""],
      ["a number", "", 20260115],
      ["no t_date", "2026-01-15", undefined],
    ])("refuses a malformed date in the search with HTTP 400 (%s)", async (_name, from, to) => {
      const res = await search(from, to);
      expect(res).toMatchObject({ http: 400, body: { status: 400, data: [] } });
    });

    it("answers a resend with the first reply, even after the rate changed, and books once", async () => {
      const body = request();
      const key = { "idempotency-key": "flexi-key-0001" };
      const first = await file(body, user, key);
      expect(first.body.data).toEqual([{ f_ref_no: "FX-2026-000001" }]);
      // At rate 6 the same banners cost 720, so the 600 in the body no longer agrees. The resend
      // still succeeds because its key brings back the first reply before the figures matter.
      await setFlexiRate(t.deps, 30, "6");
      expect((await file(body, user, key)).body).toEqual(first.body);
      expect(await bookingCount()).toBe(1);
      // Without the key the same figures are now out of date.
      expect((await file(body)).body.status).toBe(409);
    });

    it("books once for simultaneous requests with one key", async () => {
      const body = request();
      const key = { "idempotency-key": "flexi-key-0002" };
      // The three are sent without waiting for one another, so the key has to hold even while the
      // first request is still being handled.
      const replies = await Promise.all([1, 2, 3].map(() => file(body, user, key)));
      for (const reply of replies) expect(reply.body).toEqual(replies[0]?.body);
      expect(replies[0]?.body.status).toBe(200);
      expect(await bookingCount()).toBe(1);
      // The body has one banner line, so a single row shows that no repeat added rows to the
      // booking either.
      expect(await t.store.db.selectFrom("booking_rows").select("id").execute()).toHaveLength(1);
    });

    it("takes an address as long as a challan's", async () => {
      // The twelve characters repeated a hundred times make 1200, which slice cuts to the limit; a
      // limit above 1200 would no longer be reached by this text.
      const address = "1 Main Road ".repeat(100).slice(0, TEXT_LIMITS.address);
      expect((await file(request({ Address: address }))).body).toMatchObject({ status: 200 });
      expect((await user.get("getCustomerDltsData")).body.data).toMatchObject([{ Address: address }]);
    });

    it("remembers each secretariat user's customers, one per phone, with the latest name and address", async () => {
      const other = await t.as("secretariat");
      expect((await user.get("getCustomerDltsData")).body).toEqual({ status: 200, data: [] });

      await file(request());
      await file(request({ Phone: "9000000099", Name: "K. Prasad", Address: "7 Temple Street" }));
      // The same phone as in the first request with another name and address: the entry is updated
      // and no third one appears.
      await file(request({ Name: "Lakshmi Silks", Address: "14 Main Road" }));
      expect((await user.get("getCustomerDltsData")).body.data).toEqual([
        { customer_ph: "9876543210", customer_nm: "Lakshmi Silks", Address: "14 Main Road" },
        { customer_ph: "9000000099", customer_nm: "K. Prasad", Address: "7 Temple Street" },
      ]);
      // Customers belong to the user who filed for them, so another secretariat user still sees an
      // empty list.
      expect((await other.get("getCustomerDltsData")).body.data).toEqual([]);
    });

    // JSON has no NaN and writes it as null, hence the null cases. Several bodies would also
    // disagree with the rate, such as a width of 10001 beside figures for 10; the 400 in place of
    // a 409 shows that the shape is checked first. The last photo claims to be a JPEG in its data
    // URL but carries the first bytes of a GIF, so the content counts and not the label.
    it.each([
      ["a NaN rate (null)", () => row0({ rate: null })],
      ["a NaN amount (null)", () => row0({ paid_amount: null })],
      ["a null width", () => row0({ width: null })],
      ["a NaN total (null)", () => request({ grand_total: null })],
      ["a total as other text", () => request({ grand_total: "six hundred" })],
      ["a width of 0", () => row0({ width: 0 })],
      ["a negative height", () => row0({ height: -4 })],
      ["a width beyond the largest", () => row0({ width: 10001 })],
      ["a count in fractions", () => row0({ no_of_flexi: 1.5 })],
      ["a count of 0", () => row0({ no_of_flexi: 0 })],
      ["an empty place", () => row0({ place_of_flexi: "" })],
      ["no rows", () => request({ flexiAddrow: [] })],
      [
        "more than 100 rows",
        () =>
          request(
            {},
            Array.from({ length: 101 }, () => BANNER),
          ),
      ],
      ["a 9-digit customer phone", () => request({ Phone: 987654321 })],
      ["an 11-digit secretariat phone", () => request({ secretariat_Phone: "91111111110" })],
      ["an empty name", () => request({ Name: "" })],
      ["no address", () => request({ Address: undefined })],
      ["an address over the limit", () => request({ Address: "a".repeat(TEXT_LIMITS.address + 1) })],
      ["a payment of 3", () => request({ payment: "3" })],
      ["30 February", () => request({ req_date: "2026-02-30" })],
      ["a date without leading zeros", () => request({ req_date: "2026-1-5" })],
      ["a time of 24:00", () => request({ req_time: "24:00" })],
      ["no photo", () => request({ imagedata: [] })],
      ["three photos", () => request({ imagedata: [1, 2, 3].map(() => ({ reviewimg: jpeg() })) })],
      [
        "a photo that is no JPEG",
        () =>
          request({
            imagedata: [{ reviewimg: `data:image/jpeg;base64,${Buffer.from("GIF89a").toString("base64")}` }],
          }),
      ],
    ])("refuses a bad body with HTTP 400 and books nothing: %s", async (_name, body) => {
      const res = await file(body());
      expect(res).toMatchObject({ http: 400, body: { status: 400, data: [] } });
      // The count is checked as well, because a refusal must not leave a booking behind.
      expect(await bookingCount()).toBe(0);
    });
  });
}
