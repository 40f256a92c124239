import { describe, expect, it } from "vitest";
import { maxLengthCheck } from "../../app/max-length-check";
import { settle, testApp } from "../../app/testing";
import type { PendingRequest } from "../../platform/fakes";
import { HomePage } from "../home/home.page";
import { PersonwisechallanPage } from "../personwisechallan/personwisechallan.page";
import { ShopwisechallanPage } from "../shopwisechallan/shopwisechallan.page";
import type { ChallanFields, ChallanForm } from "./challan-form";
import { KEPT, NO_REPLY_KEPT, PHONE_LARGEST } from "./challan-form";

const OFFICER = { user_id: "7", usr_nm: "Demo Officer", token: "t0k", login_type: "1" };

type Page = ChallanForm<ChallanFields>;

const KINDS = [
  {
    kind: "person",
    Page: PersonwisechallanPage,
    reasonsPath: "getpersonreasons",
    submitPath: "personwisechallansubmit",
    reasonTitle: "Reason",
    C_tpye: 0,
    submit: (p: Page) => (p as PersonwisechallanPage).personwisechallansubmit(),
    reasons: (p: Page) => (p as PersonwisechallanPage).personreasons.value,
    extra: {},
  },
  {
    kind: "shop",
    Page: ShopwisechallanPage,
    reasonsPath: "getshopreasons",
    submitPath: "shopwisechallansubmit",
    reasonTitle: "Reasons",
    C_tpye: 1,
    submit: (p: Page) => (p as unknown as ShopwisechallanPage).shopwisechallan(),
    reasons: (p: Page) => (p as unknown as ShopwisechallanPage).shopreasons.value,
    extra: { trande_l: "TL-7781" },
  },
] as const;

type Kind = (typeof KINDS)[number];

/** The challan form opened from the officer home, as the tile does, with the reasons still on their way. */
function open(kind: Kind, storage: Record<string, string> = OFFICER) {
  const t = testApp({ storage });
  t.services.nav.setRoot(HomePage);
  const page = t.services.nav.push(kind.Page as unknown as new (s: typeof t.services) => Page);
  const fields = page.form.fields as unknown as Record<string, { input(text: string): void }>;
  const driver = {
    ...t,
    page,
    /** The Phone control: the length cap, then the form, then the lookup, as the view wires them. */
    typePhone(text: string) {
      const el = { value: text };
      maxLengthCheck(el, PHONE_LARGEST);
      page.form.fields.Phone.input(el.value);
      void page.getuserdata();
    },
    type(name: string, text: string) {
      fields[name]?.input(text);
    },
    async chooseReason(value: string | null) {
      const done = page.pickreason();
      await settle();
      t.services.dialogs.answer("picker", value);
      await done;
    },
    async addPhoto(base64: string) {
      t.device.camera.answers.push(base64);
      const done = page.presentActionSheet();
      await settle();
      t.services.dialogs.answer("sheet", 1);
      await done;
    },
    /** Every field passes and one photo is attached; the lookup of the phone is answered empty. */
    async fill() {
      await driver.chooseReason("Littering");
      driver.typePhone("9876543210");
      await settle();
      t.device.http.pending("getAppuserData").respond({ status: 200, data: [] });
      driver.type("Name", "Asha");
      for (const [name, text] of Object.entries(kind.extra)) driver.type(name, text);
      driver.type("Address", "12 Gandhi Road\nWard 4");
      driver.type("Penality", "500");
      driver.type("Remarks", "near the market");
      page.paymenttype("1");
      await driver.addPhoto("AAA");
      await settle();
    },
    /** Presses Submit; settles once the submit has run its course. */
    press(): Promise<void> {
      return kind.submit(page);
    },
    sent(): PendingRequest {
      return t.device.http.pending(kind.submitPath);
    },
  };
  return driver;
}

const lookupsOf = (t: ReturnType<typeof open>) =>
  t.device.http.requests.filter((r) => r.url.endsWith("getAppuserData"));

describe.each(KINDS)("the $kind-wise challan form", (kind) => {
  describe("reasons", () => {
    it("asks for its own reasons at once, with no overlay, and lists them before Others", async () => {
      const t = open(kind);
      const req = t.device.http.pending(kind.reasonsPath);
      expect(req.method).toBe("GET");
      expect(t.services.dialogs.open.value).toHaveLength(0);
      req.respond({ status: 200, data: [{ reason: "Littering" }, { reason: "Open burning" }] });
      await settle();
      expect(kind.reasons(t.page)).toHaveLength(2);
      const picking = t.page.pickreason();
      const picker = t.services.dialogs.find("picker");
      expect(picker?.title).toBe(kind.reasonTitle);
      expect(picker?.options).toEqual([
        { label: "Littering", value: "Littering" },
        { label: "Open burning", value: "Open burning" },
        { label: "Others", value: " Others" },
      ]);
      t.services.dialogs.answer("picker", "Open burning");
      await picking;
      expect(t.page.form.fields.reason.value.value).toBe("Open burning");
      await t.chooseReason(null); // cancelled: unchanged
      expect(t.page.form.fields.reason.value.value).toBe("Open burning");
    });

    it.each([
      ["a failed request", (r: PendingRequest) => r.fail()],
      ["a reply without a list", (r: PendingRequest) => r.respond({ status: 200, data: "none" })],
      ["an HTTP error", (r: PendingRequest) => r.respondText("oops", 500)],
    ])("offers Others alone after %s", async (_, answer) => {
      const t = open(kind);
      answer(t.device.http.pending(kind.reasonsPath));
      await settle();
      expect(t.page.reasonOptions.value).toEqual([{ label: "Others", value: " Others" }]);
    });

    it("offers the list of its last fetch when the next one gets no reply, its own kind's only", async () => {
      const first = open(kind);
      first.device.http.pending(kind.reasonsPath).respond({ status: 200, data: [{ reason: "Littering" }] });
      await settle();
      const storage = first.device.storage.toObject();
      for (const other of KINDS) {
        const t = open(other, storage);
        t.device.http.pending(other.reasonsPath).fail();
        await settle();
        const shown = t.page.reasonOptions.value.map((o) => o.value);
        expect(shown).toEqual(other === kind ? ["Littering", " Others"] : [" Others"]);
      }
    });

    it("takes the list whatever the reply's status", async () => {
      const t = open(kind);
      t.device.http.pending(kind.reasonsPath).respond({ status: 500, data: [{ reason: "Spitting" }] });
      await settle();
      expect(t.page.reasonOptions.value.map((o) => o.value)).toEqual(["Spitting", " Others"]);
    });
  });

  describe("the record", () => {
    it("is built field by field, with the photos, the payment, its code's reference and the officer, in order", async () => {
      const t = open(kind);
      await t.fill();
      await t.chooseReason(" Others");
      t.typePhone("9000000001");
      t.page.paymenttype("2");
      await t.addPhoto("BBB");
      void t.press();
      await settle();
      const req = t.sent();
      const photos = [
        { reviewimg: "data:image/jpeg;base64,AAA" },
        { reviewimg: "data:image/jpeg;base64,BBB" },
      ];
      const expected = {
        reason: " Others",
        Name: "Asha",
        Aadhar: "0",
        ...kind.extra,
        Phone: 9000000001,
        Address: "12 Gandhi Road\nWard 4",
        Penality: 500,
        Remarks: "near the market",
        imagedata: photos,
        payment: "2",
        spot_reference: t.page.spotReference,
        user_id: "7",
      };
      expect(req.json).toEqual(expected);
      expect(Object.keys(req.json as object)).toEqual(Object.keys(expected));
      expect(req.headers["Idempotency-Key"]).toMatch(/^[0-9a-f]{32}$/);
      expect(req.headers.Authorization).toBe("Bearer t0k");
    });

    it.each([
      ["0", 0],
      ["500", 500],
      ["1.0", 1],
      ["9999999999", 9_999_999_999],
      ["1.5", null],
      ["-1", null],
      ["-", null],
      ["12abc", null],
      ["", null],
    ])("the Penality entry %j holds %j", (entry, value) => {
      const t = open(kind);
      t.type("Penality", entry);
      const penality = t.page.form.fields.Penality;
      expect(penality.value.value).toBe(value);
      expect(penality.text.value).toBe(value === null ? "" : entry);
    });
  });

  describe("the owner lookup", () => {
    it("sends the ten-character entry as text with its kind, no overlay, and nothing for shorter ones", async () => {
      const t = open(kind);
      t.typePhone("098765432");
      t.typePhone("0987654321");
      await settle();
      expect(lookupsOf(t).map((r) => r.json)).toEqual([{ ph_number: "0987654321", C_tpye: kind.C_tpye }]);
      expect(t.services.dialogs.open.value).toHaveLength(0);
      t.typePhone("09876543219"); // an eleventh digit is cut off: the same number is looked up again
      await settle();
      expect(t.page.form.fields.Phone.text.value).toBe("0987654321");
      expect(lookupsOf(t)).toHaveLength(2);
      expect(t.page.form.fields.Phone.value.value).toBe(987654321);
    });

    it("counts the records in the badge and fills the owner's fields from the first, over what was typed", async () => {
      const t = open(kind);
      expect(t.page.finescunt.value).toBe("0");
      t.type("Name", "Typed");
      t.type("Address", "Typed address");
      t.typePhone("9876543210");
      await settle();
      const first = { Name: "Ravi Kumar", Aadhar: "123412341234", Address: "4 Lake View", trande_l: "TL-1" };
      t.device.http
        .pending("getAppuserData")
        .respond({ status: 404, data: [first, { Name: "Old", Aadhar: "9", Address: "x", trande_l: "y" }] });
      await settle();
      expect(t.page.finescunt.value).toBe(2);
      expect(t.page.userdata.value).toHaveLength(2);
      const record = t.page.record();
      expect(record).toMatchObject({ Name: "Ravi Kumar", Aadhar: "123412341234", Address: "4 Lake View" });
      expect(record.trande_l).toBe(kind.kind === "shop" ? "TL-1" : undefined);
      expect(t.page.form.fields.Name.text.value).toBe("Ravi Kumar"); // blanks kept

      // None found for another number: the badge shows 0 and the fields keep the earlier lookup's values.
      t.typePhone("9876543211");
      await settle();
      t.device.http.pending("getAppuserData").respond({ status: 200, data: [] });
      await settle();
      expect(t.page.finescunt.value).toBe(0);
      expect(t.page.record()).toMatchObject({ Name: "Ravi Kumar", Aadhar: "123412341234" });

      t.typePhone("98765"); // shortening does not reset the badge
      expect(t.page.finescunt.value).toBe(0);
    });

    it.each([
      ["fails", (r: PendingRequest) => r.fail()],
      ["carries no list", (r: PendingRequest) => r.respond({ status: 200 })],
    ])("changes nothing when it %s", async (_, answer) => {
      const t = open(kind);
      t.type("Name", "Typed");
      t.typePhone("9876543210");
      await settle();
      answer(t.device.http.pending("getAppuserData"));
      await settle();
      expect(t.page.finescunt.value).toBe("0");
      expect(t.page.form.fields.Name.value.value).toBe("Typed");
      expect(t.services.dialogs.open.value).toHaveLength(0);
    });

    it("applies a reply only while the entry still holds the number it was sent for", async () => {
      const t = open(kind);
      const record = (name: string) => ({ Name: name, Aadhar: "1", Address: `${name} street`, trande_l: "" });
      t.typePhone("9111111111");
      await settle();
      const mistyped = t.device.http.pending("getAppuserData");
      t.typePhone("911111111");
      t.typePhone("9111111112");
      await settle();
      const meant = t.device.http.requests.at(-1) as PendingRequest;
      meant.respond({ status: 200, data: [record("Meant"), record("Meant")] });
      await settle();
      mistyped.respond({ status: 200, data: [record("Stranger")] }); // late, for the mistyped number
      await settle();
      expect(t.page.form.fields.Name.value.value).toBe("Meant");
      expect(t.page.finescunt.value).toBe(2);

      // Typed away and back again before the reply: the entry holds that number, so it applies.
      t.typePhone("9222222222");
      await settle();
      const back = t.device.http.requests.at(-1) as PendingRequest;
      t.typePhone("922222222");
      t.typePhone("9222222222");
      back.respond({ status: 200, data: [record("Again")] });
      await settle();
      expect(t.page.form.fields.Name.value.value).toBe("Again");
      expect(t.page.finescunt.value).toBe(1);
    });
  });

  describe("submit", () => {
    it("with a field missing shows only the error lines, which then follow the fields", async () => {
      const t = open(kind);
      await t.press();
      expect(t.page.isSubmitted.value).toBe(true);
      expect(t.services.dialogs.open.value).toHaveLength(0);
      expect(t.device.http.requests.filter((r) => r.method === "POST")).toHaveLength(0);
      const failing = ["reason", "Name", "Phone", "Address", "Penality", "Remarks", "payment"] as const;
      for (const name of failing) expect(t.page.form.showsError(name)).toBe(true);
      expect(t.page.form.showsError("Aadhar")).toBe(false);
      t.type("Remarks", "seen");
      expect(t.page.form.showsError("Remarks")).toBe(false);
      t.type("Remarks", "");
      expect(t.page.form.showsError("Remarks")).toBe(true);
    });

    it.each([
      ["", true, false],
      ["98765", false, true],
      ["0000000000", false, true],
      ["0987654321", false, true], // nine digits once the leading zero is gone
      ["9876543210", false, false],
    ])("Phone entry %j: required line %s, ten-digit line %s", async (entry, required, length) => {
      const t = open(kind);
      await t.fill();
      t.typePhone(entry);
      void t.press();
      await settle();
      expect(t.page.form.showsError("Phone")).toBe(required);
      expect(t.page.phoneLengthError.value).toBe(length);
      const sent = t.device.http.requests.some((r) => r.url.endsWith(kind.submitPath));
      expect(sent).toBe(!required && !length);
    });

    it("with no photo raises the overlay, then the alert over it, and sends nothing", async () => {
      const t = open(kind);
      await t.fill();
      t.page.Deleteimage(0);
      const before = t.page.record();
      const done = t.press();
      await settle();
      expect(t.services.dialogs.open.value.map((o) => o.entry.kind)).toEqual(["loading", "alert"]);
      expect(t.services.dialogs.find("alert")?.message).toBe("Image is mandantory");
      t.services.dialogs.answer("alert", undefined);
      await done;
      expect(t.services.dialogs.open.value).toHaveLength(0);
      expect(t.device.http.requests.some((r) => r.url.endsWith(kind.submitPath))).toBe(false);
      expect(t.page.record()).toEqual(before);
    });

    it.each([200, "200"])(
      "on status %j takes the overlay down, says Data Submitted, then pushes a new home",
      async (status) => {
        const t = open(kind);
        await t.fill();
        const done = t.press();
        await settle();
        expect(t.services.dialogs.top()?.kind).toBe("loading");
        // The photos' upload, as the browser reports it.
        t.sent().progress(0.4);
        expect(t.services.dialogs.top()).toMatchObject({ kind: "loading", message: "Sending 40 %" });
        t.sent().respond({ status, data: [{ Challan_id: "PC-2026-000001" }] });
        await settle();
        expect(t.services.dialogs.open.value.map((o) => o.entry)).toMatchObject([
          { kind: "alert", message: "Data Submitted", detail: "Challan No. PC-2026-000001" },
        ]);
        expect(t.services.nav.top).toBe(t.page);
        t.services.dialogs.answer("alert", undefined);
        await done;
        const stack = t.services.nav.stack.value.map((e) => e.page);
        expect(stack).toHaveLength(3);
        expect(stack[1]).toBe(t.page);
        expect(stack[2]).toBeInstanceOf(HomePage);
        expect(t.page.record().Name).toBe("Asha"); // still filled beneath
      },
    );

    it.each([
      ["a refusal", (r: PendingRequest) => r.respond({ status: 400, message: "Phone: bad" }), "Phone: bad"],
      [
        "an HTTP 400 with the server's words",
        (r: PendingRequest) => r.respond({ status: 400, message: "Bad request: body/Name too long" }, 400),
        "Bad request: body/Name too long",
      ],
      ["a refusal without words", (r: PendingRequest) => r.respond({ status: 400 }), null],
      [
        "an HTTP error without words",
        (r: PendingRequest) => r.respondText("{}", 500),
        "The request failed. Please try again.",
      ],
      [
        "no reply, with a phone that cannot store it",
        (r: PendingRequest) => r.fail(),
        "No network. Please try again.",
      ],
    ])("on %s takes the overlay down, says why, and changes nothing else", async (_, answer, shown) => {
      const t = open(kind);
      t.device.keptStore.failing = true;
      await t.fill();
      const before = t.page.record();
      const done = t.press();
      await settle();
      answer(t.sent());
      await settle();
      if (shown !== null) {
        expect(t.services.dialogs.open.value.map((d) => d.entry)).toMatchObject([
          { kind: "alert", message: shown },
        ]);
        t.services.dialogs.answer("alert", undefined);
      }
      await done;
      expect(t.services.dialogs.open.value).toHaveLength(0);
      expect(t.services.nav.top).toBe(t.page);
      expect(t.page.record()).toEqual(before);
    });

    it("keeps a challan that got no reply on the phone, with its key, and goes on as after a success", async () => {
      const t = open(kind);
      await t.fill();
      const done = t.press();
      await settle();
      const req = t.sent();
      req.fail();
      await settle();
      await settle();
      expect(t.services.dialogs.top()).toMatchObject({ kind: "alert", message: KEPT });
      const kept = [...t.device.keptStore.records.values()];
      expect(kept).toEqual([
        expect.objectContaining({
          key: req.headers["Idempotency-Key"],
          owner: "1:7",
          operation: req.url.endsWith("/personwisechallansubmit") ? "personwisechallan" : "shopwisechallan",
          body: req.json,
          state: "waiting",
        }),
      ]);
      t.services.dialogs.answer("alert", undefined);
      await done;
      expect(t.services.nav.top).toBeInstanceOf(HomePage);
    });

    it("says so when a challan went out whole and got no reply, and sends it again once", async () => {
      const t = open(kind);
      await t.fill();
      const done = t.press();
      await settle();
      const req = t.sent();
      req.drop(); // stored by the server, the reply lost on the way back
      await settle();
      await settle();
      expect(t.services.dialogs.top()).toMatchObject({ kind: "alert", message: NO_REPLY_KEPT });
      t.services.dialogs.answer("alert", undefined);
      await done;
      for (let i = 0; i < 5; i++) await settle();
      const again = t.device.http.pending(kind.submitPath);
      expect(again.headers["Idempotency-Key"]).toBe(req.headers["Idempotency-Key"]);
      again.respond({ status: 200, data: [{ Challan_id: "PC-2027-000123" }] });
      for (let i = 0; i < 5; i++) await settle();
      expect(t.device.http.requests.filter((r) => r.url.endsWith(kind.submitPath))).toHaveLength(2);
      expect((t.services.nav.top as HomePage).keptLine).toBe("PC-2027-000123 sent");
    });

    it("resends an unchanged form with the same key and a changed one with a new key", async () => {
      const t = open(kind);
      await t.fill();
      const keys: string[] = [];
      const attempt = async (change?: () => Promise<void> | void) => {
        await change?.();
        const done = t.press();
        await settle();
        const req = t.sent();
        keys.push(req.headers["Idempotency-Key"] as string);
        req.respondText("{}", 502);
        await settle();
        t.services.dialogs.answer("alert", undefined);
        await done;
      };
      await attempt();
      await attempt(); // the reply was lost: same form, same key
      await attempt(() => t.type("Remarks", "near the market, again"));
      await attempt(() => t.addPhoto("CCC"));
      await attempt(() => t.page.Deleteimage(1));
      expect(keys[1]).toBe(keys[0]);
      expect(new Set(keys.slice(1)).size).toBe(4);
    });
  });

  it("shows the payment code picture while Online is chosen", () => {
    const t = open(kind);
    expect(t.page.showsBarcode.value).toBe(false);
    expect(t.page.bacodeimage.value).toBeUndefined();
    t.page.paymenttype("2");
    expect(t.page.payemt_id.value).toBe("2");
    expect(t.page.bacodeimage.value).toMatch(/barcode.*\.jpg$/);
    expect(t.page.showsBarcode.value).toBe(true);
    t.page.paymenttype("1");
    expect(t.page.showsBarcode.value).toBe(false);
    expect(t.page.record().payment).toBe("1");
  });
});

describe("the city's UPI code on the Online choice", () => {
  const code = (amount: string) => ({ uri: `upi://pay?am=${amount}.00`, svg: `<svg id="a${amount}"></svg>` });
  const picture = (amount: string) =>
    `data:image/svg+xml;charset=utf-8,${encodeURIComponent(code(amount).svg)}`;
  const codeRequests = (t: ReturnType<typeof open>) =>
    t.device.http.requests
      .filter((r) => r.url.includes("getPaymentCode/"))
      .map((r) => r.url.split("/").at(-1)?.split("?")[0]);
  // The code of an amount, carrying the form's own reference.
  const codeOf = (t: ReturnType<typeof open>, amount: string) => (r: { url: string }) =>
    r.url.endsWith(`getPaymentCode/${amount}?tr=${t.page.spotReference}`);

  it.each(KINDS)(
    "$kind: follows the penalty typed, and a late reply for an old amount is not shown",
    async (kind) => {
      const t = open(kind);
      t.type("Penality", "500");
      expect(codeRequests(t)).toEqual([]);
      t.page.paymenttype("2");
      expect(t.page.bacodeimage.value).toMatch(/barcode.*\.jpg$/);
      t.device.http.pending(codeOf(t, "500")).respond({ status: 200, data: [code("500")] });
      await settle();
      expect(t.page.bacodeimage.value).toBe(picture("500"));
      t.type("Penality", "7");
      t.type("Penality", "75");
      t.device.http.pending(codeOf(t, "75")).respond({ status: 200, data: [code("75")] });
      await settle();
      t.device.http.pending(codeOf(t, "7")).respond({ status: 200, data: [code("7")] });
      await settle();
      expect(t.page.bacodeimage.value).toBe(picture("75"));
      // No amount: the fixed picture; Cash: no requests at all.
      t.type("Penality", "");
      expect(t.page.bacodeimage.value).toMatch(/barcode.*\.jpg$/);
      t.page.paymenttype("1");
      t.type("Penality", "900");
      expect(codeRequests(t)).toEqual(["500", "7", "75"]);
    },
  );

  it("carries one reference per form, made when it opens, which an Online submit names and a Cash one does not", () => {
    const t = open(KINDS[0]);
    expect(t.page.spotReference).toMatch(/^CM[0-9A-F]{30}$/);
    expect(open(KINDS[0]).page.spotReference).not.toBe(t.page.spotReference);
    t.type("Penality", "500");
    t.page.paymenttype("2");
    t.type("Penality", "600");
    expect(t.device.http.requests.filter(codeOf(t, "600"))).toHaveLength(1);
    expect(t.page.record().spot_reference).toBe(t.page.spotReference);
    t.page.paymenttype("1");
    expect(t.page.record()).not.toHaveProperty("spot_reference");
  });

  it("keeps the fixed picture when the city takes no UPI payments, or the code cannot be had", async () => {
    const t = open(KINDS[0]);
    t.type("Penality", "500");
    t.page.paymenttype("2");
    t.device.http.pending(codeOf(t, "500")).respond({ status: 200, data: [] });
    await settle();
    expect(t.page.bacodeimage.value).toMatch(/barcode.*\.jpg$/);
    // Asked once: the answer holds for the form.
    t.type("Penality", "600");
    expect(codeRequests(t)).toEqual(["500"]);

    const u = open(KINDS[0]);
    u.type("Penality", "500");
    u.page.paymenttype("2");
    u.device.http.pending(codeOf(u, "500")).respond({ status: 500, data: [] }, 500);
    await settle();
    expect(u.page.bacodeimage.value).toMatch(/barcode.*\.jpg$/);
  });
});

describe("the penalty's largest value", () => {
  it.each([
    ["person", PersonwisechallanPage, "10000000000", null],
    ["shop", ShopwisechallanPage, "10000000000", 10_000_000_000],
    ["shop", ShopwisechallanPage, "9007199254740991", Number.MAX_SAFE_INTEGER],
    ["shop", ShopwisechallanPage, "9007199254740992", null],
    ["shop", ShopwisechallanPage, "9007199254740990.9", null], // rounds to a whole number as a double
  ])("the %s form takes %s as %j", (_, Screen, entry, value) => {
    const page: Page = new Screen(testApp({ storage: OFFICER }).services) as unknown as Page;
    page.form.fields.Penality.input(entry);
    expect(page.form.fields.Penality.value.value).toBe(value);
  });
});

describe("the shop form's trade licence", () => {
  it("is optional, goes out empty when left so, and is overwritten by a lookup only when it finds records", async () => {
    const t = open(KINDS[1]);
    await t.fill();
    t.type("trande_l", "");
    expect(t.page.form.valid.value).toBe(true);
    t.type("trande_l", "TL-typed");
    t.typePhone("9876500000");
    await settle();
    t.device.http.pending("getAppuserData").respond({ status: 200, data: [] });
    await settle();
    expect(t.page.record().trande_l).toBe("TL-typed");
    t.type("trande_l", "");
    void t.press();
    await settle();
    expect((t.sent().json as Record<string, unknown>).trande_l).toBe("");
  });
});
