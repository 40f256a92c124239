/*
 * Runs the admin commands in-process against a real store on each engine the test helpers list,
 * and judges them by exit code, printed lines and the rows they leave. The run helper passes
 * runAdmin its store, clock, input and output sinks, so a case can see what a command read,
 * printed and stored. Small query helpers read the tables back directly, so most results are
 * checked against the database and not only against the messages. The seeding functions are also
 * called on their own, with the demo password taken through loadConfig. The last suite starts the
 * command line as a separate process to check how it finds its store.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { verifyPassword } from "../auth/passwords.js";
import { loadConfig } from "../config.js";
import { getAppSetting } from "../db/app-settings.js";
import { openStore, type Store } from "../db/index.js";
import { engines } from "../test/stores.js";
import { runAdmin } from "./run.js";
import {
  DEMO_CUSTOMERS,
  DEMO_OFFICER_PHONE,
  DEMO_PERSON_REASONS,
  DEMO_SHOP_REASONS,
  demoLogin,
  seedDemoIfEmpty,
} from "./seed.js";

/** The DEMO_PASSWORD setting as the server and the command line read it. */
const demoPasswordOf = (env: Record<string, string>) => loadConfig(env).demoPassword;

/**
 * One fixed time serves both as the commands' clock and as the timestamps of hand-made session
 * rows, so results don't depend on when the tests run.
 */
const NOW = new Date("2026-01-15T10:00:00.000Z");

// The title has to end in "on" and the engine's name: scripts/postgres-skipped.mjs counts the
// SQLite runs by ancestor titles that end in "on sqlite", quoted or not.
describe.each(engines)("admin command line on $name", (engine) => {
  let store: Store;
  beforeEach(async () => {
    // Each case gets a store of its own and relies on it being empty: the seeding cases expect
    // true on their first call, and the API key case expects its first key to have id 1.
    store = await engine.open();
  });
  afterEach(async () => {
    await store.close();
  });

  // Runs one command as the command line would and collects what it did. Refusals come back as an
  // exit code with text in err, so callers compare values instead of catching errors.
  async function run(argv: string[], stdin = "") {
    const out: string[] = [];
    const err: string[] = [];
    let stdinRead = false;
    const code = await runAdmin(argv, {
      store,
      dataDir: os.tmpdir(),
      // Input is handed over as a function, so stdinRead records whether the command asked for it
      // at all, not just whether some was available.
      stdin: async () => {
        stdinRead = true;
        return stdin;
      },
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      now: () => NOW,
    });
    // Lines are joined without a trailing newline, which lets cases compare a one-line answer
    // exactly and take the last line with at(-1).
    return { code, out: out.join("\n"), err: err.join("\n"), stdinRead };
  }

  // Ordered by id, because SQL promises no row order by itself and the cases compare whole lists.
  // The active column reads back as 0 or 1, not as a boolean.
  const officers = () =>
    store.db.selectFrom("officers").select(["phone", "name", "active"]).orderBy("id").execute();
  const secretariats = () =>
    store.db
      .selectFrom("secretariat_users")
      .select(["code", "office_name", "name", "phone"])
      .orderBy("id")
      .execute();
  // Reasons are ordered by their position column, the order under test, and reduced to plain
  // strings so they compare directly with the DEMO lists.
  const reasons = (kind: "person" | "shop") =>
    store.db
      .selectFrom("reasons")
      .select("reason")
      .where("kind", "=", kind)
      .orderBy("position")
      .execute()
      .then((rows) => rows.map((r) => r.reason));

  /** Fixture most cases start from: one officer and one secretariat user. */
  async function withUsers() {
    // The refusal table depends on these exact values: phone 9876543210 and code WS01 are what its
    // duplicate cases collide with. Both exit codes are checked here so that a broken fixture
    // fails at once, not as a puzzling refusal later.
    expect((await run(["add-officer", "--phone", "9876543210", "--name", "Ravi Kumar"])).code).toBe(0);
    const added = await run(
      [
        "add-secretariat",
        "--code",
        "WS01",
        "--office-name",
        "Ward 1",
        "--name",
        "Sita",
        "--phone",
        "9000000009",
      ],
      "s3cret-pass\n",
    );
    expect(added.code).toBe(0);
  }

  // [argv, stdin, exit code, what out or err says]
  const refusals: Array<[string, string[], string, number, RegExp]> = [
    ["no command", [], "", 2, /no command given[\s\S]*usage/],
    ["unknown command", ["drop-everything"], "", 2, /unknown command "drop-everything"/],
    ["inherited name", ["toString"], "", 2, /unknown command/],
    ["missing flag", ["add-officer", "--phone", "9876543211"], "", 2, /--name is required/],
    ["flag without value", ["add-officer", "--phone", "9876543211", "--name"], "", 2, /--name needs a value/],
    [
      "unknown flag",
      ["add-officer", "--phone", "9876543211", "--name", "A", "--x", "1"],
      "",
      2,
      /unknown option --x/,
    ],
    [
      "repeated flag",
      ["add-officer", "--phone", "9876543211", "--phone", "9876543212", "--name", "A"],
      "",
      2,
      /twice/,
    ],
    [
      "extra argument",
      ["add-officer", "--phone", "9876543211", "--name", "A", "B"],
      "",
      2,
      /unexpected argument/,
    ],
    ["short phone", ["add-officer", "--phone", "987654321", "--name", "A"], "", 2, /10 digits/],
    ["phone with letters", ["add-officer", "--phone", "98765432ab", "--name", "A"], "", 2, /10 digits/],
    [
      "blank name",
      ["add-officer", "--phone", "9876543211", "--name", "  "],
      "",
      2,
      /--name must not be empty/,
    ],
    ["duplicate phone", ["add-officer", "--phone", "9876543210", "--name", "Other"], "", 1, /already exists/],
    ["deactivate unknown", ["deactivate-officer", "--phone", "9999999999"], "", 1, /no officer has phone/],
    [
      "duplicate code",
      ["add-secretariat", "--code", "WS01", "--office-name", "O", "--name", "N", "--phone", "9000000008"],
      "another-pass\n",
      1,
      /code WS01 already exists/,
    ],
    [
      "short password",
      ["add-secretariat", "--code", "WS02", "--office-name", "O", "--name", "N", "--phone", "9000000008"],
      "short\n",
      2,
      /at least 8 characters/,
    ],
    [
      "empty password",
      ["add-secretariat", "--code", "WS02", "--office-name", "O", "--name", "N", "--phone", "9000000008"],
      "",
      2,
      /at least 8 characters/,
    ],
    [
      "password on the command line",
      [
        "add-secretariat",
        "--code",
        "WS02",
        "--office-name",
        "O",
        "--name",
        "N",
        "--phone",
        "9",
        "--password",
        "x",
      ],
      "",
      2,
      /unknown option --password/,
    ],
    ["bad kind", ["add-reason", "--kind", "vehicle", "--text", "Honking"], "", 2, /person or shop/],
    ["duplicate reason", ["add-reason", "--kind", "person", "--text", "Littering"], "", 1, /already exists/],
    ["zero days", ["set-flexi-rate", "--days", "0", "--rate", "5"], "", 2, /--days/],
    ["negative days", ["set-flexi-rate", "--days", "-3", "--rate", "5"], "", 2, /--days/],
    ["fractional days", ["set-flexi-rate", "--days", "1.5", "--rate", "5"], "", 2, /--days/],
    ["text rate", ["set-flexi-rate", "--days", "30", "--rate", "five"], "", 2, /--rate/],
    ["zero rate", ["set-flexi-rate", "--days", "30", "--rate", "0.00"], "", 2, /--rate must be above 0/],
    ["negative rate", ["set-flexi-rate", "--days", "30", "--rate", "-5"], "", 2, /--rate/],
    ["no version", ["set-app-version"], "", 2, /exactly one version/],
    ["two versions", ["set-app-version", "1", "2"], "", 2, /exactly one version/],
    ["odd version", ["set-app-version", "1.0; drop"], "", 2, /version must be/],
    ["end-sessions of both", ["end-sessions", "--phone", "9876543210", "--code", "WS01"], "", 2, /either/],
    ["end-sessions of neither", ["end-sessions"], "", 2, /either/],
    ["end-sessions unknown code", ["end-sessions", "--code", "NOPE"], "", 1, /no secretariat user has code/],
    ["seed-demo with users", ["seed-demo"], "", 1, /already holds users/],
  ];

  // In the table, code 2 goes with arguments that are wrong in themselves (a missing flag, a
  // nine-digit phone, a short password), and code 1 with well-formed requests that the stored data
  // rules out, such as a duplicate phone or an unknown code. A new row should keep to that split.
  it.each(refusals)("refuses %s on stderr, changing nothing", async (_case, argv, stdin, code, message) => {
    await withUsers();
    // Gives the "duplicate reason" row something to collide with; withUsers adds no reasons.
    await run(["add-reason", "--kind", "person", "--text", "Littering"]);
    // Taken after the fixture and before the refused command, so the comparison at the end shows
    // only what that command changed.
    const before = [await officers(), await secretariats(), await reasons("person"), await reasons("shop")];
    const result = await run(argv, stdin);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
    // A line break, spaces and "at" are how a stack trace looks in Node: a refusal must read as a
    // message to the admin, not as a crash.
    expect(result.err).not.toMatch(/\n\s+at /);
    expect(result.out).toBe("");
    expect([await officers(), await secretariats(), await reasons("person"), await reasons("shop")]).toEqual(
      before,
    );
  });

  it("adds and deactivates officers, ending their sessions", async () => {
    // Covers two details at once: the --phone=value spelling, and spaces around the name, which
    // must be gone from both the message and the stored row.
    const added = await run(["add-officer", "--phone=9876543210", "--name", "  Ravi Kumar "]);
    expect(added).toMatchObject({ code: 0, err: "" });
    expect(added.out).toMatch(/Added officer 9876543210 \(Ravi Kumar\)/);
    // The default only keeps the destructuring from failing on an empty result; the officer added
    // above supplies the real id.
    const [{ id } = { id: 0 }] = await store.db.selectFrom("officers").select("id").execute();
    const session = (token_hash: string, user_kind: "officer" | "secretariat", user_id: number) => ({
      token_hash,
      user_kind,
      user_id,
      created_at: NOW.toISOString(),
      last_used_at: NOW.toISOString(),
    });
    // Sessions a and b belong to the officer. Session c has the same user_id under the other
    // user_kind, so ending sessions by id alone would wrongly remove it as well.
    await store.db
      .insertInto("sessions")
      .values([session("a", "officer", id), session("b", "officer", id), session("c", "secretariat", id)])
      .execute();

    const off = await run(["deactivate-officer", "--phone", "9876543210"]);
    expect(off.code).toBe(0);
    // The count is 2 out of three stored sessions, since c is not the officer's.
    expect(off.out).toMatch(/Deactivated officer 9876543210 \(Ravi Kumar\); ended 2 sessions/);
    // The row stays with active set to 0; deactivating does not delete the officer.
    expect(await officers()).toEqual([{ phone: "9876543210", name: "Ravi Kumar", active: 0 }]);
    // A secretariat user who happens to have the same id keeps its session.
    expect(await store.db.selectFrom("sessions").select("token_hash").execute()).toEqual([
      { token_hash: "c" },
    ]);
    // Repeating the command is answered on the normal output, unlike a phone no officer has, which
    // the refusal table expects to fail with code 1.
    expect((await run(["deactivate-officer", "--phone", "9876543210"])).out).toMatch(/Already inactive/);
  });

  it("adds a secretariat user with the password from stdin, stored only as a hash", async () => {
    const result = await run(
      [
        "add-secretariat",
        "--code",
        "WS01",
        "--office-name",
        "Ward Secretariat 1",
        "--name",
        "Sita",
        "--phone",
        "9000000009",
      ],
      "pass word 1\nignored second line\n",
    );
    // stdinRead proves the password was taken from the input; the arguments hold none.
    expect(result).toMatchObject({ code: 0, err: "", stdinRead: true });
    expect(result.out).toMatch(/Added secretariat user WS01 \(Ward Secretariat 1: Sita, phone 9000000009\)/);
    const row = await store.db.selectFrom("secretariat_users").selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ code: "WS01", office_name: "Ward Secretariat 1", name: "Sita", active: 1 });
    expect(row.password_hash).not.toContain("pass word");
    // Verifying against "pass word 1" shows that the password is the first line alone, without its
    // line break and with its inner spaces kept.
    expect(await verifyPassword("pass word 1", row.password_hash)).toBe(true);
  });

  it("adds reasons in order, per kind", async () => {
    // The kinds are interleaved on purpose, so an order shared between them would show up.
    for (const [kind, reason] of [
      ["shop", "No dustbin"],
      ["person", "Littering"],
      ["shop", "Plastic bags"],
    ]) {
      expect((await run(["add-reason", "--kind", kind as string, "--text", reason as string])).code).toBe(0);
    }
    expect(await reasons("shop")).toEqual(["No dustbin", "Plastic bags"]);
    expect(await reasons("person")).toEqual(["Littering"]);
    // Number 3 counts the two shop reasons already there and leaves out the person reason, so
    // numbering runs per kind.
    expect((await run(["add-reason", "--kind", "shop", "--text", "Burning"])).out).toMatch(
      /Added shop reason "Burning", number 3/,
    );
  });

  it("sets the flexi rate, the newest one counting, in exact decimal form", async () => {
    expect((await run(["set-flexi-rate", "--days", "30", "--rate", "5"])).code).toBe(0);
    // The odd spelling tests normalisation: "007.2500" loses its leading and trailing zeros and
    // becomes 7.25.
    const second = await run(["set-flexi-rate", "--days", "15", "--rate", "007.2500"]);
    expect(second.out).toBe("Flexi rate set: 7.25 for 15 days.");
    // The highest id is the newest rate. The second call set fewer days than the first, so the
    // order of the calls decides, not the number of days.
    const newest = await store.db
      .selectFrom("flexi_rates")
      .select(["no_of_days", "rate"])
      .orderBy("id", "desc")
      .executeTakeFirst();
    // The rate is expected as the string "7.25", not as a number, so no floating-point rounding
    // can creep in.
    expect(newest).toEqual({ no_of_days: 15, rate: "7.25" });
  });

  it("sets the app version", async () => {
    expect(await run(["set-app-version", "0.0.12"])).toMatchObject({
      code: 0,
      out: "App version set to 0.0.12.",
    });
    // The second call has to replace the first value, and it is read back through getAppSetting
    // rather than from the printed message.
    await run(["set-app-version", "0.0.13"]);
    expect(await getAppSetting(store.db, "app_version")).toBe("0.0.13");
  });

  it("makes an API key (the key alone on the last line), lists it without the key, revokes it", async () => {
    const made = await run(["create-api-key", "--name", "Accounts", "--rights", "read,payments"]);
    expect(made.code).toBe(0);
    // The key is read from the last line, so explanatory lines may come before it but nothing may
    // follow it.
    const key = made.out.split("\n").at(-1) as string;
    expect(key).toMatch(/^cmk_[A-Za-z0-9_-]{43}$/);
    const listed = await run(["list-api-keys"]);
    // Without the m flag, ^ and $ bind the whole output: the list must be this single line,
    // showing cmk_ and eight more characters of the key before the ellipsis.
    expect(listed.out).toMatch(/^1 {2}cmk_\S{8}… {2}Accounts {2}read,payments {2}active, never used$/);
    expect(listed.out).not.toContain(key);
    expect(await run(["revoke-api-key", "--id", "1"])).toMatchObject({ code: 0 });
    // A revoked key stays in the list, marked as such, instead of disappearing.
    expect((await run(["list-api-keys"])).out).toContain("revoked");
    expect(await run(["revoke-api-key", "--id", "9"])).toMatchObject({
      code: 1,
      err: expect.stringMatching(/no API key/),
    });
    for (const argv of [
      ["create-api-key", "--name", "None", "--rights", ""],
      ["create-api-key", "--name", "Pay", "--rights", "payments"],
      ["create-api-key", "--name", "Ward", "--rights", "read", "--wards", "W01"],
      ["create-api-key", "--name", "Hook", "--rights", "read", "--webhook", "http://example.in/h"],
    ]) {
      // The joined arguments are the assertion's message, so a failure names which of the four
      // combinations was accepted.
      expect((await run(argv)).code, argv.join(" ")).toBe(2);
    }
    // One row remains: the revoked key. None of the four refused commands stored anything.
    expect(await store.db.selectFrom("api_keys").select("id").execute()).toHaveLength(1);
  });

  it("lists users without their password hashes", async () => {
    await withUsers();
    const hash = (
      await store.db.selectFrom("secretariat_users").select("password_hash").executeTakeFirstOrThrow()
    ).password_hash;
    const listed = await run(["list-users"]);
    expect(listed.code).toBe(0);
    // The dot doesn't match a line break, so the officer's row has to stand on the line right
    // after its heading, with tabs between the fields.
    expect(listed.out).toMatch(/Officers \(1\):\n.*9876543210\tRavi Kumar\tactive/);
    expect(listed.out).toMatch(/Secretariat users \(1\):\n.*WS01\tWard 1\tSita\t9000000009\tactive/);
    // One "$"-separated field of the hash is looked for by itself, so a listing that prints that
    // piece without the rest fails too.
    expect(listed.out).not.toContain(hash.split("$")[5]);
    expect(listed.out).not.toContain("scrypt");
  });

  it("ends the sessions of a secretariat user", async () => {
    await withUsers();
    const user = await store.db.selectFrom("secretariat_users").select("id").executeTakeFirstOrThrow();
    // The session is inserted directly, since no login takes place here; only its kind and user id
    // tie it to the user.
    await store.db
      .insertInto("sessions")
      .values({
        token_hash: "t",
        user_kind: "secretariat",
        user_id: user.id,
        created_at: NOW.toISOString(),
        last_used_at: NOW.toISOString(),
      })
      .execute();
    expect((await run(["end-sessions", "--code", "WS01"])).out).toBe(
      "Ended 1 session of secretariat user WS01.",
    );
    // An officer who exists but has no session gets a count of 0, whereas an unknown code is
    // refused in the table above. The two messages also pin the wording: "1 session" but "0
    // sessions".
    expect((await run(["end-sessions", "--phone", "9876543210"])).out).toBe(
      "Ended 0 sessions of officer 9876543210.",
    );
    expect(await store.db.selectFrom("sessions").selectAll().execute()).toEqual([]);
  });

  it("seeds the demo data once, printing how to log in", async () => {
    const lines: string[] = [];
    expect(await seedDemoIfEmpty(store, (l) => lines.push(l), { demoPassword: demoPasswordOf({}) })).toBe(
      true,
    );
    const printed = lines.join("\n");
    expect(printed).toContain(DEMO_OFFICER_PHONE);
    // The generated password can only be learnt from the printed text. If the wording changes, the
    // fallback "" fails the next check plainly instead of throwing here.
    const password = /code DEMO01 and password (\S+) /.exec(printed)?.[1] ?? "";
    expect(password).toMatch(/^[A-Za-z0-9]{12}$/);
    const demo = await store.db.selectFrom("secretariat_users").selectAll().executeTakeFirstOrThrow();
    expect(demo).toMatchObject({ code: "DEMO01", name: "Demo Secretariat", phone: "9000000002" });
    // Ties the output to the store: the password printed must be the one that opens the account.
    expect(await verifyPassword(password, demo.password_hash)).toBe(true);
    expect(await officers()).toEqual([{ phone: DEMO_OFFICER_PHONE, name: "Demo Officer", active: 1 }]);
    expect(await reasons("person")).toEqual(DEMO_PERSON_REASONS);
    expect(await reasons("shop")).toEqual(DEMO_SHOP_REASONS);
    expect(await store.db.selectFrom("flexi_rates").select(["no_of_days", "rate"]).execute()).toHaveLength(1);
    const customers = await store.db
      .selectFrom("customers")
      .select(["secretariat_user_id", "customer_ph"])
      .execute();
    expect(customers).toHaveLength(DEMO_CUSTOMERS.length);
    // Both ids go through Number, so the comparison holds even if an engine returns them as
    // strings.
    expect(customers.every((c) => Number(c.secretariat_user_id) === Number(demo.id))).toBe(true);

    const again: string[] = [];
    // A second call must return false, print nothing and add no rows, which is what makes it fit
    // to be called again and again.
    expect(await seedDemoIfEmpty(store, (l) => again.push(l), { demoPassword: demoPasswordOf({}) })).toBe(
      false,
    );
    expect(again).toEqual([]);
    expect(await officers()).toHaveLength(1);
    expect(await reasons("person")).toHaveLength(DEMO_PERSON_REASONS.length);
  });

  it("seeds with DEMO_PASSWORD without printing it, and seed-demo seeds an empty store", async () => {
    const lines: string[] = [];
    const seeded = await seedDemoIfEmpty(store, (l) => lines.push(l), {
      demoPassword: demoPasswordOf({ DEMO_PASSWORD: "demo-pass-1" }),
    });
    expect(seeded).toBe(true);
    // A password chosen in the setting must not be echoed; the output names the setting instead.
    expect(lines.join("\n")).not.toContain("demo-pass-1");
    expect(lines.join("\n")).toContain("DEMO_PASSWORD");
    const demo = await store.db
      .selectFrom("secretariat_users")
      .select("password_hash")
      .executeTakeFirstOrThrow();
    expect(await verifyPassword("demo-pass-1", demo.password_hash)).toBe(true);
  });

  it("seed-demo seeds an empty store, leaving reasons the admin already added", async () => {
    // A reason alone doesn't count as a user, so seed-demo still goes ahead. The kinds are handled
    // separately: shop keeps its one own reason, while person, still empty, gets the demo list.
    await run(["add-reason", "--kind", "shop", "--text", "Own reason"]);
    const result = await run(["seed-demo"]);
    expect(result.code).toBe(0);
    expect(result.out).toMatch(/Demo data seeded[\s\S]*DEMO01/);
    expect(await reasons("shop")).toEqual(["Own reason"]);
    expect(await reasons("person")).toEqual(DEMO_PERSON_REASONS);
  });

  it("tells at every start how to log in to the demo, the password only when just made", async () => {
    // Each call stands for one server start on the same store. The order matters: the first call
    // seeds the demo and shows the password, and the later ones find it already made.
    const told = async (env: Record<string, string> = {}, outbox = true) =>
      (await demoLogin(store, { dataDir: "/srv/cm-data", outbox, demoPassword: demoPasswordOf(env) })).join(
        "\n",
      );
    const first = await told();
    expect(first).toMatch(/code DEMO01, password [A-Za-z0-9]{12} \(shown only now/);
    expect(first).toContain("mobile number 9000000001; the one-time code is printed here");
    // Built with path.join so that the separators match those of the platform the tests run on.
    expect(first).toContain(path.join("/srv/cm-data", "sms-outbox.log"));

    const later = await told();
    expect(later).toContain("code DEMO01, the password printed when the demo data was made");
    // The sentence expected above can't match by accident: the word after "password" is "printed",
    // seven letters and not twelve.
    expect(later).not.toMatch(/password [A-Za-z0-9]{12}/);
    expect(await told({ DEMO_PASSWORD: "demo-pass-1" })).toContain("the password set in DEMO_PASSWORD");
    // With outbox false, the one-time code is described as sent by text message instead of
    // printed.
    expect(await told({}, false)).toContain("goes out by text message");
    // Four starts have left a single officer, so the demo was seeded just once.
    expect(await officers()).toHaveLength(1);
  });

  it("says nothing of a demo on a store with real users only", async () => {
    await run(["add-officer", "--phone", "9876543210", "--name", "Asha Devi"]);
    // An empty list means nothing to print, and the officer count below shows that no demo was
    // added beside the real user.
    expect(
      await demoLogin(store, { dataDir: "/srv/cm-data", outbox: true, demoPassword: demoPasswordOf({}) }),
    ).toEqual([]);
    expect(await officers()).toHaveLength(1);
  });

  it("refuses a DEMO_PASSWORD that is too short, seeding nothing", async () => {
    // The argument is evaluated before seedDemoIfEmpty is called, so an error thrown while reading
    // the setting would fail this test. The refusal has to arrive as the rejection of the returned
    // promise.
    await expect(
      seedDemoIfEmpty(store, () => {}, { demoPassword: demoPasswordOf({ DEMO_PASSWORD: "short" }) }),
    ).rejects.toThrow(/DEMO_PASSWORD must be at least 8/);
    expect(await officers()).toEqual([]);
  });
});

describe("npm run admin", () => {
  // Starts a real process because the working directory and .env are what is being tested, and the
  // in-process helper bypasses both by handing over an open store.
  it("works on the store that the .env of its working directory names, as the server does", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "cm-admin-cli-"));
    try {
      const dataDir = path.join(dir, "store"); // not ./data, where the default would put it
      await writeFile(path.join(dir, ".env"), `DATA_DIR=${dataDir}\n`);
      // Both settings are taken out of the inherited environment, so that a developer's or test
      // runner's own database can't stand in for the one .env names.
      const env = Object.fromEntries(
        Object.entries(process.env).filter(([k]) => k !== "DATA_DIR" && k !== "DATABASE_URL"),
      );
      const cli = path.resolve(import.meta.dirname, "cli.ts");
      // tsx is resolved from this test file to a full URL, because the child runs in a temporary
      // folder that has no node_modules. The call blocks until the child exits, so its work is
      // finished before the store is opened below.
      const result = spawnSync(
        process.execPath,
        [
          "--import",
          import.meta.resolve("tsx"),
          cli,
          "add-officer",
          "--phone",
          "9876543210",
          "--name",
          "Ravi",
        ],
        { cwd: dir, env, encoding: "utf8" },
      );
      // Checked before the status, so that a failing run shows its error text and not just a
      // number.
      expect(result.stderr).toBe("");
      expect(result.status).toBe(0);

      // Opens the folder by its explicit path, without .env, so finding the officer there proves
      // where the child wrote.
      const store = await openStore({ dataDir, databaseUrl: null });
      try {
        expect(await store.db.selectFrom("officers").select("phone").execute()).toEqual([
          { phone: "9876543210" },
        ]);
      } finally {
        // The store is closed before the outer finally deletes its folder; some platforms refuse
        // to remove files that are still open.
        await store.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
