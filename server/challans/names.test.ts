/*
 * Posts lists of names through both the person challan form and the flexi booking form, and checks
 * that the two accept and refuse the same ones, once with the default config and once with two
 * scripts chosen. `submitNames` starts the app, sends each name to both routes and returns their
 * statuses. The app stays in a shared variable, so a test can read its store afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Config } from "../config.js";
import { setFlexiRate } from "../flexi/rules.js";
import { type TestApp, testApp } from "../test/app.js";
import { testJpeg } from "../test/jpeg.js";

// Names in the city's scripts: the server takes what the phone's name fields take, and no more.
const jpeg = () => `data:image/jpeg;base64,${testJpeg(200).toString("base64")}`;

/**
 * Set by `submitNames`, so each test has to call it exactly once: without a call `afterEach` has
 * no app of that test to close, and a second call would leave the first app open.
 */
let t: TestApp;
afterEach(() => t.close());

async function submitNames(config: Partial<Config>, names: string[]) {
  t = await testApp({ config, reasons: true });
  // The booking needs a rate for its 7 days: 10 by 4 at 5 gives the 200 sent as its total.
  await setFlexiRate(t.deps, 7, "5");
  const officer = await t.as("officer");
  const secretariat = await t.as("secretariat");
  const results: Array<[string, number, number]> = [];
  for (const name of names) {
    const challan = await officer.post("personwisechallansubmit", {
      reason: "Spitting in public",
      Name: name,
      Aadhar: "0",
      Phone: 9876543210,
      Address: "12 Beach Road",
      Penality: 100,
      Remarks: "Warned",
      imagedata: [{ reviewimg: jpeg() }],
      payment: "1",
      user_id: String(officer.id),
    });
    const booking = await secretariat.post("postFlexRequestData", {
      user_id: String(secretariat.id),
      secretariat_Phone: 9111111111,
      Phone: 9123456789,
      Name: name,
      Address: "Main Road",
      Remarks: "",
      payment: "1",
      req_date: "2026-12-24",
      req_time: "09:00",
      grand_total: 200,
      flexiAddrow: [
        {
          place_of_flexi: "Bus Stand",
          width: 10,
          height: 4,
          tot_size: "10X4",
          rate: 200,
          no_of_days: 7,
          no_of_flexi: 1,
          paid_amount: 200,
        },
      ],
      imagedata: [{ reviewimg: jpeg() }],
    });
    results.push([name, challan.body.status, booking.body.status]);
  }
  return results;
}

describe("names and NAME_SCRIPTS", () => {
  it("with the default, take any name as before", async () => {
    const names = ["Ramesh", "Asha Devi", "O'Neil-Rao 2", "రమేష్"];
    expect(await submitNames({}, names)).toEqual(names.map((n) => [n, 200, 200]));
  });

  it("with telugu and devanagari, take their letters and marks with single blanks, and refuse the rest", async () => {
    // The four acceptable names come first because `slice(4)` below treats the rest as refused.
    // Those fail on a double blank, a digit, Tamil letters, a full stop and an invisible joiner
    // character.
    const results = await submitNames({ nameScripts: ["telugu", "devanagari"] }, [
      "రమేష్ కుమార్",
      "सीता देवी",
      "Asha దేవి",
      "Ramesh",
      "Asha  Devi",
      "Ramesh2",
      "ரமேஷ்",
      "Dr. Rao",
      "రమేష్\u200c",
    ]);
    // True only when both forms accepted the name.
    expect(results.map(([n, c, b]) => [n, c === 200 && b === 200])).toEqual([
      ["రమేష్ కుమార్", true],
      ["सीता देवी", true],
      ["Asha దేవి", true],
      ["Ramesh", true],
      ["Asha  Devi", false],
      ["Ramesh2", false],
      ["ரமேஷ்", false],
      ["Dr. Rao", false],
      ["రమేష్\u200c", false],
    ]);
    // Refused as a malformed field, with words the app shows; nothing stored for them.
    expect(new Set(results.slice(4).flatMap(([, c, b]) => [c, b]))).toEqual(new Set([400]));
    const stored = await t.store.db.selectFrom("challans").select("name").execute();
    expect(stored.map((r) => r.name).sort()).toEqual(["Asha దేవి", "Ramesh", "రమేష్ కుమార్", "सीता देवी"].sort());
  });
});
