import { createHash } from "node:crypto";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { hashPassword } from "../auth/passwords.js";
import { type TestApp, testApp } from "../test/app.js";
import { engines } from "../test/stores.js";

const CODE = "WS01";
const PASSWORD = "ward one pass";
const MINUTE = 60 * 1000;

const REFUSED = { status: 401, data: [], message: "Please Enter Valid Login Details.." };
const LOCKED = { status: 429, data: [], message: "Too many failed logins. Please try again in 15 minutes." };

// One hash for the whole file: each costs about 0.3 s.
let passwordHash: string;
beforeAll(async () => {
  passwordHash = await hashPassword(PASSWORD);
});

for (const engine of engines) {
  describe(`secretariat login on ${engine.name}`, () => {
    let t: TestApp;
    let userId: number;
    beforeEach(async () => {
      t = await testApp({ engine, captureLogs: true });
      userId = await t.addUser("secretariat", { code: CODE, name: "Ravi", passwordHash });
    });
    afterEach(() => t.close());

    const login = (sachivalayam_code: unknown, password: unknown = PASSWORD, address?: string) =>
      t
        .client(undefined, address ? { address } : {})
        .post("flexilogindatadata", { sachivalayam_code, password });
    const sessions = () => t.store.db.selectFrom("sessions").selectAll().execute();
    const logText = () => t.logs.join("");

    it.each([
      ["as typed", CODE, "9111111111"],
      ["with blanks around the code, and no phone", ` ${CODE} `, null],
    ])("opens a session for the right password (code %s)", async (_, code, phone) => {
      if (phone === null) {
        await t.store.db.updateTable("secretariat_users").set({ phone: null }).execute();
      }
      const reply = await login(code);
      expect(reply).toMatchObject({
        http: 200,
        body: { status: 200, data: [{ id: userId, name: "Ravi", Phone: phone }] },
      });
      expect(Object.keys(reply.body.data[0]).sort()).toEqual(["Phone", "id", "name", "token"]);
      const token: string = reply.body.data[0].token;
      expect(await sessions()).toMatchObject([
        {
          token_hash: createHash("sha256").update(token).digest("hex"),
          user_kind: "secretariat",
          user_id: userId,
        },
      ]);
      // A live session: it can be ended.
      expect((await t.client(token).post("logout", {})).body.status).toBe(200);

      expect(reply.raw).not.toContain(passwordHash.split("$")[5]);
      expect(logText()).toMatch(new RegExp(`"userId":${userId},"outcome":"logged in"`));
      // Nothing typed is logged, the code either: a password typed into its field would be kept.
      expect(logText()).not.toContain(CODE);
      expect(logText()).not.toContain(PASSWORD);
      expect(logText()).not.toContain(token);
    });

    it("refuses a wrong password, an unknown code and an inactive user alike", async () => {
      await t.addUser("secretariat", { code: "GONE", active: false, passwordHash });
      const refusals = [
        await login(CODE, "ward one pas"),
        await login(CODE.toLowerCase()),
        await login("NOPE"),
        await login("GONE"),
        // What the screen sends with nothing typed, and bodies it never sends.
        await login("", ""),
        await t.client().post("flexilogindatadata", {}),
        await t.client().post("flexilogindatadata", { sachivalayam_code: CODE }),
        await login(CODE, null),
        await login(1, PASSWORD),
        await login([CODE]),
        await login("W S01"),
        await login("W".repeat(65)),
      ];
      for (const reply of refusals) expect(reply).toMatchObject({ http: 200, body: REFUSED });
      // Not one different byte between a wrong password and an unknown code.
      expect(new Set(refusals.map((r) => r.raw)).size).toBe(1);
      expect(await sessions()).toEqual([]);

      expect(logText()).toMatch(new RegExp(`"userId":${userId},"outcome":"wrong password"`));
      expect(logText()).toMatch(/"outcome":"unknown code"/);
      expect(logText()).toMatch(/"outcome":"inactive user"/);
      expect(logText()).not.toMatch(/WS01|NOPE|GONE/);
      expect(logText()).not.toContain("ward one pa");
    });

    it("answers HTTP 400 for a body that is no object", async () => {
      for (const raw of ["[1]", "null", '"WS01"', "{"]) {
        expect(await t.client().post("flexilogindatadata", raw)).toMatchObject({
          http: 400,
          body: { status: 400, data: [] },
        });
      }
    });

    it("locks a code for 15 minutes after its fifth failure, known or not", async () => {
      for (const code of [CODE, "NOPE"]) {
        const statuses = [];
        for (let i = 0; i < 5; i++) statuses.push((await login(code, "wrong password")).body.status);
        expect(statuses).toEqual([401, 401, 401, 401, 429]);
      }
      expect((await login(CODE)).body).toEqual(LOCKED);
      expect((await login("NOPE")).body).toEqual(LOCKED);
      // Other codes are not locked.
      await t.addUser("secretariat", { code: "WS02", passwordHash });
      expect((await login("WS02")).body.status).toBe(200);

      t.clock.advance(15 * MINUTE - 1);
      expect((await login(CODE)).body).toEqual(LOCKED);
      t.clock.advance(1);
      expect((await login(CODE)).body.status).toBe(200);
      expect(logText()).toMatch(/"outcome":"locked"/);
    });

    it("counts failures of the last 15 minutes only, and forgets them on a login", async () => {
      const wrong = (n: number) =>
        Promise.all(Array.from({ length: n }, () => login(CODE, "wrong password")));
      expect((await wrong(4)).map((r) => r.body.status)).toEqual([401, 401, 401, 401]);
      expect((await login(CODE)).body.status).toBe(200);
      // Counted afresh: a fifth failure since the first would lock.
      expect((await wrong(4)).map((r) => r.body.status)).toEqual([401, 401, 401, 401]);

      t.clock.advance(15 * MINUTE);
      expect((await login(CODE, "wrong password")).body).toEqual(REFUSED);
    });

    it("checks at most five passwords of attempts sent at once", async () => {
      const replies = await Promise.all(Array.from({ length: 12 }, () => login(CODE, "wrong password")));
      for (const reply of replies) expect([401, 429]).toContain(reply.body.status);
      const checked = logText()
        .split("\n")
        .filter((line) => line.includes('"outcome":"wrong password'));
      expect(checked.length).toBeLessThanOrEqual(5);
      // What was not checked was not counted either.
      expect(await t.store.db.selectFrom("login_failures").selectAll().execute()).toHaveLength(
        checked.length,
      );
    });

    it("locks a code only on the address its failures came from, and everywhere after 15", async () => {
      const wrong = async (address: string, n: number) => {
        const statuses = [];
        for (let i = 0; i < n; i++) statuses.push((await login(CODE, "wrong password", address)).body.status);
        return statuses;
      };
      expect(await wrong("198.51.100.1", 5)).toEqual([401, 401, 401, 401, 429]);
      expect((await login(CODE, PASSWORD, "198.51.100.1")).body).toEqual(LOCKED);
      // The user's own phone elsewhere still logs in.
      expect((await login(CODE, PASSWORD, "203.0.113.9")).body.status).toBe(200);
      expect(await wrong("198.51.100.2", 5)).toEqual([401, 401, 401, 401, 429]);
      expect(await wrong("198.51.100.3", 5)).toEqual([401, 401, 401, 401, 429]);
      // 15 failures in all: locked on every address, the right password included.
      expect((await login(CODE, PASSWORD, "203.0.113.9")).body).toEqual(LOCKED);
      t.clock.advance(15 * MINUTE);
      expect((await login(CODE, PASSWORD, "203.0.113.9")).body.status).toBe(200);
    });

    it("refuses an address its 31st failed login of the hour, over all codes", async () => {
      const address = "198.51.100.7";
      for (let i = 0; i < 30; i++) {
        expect((await login(`GUESS${i % 10}`, "wrong password", address)).body.status).not.toBe(200);
      }
      const refused = await login(CODE, PASSWORD, address);
      expect(refused.body).toEqual({
        status: 429,
        data: [],
        message: "Too many failed logins from this network. Please try again in an hour.",
      });
      expect((await login(CODE, PASSWORD, "198.51.100.8")).body.status).toBe(200);
      t.clock.advance(60 * MINUTE);
      expect((await login(CODE, PASSWORD, address)).body.status).toBe(200);
      // 33 password checks of about 0.3 s each, two at a time, slower on a busy machine.
    }, 90_000);

    it("answers 503 with Retry-After at once when 20 checks already wait, and counts nothing for it", async () => {
      // From addresses of their own, so that only the queue in front of the checks refuses.
      const replies = await Promise.all(
        Array.from({ length: 25 }, (_, i) => login(`FLOOD${i}`, "wrong password", `192.0.2.${i + 1}`)),
      );
      const busy = replies.filter((r) => r.http === 503);
      // Two being checked and twenty waiting; the rest refused.
      expect(busy).toHaveLength(3);
      for (const r of busy) {
        expect(r.headers["retry-after"]).toBe("5");
        expect(r.body).toMatchObject({
          status: 503,
          data: [],
          message: expect.stringContaining("try again"),
        });
      }
      expect(await t.store.db.selectFrom("login_failures").selectAll().execute()).toHaveLength(22);
    });
  });
}
