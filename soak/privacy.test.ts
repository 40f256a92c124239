/*
 * Feeds the three detectors in privacy.ts both text they must flag and look-alikes they must pass,
 * so a detector that finds nothing or flags everything fails here. The log-line and reply cases
 * are pure string checks; the store case writes rows through a test app's database and scans them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertChallan } from "../server/challans/queries.js";
import { type TestApp, testApp } from "../server/test/app.js";
import { personalInLogLine, plainAadhaarInStore, soakAadhaarIn } from "./privacy.js";

// The soak's personal-data checks must find what they claim to rule out.
describe("the soak's personal-data checks", () => {
  // The first row passes only because `path` is deleted before the search; the same digits under
  // `phone` are reported. The plain-text row fails JSON parsing and is searched as it stands.
  it.each([
    ['{"level":30,"msg":"request","path":"/nodeapp/x/9876543210","status":400}', null],
    ['{"level":30,"msg":"officer code check","phone":"******3210"}', null],
    ['{"level":30,"msg":"x","phone":"9876543210"}', '"9876543210"'],
    ['{"level":50,"err":{"message":"Key (aadhar)=(2341 2341 2346)"}}', "the Aadhaar number 2341 2341 2346"],
    ["plain text with 4987-6543-2102", "the Aadhaar number 4987-6543-2102"],
    ['{"level":30,"name":"Ramesh"}', '"Ramesh"'],
  ])("finds in %j: %j", (line, found) => {
    expect(personalInLogLine(line, ["9876543210", "Ramesh"])).toBe(found);
  });

  it("tells a masked number from a plain one in a reply", () => {
    // A match needs all twelve digits in one of the listed forms, so the last four alone give
    // null.
    expect(soakAadhaarIn('{"Aadhar":"XXXX-XXXX-2346"}')).toBeNull();
    expect(soakAadhaarIn('{"Aadhar":"234123412346"}')).toBe("234123412346");
  });

  describe("in the store", () => {
    let t: TestApp;
    beforeEach(async () => {
      t = await testApp();
    });
    afterEach(() => t.close());

    it("finds a number held in the clear, in a challan or any other table", async () => {
      const officerId = await t.addUser("officer");
      const challan = (no: string, aadhar: string, remarks = "") =>
        insertChallan(t.store.db, {
          challan_no: no,
          kind: "person",
          officer_id: officerId,
          reason: "r",
          name: "n",
          aadhar,
          trande_l: "",
          phone: "9876543210",
          address: "a",
          penality: "1",
          remarks,
          payment: "1",
          img: "",
          imgtwo: null,
          created_at: "2026-01-01T00:00:00.000Z",
        });
      await challan("PC-1", "0");
      await challan("PC-2", "XXXX-XXXX-2346");
      // Masking leaves "0" and an already masked value unchanged, so neither counts as a finding.
      expect(await plainAadhaarInStore(t.store.db)).toEqual([]);
      // Holds no fuzzer number: only the comparison with its masked form catches it.
      await challan("PC-3", "A52");
      await t.store.db.insertInto("app_settings").values({ key: "k", value: "498765432102" }).execute();
      // Challans are compared before the tables are scanned, which fixes this order.
      expect(await plainAadhaarInStore(t.store.db)).toEqual([
        "PC-3: aadhar not masked",
        "app_settings: 498765432102",
      ]);
    });
  });
});
