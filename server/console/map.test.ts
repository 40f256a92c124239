import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hashPassword } from "../auth/passwords.js";
import { ConfigError, testConfig } from "../config.js";
import type { ConsoleRole, NewChallan } from "../db/schema.js";
import { insertChallans } from "../reports/queries.js";
import { type TestApp, testApp, type UserClient } from "../test/app.js";
import { CAMERA_GPS, CAMERA_PLACE, gpsJpeg } from "../test/jpeg.js";
import { challanSample } from "../test/samples.js";
import { engines } from "../test/stores.js";
import { parseWardBoundaries, wardBoundariesOf } from "./map/wards.js";
import { CONSOLE_PREFIX } from "./routes.js";
import { startConsoleSession } from "./session/check.js";
import { insertConsoleUser } from "./session/queries.js";

const NOW = new Date("2026-01-15T10:00:00.000Z");
let passwordHash: string;

const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString("base64")}`;

function challan(officerId: number, n: number, over: Partial<NewChallan> = {}): NewChallan {
  return {
    challan_no: `PC-2026-${String(n).padStart(6, "0")}`,
    kind: "person",
    officer_id: officerId,
    reason: "Littering in public place",
    name: `Citizen ${n}`,
    aadhar: "0",
    trande_l: "",
    phone: "9876543210",
    address: "Ward 1",
    penality: "100",
    remarks: "",
    payment: "1",
    img: `${"a".repeat(64)}.jpg`,
    imgtwo: null,
    // n minutes before now: the higher n, the older.
    created_at: new Date(NOW.getTime() - n * 60_000).toISOString(),
    status: "issued",
    latitude: 16.5 + n / 1000,
    longitude: 80.6,
    ...over,
  };
}

const SQUARE = [
  [80.6, 16.5],
  [80.7, 16.5],
  [80.7, 16.6],
  [80.6, 16.6],
  [80.6, 16.5],
];
const feature = (geometry: unknown, properties: unknown = { name: "Ward 1" }) => ({
  type: "Feature",
  properties,
  geometry,
});
const collection = (...features: unknown[]) => JSON.stringify({ type: "FeatureCollection", features });

describe("ward boundaries", () => {
  it("keeps polygons and multipolygons with the name each is shown by", () => {
    const wards = parseWardBoundaries(
      collection(
        feature({ type: "Polygon", coordinates: [SQUARE] }),
        feature({ type: "MultiPolygon", coordinates: [[SQUARE], [SQUARE]] }, { NAME: "Ward 2", area: 4 }),
        feature({ type: "Polygon", coordinates: [SQUARE] }, null),
      ),
      "wards.geojson",
    );
    expect(wards.features.map((f) => [f.geometry.type, f.properties.name])).toEqual([
      ["Polygon", "Ward 1"],
      ["MultiPolygon", "Ward 2"],
      ["Polygon", null],
    ]);
  });

  it.each([
    ["not JSON", "{ward", /not JSON/],
    [
      "a bare geometry",
      JSON.stringify({ type: "Polygon", coordinates: [SQUARE] }),
      /not a GeoJSON FeatureCollection/,
    ],
    ["no features", collection(), /holds no features/],
    [
      "a line among polygons",
      collection(
        feature({ type: "Polygon", coordinates: [SQUARE] }),
        feature({ type: "LineString", coordinates: SQUARE }),
      ),
      /feature 2 is a LineString; only Polygon and MultiPolygon/,
    ],
    ["a point", collection(feature({ type: "Point", coordinates: [80.6, 16.5] })), /feature 1 is a Point/],
    ["a feature without geometry", collection(feature(null)), /feature 1 has no geometry/],
    [
      "an open ring",
      collection(feature({ type: "Polygon", coordinates: [SQUARE.slice(0, 4)] })),
      /does not end where it starts/,
    ],
    [
      "a ring of three",
      collection(feature({ type: "Polygon", coordinates: [SQUARE.slice(0, 3)] })),
      /fewer than 4/,
    ],
    [
      "latitude and longitude swapped past the range",
      collection(
        feature({ type: "Polygon", coordinates: [SQUARE.map(([x, y]) => [y, (x as number) + 100])] }),
      ),
      /outside the earth's range/,
    ],
    [
      "a position of text",
      collection(feature({ type: "Polygon", coordinates: [[["80", "16"], ...SQUARE]] })),
      /not \[longitude, latitude\]/,
    ],
  ])("refuses %s, naming the file", (_case, text, problem) => {
    const parse = () => parseWardBoundaries(text, "/etc/city/wards.geojson");
    expect(parse).toThrow(ConfigError);
    expect(parse).toThrow(/^WARDS_GEOJSON \/etc\/city\/wards\.geojson: /);
    expect(parse).toThrow(problem);
  });

  it("names a file that cannot be read", () => {
    const file = path.join(os.tmpdir(), "cm-no-such-wards.geojson");
    expect(() => wardBoundariesOf({ wardsGeojson: file })).toThrow(
      `WARDS_GEOJSON ${file}: cannot be read (ENOENT)`,
    );
  });
});

describe("MAP_TILE_URL", () => {
  it.each([
    [null, "img-src 'self' data: blob:;"],
    ["https://tile.example/{z}/{x}/{y}.png", "img-src 'self' data: blob: https://tile.example;"],
    ["http://10.0.0.5:8080/tiles/{z}/{x}/{y}.png", "img-src 'self' data: blob: http://10.0.0.5:8080;"],
    ["https://{s}.tile.example/{z}/{x}/{y}.png", "img-src 'self' data: blob: https://*.tile.example;"],
  ])("with tiles of %s the console's page may load images as %s", async (url, imgSrc) => {
    const consoleDir = await mkdtemp(path.join(os.tmpdir(), "cm-console-"));
    await writeFile(path.join(consoleDir, "index.html"), "<!doctype html><title>Console</title>");
    const t = await testApp({ config: { mapTileUrl: url }, consoleDir });
    try {
      const page = await t.app.inject({ method: "GET", url: "/console/" });
      expect(page.statusCode).toBe(200);
      expect(String(page.headers["content-security-policy"])).toContain(imgSrc);
      // The phone app's pages and the API keep the server's own policy.
      const api = await t.app.inject({ method: "GET", url: `${CONSOLE_PREFIX}/session` });
      expect(String(api.headers["content-security-policy"])).toContain("img-src 'self' data: blob:;");
    } finally {
      await t.close();
      await rm(consoleDir, { recursive: true, force: true });
    }
  });

  it.each([
    "ftp://tile.example/{z}/{x}/{y}.png",
    "https://tile.example/tiles.png",
    "javascript:alert(1)//{z}/{x}/{y}",
    "https://user:secret@tile.example/{z}/{x}/{y}.png",
    "https://tile{s}.example/{z}/{x}/{y}.png",
  ])("refuses %s", async (url) => {
    const { loadConfig } = await import("../config.js");
    expect(() => loadConfig({ MAP_TILE_URL: url })).toThrow(/^MAP_TILE_URL must be an http\(s\) URL/);
  });

  it("is none by default", () => {
    expect(testConfig().mapTileUrl).toBeNull();
  });
});

for (const engine of engines) {
  describe(`the map and repeat offenders (${engine.name})`, () => {
    let t: TestApp;
    let officer: UserClient;
    let dir: string;
    beforeEach(async () => {
      passwordHash ??= await hashPassword("tulsi-garden-42");
      dir = await mkdtemp(path.join(os.tmpdir(), "cm-map-"));
      const wardsGeojson = path.join(dir, "wards.geojson");
      await writeFile(wardsGeojson, collection(feature({ type: "Polygon", coordinates: [SQUARE] })));
      t = await testApp({
        engine,
        now: NOW,
        reasons: true,
        config: { mapTileUrl: "https://tile.example/{z}/{x}/{y}.png", wardsGeojson },
      });
      officer = await t.as("officer");
    });
    afterEach(async () => {
      await t.close();
      await rm(dir, { recursive: true, force: true });
    });

    async function as(role: ConsoleRole) {
      const id = await insertConsoleUser(t.store.db, {
        username: `${role}-${Math.random().toString(36).slice(2, 8)}`,
        name: `The ${role}`,
        role,
        passwordHash,
        now: NOW.toISOString(),
      });
      const { token } = await startConsoleSession(t.deps, id);
      return `console_session=${token}`;
    }
    const get = async (url: string, cookie?: string) => {
      const res = await t.app.inject({
        method: "GET",
        url: `${CONSOLE_PREFIX}${url}`,
        headers: cookie ? { cookie } : {},
      });
      t.checkReply(
        "GET",
        `${CONSOLE_PREFIX}${url}`,
        res.statusCode,
        String(res.headers["content-type"]),
        res.body,
      );
      return { http: res.statusCode, body: res.json() };
    };

    it("places a challan by its first photo that names a position, and not at all without one", async () => {
      const plain = dataUrl(await gpsJpeg(null));
      const placed = dataUrl(await gpsJpeg(CAMERA_GPS));
      const elsewhere = dataUrl(
        await gpsJpeg({ ...CAMERA_GPS, GPSLatitude: "17/1 0/1 0/1", GPSLongitude: "83/1 0/1 0/1" }),
      );
      const pastThePole = dataUrl(await gpsJpeg({ ...CAMERA_GPS, GPSLatitude: "91/1 0/1 0/1" }));
      const photoSets = [
        [plain],
        [plain, placed],
        [placed, elsewhere],
        [pastThePole, plain],
        [pastThePole, elsewhere],
      ];
      for (const photos of photoSets) {
        const body = {
          ...challanSample({
            kind: "person",
            userId: String(officer.id),
            reason: "Littering in public place",
            photo: "",
          }),
          imagedata: photos.map((reviewimg) => ({ reviewimg })),
        };
        expect((await officer.post("personwisechallansubmit", body)).body.status).toBe(200);
      }
      const rows = await t.store.db
        .selectFrom("challans")
        .select(["latitude", "longitude", "img", "imgtwo"])
        .orderBy("id")
        .execute();
      expect(
        rows.map((r) => (r.latitude === null ? null : { latitude: r.latitude, longitude: r.longitude })),
      ).toEqual([null, CAMERA_PLACE, CAMERA_PLACE, null, { latitude: 17, longitude: 83 }]);
      // The detail shows the position; the phone's earlier challans are listed newest first.
      const viewer = await as("viewer");
      const ids = (await t.store.db.selectFrom("challans").select("id").orderBy("id").execute()).map((r) =>
        Number(r.id),
      );
      const detail = (await get(`/challans/${ids[1]}`, viewer)).body.data;
      expect([detail.latitude, detail.longitude]).toEqual([CAMERA_PLACE.latitude, CAMERA_PLACE.longitude]);
    });

    it("answers the map's points under the list's filters, newest first, with their number, position and status", async () => {
      const other = await t.addUser("officer", { phone: "9000000077" });
      await insertChallans(t.store.db, [
        challan(officer.id, 1),
        challan(officer.id, 2, { status: "paid" }),
        challan(other, 3, { kind: "shop", challan_no: "SC-2026-000003" }),
        challan(officer.id, 4, { latitude: null, longitude: null }),
        challan(other, 5, { created_at: "2026-01-10T10:00:00.000Z" }),
      ]);
      const viewer = await as("viewer");
      const numbers = async (query: string) =>
        ((await get(`/challans/map${query}`, viewer)).body.data.points as Array<{ challan_no: string }>).map(
          (p) => p.challan_no,
        );
      const all = (await get("/challans/map", viewer)).body.data;
      expect(all.points[0]).toEqual({
        id: expect.any(Number),
        challan_no: "PC-2026-000001",
        latitude: 16.501,
        longitude: 80.6,
        status: "issued",
      });
      expect([all.limit, all.cut]).toEqual([5000, false]);
      expect(await numbers("")).toEqual([
        "PC-2026-000001",
        "PC-2026-000002",
        "SC-2026-000003",
        "PC-2026-000005",
      ]);
      expect(await numbers("?status=paid")).toEqual(["PC-2026-000002"]);
      expect(await numbers("?kind=shop")).toEqual(["SC-2026-000003"]);
      expect(await numbers(`?officer=${other}`)).toEqual(["SC-2026-000003", "PC-2026-000005"]);
      expect(await numbers("?from=2026-01-15&to=2026-01-15")).toEqual([
        "PC-2026-000001",
        "PC-2026-000002",
        "SC-2026-000003",
      ]);
      expect(await numbers("?q=PC-2026-000002")).toEqual(["PC-2026-000002"]);
      // A malformed filter is refused as the list refuses it; no session, no points.
      expect((await get("/challans/map?status=lost", viewer)).http).toBe(400);
      expect((await get("/challans/map?repeat=2", viewer)).http).toBe(400);
      expect((await get("/challans/map")).http).toBe(401);
      const layers = (await get("/map/layers", viewer)).body.data;
      expect(layers.tile_url).toBe("https://tile.example/{z}/{x}/{y}.png");
      expect(layers.wards.features).toEqual([
        {
          type: "Feature",
          properties: { name: "Ward 1" },
          geometry: { type: "Polygon", coordinates: [SQUARE] },
        },
      ]);
      expect((await get("/map/layers")).http).toBe(401);
    });

    it("shows the newest 5000 points of a larger filter, and says it cut them", async () => {
      const many = Array.from({ length: 5002 }, (_, i) => challan(officer.id, i + 1));
      for (let i = 0; i < many.length; i += 500) await insertChallans(t.store.db, many.slice(i, i + 500));
      const viewer = await as("viewer");
      const data = (await get("/challans/map", viewer)).body.data;
      expect([
        data.points.length,
        data.cut,
        data.points[0].challan_no,
        data.points.at(-1).challan_no,
      ]).toEqual([5000, true, "PC-2026-000001", "PC-2026-005000"]);
      expect((await get("/challans/map?kind=person&status=issued&officer=999", viewer)).body.data.cut).toBe(
        false,
      );
    });

    it("filters the challans of phones with 3 or more, and lists a challan's earlier ones of its phone", async () => {
      const repeat = "9111111111";
      await insertChallans(t.store.db, [
        challan(officer.id, 1, { phone: repeat }),
        challan(officer.id, 2, { phone: "9222222222" }),
        challan(officer.id, 3, { phone: repeat, status: "paid" }),
        challan(officer.id, 4, { phone: "9222222222" }),
        challan(officer.id, 5, { phone: repeat, kind: "shop", challan_no: "SC-2026-000005" }),
        // Erased challans have no phone any more: three of them are no one's repeat offence.
        challan(officer.id, 6, { phone: "" }),
        challan(officer.id, 7, { phone: "" }),
        challan(officer.id, 8, { phone: "" }),
      ]);
      const viewer = await as("viewer");
      const list = await get("/challans?repeat=1", viewer);
      expect(list.body.data.rows.map((r: { challan_no: string }) => r.challan_no)).toEqual([
        "PC-2026-000001",
        "PC-2026-000003",
        "SC-2026-000005",
      ]);
      expect((await get("/challans/count?repeat=1", viewer)).body.data.total).toBe(3);
      expect((await get("/challans/count?repeat=1&kind=person", viewer)).body.data.total).toBe(2);
      expect((await get("/challans/map?repeat=1&status=paid", viewer)).body.data.points).toHaveLength(1);
      expect((await get("/challans?repeat=yes", viewer)).http).toBe(400);

      const byNo = async (no: string) =>
        Number(
          (
            await t.store.db
              .selectFrom("challans")
              .select("id")
              .where("challan_no", "=", no)
              .executeTakeFirstOrThrow()
          ).id,
        );
      const newest = (await get(`/challans/${await byNo("PC-2026-000001")}`, viewer)).body.data;
      expect(newest.earlier_of_phone).toEqual([
        {
          id: await byNo("PC-2026-000003"),
          challan_no: "PC-2026-000003",
          created_at: challan(0, 3).created_at,
          city_time: "2026-01-15 15:27+05:30",
          status: "paid",
        },
        expect.objectContaining({ challan_no: "SC-2026-000005", status: "issued" }),
      ]);
      // The oldest has none before it; an erased one is no one's.
      expect(
        (await get(`/challans/${await byNo("SC-2026-000005")}`, viewer)).body.data.earlier_of_phone,
      ).toEqual([]);
      expect(
        (await get(`/challans/${await byNo("PC-2026-000006")}`, viewer)).body.data.earlier_of_phone,
      ).toEqual([]);
    });
  });
}
