import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Config } from "../config.js";
import { challanCounts } from "../db/migrations/0030-challan-counts.js";
import type { ChallanKind } from "../db/schema.js";
import { LINK_SKEW_SECONDS } from "../photos/index.js";
import { type TestApp, testApp, type UserClient } from "../test/app.js";
import { engines } from "../test/stores.js";
import { insertChallans } from "./queries.js";

const T0 = new Date("2026-03-10T10:00:00.000Z");
const HOUR = 60 * 60 * 1000;
const at = (hoursBefore: number) => new Date(T0.getTime() - hoursBefore * HOUR).toISOString();

async function jpeg(width: number, height: number, red: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: red, g: 90, b: 40 } } })
    .jpeg()
    .toBuffer();
}
const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString("base64")}`;

/** The path and query of an absolute link, fetched from the app as a browser would. */
async function fetchLink(t: TestApp, link: string) {
  const url = new URL(link);
  const res = await t.app.inject({ method: "GET", url: url.pathname + url.search });
  return { http: res.statusCode, bytes: res.rawPayload, headers: res.headers };
}

/** Swaps the last hex digit of a link's signature. */
const alterSig = (link: string) => link.replace(/([0-9a-f])$/, (d) => (d === "0" ? "1" : "0"));

interface Known {
  t: TestApp;
  a: UserClient;
  b: UserClient;
  photos: { first: Buffer; second: Buffer; firstName: string; secondName: string };
}

/**
 * Officer A: person challans at T0-3h (two photos) and T0-1h (one photo), shop challans both at
 * T0-2h; officer B: one shop challan. Stored in the order of their times, as a clock that runs
 * forward stores them.
 */
async function knownChallans(config: Partial<Config> = {}, engine = engines[0]): Promise<Known> {
  const t = await testApp({ engine, now: T0, config });
  const a = await t.as("officer", { name: "Asha" });
  const b = await t.as("officer", { name: "Bala" });
  const first = await jpeg(800, 600, 200);
  const second = await jpeg(640, 480, 20);
  const firstName = await t.deps.photos.save(dataUrl(first));
  const secondName = await t.deps.photos.save(dataUrl(second));
  const challan = (
    no: string,
    kind: ChallanKind,
    officerId: number,
    createdAt: string,
    imgtwo: string | null,
  ) => ({
    challan_no: no,
    kind,
    officer_id: officerId,
    reason: kind === "person" ? "Littering" : "Plastic use",
    name: `Name of ${no}`,
    aadhar: "123412341234",
    trande_l: kind === "shop" ? `TL-${no}` : "",
    phone: "9876543210",
    address: `Address of ${no}`,
    penality: kind === "shop" ? "250" : "100",
    remarks: `Remarks of ${no}`,
    payment: kind === "shop" ? "2" : "1",
    img: firstName,
    imgtwo,
    created_at: createdAt,
  });
  // In the order they were stored: the tables list them by that order, newest first.
  await insertChallans(t.store.db, [
    challan("PC-2026-000001", "person", a.id, at(3), secondName),
    challan("SC-2026-000001", "shop", a.id, at(2), secondName),
    challan("SC-2026-000002", "shop", a.id, at(2), secondName),
    challan("SC-2026-000009", "shop", b.id, at(0.5), secondName),
    challan("PC-2026-000002", "person", a.id, at(1), null),
  ]);
  return { t, a, b, photos: { first, second, firstName, secondName } };
}

const ids = (body: { data: Array<{ Challan_id: string }> }) => body.data.map((r) => r.Challan_id);

const OPERATIONS = [
  "gettotalchallanapi",
  "getpersonchallanapi",
  "getshopchallanapi",
  "getttotalreport",
  "getpersonchallanarray",
  "challanshop",
];

for (const engine of engines) {
  describe(`challan counts and reports on ${engine.name}`, () => {
    let k: Known;
    beforeEach(async () => {
      k = await knownChallans({}, engine);
    });
    afterEach(() => k.t.close());

    it("counts only the caller's own challans, of each kind", async () => {
      const counts = async (officer: UserClient) => [
        (await officer.get(`gettotalchallanapi/${officer.id}`)).body,
        (await officer.get(`getpersonchallanapi/${officer.id}`)).body,
        (await officer.get(`getshopchallanapi/${officer.id}`)).body,
      ];
      expect(await counts(k.a)).toEqual([
        { status: 200, data: [{ tot: 4 }] },
        { status: 200, data: [{ personc: 2 }] },
        { status: 200, data: [{ shopc: 2 }] },
      ]);
      expect(await counts(k.b)).toEqual([
        { status: 200, data: [{ tot: 1 }] },
        { status: 200, data: [{ personc: 0 }] },
        { status: 200, data: [{ shopc: 1 }] },
      ]);
    });

    it("lists the caller's own challans newest first, the later of two at one time first", async () => {
      expect(ids((await k.a.get(`getttotalreport/${k.a.id}`)).body)).toEqual([
        "PC-2026-000002",
        "SC-2026-000002",
        "SC-2026-000001",
        "PC-2026-000001",
      ]);
      expect(ids((await k.a.get(`getpersonchallanarray/${k.a.id}`)).body)).toEqual([
        "PC-2026-000002",
        "PC-2026-000001",
      ]);
      expect(ids((await k.a.get(`challanshop/${k.a.id}`)).body)).toEqual([
        "SC-2026-000002",
        "SC-2026-000001",
      ]);
      expect(ids((await k.b.get(`getttotalreport/${k.b.id}`)).body)).toEqual(["SC-2026-000009"]);
      expect((await k.b.get(`getpersonchallanarray/${k.b.id}`)).body).toEqual({ status: 200, data: [] });
    });

    it("keeps a challan stored after the clock was set back on top, its time notwithstanding", async () => {
      // Stored last, with a time five hours back: older than any other by its time.
      const [template] = await k.t.store.db
        .selectFrom("challans")
        .selectAll()
        .where("challan_no", "=", "PC-2026-000002")
        .execute();
      const { id: _id, ...fields } = template as NonNullable<typeof template>;
      await insertChallans(k.t.store.db, [{ ...fields, challan_no: "PC-2026-000003", created_at: at(5) }]);
      expect(ids((await k.a.get(`getttotalreport/${k.a.id}`)).body)[0]).toBe("PC-2026-000003");
      expect(ids((await k.a.get(`getpersonchallanarray/${k.a.id}`)).body)[0]).toBe("PC-2026-000003");
    });

    it("gives each field as it was sent, the photos as signed links and their thumbnails", async () => {
      const [person, shop] = (await k.a.get(`getttotalreport/${k.a.id}`)).body.data;
      const link = (kind: "photos" | "photos/thumbs", name: string) =>
        expect.stringMatching(
          new RegExp(
            `^http://localhost:80/nodeapp/${kind}/${name.replace(".", "\\.")}\\?exp=\\d+&sig=[0-9a-f]{64}$`,
          ),
        );
      expect(person).toStrictEqual({
        Challan_id: "PC-2026-000002",
        Name: "Name of PC-2026-000002",
        Phone: 9876543210,
        Address: "Address of PC-2026-000002",
        trande_l: "",
        Remarks: "Remarks of PC-2026-000002",
        payment: "1",
        Penality: 100,
        img: link("photos", k.photos.firstName),
        imgtwo: null,
        img_thumb: link("photos/thumbs", k.photos.firstName),
        imgtwo_thumb: null,
      });
      expect(shop).toStrictEqual({
        Challan_id: "SC-2026-000002",
        Name: "Name of SC-2026-000002",
        Phone: 9876543210,
        Address: "Address of SC-2026-000002",
        trande_l: "TL-SC-2026-000002",
        Remarks: "Remarks of SC-2026-000002",
        payment: "2",
        Penality: 250,
        img: link("photos", k.photos.firstName),
        imgtwo: link("photos", k.photos.secondName),
        img_thumb: link("photos/thumbs", k.photos.firstName),
        imgtwo_thumb: link("photos/thumbs", k.photos.secondName),
      });
    });

    it("serves the photos and their thumbnails through the links, and refuses altered or old ones", async () => {
      const [, shop] = (await k.a.get(`getttotalreport/${k.a.id}`)).body.data;

      const full = await fetchLink(k.t, shop.imgtwo);
      expect(full.http).toBe(200);
      expect(full.headers["content-type"]).toBe("image/jpeg");
      expect(full.bytes.equals(k.photos.second)).toBe(true);

      const thumb = await fetchLink(k.t, shop.img_thumb);
      expect(thumb.http).toBe(200);
      expect(thumb.headers["content-type"]).toBe("image/jpeg");
      expect(thumb.headers["cache-control"]).toBe("private, max-age=31536000, immutable");
      expect(await sharp(thumb.bytes).metadata()).toMatchObject({ format: "jpeg", width: 200, height: 150 });
      expect(thumb.bytes.length).toBeLessThan(k.photos.first.length);

      // Altered: the signature, the expiry or the name.
      const otherName = (link: string) => link.replace(k.photos.firstName, k.photos.secondName);
      for (const bad of [
        alterSig(shop.img),
        alterSig(shop.img_thumb),
        shop.img.replace(/exp=(\d+)/, (_m: string, e: string) => `exp=${Number(e) + 3600}`),
        shop.img_thumb.replace(/exp=(\d+)/, (_m: string, e: string) => `exp=${Number(e) + 3600}`),
        otherName(shop.img),
        otherName(shop.img_thumb),
      ]) {
        expect((await fetchLink(k.t, bad)).http, bad).toBe(403);
      }

      // Both links live an hour, and are still taken a few minutes past it (clocks differ).
      k.t.clock.advance(HOUR + LINK_SKEW_SECONDS * 1000 - 1000);
      expect((await fetchLink(k.t, shop.img)).http).toBe(200);
      expect((await fetchLink(k.t, shop.img_thumb)).http).toBe(200);
      k.t.clock.advance(1000);
      expect((await fetchLink(k.t, shop.img)).http).toBe(403);
      expect((await fetchLink(k.t, shop.img_thumb)).http).toBe(403);
    });

    // Another officer's id is refused by the table of every operation (server/http/authorization.test.ts).
    it("checks the session before the id, and refuses a malformed id with 400", async () => {
      const secretariat = await k.t.as("secretariat");
      const anyone = k.t.client();
      const malformed = [
        "null",
        "undefined",
        "",
        "%201",
        "0",
        "-1",
        "abc",
        "1.5",
        "1e3",
        "007",
        "99999999999999999999",
      ];
      for (const operation of OPERATIONS) {
        const own = await k.a.get(`${operation}/${k.a.id}`);
        expect(own, operation).toMatchObject({ http: 200, body: { status: 200 } });
        // The session comes first: a secretariat user's own id is refused too, and so is a bad id.
        for (const id of [secretariat.id, k.a.id, "null"]) {
          expect((await secretariat.get(`${operation}/${id}`)).http, `${operation} ${id}`).toBe(403);
          expect((await anyone.get(`${operation}/${id}`)).http, `${operation} ${id}`).toBe(401);
        }
        for (const id of malformed) {
          expect(await k.a.get(`${operation}/${id}`), `${operation} ${id}`).toMatchObject({
            http: 400,
            body: { status: 400, data: [], message: expect.any(String) },
          });
        }
      }
    });
  });

  describe(`report length on ${engine.name}`, () => {
    it("holds at most REPORT_LIMIT challans, the newest", async () => {
      const k = await knownChallans({ reportLimit: 2 }, engine);
      try {
        expect(ids((await k.a.get(`getttotalreport/${k.a.id}`)).body)).toEqual([
          "PC-2026-000002",
          "SC-2026-000002",
        ]);
        expect((await k.a.get(`gettotalchallanapi/${k.a.id}`)).body.data).toEqual([{ tot: 4 }]);
      } finally {
        await k.t.close();
      }
    });
  });
}

describe.each(engines)("challan counters on $name", (engine) => {
  it("are filled from the challans stored before them", async () => {
    const k = await knownChallans({}, engine);
    try {
      await k.t.store.db.schema.dropTable("challan_counts").execute();
      await challanCounts(engine.name).up(k.t.store.db);
      const count = async (op: string) => Object.values((await k.a.get(`${op}/${k.a.id}`)).body.data[0])[0];
      expect(
        await Promise.all(["gettotalchallanapi", "getpersonchallanapi", "getshopchallanapi"].map(count)),
      ).toEqual([4, 2, 2]);
    } finally {
      await k.t.close();
    }
  });
});
