import { createHmac } from "node:crypto";
import jsQR from "jsqr";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import type { Config } from "../config.js";
import { setFlexiRate } from "../flexi/rules.js";
import { type TestApp, testApp, type UserClient } from "../test/app.js";
import { testJpeg } from "../test/jpeg.js";
import { engines } from "../test/stores.js";

// 10:30 in the city (UTC+05:30) on 24-12-2026.
const T0 = new Date("2026-12-24T05:00:00.000Z");
const SECRET = "gateway-secret-0123456789";
const PAYEE: Partial<Config> = { payeeVpa: "cleancity@sbi", payeeName: "Marovel Municipality & Co" };

const jpeg = () => `data:image/jpeg;base64,${testJpeg(200).toString("base64")}`;

interface Ctx {
  t: TestApp;
  officer: UserClient;
}

async function start(config: Partial<Config> = {}, engine = engines[0]): Promise<Ctx> {
  const t = await testApp({
    now: T0,
    config,
    ...(engine ? { engine } : {}),
    captureLogs: true,
    reasons: true,
  });
  const officer = await t.as("officer", { name: "Asha Devi" });
  return { t, officer };
}

/** Stores a challan and gives its number and its receipt's path, as the text message has it. */
async function issue({ t, officer }: Ctx, over: Record<string, unknown> = {}) {
  const reply = await officer.post("personwisechallansubmit", {
    reason: "Spitting in public",
    Name: "Ramesh",
    Aadhar: "234123412346",
    Phone: 9876543210,
    Address: "12 Beach Road",
    Penality: 500,
    Remarks: "Warned",
    imagedata: [{ reviewimg: jpeg() }],
    payment: "2",
    user_id: String(officer.id),
    ...over,
  });
  const number: string = reply.body.data[0].Challan_id;
  return { number, path: await linkOf(t) };
}

async function linkOf(t: TestApp): Promise<string> {
  const row = await t.store.db
    .selectFrom("outbox_messages")
    .select("message")
    .orderBy("id", "desc")
    .executeTakeFirstOrThrow();
  return /https?:\/\/[^/]+(\/[rp]\/[A-Za-z0-9_-]{22})$/.exec(row.message)?.[1] ?? "";
}

const open = (t: TestApp, url: string, remoteAddress = "127.0.0.1") => t.app.inject({ url, remoteAddress });

/** The text a page shows, tags dropped and entities decoded, without its QR code. */
const shown = (html: string) =>
  html
    .replace(/<svg[\s\S]*?<\/svg>/g, "")
    .replace(/<style>[\s\S]*?<\/style>/, "")
    .replace(/<[^>]+>/g, " ")
    .replace(/&#(\d+);/g, (_m, n) => String.fromCharCode(Number(n)))
    .replace(/\s+/g, " ");

async function decodeQr(html: string): Promise<string | undefined> {
  const svg = /<svg[\s\S]*?<\/svg>/.exec(html)?.[0];
  if (!svg) return undefined;
  const { data, info } = await sharp(Buffer.from(svg))
    .resize(400)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

describe("the receipt page", () => {
  let ctx: Ctx;
  afterEach(() => ctx.t.close());

  it("shows the challan without a login, and nothing of the offender beyond the fine", async () => {
    ctx = await start();
    const { number, path } = await issue(ctx);
    const res = await open(ctx.t, path);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.headers["x-frame-options"]).toBe("DENY");
    // The page's only inline style is allowed by its hash; its only script is the Print button's file.
    expect(String(res.headers["content-security-policy"])).toMatch(/style-src 'self' 'sha256-[^']+'/);
    expect(String(res.headers["content-security-policy"])).toMatch(/script-src 'self';/);
    expect(res.body.match(/<script[^>]*>[^<]*/gi)).toEqual(['<script src="/papers/print.js" defer>']);
    const text = shown(res.body);
    for (const part of [
      "Clean Marovel",
      `Challan number ${number}`,
      "Date and time 24-12-2026 10:30 IST",
      "Kind Person",
      "Reason Spitting in public",
      "Amount ₹500.00",
      "Status Unpaid",
      "Issued by Asha Devi",
      "Pay at the ward secretariat",
      // the privacy notice, with its contact
      "Your personal data",
      "to enforce its sanitation bye-laws",
      "It is kept for 8 years",
      "Grievance officer: the city office.",
    ]) {
      expect(text).toContain(part);
    }
    // Not even the masked Aadhaar number.
    for (const hidden of ["234123412346", "XXXX", "2346", "Beach Road", "Ramesh", ".jpg", "9876543210"]) {
      expect(res.body).not.toContain(hidden);
    }
    expect(res.body).not.toContain("<svg");
    expect(Buffer.byteLength(res.body)).toBeLessThan(10 * 1024);
  });

  it("carries a UPI code and link with the payee, the exact amount and the challan number", async () => {
    ctx = await start(PAYEE);
    const { number, path } = await issue(ctx, { Penality: 1250 });
    const res = await open(ctx.t, path);
    const href = /<a class="pay" href="([^"]+)">Pay now<\/a>/.exec(res.body)?.[1]?.replace(/&#38;/g, "&");
    const decoded = await decodeQr(res.body);
    expect(decoded).toBe(href);
    const uri = new URL(decoded ?? "");
    expect(uri.protocol).toBe("upi:");
    expect(uri.host + uri.pathname).toBe("pay");
    expect(Object.fromEntries(uri.searchParams)).toEqual({
      pa: "cleancity@sbi",
      pn: "Marovel Municipality & Co",
      am: "1250.00",
      cu: "INR",
      tn: number,
      tr: number,
    });
    expect(Buffer.byteLength(res.body.replace(/<svg[\s\S]*?<\/svg>/, ""))).toBeLessThan(10 * 1024);
    expect(shown(res.body)).not.toContain("Pay at the ward secretariat");
  });

  it("shows a payment or a cancellation from the office at once, without a payment code", async () => {
    ctx = await start(PAYEE);
    const { number, path } = await issue(ctx);
    const set = (status: "paid" | "cancelled", at: string) =>
      ctx.t.store.db
        .updateTable("challans")
        .set({ status, status_changed_at: at })
        .where("challan_no", "=", number)
        .execute();
    await set("paid", "2026-12-25T20:00:00.000Z");
    // 01:30 on the 26th in the city.
    let res = await open(ctx.t, path);
    expect(shown(res.body)).toContain("Status Paid on 26-12-2026");
    expect(res.body).not.toContain("Pay now");
    await set("cancelled", "2026-12-26T08:00:00.000Z");
    res = await open(ctx.t, path);
    expect(shown(res.body)).toContain("Status Cancelled");
    expect(res.body).not.toContain("<svg");
  });

  it("answers every token that opens nothing with one and the same 404 page", async () => {
    ctx = await start();
    const { path } = await issue(ctx);
    const token = path.slice(3);
    const other = `${token.slice(0, -1)}${token.endsWith("A") ? "B" : "A"}`;
    const pages = await Promise.all(
      [
        `/r/${other}`,
        "/r/short",
        `/r/${token}x`,
        `/r/${"A".repeat(500)}`,
        `/p/${token}`,
        "/r/%00",
        "/r/1",
      ].map((url) => open(ctx.t, url)),
    );
    for (const res of pages) {
      expect(res.statusCode).toBe(404);
      expect(res.body).toBe(pages[0]?.body);
    }
    expect(shown(pages[0]?.body ?? "")).toContain("This link is not valid");
  });

  it("limits how many pages one address opens in a minute, and keeps tokens out of the log", async () => {
    ctx = await start();
    const { path } = await issue(ctx);
    for (let i = 0; i < 60; i++) expect((await open(ctx.t, path, "10.0.0.1")).statusCode).toBe(200);
    const refused = await open(ctx.t, path, "10.0.0.1");
    expect(refused.statusCode).toBe(429);
    // When to try again: within the minute the count runs over.
    expect(Number(refused.headers["retry-after"])).toBeGreaterThanOrEqual(1);
    expect(Number(refused.headers["retry-after"])).toBeLessThanOrEqual(60);
    expect((await open(ctx.t, path, "10.0.0.2")).statusCode).toBe(200);
    const log = ctx.t.logs.join("");
    expect(log).toContain('"path":"/r/…"');
    expect(log).not.toContain(path.slice(3));
    expect(log).not.toContain("9876543210");
  });
});

describe("the permit page", () => {
  let ctx: Ctx;
  afterEach(() => ctx.t.close());

  it("shows the booking's banners and validity, and a QR code of its own link", async () => {
    ctx = await start({ publicUrl: "https://sbm.example.org" });
    const { t } = ctx;
    await setFlexiRate(t.deps, 7, "5");
    const user = await t.as("secretariat");
    const row = (place: string, count: number) => ({
      place_of_flexi: place,
      width: 10,
      height: 4,
      tot_size: "10X4",
      rate: 200,
      no_of_days: 7,
      no_of_flexi: count,
      paid_amount: 200 * count,
    });
    const filed = await user.post("postFlexRequestData", {
      user_id: String(user.id),
      secretariat_Phone: 9111111111,
      Phone: 9123456789,
      Name: "Lakshmi <Stores>",
      Address: "Main Road",
      Remarks: "",
      payment: "1",
      req_date: "2026-12-24",
      req_time: "09:00",
      grand_total: 1000,
      flexiAddrow: [row("Bus Stand", 3), row("Market Gate", 2)],
      imagedata: [{ reviewimg: jpeg() }],
    });
    const path = await linkOf(t);
    const res = await open(t, path);
    expect(res.statusCode).toBe(200);
    const text = shown(res.body);
    for (const part of [
      `Bill number ${filed.body.data[0].f_ref_no}`,
      "Customer Lakshmi <Stores>",
      "Issuing secretariat Ward 1",
      "Amount paid ₹1,000.00",
      "Erected on 24-12-2026 09:00 IST",
      "Valid until 31-12-2026 09:00 IST",
      "Today Valid today",
      "Bus Stand 10 × 4 ft 3",
      "Market Gate 10 × 4 ft 2",
      "5 banners in all",
      "Your personal data",
      "to permit and check banners",
    ]) {
      expect(text).toContain(part);
    }
    expect(res.body).toContain("Lakshmi &#60;Stores&#62;");
    expect(await decodeQr(res.body)).toBe(`https://sbm.example.org${path}`);
    t.clock.set(new Date("2026-12-31T19:00:00.000Z"));
    expect(shown((await open(t, path)).body)).toContain("Today Not valid today");
  });
});

describe("the payment code on the officer's form", () => {
  let ctx: Ctx;
  afterEach(() => ctx.t.close());

  it("is the UPI code of the amount typed when the payee is set, and nothing otherwise", async () => {
    ctx = await start(PAYEE);
    const reply = await ctx.officer.get("getPaymentCode/500");
    expect(reply.body.status).toBe(200);
    const [{ uri, svg }] = reply.body.data;
    expect(uri).toBe("upi://pay?pa=cleancity@sbi&pn=Marovel%20Municipality%20%26%20Co&am=500.00&cu=INR");
    expect(await decodeQr(svg)).toBe(uri);
    expect((await ctx.officer.get("getPaymentCode/5x")).http).toBe(400);
    // The form's own reference rides along as tr; anything but 1 to 35 letters and digits is refused.
    const withRef = await ctx.officer.get("getPaymentCode/500?tr=CM0123456789ABCDEF0123456789ABCD");
    const coded = withRef.body.data[0];
    expect(coded.uri).toBe(`${uri}&tr=CM0123456789ABCDEF0123456789ABCD`);
    expect(await decodeQr(coded.svg)).toBe(coded.uri);
    for (const bad of ["a%20b", "x".repeat(36), "a%26am%3D1"]) {
      expect((await ctx.officer.get(`getPaymentCode/500?tr=${bad}`)).http, bad).toBe(400);
    }
    const secretariat = await ctx.t.as("secretariat");
    expect((await secretariat.get("getPaymentCode/500")).http).toBe(403);
    await ctx.t.close();
    ctx = await start();
    expect((await ctx.officer.get("getPaymentCode/500")).body).toEqual({ status: 200, data: [] });
  });
});

for (const engine of engines) {
  describe(`payment notices on ${engine.name}`, () => {
    let ctx: Ctx;
    afterEach(() => ctx.t.close());

    const sign = (body: string, secret = SECRET) =>
      `sha256=${createHmac("sha256", secret).update(body).digest("hex")}`;
    const notify = (body: string, signature: string | undefined = sign(body)) =>
      ctx.t.app.inject({
        method: "POST",
        url: "/payments/notify",
        headers: {
          "content-type": "application/json",
          ...(signature ? { "x-payment-signature": signature } : {}),
        },
        payload: body,
      });
    const notice = (over: Record<string, unknown>) =>
      JSON.stringify({ amount: "500.00", payment_id: "pay_001", paid_at: "2026-12-24T05:02:00Z", ...over });
    const challan = (number: string) =>
      ctx.t.store.db
        .selectFrom("challans")
        .selectAll()
        .where("challan_no", "=", number)
        .executeTakeFirstOrThrow();
    const notices = () => ctx.t.store.db.selectFrom("payment_notices").selectAll().orderBy("id").execute();

    it("marks the challan paid on a signed notice of its amount, once per payment id", async () => {
      ctx = await start({ paymentWebhookSecret: SECRET }, engine);
      const { number, path } = await issue(ctx);
      const body = notice({ challan_no: number });
      const first = await notify(body);
      expect(first.statusCode).toBe(200);
      expect(first.json()).toEqual({ status: 200, data: { outcome: "paid", challan_no: number } });
      expect(await challan(number)).toMatchObject({
        status: "paid",
        payment_ref: "pay_001",
        status_changed_at: T0.toISOString(),
      });
      expect(shown((await open(ctx.t, path)).body)).toContain("Status Paid on 24-12-2026");
      const events = await ctx.t.store.db
        .selectFrom("audit_events")
        .selectAll()
        .where("actor_kind", "=", "system")
        .execute();
      expect(events).toEqual([
        expect.objectContaining({ action: "challan.paid", object_kind: "challan", at: T0.toISOString() }),
      ]);
      expect(JSON.parse(events[0]?.detail ?? "{}")).toMatchObject({
        challan_no: number,
        payment_id: "pay_001",
      });
      // The gateway sends it again, later: the same answer, nothing changed.
      ctx.t.clock.advance(60 * 60_000);
      const again = await notify(body);
      expect(again.statusCode).toBe(200);
      expect(again.json()).toEqual(first.json());
      expect(await notices()).toHaveLength(1);
      expect((await challan(number)).status_changed_at).toBe(T0.toISOString());
      // The signature and the secret are nowhere in the log.
      const log = ctx.t.logs.join("");
      expect(log).not.toContain(SECRET);
      expect(log).not.toContain(sign(body).slice(7));
    });

    it("keeps a payment that matches no issued challan for the office, and answers it 200", async () => {
      ctx = await start({ paymentWebhookSecret: SECRET }, engine);
      const a = await issue(ctx);
      const b = await issue(ctx);
      await ctx.t.store.db
        .updateTable("challans")
        .set({ status: "cancelled" })
        .where("challan_no", "=", b.number)
        .execute();
      const cases: Array<[Record<string, unknown>, RegExp]> = [
        [{ challan_no: a.number, amount: "499.00", payment_id: "p1" }, /amount differs/],
        [{ challan_no: a.number, amount: "5000.00", payment_id: "p2" }, /amount differs/],
        [{ challan_no: b.number, payment_id: "p3" }, /cancelled/],
        [{ challan_no: "PC-2026-999999", payment_id: "p4" }, /no challan/],
      ];
      for (const [over] of cases) {
        const res = await notify(notice(over));
        expect(res.statusCode).toBe(200);
        expect(res.json().data.outcome).toBe("unmatched");
      }
      // Paid by one payment, then a second payment of it arrives.
      await notify(notice({ challan_no: a.number, payment_id: "p5" }));
      const second = await notify(notice({ challan_no: a.number, payment_id: "p6" }));
      expect(second.json().data.outcome).toBe("unmatched");
      const kept = await notices();
      expect(kept.map((n) => [n.payment_id, n.matched])).toEqual([
        ["p1", 0],
        ["p2", 0],
        ["p3", 0],
        ["p4", 0],
        ["p5", 1],
        ["p6", 0],
      ]);
      for (const [i, [, problem]] of cases.entries()) expect(kept[i]?.problem).toMatch(problem);
      expect(kept[5]?.problem).toMatch(/already paid/);
      expect((await challan(a.number)).payment_ref).toBe("p5");
      const actions = await ctx.t.store.db
        .selectFrom("audit_events")
        .select("action")
        .where("actor_kind", "=", "system")
        .orderBy("id")
        .execute();
      expect(actions.map((e) => e.action)).toEqual([
        ...cases.map(() => "payment.unmatched"),
        "challan.paid",
        "payment.unmatched",
      ]);
      expect((await challan(b.number)).status).toBe("cancelled");
    });

    it("refuses unsigned, wrongly signed, stale and malformed notices, changing nothing", async () => {
      ctx = await start({ paymentWebhookSecret: SECRET }, engine);
      const { number } = await issue(ctx);
      const good = notice({ challan_no: number });
      const cases: Array<[string, string, string | undefined, number]> = [
        ["no signature", good, "", 401],
        ["another key's signature", good, sign(good, "another-secret-0123456"), 401],
        ["the signature of another body", good, sign(notice({ challan_no: number, amount: "1.00" })), 401],
        ["a signature without its prefix", good, sign(good).slice(7), 401],
        ["a signature cut short", good, sign(good).slice(0, -2), 401],
        [
          "paid_at 11 minutes ago",
          notice({ challan_no: number, paid_at: "2026-12-24T04:49:00Z" }),
          undefined,
          400,
        ],
        [
          "paid_at 11 minutes ahead",
          notice({ challan_no: number, paid_at: "2026-12-24T05:11:00Z" }),
          undefined,
          400,
        ],
        ["an amount without decimals", notice({ challan_no: number, amount: "500" }), undefined, 400],
        ["an amount as a number", notice({ challan_no: number, amount: 500 }), undefined, 400],
        ["no payment id", notice({ challan_no: number, payment_id: "" }), undefined, 400],
        [
          "a time without an offset",
          notice({ challan_no: number, paid_at: "2026-12-24T05:02:00" }),
          undefined,
          400,
        ],
        ["text that is not JSON", "challan_no=1", undefined, 400],
      ];
      for (const [name, body, signature, status] of cases) {
        const res = await notify(body, signature === undefined ? sign(body) : signature);
        expect(res.statusCode, name).toBe(status);
      }
      expect(await notices()).toEqual([]);
      expect((await challan(number)).status).toBe("issued");
      // Within the window either way.
      const edge = notice({ challan_no: number, paid_at: "2026-12-24T05:09:30+00:00" });
      expect((await notify(edge)).json().data.outcome).toBe("paid");
    });

    it("answers the same notice sent twice at once as one payment", async () => {
      ctx = await start({ paymentWebhookSecret: SECRET }, engine);
      const { number } = await issue(ctx);
      const body = notice({ challan_no: number, payment_id: "pay_twice" });
      const replies = await Promise.all([notify(body), notify(body), notify(body)]);
      for (const res of replies) {
        expect(res.statusCode).toBe(200);
        expect(res.json().data).toEqual({ outcome: "paid", challan_no: number });
      }
      expect(await notices()).toHaveLength(1);
      expect((await challan(number)).payment_ref).toBe("pay_twice");
    });

    it("does not exist without a secret", async () => {
      ctx = await start({}, engine);
      const body = notice({ challan_no: "PC-2026-000001" });
      expect((await notify(body)).statusCode).toBe(404);
    });
  });
}
