import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync } from "node:zlib";
import { Type } from "typebox";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getAppSetting, setAppSetting } from "./db/app-settings.js";
import { defineArea } from "./deps.js";
import { HttpError } from "./errors.js";
import { baseUrlOf } from "./http/base-url.js";
import { photoBodyLimit } from "./http/limits.js";
import { ok } from "./http/reply.js";
import { LINK_SKEW_SECONDS } from "./photos/index.js";
import { type TestApp, testApp } from "./test/app.js";
import { testJpeg } from "./test/jpeg.js";
import { engines } from "./test/stores.js";
import { VERSION_CACHE_MS } from "./version/rules.js";

const jpeg = (size = 2000) => testJpeg(size);
const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString("base64")}`;

/** A route like the real submits: schema-checked body, a photo stored, a row written. */
const testRoutes = defineArea({
  name: "test",
  serves: "anyone",
  routes(app, deps) {
    app.post(
      "/test-submit",
      {
        bodyLimit: photoBodyLimit(deps.config),
        schema: {
          body: Type.Object({
            name: Type.String({ maxLength: 20 }),
            count: Type.Integer(),
            reviewimg: Type.String(),
          }),
        },
      },
      async (request) => {
        const photo = await deps.photos.save(request.body.reviewimg);
        await setAppSetting(deps.store.db, "test_submitted", request.body.name);
        return ok([{ photo, url: deps.photos.signedUrls(photo, "http://x", deps.clock.now()).photo }]);
      },
    );
    app.post("/test-boom", async () => {
      throw new Error("database exploded at /secret/internal/path");
    });
    app.get("/test-forbidden", async () => {
      throw new HttpError(403, "Not yours");
    });
  },
});

for (const engine of engines) {
  describe(`app on ${engine.name}`, () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await testApp({ engine, extraAreas: [testRoutes] });
    });
    afterAll(() => t?.close());

    async function nothingStored() {
      expect(await getAppSetting(t.store.db, "test_submitted")).toBeNull();
      const photos = await readdir(path.join(t.config.dataDir, "photos")).catch(() => []);
      expect(photos).toEqual([]);
    }

    it("answers the version query at the app's two-slash path, from app settings within seconds", async () => {
      const version = async () => {
        const res = await t.app.inject({ method: "GET", url: "/nodeapp//getAppversionData" });
        expect(res.statusCode).toBe(200);
        return res.json();
      };
      expect(await version()).toEqual({ status: 200, data: "0.0.11" });

      await setAppSetting(t.store.db, "app_version", "0.0.12");
      t.clock.advance(VERSION_CACHE_MS - 1);
      expect((await version()).data).toBe("0.0.11");
      t.clock.advance(1);
      expect(await version()).toEqual({ status: 200, data: "0.0.12" });

      await setAppSetting(t.store.db, "app_version", "0.0.11");
      t.clock.set(new Date(t.clock.now().getTime() - 60_000));
      expect((await version()).data).toBe("0.0.11");
    });

    const big = "x".repeat(26 * 1024 * 1024);
    it.each([
      ["broken JSON", "application/json", '{"name": "a",', 400],
      ["empty JSON body", "application/json", "", 400],
      ["a JSON array", "application/json", "[1,2]", 400],
      ["JSON null", "application/json", "null", 400],
      ["a JSON number", "application/json", "5", 400],
      ["plain text", "text/plain", "name=a", 400],
      ["a form body", "application/x-www-form-urlencoded", "name=a&count=1", 400],
      ["an unknown content type", "application/xml", "<a/>", 400],
      ["a missing field", "application/json", JSON.stringify({ name: "a", count: 1 }), 400],
      ["a wrong type", "application/json", JSON.stringify({ name: {}, count: 1, reviewimg: "" }), 400],
      [
        "a non-integer count",
        "application/json",
        JSON.stringify({ name: "a", count: "many", reviewimg: "" }),
        400,
      ],
      [
        "oversize text",
        "application/json",
        JSON.stringify({ name: "a".repeat(21), count: 1, reviewimg: "" }),
        400,
      ],
      [
        "a photo that is not a JPEG",
        "application/json",
        JSON.stringify({
          name: "a",
          count: 1,
          reviewimg: `data:image/jpeg;base64,${Buffer.from("GIF89a....").toString("base64")}`,
        }),
        400,
      ],
      [
        "a photo that is not base64",
        "application/json",
        JSON.stringify({ name: "a", count: 1, reviewimg: "data:image/jpeg;base64,/9j/4AAQ*kZJRg==" }),
        400,
      ],
      [
        "a photo as a PNG data URL",
        "application/json",
        JSON.stringify({
          name: "a",
          count: 1,
          reviewimg: `data:image/png;base64,${jpeg(10).toString("base64")}`,
        }),
        400,
      ],
      [
        "a prototype-poisoning key",
        "application/json",
        '{"name":"a","count":1,"reviewimg":"","__proto__":{"x":1}}',
        400,
      ],
      [
        "a body over BODY_LIMIT_MB",
        "application/json",
        JSON.stringify({ name: "a", count: 1, reviewimg: big }),
        413,
      ],
    ])("refuses %s with the envelope and stores nothing", async (_label, contentType, payload, status) => {
      const res = await t.app.inject({
        method: "POST",
        url: "/nodeapp/test-submit",
        headers: { "content-type": contentType },
        payload,
      });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toMatchObject({ status, data: [], message: expect.any(String) });
      await nothingStored();
    });

    it("refuses a photo over PHOTO_LIMIT_MB even when the body fits", async () => {
      const res = await t.app.inject({
        method: "POST",
        url: "/nodeapp/test-submit",
        payload: { name: "a", count: 1, reviewimg: dataUrl(jpeg(8 * 1024 * 1024 + 1)) },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toMatch(/8 MB/);
      await nothingStored();
    });

    it.each([
      ["GET", "/nodeapp/no-such-operation"],
      ["POST", "/nodeapp/no-such-operation"],
      ["GET", "/nodeapp/getAppversionData/extra"],
      ["GET", "/no-such-file.js"],
    ])("answers %s %s with a 404 envelope", async (method, url) => {
      const res = await t.app.inject({ method: method as "GET" | "POST", url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ status: 404, data: [], message: "Not found" });
    });

    it("refuses a body that is not a JSON object on a route without a body schema", async () => {
      for (const payload of ["[1]", '"text"', "null"]) {
        const res = await t.app.inject({
          method: "POST",
          url: "/nodeapp/test-boom",
          headers: { "content-type": "application/json" },
          payload,
        });
        expect([payload, res.statusCode]).toEqual([payload, 400]);
      }
    });

    it("turns an HttpError into its status and an unexpected error into a bare 500", async () => {
      const forbidden = await t.app.inject({ method: "GET", url: "/nodeapp/test-forbidden" });
      expect(forbidden.statusCode).toBe(403);
      expect(forbidden.json()).toEqual({ status: 403, data: [], message: "Not yours" });

      const boom = await t.app.inject({ method: "POST", url: "/nodeapp/test-boom", payload: {} });
      expect(boom.statusCode).toBe(500);
      expect(boom.json()).toEqual({ status: 500, data: [], message: "Internal server error" });
      expect(boom.body).not.toMatch(/exploded|secret|at /);

      // The app goes on.
      const after = await t.app.inject({ method: "GET", url: "/nodeapp//getAppversionData" });
      expect(after.statusCode).toBe(200);
    });

    describe("photos", () => {
      const bytes = jpeg(5000);
      let name: string;
      let url: URL;

      beforeAll(async () => {
        const res = await t.app.inject({
          method: "POST",
          url: "/nodeapp/test-submit",
          payload: { name: "photo", count: 1, reviewimg: dataUrl(bytes) },
        });
        expect(res.statusCode).toBe(200);
        name = res.json().data[0].photo;
        url = new URL(res.json().data[0].url);
      });

      it("stores a photo once under its SHA-256 and serves it through its signed URL", async () => {
        expect(name).toMatch(/^[0-9a-f]{64}\.jpg$/);
        const again = await t.app.inject({
          method: "POST",
          url: "/nodeapp/test-submit",
          payload: { name: "photo", count: 1, reviewimg: dataUrl(bytes) },
        });
        expect(again.json().data[0].photo).toBe(name);
        expect(await readdir(path.join(t.config.dataDir, "photos"))).toEqual([name]);

        expect(url.pathname).toBe(`/nodeapp/photos/${name}`);
        const res = await t.app.inject({ method: "GET", url: url.pathname + url.search });
        expect(res.statusCode).toBe(200);
        expect(res.headers["content-type"]).toBe("image/jpeg");
        expect(res.headers["cache-control"]).toMatch(/^private, max-age=3600/);
        expect(res.rawPayload.equals(bytes)).toBe(true);
      });

      it("serves the link from another server on the same database", async () => {
        const { buildApp } = await import("./app.js");
        const other = await buildApp({ config: t.config, store: t.store, clock: t.clock, sms: t.sms });
        try {
          const res = await other.inject({ method: "GET", url: url.pathname + url.search });
          expect(res.statusCode).toBe(200);
        } finally {
          await other.close();
        }
      });

      it("refuses an expired, tampered or missing signature and a name that is not a photo's", async () => {
        const sig = url.searchParams.get("sig") ?? "";
        const exp = url.searchParams.get("exp") ?? "";
        const flipped = (sig[0] === "0" ? "1" : "0") + sig.slice(1);
        const cases: Array<[string, number]> = [
          [`/nodeapp/photos/${name}?exp=${exp}&sig=${flipped}`, 403],
          [`/nodeapp/photos/${name}?exp=${Number(exp) + 1}&sig=${sig}`, 403],
          [`/nodeapp/photos/${name}?exp=${exp}`, 403],
          [`/nodeapp/photos/${name}`, 403],
          [`/nodeapp/photos/${"0".repeat(64)}.jpg?exp=${exp}&sig=${sig}`, 403],
          [`/nodeapp/photos/..%2F..%2Fapp.db?exp=${exp}&sig=${sig}`, 404],
          [`/nodeapp/photos/${name.toUpperCase()}?exp=${exp}&sig=${sig}`, 404],
        ];
        for (const [u, status] of cases) {
          const res = await t.app.inject({ method: "GET", url: u });
          expect([u, res.statusCode]).toEqual([u, status]);
          expect(res.json()).toMatchObject({ status, data: [] });
        }

        // An hour, the minute to which the expiry is rounded up, and the skew two clocks may have.
        const past = (3661 + LINK_SKEW_SECONDS) * 1000;
        t.clock.advance(past);
        const expired = await t.app.inject({ method: "GET", url: url.pathname + url.search });
        expect(expired.statusCode).toBe(403);
        t.clock.advance(-past);
      });
    });
  });
}

// The phone app and the console are two builds served alike, each under its own prefix.
describe.each([
  { build: "app", prefix: "/", dirOption: "appDir" },
  { build: "console", prefix: "/console/", dirOption: "consoleDir" },
] as const)("serving the built $build", ({ prefix, dirOption }) => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "cm-dist-"));
    await mkdir(path.join(dir, "assets"));
    await writeFile(path.join(dir, "index.html"), "<!doctype html><title>app</title>");
    await writeFile(path.join(dir, "assets", "index-abc123.js"), "console.log(1)");
    await writeFile(path.join(dir, "assets", "index-abc123.js.br"), brotliCompressSync("console.log(1)"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("serves index.html without long caching and hashed assets as immutable", async () => {
    const t = await testApp({ [dirOption]: dir });
    try {
      for (const url of [prefix, `${prefix}index.html`]) {
        const res = await t.app.inject({ method: "GET", url });
        expect(res.statusCode).toBe(200);
        expect(res.headers["content-type"]).toMatch(/^text\/html/);
        expect(res.headers["cache-control"]).toBe("no-cache");
        expect(res.headers["content-security-policy"]).toBeDefined();
      }
      const asset = await t.app.inject({ method: "GET", url: `${prefix}assets/index-abc123.js` });
      expect(asset.statusCode).toBe(200);
      expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      expect(asset.body).toBe("console.log(1)");
      const brotli = await t.app.inject({
        method: "GET",
        url: `${prefix}assets/index-abc123.js`,
        headers: { "accept-encoding": "br, gzip" },
      });
      expect(brotli.headers["content-encoding"]).toBe("br");
      expect(String(brotli.headers.vary)).toMatch(/accept-encoding/i);
      expect(brotli.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      expect(brotliDecompressSync(brotli.rawPayload).toString()).toBe("console.log(1)");
      const outside = await t.app.inject({ method: "GET", url: `${prefix}assets/..%2f..%2fetc%2fpasswd` });
      expect(outside.statusCode).toBe(404);
    } finally {
      await t.close();
    }
  });

  it("says how to build it when it is not built", async () => {
    const t = await testApp({ [dirOption]: path.join(dir, "missing") });
    try {
      const res = await t.app.inject({ method: "GET", url: prefix });
      expect(res.statusCode).toBe(200);
      expect(res.headers["cache-control"]).toBe("no-cache");
      expect(res.body).toContain("npm run build");
    } finally {
      await t.close();
    }
  });
});

describe("logging", () => {
  it("writes one line per request and keeps secrets and bodies out, the stack of a 500 in", async () => {
    const t = await testApp({ captureLogs: true, extraAreas: [testRoutes] });
    const { app, logs: lines } = t;
    try {
      app.log.info({ headers: { authorization: "Bearer tok-123", cookie: "sid=tok-456" } }, "careless");
      await app.inject({
        method: "POST",
        url: "/nodeapp/test-boom?sig=deadbeef",
        headers: { authorization: "Bearer sekrit-token", cookie: "sid=sekrit-cookie" },
        payload: { password: "hunter2", user_otp: "otp-741852" },
      });
      await app.inject({ method: "GET", url: "/nodeapp//getAppversionData?x=1" });
      await app.inject({ method: "GET", url: "/nodeapp/nowhere" });
      const log = lines.join("");
      for (const secret of ["hunter2", "otp-741852", "sekrit", "tok-123", "tok-456", "deadbeef"]) {
        expect(log).not.toContain(secret);
      }
      expect(log).toMatch(/"stack":"Error: database exploded/);

      const parsed = lines.map((line) => JSON.parse(line));
      const requests = parsed.filter((l) => l.msg === "request");
      expect(requests.map(({ level, method, path, status }) => ({ level, method, path, status }))).toEqual([
        { level: 30, method: "POST", path: "/nodeapp/test-boom", status: 500 },
        { level: 30, method: "GET", path: "/nodeapp//getAppversionData", status: 200 },
        { level: 30, method: "GET", path: "/nodeapp/nowhere", status: 404 },
      ]);
      for (const line of requests) expect(line.ms).toEqual(expect.any(Number));
      // Nothing else about a request but the error of the 500.
      expect(parsed.filter((l) => l.reqId && l.msg !== "request").map((l) => l.msg)).toEqual([
        "unexpected error",
      ]);
    } finally {
      await t.close();
    }
  });
});

describe("CORS and links", () => {
  const baseUrlRoute = defineArea({
    name: "base-url",
    serves: "anyone",
    routes(app, deps) {
      app.get("/test-base", async (request) => ok(baseUrlOf(request, deps.config)));
    },
  });

  it("allows only the origins of CORS_ORIGINS, and none by default", async () => {
    const withCors = await testApp({
      config: { corsOrigins: ["https://app.example.org", "capacitor://localhost"] },
    });
    const without = await testApp();
    try {
      const preflight = (t: TestApp, origin: string) =>
        t.app.inject({
          method: "OPTIONS",
          url: "/nodeapp//getAppversionData",
          headers: { origin, "access-control-request-method": "GET" },
        });
      const allowed = await preflight(withCors, "https://app.example.org");
      expect(allowed.headers["access-control-allow-origin"]).toBe("https://app.example.org");
      const iosApp = await preflight(withCors, "capacitor://localhost");
      expect(iosApp.headers["access-control-allow-origin"]).toBe("capacitor://localhost");
      const other = await preflight(withCors, "https://evil.example.org");
      expect(other.headers["access-control-allow-origin"]).toBeUndefined();
      const none = await preflight(without, "https://app.example.org");
      expect(none.headers["access-control-allow-origin"]).toBeUndefined();
    } finally {
      await withCors.close();
      await without.close();
    }
  });

  // One of this machine's own addresses other than loopback, when it has one.
  const own = Object.values(os.networkInterfaces())
    .flat()
    .find((entry) => entry && !entry.internal && entry.family === "IPv4")?.address;
  it.each([
    [{ publicUrl: "https://sbm.example.org" }, "evil.example.org", "https://sbm.example.org"],
    [{ publicUrl: "https://sbm.example.org" }, "localhost:5222", "https://sbm.example.org"],
    [{}, "localhost:5222", "http://localhost:5222"],
    [{}, "127.0.0.1:5222", "http://127.0.0.1:5222"],
    [{}, "[::1]:5222", "http://[::1]:5222"],
    ...(own ? [[{}, `${own}:5222`, `http://${own}:5222`] as [object, string, string]] : []),
    [{}, "evil.example.org", "http://localhost:5222"],
    [{}, "192.0.2.77:5222", "http://localhost:5222"],
    [{}, "localhost.evil.example.org", "http://localhost:5222"],
    [{}, "bad host/<script>", "http://localhost:5222"],
  ])("builds absolute links from %j and Host %s as %s", async (config, host, expected) => {
    const t = await testApp({ config, extraAreas: [baseUrlRoute] });
    try {
      const res = await t.app.inject({ method: "GET", url: "/nodeapp/test-base", headers: { host } });
      expect(res.json().data).toBe(expected);
    } finally {
      await t.close();
    }
  });
});
