/*
 * Runs one set of logout checks against both homes. Each table entry gives a stored login, the
 * replies to prepare and some moves to make first, and `started` turns it into a running app
 * showing that home. Declining must leave storage, screen stack and network as they were;
 * accepting must empty storage and leave the start screen alone, whatever the server replies.
 */
import { describe, expect, it } from "vitest";
import { settle, testApp } from "../../app/testing";
import type { PendingRequest } from "../../platform/fakes";
import { FlexiHomePage } from "../flexi-home/flexi-home.page";
import { MainHomePage } from "../main-home/main-home.page";
import { HomePage } from "./home.page";

type Started = ReturnType<typeof testApp> & { page: HomePage | FlexiHomePage };

// Each home, its stored login, and a way to the home the logout is tapped on after some moves.
const HOMES = [
  {
    home: "the officer home",
    cls: HomePage,
    loggedIn: { user_id: "7", usr_nm: "Demo Officer", token: "t0k", login_type: "1" },
    answers: [],
    // a screen opened and closed again
    moved: (t: Started): HomePage | FlexiHomePage => {
      (t.page as HomePage).gotocontact();
      t.services.nav.pop();
      return t.page;
    },
  },
  {
    home: "the flexi home",
    cls: FlexiHomePage,
    loggedIn: { user_id: "17", usr_nm: "Ward 5", Phone: "9876543210", token: "t0k", login_type: "2" },
    // the profile screen loads under the overlay
    answers: [["getMobileappUserData/", { status: 200, data: [] }]],
    // a new home pushed over the profile, as after a successful profile update
    moved: (t: Started): HomePage | FlexiHomePage => {
      (t.page as FlexiHomePage).gotoprofile();
      return t.services.nav.push(FlexiHomePage);
    },
  },
] as const;

async function started(home: (typeof HOMES)[number], storage: Record<string, string>): Promise<Started> {
  const t = testApp({ storage });
  // Replies are registered before the start, so no request can go out ahead of its answer; the
  // officer home's empty list registers none.
  for (const [url, reply] of home.answers) t.device.http.autoRespond(url, reply);
  await t.app.start();
  const page = t.services.nav.top as HomePage | FlexiHomePage;
  // The cast above checks nothing at run time; this confirms that the stored login opened the
  // expected home.
  expect(page).toBeInstanceOf(home.cls);
  return { ...t, page };
}

describe.each(HOMES)("logging out of $home", (home) => {
  it.each([
    ["No", (t: Started) => t.services.dialogs.answer("confirm", false)],
    ["the back key", (t: Started) => t.device.backKey.press()],
  ])("asks first; %s changes nothing", async (_, close) => {
    const t = await started(home, home.loggedIn);
    // Kept rather than awaited: the question is answered further down, and waiting here would
    // block the test before that.
    const done = t.page.gotologin();
    await settle();
    expect(t.services.dialogs.top()).toMatchObject({
      kind: "confirm",
      header: "Logout",
      message: "Are you sure you want to logout?",
      cancelText: "No",
      okText: "Yes",
    });
    close(t);
    await done;
    expect(t.device.storage.toObject()).toEqual(home.loggedIn);
    expect(t.services.nav.stack.value.map((e) => e.page)).toEqual([t.page]);
    expect(t.device.http.requests).toHaveLength(0);
  });

  it.each([
    ["answered", (r: PendingRequest) => r.respond({ status: 200, data: [] })],
    ["failed", (r: PendingRequest) => r.fail()],
  ])(
    "Yes sends the logout with the session, clears the whole record and leaves only the start screen (logout %s)",
    async (_, answer) => {
      // `other` is no part of the login, so empty storage afterwards shows that everything went,
      // not just the login's keys.
      const t = await started(home, { ...home.loggedIn, other: "x" });
      const { services, device } = t;
      const done = home.moved(t).gotologin();
      await settle();
      services.dialogs.answer("confirm", true);
      await done;
      // The request is still unanswered although `done` has resolved: logging out does not wait
      // for the server.
      const logout = device.http.pending("logout");
      expect(logout.headers.Authorization).toBe("Bearer t0k");
      expect(device.storage.toObject()).toEqual({});
      expect(services.nav.depth).toBe(1);
      expect(services.nav.top).toBeInstanceOf(MainHomePage);
      // The late reply, good or failed, must not move the user off the start screen.
      answer(logout);
      await settle();
      expect(services.nav.top).toBeInstanceOf(MainHomePage);
      // With no home left underneath, the back key leaves the app instead of reopening a
      // logged-out screen.
      device.backKey.press();
      expect(device.backKey.leftApp).toBe(true);
    },
  );
});
