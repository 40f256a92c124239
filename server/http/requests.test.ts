import { connect } from "node:net";
import { Type } from "typebox";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defineArea } from "../deps.js";
import { type TestApp, testApp } from "../test/app.js";
import { JsonShapeScanner, jsonShapeProblem, nestedDeeperThan } from "./json-body.js";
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
/** {"imagedata":[{},{},…]}: few bytes a value. */
const emptyObjects = (n: number) => `{"imagedata":[${"{},".repeat(n - 1)}{}]}`;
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
    ["8 million empty objects on a photo route", "/nodeapp/test-photo", emptyObjects(8_000_000), 400],
    ["10,001 values", "/nodeapp/test-photo", `{"x":[${Array(9999).fill("1").join(",")}]}`, 400],
    [
      "21 photos",
      "/nodeapp/test-photo",
      JSON.stringify({ x: Array(21).fill("data:image/jpeg;base64,/9j/") }),
      400,
    ],
    ["a NUL in a text", "/nodeapp/test-photo", JSON.stringify({ Name: "Asha\u0000" }), 400],
    ["a NUL in a login field", "/nodeapp/logindatasarray", JSON.stringify({ phn: "98765\u000043210" }), 400],
    ["an escape character in a key", "/nodeapp/test-photo", JSON.stringify({ "a\u001b": 1 }), 400],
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
    ["10,000 values", `{"x":[${Array(9998).fill("1").join(",")}]}`],
    ["20 photos", JSON.stringify({ x: Array(20).fill("data:image/jpeg;base64,/9j/") })],
    ["tabs and newlines in texts", JSON.stringify({ Remarks: "one\ttwo\nthree" })],
    ["CR LF lines in a photo's base64", JSON.stringify({ x: "data:image/jpeg;base64,/9j/\r\nAAAA" })],
  ])("takes %s on a photo route", async (_name, payload) => {
    expect((await post("/nodeapp/test-photo", payload)).statusCode).toBe(200);
  });

  it.each([
    ["a right-to-left override", "Asha \u202egnp.exe"],
    ["a left-to-right embedding", "\u202aAsha"],
    ["a pop of direction", "Asha\u202c"],
    ["a right-to-left isolate", "\u2067Asha\u2069"],
    ["a first-strong isolate", "\u2068Asha"],
    ["a zero-width space", "As\u200bha"],
    ["a word joiner", "As\u2060ha"],
    ["a zero-width no-break space", "\ufeffAsha"],
    ["DEL", "Asha\u007f"],
    ["a C1 control (NEL)", "Asha\u0085Devi"],
    ["a C1 control (CSI)", "\u009b31mAsha"],
    ["a lone high surrogate", "Asha\ud800"],
    ["a lone low surrogate", "\udc00Asha"],
  ])("refuses %s in a text field with a message naming it", async (_name, text) => {
    // Escaped in the JSON as an app's encoder may send it.
    const payload = `{"Name":${JSON.stringify(text).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`)}}`;
    const res = await post("/nodeapp/test-photo", payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/^The field Name must not hold invisible characters/);
  });

  it.each([
    ["the joiners Indian scripts need", "క్‌ష శ్రీ\u200dనివాస్"],
    ["a pair of surrogates (an emoji)", "Asha 🙂"],
    ["letters of other scripts", "आशा देवी"],
  ])("takes %s in a text field, and any character in a password", async (_name, text) => {
    expect((await post("/nodeapp/test-photo", JSON.stringify({ Name: text }))).statusCode).toBe(200);
    const password = JSON.stringify({ password: "pass\u200bword\u202e" });
    expect((await post("/nodeapp/test-photo", password)).statusCode).toBe(200);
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

  it("counts the same however the body is cut into chunks", () => {
    const limits = { depth: 3, values: 8, photos: 1 };
    const bodies = [
      '{"a":[1,true,null],"b":"x"}',
      '{"a":[1,2,3,4,5,6,7,8]}',
      '{"k\\"":"data:x","k2":"data:y"}',
      '{"k":"dat\\a:x","k2":"data:y"}',
      '{"a":"[[[[","b":-1.5e+3}',
      '[[[["x"]]]]',
      '"da\\"ta:"',
    ];
    for (const body of bodies) {
      const whole = jsonShapeProblem(body, limits);
      const bytes = Buffer.from(body);
      for (let cut = 1; cut < bytes.length; cut++) {
        const scanner = new JsonShapeScanner(limits);
        if (scanner.write(bytes.subarray(0, cut))) scanner.write(bytes.subarray(cut));
        scanner.end();
        expect([body, cut, scanner.problem]).toEqual([body, cut, whole]);
      }
    }
    expect(bodies.map((b) => jsonShapeProblem(b, limits))).toEqual([
      null,
      expect.stringMatching(/8 values/),
      expect.stringMatching(/1 photos/),
      null,
      null,
      expect.stringMatching(/3 levels/),
      null,
    ]);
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
    ["a request without Host", "GET /nodeapp//getAppversionData HTTP/1.1\r\n\r\n", 400],
    [
      "an Expect it does not know",
      "GET /nodeapp//getAppversionData HTTP/1.1\r\nHost: x\r\nExpect: bogus\r\n\r\n",
      417,
    ],
  ])("answers %s with the envelope and closes the connection", async (_name, raw, status) => {
    const reply = await exchange(raw);
    expect(reply).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(reply).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/i);
    expect(envelope(reply)).toEqual({ status, data: [], message: expect.any(String) });
    expect(reply).not.toContain("aaaa");
  });

  it("closes an idle kept-alive connection after its timeout", async () => {
    const reply = await exchange("GET /nodeapp//getAppversionData HTTP/1.1\r\nHost: x\r\n\r\n");
    expect(reply.split("\r\n")[0]).toBe("HTTP/1.1 200 OK");
    expect(envelope(reply)).toEqual({ status: 200, data: "0.0.11" });
  });
});
