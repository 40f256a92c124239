import { describe, expect, it } from "vitest";
import { FakeStorage } from "../platform/fakes";
import { LoginRecord } from "./login-record";
import { loadSettings } from "./settings";

describe("login record", () => {
  it("stores every value as text, a null as the text null; clear removes everything the app stored", () => {
    const storage = new FakeStorage({ other: "x" });
    const record = new LoginRecord(storage);
    record.write("user_id", 42);
    record.write("usr_nm", null);
    record.write("Phone", undefined);
    record.write("login_type", "2");
    expect(storage.toObject()).toEqual({
      other: "x",
      user_id: "42",
      usr_nm: "null",
      Phone: "null",
      login_type: "2",
    });
    expect([record.read("user_id"), record.read("token")]).toEqual(["42", null]);
    record.clear();
    expect(storage.toObject()).toEqual({});
  });
});

describe("settings", () => {
  const cases: Array<[string, Record<string, string>, Partial<ReturnType<typeof loadSettings>>]> = [
    [
      "defaults",
      {},
      {
        apiBase: "https://city.example/nodeapp/",
        requestTimeoutMs: 120000,
        appVersion: "0.0.11",
      },
    ],
    [
      "a base address",
      { VITE_API_BASE: "https://api.example:5222/nodeapp/" },
      { apiBase: "https://api.example:5222/nodeapp/" },
    ],
    [
      "a base address without its slash",
      { VITE_API_BASE: "https://api.example:5222/nodeapp" },
      { apiBase: "https://api.example:5222/nodeapp/" },
    ],
    ["a time limit", { VITE_REQUEST_TIMEOUT_MS: "30000" }, { requestTimeoutMs: 30000 }],
    ["a time limit that does not parse", { VITE_REQUEST_TIMEOUT_MS: "soon" }, { requestTimeoutMs: 120000 }],
    ["a store address", { VITE_STORE_URL: "market://details?id=x" }, { storeUrl: "market://details?id=x" }],
    ["no name scripts", {}, { nameScripts: [] }],
    [
      "the city's name scripts",
      { NAME_SCRIPTS: " Telugu,devanagari " },
      { nameScripts: ["telugu", "devanagari"] },
    ],
  ];
  it.each(cases)("%s", (_, env, expected) => {
    expect(loadSettings(env, "https://city.example")).toMatchObject(expected);
  });

  it("refuses a script it does not know, rather than leaving it out", () => {
    expect(() => loadSettings({ NAME_SCRIPTS: "telugu,tamil" }, "https://city.example")).toThrow(/tamil/);
  });
});
