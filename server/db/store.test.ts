import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { engines } from "../test/stores.js";
import { getAppSetting, setAppSetting } from "./app-settings.js";
import { isForeignKeyViolation, isUniqueViolation } from "./errors.js";
import { openStore, type Store } from "./index.js";
import { nextNumber } from "./numbers.js";

const T = "2026-01-15T10:00:00.000Z";

describe.each(engines)("store on $name", (engine) => {
  let store: Store;
  beforeEach(async () => {
    store = await engine.open();
  });
  afterEach(async () => {
    await store.close();
  });

  async function officer(phone = "9876543210") {
    const row = await store.db
      .insertInto("officers")
      .values({ phone, name: "Ravi", created_at: T })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  }
  async function secretariat(code = "WS01") {
    const row = await store.db
      .insertInto("secretariat_users")
      .values({ code, office_name: "Ward 1", name: "Sita", phone: null, password_hash: "x", created_at: T })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  }
  const challan = (officerId: number, no: string, penality = "100") => ({
    challan_no: no,
    kind: "person" as const,
    officer_id: officerId,
    reason: "Littering",
    name: "A B",
    aadhar: "0",
    trande_l: "",
    phone: "9876543210",
    address: "Street 1",
    penality,
    remarks: "r",
    payment: "1",
    img: "a.jpg",
    imgtwo: null,
    created_at: T,
  });

  it("creates every table, and migrating again changes nothing", async () => {
    const tables = (await store.db.introspection.getTables({ withInternalKyselyTables: true }))
      .map((t) => t.name)
      .sort();
    expect(tables).toEqual(
      expect.arrayContaining([
        "kysely_migration",
        "app_settings",
        "booking_rows",
        "bookings",
        "challans",
        "customers",
        "flexi_rates",
        "idempotency_keys",
        "login_failures",
        "number_sequences",
        "officers",
        "otp_codes",
        "otp_requests",
        "reasons",
        "secretariat_users",
        "sessions",
      ]),
    );
    await officer();
    const { Migrator } = await import("kysely");
    const { migrationProvider } = await import("./migrations/index.js");
    const again = await new Migrator({
      db: store.db,
      provider: migrationProvider(store.engine),
      ...(store.engine === "postgres"
        ? {
            migrationTableSchema: (await sql<{ s: string }>`select current_schema() as s`.execute(store.db))
              .rows[0]?.s,
          }
        : {}),
    }).migrateToLatest();
    expect(again.error).toBeUndefined();
    expect(again.results).toEqual([]);
    expect(await store.db.selectFrom("officers").select("phone").execute()).toEqual([
      { phone: "9876543210" },
    ]);
  });

  it("finds old code requests and expired codes through an index, as the clean-ups need", async () => {
    for (const [table, column] of [
      ["otp_requests", "requested_at"],
      ["otp_codes", "expires_at"],
    ] as const) {
      const cleanUp = sql`delete from ${sql.table(table)} where ${sql.ref(column)} < ${T}`;
      const plan =
        store.engine === "sqlite"
          ? await sql<{ detail: string }>`explain query plan ${cleanUp}`.execute(store.db)
          : await store.db.transaction().execute(async (trx) => {
              // The tables are empty, so the planner would scan them anyway; make it show what it can use.
              await sql`set local enable_seqscan = off`.execute(trx);
              return sql<{ "QUERY PLAN": string }>`explain ${cleanUp}`.execute(trx);
            });
      expect(JSON.stringify(plan.rows)).toMatch(/index/i);
    }
  });

  it.each([
    ["officer phone", async () => [await officer("9000000001"), await officer("9000000001")]],
    ["secretariat code", async () => [await secretariat("C1"), await secretariat("C1")]],
    [
      "session token hash",
      async () => {
        const s = {
          token_hash: "h",
          user_kind: "officer" as const,
          user_id: 1,
          created_at: T,
          last_used_at: T,
        };
        await store.db.insertInto("sessions").values(s).execute();
        await store.db.insertInto("sessions").values(s).execute();
      },
    ],
    [
      "challan number",
      async () => {
        const id = await officer();
        await store.db.insertInto("challans").values(challan(id, "PC-2026-000001")).execute();
        await store.db.insertInto("challans").values(challan(id, "PC-2026-000001")).execute();
      },
    ],
  ])("refuses a duplicate %s", async (_what, twice) => {
    expect(isUniqueViolation(await twice().catch((e: unknown) => e))).toBe(true);
  });

  it("refuses rows that point at nothing, and removes a booking's rows with it", async () => {
    const refusal = (write: Promise<unknown>) =>
      write.then(
        () => "written",
        (e: unknown) => e,
      );
    expect(
      isForeignKeyViolation(
        await refusal(store.db.insertInto("challans").values(challan(4242, "PC-1")).execute()),
      ),
    ).toBe(true);
    const customer = refusal(
      store.db
        .insertInto("customers")
        .values({
          secretariat_user_id: 4242,
          customer_ph: "1",
          customer_nm: "n",
          address: "a",
          created_at: T,
          updated_at: T,
        })
        .execute(),
    );
    expect(isForeignKeyViolation(await customer)).toBe(true);
    const row = refusal(
      store.db
        .insertInto("booking_rows")
        .values({
          booking_id: 4242,
          position: 0,
          place_of_flexi: "p",
          width: "1",
          height: "1",
          tot_size: "1X1",
          rate: "1",
          paid_amount: "1",
          no_of_days: 1,
          no_of_flexi: 1,
        })
        .execute(),
    );
    expect(isForeignKeyViolation(await row)).toBe(true);
    expect(await store.db.selectFrom("challans").selectAll().execute()).toEqual([]);
  });

  it("keeps every digit of money and counts, and times as text", async () => {
    const officerId = await officer();
    await store.db
      .insertInto("challans")
      .values(challan(officerId, "PC-2026-000001", "9999999999"))
      .execute();
    const userId = await secretariat();
    const booking = await store.db
      .insertInto("bookings")
      .values({
        f_ref_no: "FX-2026-000001",
        secretariat_user_id: userId,
        secretariat_phone: "9000000002",
        customer_ph: "9876543210",
        customer_nm: "Kiran",
        address: "Main road",
        remarks: "",
        payment: "2",
        grand_total: "123456789012345678.0625",
        no_of_days: 30,
        req_date: "2026-01-15",
        req_time: "09:05",
        ex_date: "2026-02-14",
        ex_time: "09:05",
        img: "a.jpg",
        imgtwo: "b.jpg",
        created_at: T,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await store.db
      .insertInto("booking_rows")
      .values({
        booking_id: booking.id,
        position: 0,
        place_of_flexi: "Main road",
        width: "2.5",
        height: "4",
        tot_size: "2.5X4",
        rate: "0.1",
        paid_amount: "9007199254740991",
        no_of_days: 30,
        no_of_flexi: 9007199254740991,
      })
      .execute();

    const c = await store.db
      .selectFrom("challans")
      .select(["penality", "created_at", "imgtwo"])
      .executeTakeFirst();
    expect(c).toEqual({ penality: "9999999999", created_at: T, imgtwo: null });
    const b = await store.db
      .selectFrom("bookings")
      .select(["grand_total", "req_date", "req_time", "no_of_days"])
      .executeTakeFirst();
    expect(b).toEqual({
      grand_total: "123456789012345678.0625",
      req_date: "2026-01-15",
      req_time: "09:05",
      no_of_days: 30,
    });
    const r = await store.db
      .selectFrom("booking_rows")
      .select(["width", "rate", "paid_amount", "no_of_flexi"])
      .executeTakeFirst();
    expect(r).toEqual({
      width: "2.5",
      rate: "0.1",
      paid_amount: "9007199254740991",
      no_of_flexi: 9007199254740991,
    });

    // Aggregates come back as numbers on both engines.
    const counted = await store.db
      .selectFrom("challans")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    expect(counted.n).toBe(1);
    const summed = await store.db
      .selectFrom("booking_rows")
      .select((eb) => eb.fn.sum<number>("no_of_flexi").as("n"))
      .executeTakeFirstOrThrow();
    expect(Number(summed.n)).toBe(9007199254740991);
  });

  it("gets, sets and overwrites app settings", async () => {
    expect(await getAppSetting(store.db, "app_version")).toBeNull();
    await setAppSetting(store.db, "app_version", "0.0.12");
    await setAppSetting(store.db, "photo_url_key", "k");
    await setAppSetting(store.db, "app_version", "0.0.13");
    expect(await getAppSetting(store.db, "app_version")).toBe("0.0.13");
    expect(await getAppSetting(store.db, "photo_url_key")).toBe("k");
  });

  it("hands out numbers that are never reused, each series on its own", async () => {
    const got = await Promise.all([1, 2, 3, 4, 5].map(() => nextNumber(store.db, "PC", 2026)));
    expect([...got].sort()).toEqual([
      "PC-2026-000001",
      "PC-2026-000002",
      "PC-2026-000003",
      "PC-2026-000004",
      "PC-2026-000005",
    ]);
    expect(await nextNumber(store.db, "SC", 2026)).toBe("SC-2026-000001");
    expect(await nextNumber(store.db, "PC", 2027)).toBe("PC-2027-000001");
    await store.db.transaction().execute(async (trx) => {
      expect(await nextNumber(trx, "PC", 2026)).toBe("PC-2026-000006");
    });
  });
});

describe("store on SQLite", () => {
  it("keeps its data in DATA_DIR/app.db across reopening, in WAL mode with foreign keys on", async () => {
    const { mkdtemp, rm, stat } = await import("node:fs/promises");
    const os = await import("node:os");
    const path = await import("node:path");
    const dataDir = path.join(await mkdtemp(path.join(os.tmpdir(), "cm-db-")), "nested");
    try {
      let store = await openStore({ dataDir, databaseUrl: null });
      await setAppSetting(store.db, "k", "v");
      const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(store.db);
      expect(mode.rows[0]?.journal_mode).toBe("wal");
      const fk = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(store.db);
      expect(fk.rows[0]?.foreign_keys).toBe(1);
      await store.close();
      expect((await stat(path.join(dataDir, "app.db"))).isFile()).toBe(true);
      store = await openStore({ dataDir, databaseUrl: null });
      expect(await getAppSetting(store.db, "k")).toBe("v");
      await store.close();
    } finally {
      await rm(path.dirname(dataDir), { recursive: true, force: true });
    }
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)("store on PostgreSQL schemas", () => {
  it("keeps each schema apart, and reopening one finds its data and migrates nothing", async () => {
    const url = process.env.TEST_DATABASE_URL as string;
    const name = `test_${Math.random().toString(36).slice(2, 10)}`;
    const other = engines.find((e) => e.name === "postgres");
    if (!other) throw new Error("no postgres engine");
    const b = await other.open();
    let a = await openStore({ dataDir: "unused", databaseUrl: url, pgSchema: name });
    try {
      await setAppSetting(a.db, "k", "in a");
      expect(await getAppSetting(b.db, "k")).toBeNull();
      await a.close();
      a = await openStore({ dataDir: "unused", databaseUrl: url, pgSchema: name });
      expect(await getAppSetting(a.db, "k")).toBe("in a");
      await expect(openStore({ dataDir: "x", databaseUrl: url, pgSchema: 'x"; drop' })).rejects.toThrow(
        /schema name/,
      );
    } finally {
      await sql`DROP SCHEMA IF EXISTS ${sql.id(name)} CASCADE`.execute(a.db);
      await a.close();
      await b.close();
    }
  });
});
