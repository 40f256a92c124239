import { describe, expect, it } from "vitest";
import type { FuzzRequest } from "./fuzz-requests.js";
import { judge } from "./fuzz-verdicts.js";

const request = (method: string, headers: Record<string, string>): FuzzRequest => ({
  family: "test",
  method,
  path: "/nodeapp/gettotalchallanapi/1",
  headers,
  body: undefined,
});
const reply = (status: number, body = "") => ({
  kind: "reply" as const,
  status,
  headers: {},
  body: Buffer.from(body),
  ms: 1,
});

describe("the fuzzer's verdict on a 304", () => {
  it.each([
    ["a GET with If-None-Match, no body", request("GET", { "If-None-Match": "*" }), reply(304), "accepted"],
    ["a GET without If-None-Match", request("GET", {}), reply(304), "fault"],
    [
      "a GET with If-None-Match, with a body",
      request("GET", { "if-none-match": "*" }),
      reply(304, "x"),
      "fault",
    ],
    ["a POST with If-None-Match", request("POST", { "if-none-match": "*" }), reply(304), "fault"],
  ])("%s", (_name, r, outcome, expected) => {
    const verdict = judge(r, outcome);
    expect(typeof verdict === "string" ? verdict : "fault").toBe(expected);
  });
});
