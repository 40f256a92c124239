/*
 * Checks that privacyNotice fills its texts completely in each catalogue language, first by
 * calling it directly and then through the console's notice route. The direct cases pass their own
 * city, years and contact. The route case starts an app whose settings hold the same kind of
 * values and compares the reply with a fresh privacyNotice call, so it tests where the values come
 * from and not the wording again.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CONSOLE_PREFIX } from "../console/routes.js";
import { CATALOGUES, type Lang, textsOf } from "../i18n/catalogue.js";
import { type TestApp, testApp } from "../test/app.js";
import { type NoticePurpose, privacyNotice } from "./notice.js";

const contact = { name: "K. Srinivas", email: "grievance@marovel.gov.in", phone: "0891 255 0000" };

describe("the privacy notice", () => {
  const languages = Object.keys(CATALOGUES) as Lang[];
  const purposes: NoticePurpose[] = ["fines", "permits", "console"];

  // Pairs each language with each purpose, so a catalogue that lacks one text fails under its own
  // name.
  it.each(languages.flatMap((l) => purposes.map((p) => [l, p] as const)))(
    "in %s, for %s, names the city, the years and the grievance officer, with nothing left to fill",
    (language, purpose) => {
      const notice = privacyNotice(textsOf(language), purpose, { city: "Marovel", years: 8, contact });
      expect(notice.title).not.toBe("");
      expect(notice.lines).toHaveLength(3);
      const text = notice.lines.join(" ");
      for (const part of ["Marovel", "8", "K. Srinivas, grievance@marovel.gov.in, 0891 255 0000"]) {
        expect(text).toContain(part);
      }
      // A brace left in the text would be a placeholder that got no value.
      expect(text).not.toMatch(/[{}]/);
    },
  );

  // With three blank parts the filter leaves nothing to join, so the contact becomes the
  // catalogue's noticeOffice text.
  it("names the city office when no grievance officer is set", () => {
    const notice = privacyNotice(textsOf("en"), "fines", {
      city: "Marovel",
      years: 8,
      contact: { name: "", email: "", phone: "" },
    });
    expect(notice.lines[2]).toBe(
      "You may ask to see, correct or erase your data. Grievance officer: the city office.",
    );
  });

  describe("on the console's login page", () => {
    let t: TestApp;
    afterEach(() => t.close());
    it("comes without a login, with the settings' contact and years", async () => {
      t = await testApp({ config: { privacyContact: contact, retentionYears: 10, cityName: "Marovel" } });
      const res = await t.app.inject({ method: "GET", url: `${CONSOLE_PREFIX}/notice` });
      t.checkReply(
        "GET",
        `${CONSOLE_PREFIX}/notice`,
        res.statusCode,
        res.headers["content-type"] as string,
        res.body,
      );
      // No lang is given here, and the reply is expected in English.
      expect(res.json()).toEqual({
        status: 200,
        data: privacyNotice(textsOf("en"), "console", { city: "Marovel", years: 10, contact }),
      });
      expect(res.json().data.lines[1]).toContain("kept for 10 years");
      const telugu = await t.app.inject({ method: "GET", url: `${CONSOLE_PREFIX}/notice?lang=te` });
      expect(telugu.json().data).toEqual(
        privacyNotice(textsOf("te"), "console", { city: "Marovel", years: 10, contact }),
      );
    });
  });
});
