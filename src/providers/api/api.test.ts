import { afterEach, describe, expect, it, vi } from "vitest";
import { settle, TEST_API_BASE, testApp } from "../../app/testing";
import { MainHomePage } from "../../pages/main-home/main-home.page";
import { ApiFailure, type ApiProvider, isOk } from "./api";

const B = TEST_API_BASE;
const body = { a: 1, n: null, s: "x" };
type Call = (api: ApiProvider) => Promise<unknown>;

describe("ApiProvider operations", () => {
  const ops: Array<[string, Call, "GET" | "POST", string, unknown]> = [
    ["personwisechallan", (a) => a.personwisechallan(body), "POST", `${B}personwisechallansubmit`, body],
    ["shopwisechallan", (a) => a.shopwisechallan(body), "POST", `${B}shopwisechallansubmit`, body],
    ["gettotalchallan", (a) => a.gettotalchallan(), "GET", `${B}gettotalchallanapi/17`, undefined],
    ["getpersonchallan", (a) => a.getpersonchallan(), "GET", `${B}getpersonchallanapi/17`, undefined],
    ["getshopchallan", (a) => a.getshopchallan(), "GET", `${B}getshopchallanapi/17`, undefined],
    ["shopchallandailyreports", (a) => a.shopchallandailyreports(), "GET", `${B}challanshop/17`, undefined],
    [
      "getpersonchallanarray",
      (a) => a.getpersonchallanarray(),
      "GET",
      `${B}getpersonchallanarray/17`,
      undefined,
    ],
    ["gettotalreport", (a) => a.gettotalreport(), "GET", `${B}getttotalreport/17`, undefined],
    [
      "logindataarray",
      (a) => a.logindataarray({ phn: 9876543210 }),
      "POST",
      `${B}logindatasarray`,
      { phn: 9876543210 },
    ],
    [
      "verifyotp",
      (a) => a.verifyotp({ phn: 1, user_otp: 2 }),
      "POST",
      `${B}verifyotp`,
      { phn: 1, user_otp: 2 },
    ],
    ["getpersonreasons", (a) => a.getpersonreasons(), "GET", `${B}getpersonreasons`, undefined],
    ["getshopreasons", (a) => a.getshopreasons(), "GET", `${B}getshopreasons`, undefined],
    ["getuserdeatils", (a) => a.getuserdeatils(body), "POST", `${B}getAppuserData`, body],
    ["getFlexyDataFunction", (a) => a.getFlexyDataFunction(), "GET", `${B}getFlexyData`, undefined],
    [
      "postFlexRequestFunction",
      (a) => a.postFlexRequestFunction(body),
      "POST",
      `${B}postFlexRequestData`,
      body,
    ],
    ["flexilogindataarray", (a) => a.flexilogindataarray(body), "POST", `${B}flexilogindatadata`, body],
    [
      "getCustomerDltsFunction",
      (a) => a.getCustomerDltsFunction(),
      "GET",
      `${B}getCustomerDltsData`,
      undefined,
    ],
    [
      "getflexidltsFunction",
      (a) => a.getflexidltsFunction(body),
      "POST",
      `${B}getflexidltsFunctionData`,
      body,
    ],
    ["getMobileappUserDlts", (a) => a.getMobileappUserDlts(body), "POST", `${B}getMobileappUserData/`, body],
    ["updateProfileFunction", (a) => a.updateProfileFunction(body), "POST", `${B}updateProfileData/`, body],
    ["appversiondata", (a) => a.appversiondata(), "GET", `${B}/getAppversionData`, undefined],
    ["logout", (a) => a.logout(), "POST", `${B}logout`, {}],
  ];

  it.each(ops)("%s: %s %s", async (_, call, method, url, sent) => {
    const { services, device } = testApp({ storage: { user_id: "17", token: "tok" } });
    const reply = call(services.api);
    const req = device.http.pending();
    expect({ method: req.method, url: req.url, json: req.json }).toEqual({ method, url, json: sent });
    expect(req.headers).toEqual(
      method === "POST"
        ? { "Content-Type": "application/json", Authorization: "Bearer tok" }
        : { Authorization: "Bearer tok" },
    );
    req.respond({ status: 200, data: [] });
    expect(await reply).toEqual({ status: 200, data: [] });
  });

  it("sends no Authorization header without a token, and the text null for a missing user_id", async () => {
    const { services, device } = testApp();
    const calls: Call[] = [
      (a) => a.gettotalchallan(),
      (a) => a.getpersonchallan(),
      (a) => a.getshopchallan(),
      (a) => a.shopchallandailyreports(),
      (a) => a.getpersonchallanarray(),
      (a) => a.gettotalreport(),
    ];
    for (const call of calls) void call(services.api);
    expect(device.http.requests.map((r) => r.url.split("/").at(-1))).toEqual(Array(6).fill("null"));
    expect(device.http.requests.every((r) => !("Authorization" in r.headers))).toBe(true);
  });

  it("sends the stored user_id unencoded", () => {
    const { services, device } = testApp({ storage: { user_id: "a b/c" } });
    void services.api.gettotalreport();
    expect(device.http.pending().url).toBe(`${B}getttotalreport/a b/c`);
  });
});

describe("ApiProvider failures", () => {
  afterEach(() => vi.useRealTimers());

  const replies: Array<
    [string, (req: ReturnType<ReturnType<typeof testApp>["device"]["http"]["pending"]>) => void, unknown]
  > = [
    [
      "HTTP 500, whatever its body",
      (r) => r.respond({ status: 200, data: [] }, 500),
      new ApiFailure("http", 500),
    ],
    ["HTTP 404", (r) => r.respondText("Not found", 404), new ApiFailure("http", 404)],
    ["a body that is not JSON", (r) => r.respondText("<html>"), new ApiFailure("not-json", 200)],
    ["a JSON body that is not an object", (r) => r.respondText("null"), new ApiFailure("not-json", 200)],
    ["no answer", (r) => r.fail(), new ApiFailure("network")],
  ];
  it.each(replies)("%s fails to the caller", async (_, answer, failure) => {
    const { services, device } = testApp();
    const reply = services.api.getpersonreasons();
    answer(device.http.pending());
    await expect(reply).rejects.toEqual(failure);
  });

  it("hands a reply with another status to the caller as it stands", async () => {
    const { services, device } = testApp();
    const reply = services.api.getFlexyDataFunction();
    device.http.pending().respond({ status: "200", data: "x", extra: 1 });
    const got = await reply;
    expect(got).toEqual({ status: "200", data: "x", extra: 1 });
    expect(isOk(got)).toBe(true);
  });

  it("fails a request past the time limit and aborts it", async () => {
    vi.useFakeTimers();
    const { services, device } = testApp({ settings: { requestTimeoutMs: 5000 } });
    const reply = services.api.getshopreasons();
    const outcome = reply.catch((e) => e);
    await vi.advanceTimersByTimeAsync(4999);
    expect(device.http.pending().signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(new ApiFailure("timeout"));
    expect(device.http.requests[0]?.signal?.aborted).toBe(true);
  });

  it("raises one overlay per presentLoading and keeps the last in loader", async () => {
    const { services } = testApp();
    await services.api.presentLoading();
    const first = services.api.loader;
    await services.api.presentLoading();
    expect(services.api.loader).not.toBe(first);
    expect(services.dialogs.open.value.map((o) => o.entry)).toMatchObject([
      { kind: "loading", message: "Please wait..." },
      { kind: "loading", message: "Please wait..." },
    ]);
    await services.api.loader?.dismiss();
    expect(services.dialogs.open.value).toHaveLength(1);
  });
});

describe("ApiProvider withLoading", () => {
  it.each([
    ["returns", () => Promise.resolve("done"), "done"],
    ["throws", () => Promise.reject(new ApiFailure("network")), new ApiFailure("network")],
  ])(
    "raises the overlay before the work starts and takes it down once the work %s",
    async (_, end, outcome) => {
      const { services } = testApp();
      const seen: unknown[] = [];
      const result = services.api.withLoading(async (overlay) => {
        seen.push(services.dialogs.open.value.map((o) => o.entry));
        overlay.update("Sending 40 %");
        seen.push(services.dialogs.open.value.map((o) => o.entry));
        return end();
      });
      const settled = await result.then(
        (value) => value,
        (error: unknown) => error,
      );
      expect(settled).toEqual(outcome);
      expect(seen).toMatchObject([
        [{ kind: "loading", message: "Please wait..." }],
        [{ kind: "loading", message: "Sending 40 %" }],
      ]);
      expect(services.dialogs.open.value).toHaveLength(0);
    },
  );

  it("takes down its own overlay, not one raised after it", async () => {
    const { services } = testApp();
    let release = () => {};
    const first = services.api.withLoading(() => new Promise<void>((resolve) => (release = resolve)));
    void services.api.withLoading((overlay) => {
      overlay.update("the second");
      return new Promise<void>(() => {});
    });
    release();
    await first;
    expect(services.dialogs.open.value.map((o) => o.entry)).toMatchObject([{ message: "the second" }]);
  });
});

describe("ApiProvider refused session", () => {
  it("on 401 replies to the stored token: clears the record, one alert, then the start screen as root", async () => {
    const { services, device } = testApp({
      storage: { user_id: "3", login_type: "1", token: "tok", usr_nm: "A" },
    });
    services.nav.setRoot(class Somewhere {});
    const replies = [
      services.api.gettotalchallan(),
      services.api.getpersonchallan(),
      services.api.getshopchallan(),
    ];
    const outcomes = replies.map((r) => r.catch((e) => e));
    for (const req of [...device.http.requests]) req.respondText('{"status":401,"data":[]}', 401);
    expect(await Promise.all(outcomes)).toEqual(Array(3).fill(new ApiFailure("http", 401)));
    expect(device.storage.toObject()).toEqual({});
    await settle();
    const alerts = services.dialogs.open.value.filter((o) => o.entry.kind === "alert");
    expect(alerts.map((o) => o.entry)).toMatchObject([{ message: "Session expired. Please log in again." }]);
    expect(services.nav.top).not.toBeInstanceOf(MainHomePage);
    services.dialogs.answer("alert", undefined);
    await settle();
    expect(services.nav.top).toBeInstanceOf(MainHomePage);
    expect(services.nav.depth).toBe(1);
  });

  it("leaves the record alone on a 401 to a request that carried no token", async () => {
    const { services, device } = testApp({ storage: { user_id: "3" } });
    const reply = services.api.flexilogindataarray({}).catch((e) => e);
    device.http.pending().respondText("{}", 401);
    expect(await reply).toEqual(new ApiFailure("http", 401));
    await settle();
    expect(device.storage.toObject()).toEqual({ user_id: "3" });
    expect(services.dialogs.open.value).toHaveLength(0);
  });

  it("ignores a late 401 for a token that a new login has replaced", async () => {
    const { services, device } = testApp({ storage: { user_id: "3", token: "old" } });
    const reply = services.api.getFlexyDataFunction().catch((e) => e);
    services.loginRecord.write("token", "new");
    device.http.pending().respondText("{}", 401);
    await reply;
    await settle();
    expect(device.storage.get("token")).toBe("new");
    expect(services.dialogs.open.value).toHaveLength(0);
  });
});
