import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Type } from "typebox";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../app.js";
import { defineArea } from "../deps.js";
import { type TestApp, testApp } from "../test/app.js";
import { testJpeg } from "../test/jpeg.js";
import { photoBodyLimit } from "./limits.js";
import { ok } from "./reply.js";

const SPLASH_STYLE = "\n      #splash { position: fixed; }\n    ";
const INDEX = `<!doctype html><html><head><style>${SPLASH_STYLE}</style></head><body></body></html>`;

/** Stores a photo and gives its signed link, as a submit and a report do. */
const photoRoute = defineArea({
  name: "photo-route",
  serves: "anyone",
  routes(app, deps) {
    app.post(
      "/test-photo",
      { bodyLimit: photoBodyLimit(deps.config), schema: { body: Type.Object({ img: Type.String() }) } },
      async (request) => {
        const name = await deps.photos.save(request.body.img);
        return ok(deps.photos.signedUrls(name, "http://localhost", deps.clock.now()).photo);
      },
    );
  },
});

const directives = (policy: unknown) =>
  Object.fromEntries(
    String(policy)
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .map(([name = "", ...values]) => [name, values]),
  );

describe("security headers", () => {
  let appDir: string;
  let t: TestApp;
  beforeAll(async () => {
    appDir = await mkdtemp(path.join(os.tmpdir(), "cm-dist-"));
    await mkdir(path.join(appDir, "assets"));
    await writeFile(path.join(appDir, "index.html"), INDEX);
    await writeFile(path.join(appDir, "assets", "index-abc.js"), "1");
    t = await testApp({ appDir, extraAreas: [photoRoute] });
  });
  afterAll(async () => {
    await t.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it("gives the app a policy of its own origin, its inline style's hash and no framing", async () => {
    const res = await t.app.inject({ method: "GET", url: "/" });
    expect(res.statusCode).toBe(200);
    const hash = createHash("sha256").update(SPLASH_STYLE).digest("base64");
    expect(directives(res.headers["content-security-policy"])).toMatchObject({
      "default-src": ["'self'"],
      "script-src": ["'self'"],
      "style-src": ["'self'", `'sha256-${hash}'`],
      "img-src": ["'self'", "data:", "blob:"],
      "connect-src": ["'self'"],
      "object-src": ["'none'"],
      "base-uri": ["'none'"],
      "frame-ancestors": ["'none'"],
    });
    expect(res.headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "x-frame-options": "DENY",
      "cache-control": "no-cache",
    });
    expect(res.headers["strict-transport-security"]).toBeUndefined();

    // A new build's style is allowed at once.
    const restyled = INDEX.replace("fixed", "absolute");
    await writeFile(path.join(appDir, "index.html"), restyled);
    const again = await t.app.inject({ method: "GET", url: "/index.html" });
    const newHash = createHash("sha256").update(SPLASH_STYLE.replace("fixed", "absolute")).digest("base64");
    expect(again.headers["content-security-policy"]).toContain(`'sha256-${newHash}'`);
    await writeFile(path.join(appDir, "index.html"), INDEX);
  });

  it("keeps API replies out of every cache and lets photos keep their own caching", async () => {
    const jpeg = testJpeg(500);
    const stored = await t
      .client()
      .post("test-photo", { img: `data:image/jpeg;base64,${jpeg.toString("base64")}` });
    const link = new URL(stored.body.data);
    const replies = {
      "an API reply": await t.client().get("/getAppversionData"),
      "a refusal": await t.client().post("logindatasarray", { phn: "" }),
      "an unknown path": await t.client().get("no-such-operation"),
      "a photo": await t.client().get(`${link.pathname.replace("/nodeapp/", "")}${link.search}`),
      "an asset": await t.app.inject({ method: "GET", url: "/assets/index-abc.js" }),
    };
    const seen = Object.fromEntries(
      Object.entries(replies).map(([name, r]) => [
        name,
        [r.headers["cache-control"], r.headers["x-content-type-options"], r.headers["referrer-policy"]],
      ]),
    );
    expect(seen).toEqual({
      "an API reply": ["no-store", "nosniff", "no-referrer"],
      "a refusal": ["no-store", "nosniff", "no-referrer"],
      "an unknown path": ["no-store", "nosniff", "no-referrer"],
      "a photo": ["private, max-age=3600, immutable", "nosniff", "no-referrer"],
      "an asset": ["public, max-age=31536000, immutable", "nosniff", "no-referrer"],
    });
    expect(replies["a photo"].headers["content-type"]).toBe("image/jpeg");
  });

  it.skipIf(!existsSync("/usr/bin/openssl"))("sends HSTS when the server speaks TLS itself", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "cm-tls-"));
    try {
      const [key, cert] = [path.join(dir, "key.pem"), path.join(dir, "cert.pem")];
      execFileSync(
        "/usr/bin/openssl",
        [
          "req",
          "-x509",
          "-newkey",
          "rsa:2048",
          "-nodes",
          "-subj",
          "/CN=localhost",
          "-days",
          "1",
          "-keyout",
          key,
          "-out",
          cert,
        ],
        { stdio: "ignore" },
      );
      const app = await buildApp(t.deps, { https: { key: await readFile(key), cert: await readFile(cert) } });
      try {
        const res = await app.inject({ method: "GET", url: "/nodeapp//getAppversionData" });
        expect(res.headers["strict-transport-security"]).toMatch(/^max-age=\d{7,}/);
      } finally {
        await app.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
