/*
 * Tests reading and updating a secretariat user's own profile, on each database engine. Every test
 * gets a new app and a user whose password is known, acts through the HTTP client, and compares
 * the answer with the row read straight from the database. Further sessions of the same user show
 * whether an update ended them. Refused field values come back as HTTP 200 with the error status
 * in the body, while malformed bodies get HTTP 400.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { hashPassword, verifyPassword } from "../auth/passwords.js";
import { createSession } from "../auth/rules.js";
import { type TestApp, testApp, type UserClient } from "../test/app.js";
import { engines } from "../test/stores.js";

const CODE = "WS01";
const PASSWORD = "ward one pass";
const PROFILE = "getMobileappUserData/";
const UPDATE = "updateProfileData/";

// One hash for the whole file: each costs about 0.3 s.
let passwordHash: string;
beforeAll(async () => {
  passwordHash = await hashPassword(PASSWORD);
});

// A plain loop, so the whole set is registered once per engine under its own name.
for (const engine of engines) {
  describe(`profile on ${engine.name}`, () => {
    let t: TestApp;
    let me: UserClient;
    beforeEach(async () => {
      // Logs are captured because one test searches them for the new password.
      t = await testApp({ engine, captureLogs: true });
      // The user is given the ready hash, so PASSWORD is the current password in every test.
      me = await t.as("secretariat", { code: CODE, name: "Ravi", phone: "9111111111", passwordHash });
    });
    afterEach(() => t.close());

    // Reads the row past the API, which leaves the password empty, so a test can see whether the
    // hash changed.
    const stored = () =>
      t.store.db
        .selectFrom("secretariat_users")
        .select(["code", "office_name", "name", "phone", "password_hash"])
        .where("id", "=", me.id)
        .executeTakeFirstOrThrow();
    /** The update as the screen sends it: the loaded record with what the user typed. */
    const update = (fields: Record<string, unknown>, client: UserClient = me) =>
      client.post(UPDATE, {
        sachivalayam_code: CODE,
        sachivalayam_name: "Ward 1",
        name: "Ravi",
        Phone: "9111111111",
        password: PASSWORD,
        id: me.id,
        ...fields,
      });
    // A second session for the same user, made without a login; it works beside me until something
    // ends it.
    const otherSession = async () => t.client(await createSession(t.deps, "secretariat", me.id));

    it.each([
      ["text", (id: number) => String(id)],
      ["number", (id: number) => id],
    ])("answers the caller's profile, with an empty password (user_id as %s)", async (_, asSent) => {
      const reply = await me.post(PROFILE, { user_id: asSent(me.id) });
      expect(reply).toMatchObject({ http: 200 });
      expect(reply.body).toEqual({
        status: 200,
        data: [
          {
            sachivalayam_code: CODE,
            sachivalayam_name: "Ward 1",
            name: "Ravi",
            Phone: "9111111111",
            password: "",
            id: me.id,
          },
        ],
      });
      // The raw text is searched, so a leak would show under any field name.
      expect(reply.raw).not.toContain(passwordHash.split("$")[5]);
      expect(reply.raw).not.toContain("scrypt");
    });

    it("with the current password changes only the phone, and ends no session", async () => {
      const other = await otherSession();
      const before = await stored();
      // The typed number comes as a JSON number; the fixed fields cannot be changed here.
      const reply = await update({ Phone: 9876543210, sachivalayam_code: "X", name: "Someone" });
      // update sends PASSWORD by default, and since that equals the current password it counts as
      // no change of password.
      expect(reply).toEqual(expect.objectContaining({ http: 200, body: { status: 200, data: [] } }));
      // The whole row is compared: the code "X" and the name "Someone" are ignored, the number is
      // stored as text, and the password hash stays exactly the same.
      expect(await stored()).toEqual({ ...before, phone: "9876543210" });
      expect((await other.post(PROFILE, { user_id: me.id })).body.data[0].Phone).toBe("9876543210");
    });

    it("with other text sets the new password and ends the other sessions, not this one", async () => {
      const other = await otherSession();
      // The new text goes in password, and the proof that the caller knows the old one in
      // current_password.
      expect(
        await update({ Phone: "9222222222", password: "a new pass", current_password: PASSWORD }),
      ).toMatchObject({
        http: 200,
        body: { status: 200, data: [] },
      });
      const after = await stored();
      expect(after.phone).toBe("9222222222");
      expect(after.password_hash).not.toContain("a new pass");
      expect(await verifyPassword("a new pass", after.password_hash)).toBe(true);

      // The change was sent by me, so that session goes on while the other must log in again.
      expect((await other.post(PROFILE, { user_id: me.id })).http).toBe(401);
      expect((await me.post(PROFILE, { user_id: me.id })).http).toBe(200);
      // Uses a client without a session, so the result depends on the code and password alone.
      const login = (password: string) =>
        t.client().post("flexilogindatadata", { sachivalayam_code: CODE, password });
      expect((await login(PASSWORD)).body.status).toBe(401);
      const again = await login("a new pass");
      expect(again.body.status).toBe(200);
      // The token from the new login is tried as well, to show that it opens a working session.
      expect((await t.client(again.body.data[0].token).post(PROFILE, { user_id: me.id })).http).toBe(200);
      // The log must record that the password changed, without the password itself.
      const logText = t.logs.join("");
      expect(logText).toContain('"passwordChanged":true');
      expect(logText).not.toContain("a new pass");
    });

    it.each([
      ["a password too short", { password: "seven77" }, "The password must have at least 8 characters."],
      [
        "a password too long",
        { password: "p".repeat(201) },
        "The password must have at most 200 characters.",
      ],
      ["an empty password", { password: "" }, "The password must have at least 8 characters."],
      [
        "a common password",
        { password: "password" },
        "This password is too common. Please choose another one.",
      ],
      [
        "a common password of digits",
        { password: "12345678" },
        "This password is too common. Please choose another one.",
      ],
      ["a password of spaces only", { password: "        " }, "The password must not be only spaces."],
      [
        "a new password without the current one",
        { current_password: undefined },
        "To set a new password, enter your current password as well.",
      ],
      ["a wrong current password", { current_password: "not the one" }, "The current password is not right."],
      ["a typed number of 9 digits", { Phone: 912345678 }, "Phone Number must be 10 digits."],
      ["a number of 11 digits", { Phone: 91234567890 }, "Phone Number must be 10 digits."],
      ["a fraction", { Phone: 9123456789.5 }, "Phone Number must be 10 digits."],
      ["a short loaded text", { Phone: "12345" }, "Phone Number must be 10 digits."],
      ["a text with a letter", { Phone: "91234567a9" }, "Phone Number must be 10 digits."],
      ["null", { Phone: null }, "Phone Number must be 10 digits."],
    ])("refuses %s with its message, changing nothing", async (_, fields, message) => {
      const other = await otherSession();
      const before = await stored();
      // The base is a valid change of password and fields come last, so each case spoils one
      // thing. The phone cases thus also show that a bad number holds back a good new password. An
      // undefined current_password is left out of the JSON.
      const reply = await update({ password: "a new pass", current_password: PASSWORD, ...fields });
      expect(reply).toMatchObject({ http: 200, body: { data: [], message } });
      // Only the message about a wrong current password contains "not right"; that case gives 401
      // and the others 400.
      expect(reply.body.status).toBe(message.includes("not right") ? 401 : 400);
      expect(await stored()).toEqual(before);
      // A refused update must not end other sessions either.
      expect((await other.post(PROFILE, { user_id: me.id })).http).toBe(200);
    });

    it("counts wrong current passwords as failed logins of the code: the fifth locks it", async () => {
      const statuses = [];
      // Sent one after another, so each failure is counted before the next guess arrives.
      for (let i = 0; i < 5; i++) {
        statuses.push((await update({ password: "a new pass", current_password: `guess ${i}` })).body.status);
      }
      // The fifth wrong guess is itself answered with 429, not just the one after it.
      expect(statuses).toEqual([401, 401, 401, 401, 429]);
      // Locked: the right one is refused too, and nothing changed.
      expect((await update({ password: "a new pass", current_password: PASSWORD })).body.status).toBe(429);
      // Checked against the stored hash, since a login could be refused by the lock.
      expect(await verifyPassword(PASSWORD, (await stored()).password_hash)).toBe(true);
    });

    it("answers HTTP 400 for a body that is no object or lacks the phone or password", async () => {
      // Three texts that are no JSON object, the last not even valid JSON, then one object without
      // the phone and one without the password.
      for (const body of [
        "[1]",
        "null",
        "{",
        { id: me.id, password: PASSWORD },
        { id: me.id, Phone: "9111111111" },
      ]) {
        // Here the HTTP status itself is 400, unlike the refusals above, but the body keeps the
        // usual status and data.
        expect(await me.post(UPDATE, body)).toMatchObject({ http: 400, body: { status: 400, data: [] } });
      }
      expect(await me.post(PROFILE, "[1]")).toMatchObject({ http: 400 });
    });
  });
}
