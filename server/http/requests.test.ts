import { connect } from "node:net";
import { Type } from "typebox";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defineArea } from "../deps.js";
import { type TestApp, testApp } from "../test/app.js";
import { nestedDeeperThan } from "./json-body.js";
import { photoBodyLimit } from "./limits.js";
import { ok } from "./reply.js";

/** A route that carries photos: the large body limit, any JSON object. */
const photoRoute = defineArea({
  name: "photo-route",
  serves: "anyone",
  routes(app, deps) {
    app.post(
      "/test-photo",
      { bodyLimit: photoBodyLimit(deps.config), schema: { body: Type.Object({}) } },
      async () => ok([]),
    );
  },
});

const MB = 1024 * 1024;
const arrays = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;
/** An object nested `depth` levels deep, {"a":{"a":…{}}}. */
const objects = (depth: number) => `${'{"a":'.repeat(depth - 1)}{}${"}".repeat(depth - 1)}`;

describe("request bodies", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ extraAreas: [photoRoute] });
  });
  afterAll(() => t.close());

  const post = (url: string, payload: string) =>
    t.app.inject({ method: "POST", url, headers: { "content-type": "application/json" }, payload });

  it.each([
    ["24 MB of nested arrays on the code request", "/nodeapp/logindatasarray", arrays(12 * MB), 413],
    ["24 MB of nested arrays on a photo route", "/nodeapp/test-photo", arrays(12 * MB), 400],
    ["24 MB of nested arrays on an unknown path", "/nodeapp/no-such-operation", arrays(12 * MB), 413],
    [
      "a body just over 64 KB",
      "/nodeapp/logindatasarray",
      JSON.stringify({ phn: "x".repeat(64 * 1024) }),
      413,
    ],
    ["33 levels of objects", "/nodeapp/logindatasarray", `{"phn":1,"x":${objects(32)}}`, 400],
    ["33 levels of arrays", "/nodeapp/test-photo", `{"x":${arrays(32)}}`, 400],
  ])("refuses %s at once, while the version query is answered", async (_name, url, payload, status) => {
    const [refused, version] = await Promise.all([
      post(url, payload),
      t.app.inject({ method: "GET", url: "/nodeapp//getAppversionData" }),
    ]);
    expect(refused.statusCode).toBe(status);
    expect(refused.json()).toMatchObject({ status, data: [], message: expect.any(String) });
    expect(version.json()).toEqual({ status: 200, data: "0.0.11" });
  });

  it.each([
    ["32 levels", `{"x":${arrays(31)}}`],
    ["brackets inside strings", JSON.stringify({ x: "[".repeat(100), y: '\\"{{{{' })],
    ["a photo-sized body", JSON.stringify({ x: "A".repeat(20 * MB) })],
  ])("takes %s on a photo route", async (_name, payload) => {
    expect((await post("/nodeapp/test-photo", payload)).statusCode).toBe(200);
  });

  it.each([
    ["__proto__", '{"phn":9000000001,"__proto__":{"admin":true}}'],
    ["__proto__ written with an escape", '{"phn":9000000001,"__pro\\u0074o__":{"admin":true}}'],
    ["__proto__ deeper down", '{"phn":{"a":[{"__proto__":1}]}}'],
    ["constructor", '{"phn":9000000001,"constructor":{"prototype":{"admin":true}}}'],
    ["constructor with a plain value", '{"phn":9000000001,"constructor":1}'],
  ])("refuses a body with %s keys with HTTP 400 on the login routes too", async (_name, payload) => {
    for (const url of ["/nodeapp/logindatasarray", "/nodeapp/verifyotp", "/nodeapp/test-photo"]) {
      const res = await post(url, payload);
      expect([url, res.statusCode]).toEqual([url, 400]);
      expect(res.json()).toMatchObject({ status: 400, data: [] });
    }
    expect(t.sms.sent).toEqual([]);
  });

  it("measures depth outside strings only", () => {
    expect(nestedDeeperThan(arrays(3), 3)).toBe(false);
    expect(nestedDeeperThan(arrays(4), 3)).toBe(true);
    expect(nestedDeeperThan(`["\\\\",${arrays(3)}]`, 3)).toBe(true);
    expect(nestedDeeperThan(`["\\"[[[[",1]`, 3)).toBe(false);
    expect(nestedDeeperThan(`"\\\\\\"[[[[[`, 3)).toBe(false);
  });
});

describe("URLs and connections Fastify and Node refuse themselves", () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await testApp({
      config: { requestTimeoutMs: 600, headersTimeoutMs: 400, keepAliveTimeoutMs: 400 },
      captureLogs: true,
    });
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const address = t.app.server.address();
    port = typeof address === "object" && address ? address.port : 0;
  });
  afterAll(() => t.close());

  /** Sends raw bytes and gives back all that comes before the server closes the connection. */
  const exchange = (raw: string) =>
    new Promise<string>((resolve, reject) => {
      const socket = connect(port, "127.0.0.1");
      let received = "";
      socket.on("data", (chunk) => {
        received += String(chunk);
      });
      socket.on("error", reject);
      socket.on("close", () => resolve(received));
      socket.write(raw);
    });

  const envelope = (reply: string) => JSON.parse(reply.slice(reply.indexOf("\r\n\r\n") + 4));

  it("answers a malformed escape in the path with the envelope, echoing nothing", async () => {
    const res = await t.app.inject({ method: "GET", url: "/nodeapp/photos/%ZZ?exp=1&sig=deadbeefcafe" });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 400, data: [], message: "Bad request" });
    expect(res.body).not.toMatch(/ZZ|deadbeef|photos/);
    expect(res.headers).toMatchObject({ "x-content-type-options": "nosniff", "cache-control": "no-store" });
  });

  it.each([
    [
      "a body that never arrives whole",
      "POST /nodeapp/logindatasarray HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
      408,
    ],
    ["headers that never end", "GET /nodeapp//getAppversionData HTTP/1.1\r\nHost: x\r\n", 408],
    ["headers over the size limit", `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`, 431],
    ["a request that is not HTTP", "HELLO THERE\r\n\r\n", 400],
  ])("answers %s with the envelope and closes the connection", async (_name, raw, status) => {
    const reply = await exchange(raw);
    expect(reply).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(reply).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/);
    expect(envelope(reply)).toEqual({ status, data: [], message: expect.any(String) });
    expect(reply).not.toContain("aaaa");
  });

  it("closes an idle kept-alive connection after its timeout", async () => {
    const reply = await exchange("GET /nodeapp//getAppversionData HTTP/1.1\r\nHost: x\r\n\r\n");
    expect(reply.split("\r\n")[0]).toBe("HTTP/1.1 200 OK");
    expect(envelope(reply)).toEqual({ status: 200, data: "0.0.11" });
  });
});
