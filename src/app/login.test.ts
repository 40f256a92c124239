/*
 * Runs both kinds of login on a test app, then checks the stored entries and the screen stack. The
 * cases share one user record, so their differences come from the login kind alone.
 */
import { describe, expect, it } from "vitest";
import { FlexiHomePage } from "../pages/flexi-home/flexi-home.page";
import { HomePage } from "../pages/home/home.page";
import { completeLogin, OFFICER_LOGIN, SECRETARIAT_LOGIN } from "./login";
import { testApp } from "./testing";

/**
 * The null name must be stored as "null" and the numeric phone as its digits; password is in
 * neither kind's entries, so it must not reach storage.
 */
const USER = { id: 7, name: null, Phone: 9876543210, token: "t0k", password: "never kept" };

describe("completing a login", () => {
  it.each([
    [
      "officer",
      OFFICER_LOGIN,
      [
        ["user_id", "7"],
        ["usr_nm", "null"],
        ["token", "t0k"],
        ["login_type", "1"],
      ],
      HomePage,
    ],
    [
      "secretariat",
      SECRETARIAT_LOGIN,
      [
        ["user_id", "7"],
        ["usr_nm", "null"],
        ["Phone", "9876543210"],
        ["token", "t0k"],
        ["login_type", "2"],
      ],
      FlexiHomePage,
    ],
  ] as const)(
    "%s: writes the record's entries in order, then sets the home as the only screen",
    async (_, kind, entries, home) => {
      const t = testApp();
      await t.app.start();
      t.services.nav.push(HomePage); // whatever stood before is replaced
      await completeLogin(t.services, kind, USER);
      // Compared as an ordered list, so a changed write order or an extra entry fails.
      expect(Object.entries(t.device.storage.toObject())).toEqual(entries);
      expect(t.services.nav.depth).toBe(1);
      expect(t.services.nav.top).toBeInstanceOf(home);
    },
  );
});
