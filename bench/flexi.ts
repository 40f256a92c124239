// The ward secretariat's operations on a city's worth of flex banner bookings: the customer list,
// the bookings search and the permission request itself (with its photo and an idempotency key).
// One store of 500 secretariat users, 150,000 customers and 1,000,000 bookings is seeded once, and
// each scenario starts on a copy of it.
import { randomBytes } from "node:crypto";
import { type Insertable, type Kysely, sql } from "kysely";
import type { Database } from "../server/db/index.js";
import { reversedPhone } from "../server/db/numbers.js";
import { flexRequestSample } from "../server/test/samples.js";
import { makePhoto, photoDataUrl } from "./challans.js";
import { insertMany, type Scenario, type SeedContext, type Seeded, seedSession } from "./scenario.js";

const USERS = 500;
const CUSTOMERS_EACH = 300;
const BOOKINGS = 1_000_000;
/** The user measured: the first of a fresh store, with this many of the bookings. */
const MEASURED_ID = 1;
const MEASURED_BOOKINGS = 2_000;
/** Two years of erection dates, up to the end of the second. */
const FIRST_DAY = Date.UTC(2025, 0, 1);
const DAYS = 730;
const DAY_MS = 24 * 60 * 60 * 1000;
const RATE = 5;
const RATE_DAYS = 30;
/** A banner photo as the app sends it: a camera picture re-encoded at quality 0.7. */
const PHOTO_BYTES = 400 * 1024;
const CONNECTIONS = 8;

const PLACES = [
  "Bus Stand",
  "Market Road",
  "Clock Tower",
  "Railway Station",
  "Temple Street",
  "College Gate",
];

const secretariatPhone = (i: number) => `6${String(i).padStart(9, "0")}`;
const customerPhone = (user: number, i: number) => `8${String(user * CUSTOMERS_EACH + i).padStart(9, "0")}`;
const day = (n: number) => new Date(FIRST_DAY + n * DAY_MS).toISOString().slice(0, 10);

function lcg(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

async function seedBookings(db: Kysely<Database>, { now, dir, engine }: SeedContext): Promise<Seeded> {
  const at = now.toISOString();
  await insertMany(
    db,
    "secretariat_users",
    Array.from({ length: USERS }, (_, i) => ({
      code: `WS${String(i).padStart(4, "0")}`,
      office_name: `Ward Secretariat ${i}`,
      name: `Secretary ${i}`,
      phone: secretariatPhone(i),
      // Nobody logs in here: the scenarios carry a session made below.
      password_hash: "bench",
      created_at: at,
    })),
  );
  const users = (await db.selectFrom("secretariat_users").select("id").orderBy("id").execute()).map((u) =>
    Number(u.id),
  );
  if (users[0] !== MEASURED_ID)
    throw new Error(`the first secretariat user has id ${users[0]}, not ${MEASURED_ID}`);
  await insertMany(db, "flexi_rates", [{ no_of_days: RATE_DAYS, rate: String(RATE), created_at: at }]);
  const token = await seedSession(db, "secretariat", MEASURED_ID, at);
  await insertMany(
    db,
    "customers",
    users.flatMap((user, u) =>
      Array.from({ length: CUSTOMERS_EACH }, (_, i) => ({
        secretariat_user_id: user,
        customer_ph: customerPhone(u, i),
        customer_nm: `Customer ${u}-${i}`,
        address: `${i} Main Road, Ward ${u}`,
        created_at: at,
        updated_at: at,
      })),
    ),
  );

  // Bookings in the order they were made; the measured user's spread evenly through them.
  const year = now.getUTCFullYear();
  const random = lcg(7);
  const every = BOOKINGS / MEASURED_BOOKINGS;
  const bookings: Insertable<Database["bookings"]>[] = [];
  const rows: Omit<Insertable<Database["booking_rows"]>, "booking_id">[][] = [];
  for (let i = 0; i < BOOKINGS; i++) {
    const u = i % every === 0 ? 0 : 1 + Math.floor(random() * (USERS - 1));
    const c = Math.floor(random() * CUSTOMERS_EACH);
    const erection = Math.floor((i * DAYS) / BOOKINGS);
    const lines = 1 + (i % 3);
    const banners = Array.from({ length: lines }, (_, r) => {
      const count = 1 + ((i + r) % 4);
      return {
        position: r,
        place_of_flexi: PLACES[(i + r) % PLACES.length] as string,
        width: "10",
        height: "4",
        tot_size: "10X4",
        rate: String(10 * 4 * RATE),
        paid_amount: String(count * 10 * 4 * RATE),
        no_of_days: RATE_DAYS,
        no_of_flexi: count,
      };
    });
    rows.push(banners);
    bookings.push({
      f_ref_no: `FX-${year}-${String(i + 1).padStart(6, "0")}`,
      secretariat_user_id: users[u] as number,
      secretariat_phone: secretariatPhone(u),
      customer_ph: customerPhone(u, c),
      customer_ph_rev: reversedPhone(customerPhone(u, c)),
      customer_nm: `Customer ${u}-${c}`,
      address: `${c} Main Road, Ward ${u}`,
      remarks: "",
      payment: i % 2 === 0 ? "1" : "2",
      grand_total: String(banners.reduce((n, b) => n + Number(b.paid_amount), 0)),
      no_of_days: RATE_DAYS,
      req_date: day(erection),
      req_time: "10:30",
      ex_date: day(erection + RATE_DAYS),
      ex_time: "10:30",
      img: `${String(i).padStart(64, "0")}.jpg`,
      imgtwo: null,
      created_at: new Date(FIRST_DAY + erection * DAY_MS).toISOString(),
    });
  }
  await insertMany(db, "bookings", bookings);
  // New bookings are numbered on from the seeded ones.
  await insertMany(db, "number_sequences", [{ name: `FX-${year}`, last_value: BOOKINGS }]);
  // Fresh table: the bookings took the ids 1, 2, … in the order inserted.
  await insertMany(
    db,
    "booking_rows",
    rows.flatMap((banners, i) => banners.map((b) => ({ ...b, booking_id: i + 1 }))),
  );
  // The planner's figures, as a store that has run a while has them.
  if (engine === "postgres") await sql`ANALYZE bookings, booking_rows`.execute(db);
  else await sql`ANALYZE`.execute(db);

  return {
    token,
    userId: String(MEASURED_ID),
    photo: await makePhoto(dir, PHOTO_BYTES, "banner.jpg"),
    run: randomBytes(6).toString("hex"),
  };
}

const json = (seeded: Seeded) => ({
  "content-type": "application/json",
  authorization: `Bearer ${seeded.token}`,
});

/** The permission request as the app sends it: two banner lines, figures as its form computes them. */
function permissionRequest(i: number, seeded: Seeded) {
  const lines = [
    { place: "Bus Stand", width: 10, height: 4, count: 3 },
    { place: "Market Road", width: 6, height: 3, count: 2 },
  ];
  const record = {
    ...flexRequestSample({
      userId: String(seeded.userId),
      secretariatPhone: secretariatPhone(0),
      rate: { days: RATE_DAYS, rate: RATE },
      photo: "PHOTO",
      lines,
    }),
    Name: `Customer ${i % CUSTOMERS_EACH}`,
    Phone: customerPhone(0, i % CUSTOMERS_EACH),
    Remarks: "Festival banners",
    // Today: the day a real request is filed for.
    req_date: new Date().toISOString().slice(0, 10),
  };
  return {
    headers: { ...json(seeded), "idempotency-key": `bench-${seeded.run}-${i}` },
    body: JSON.stringify(record).replace('"PHOTO"', `"${photoDataUrl(String(seeded.photo), i)}"`),
  };
}

/** A month of the measured user's bookings (about 80 of them), a different month each time. */
function bookingsSearch(i: number, seeded: Seeded) {
  const from = (i * 30) % (DAYS - 30);
  return {
    headers: json(seeded),
    body: JSON.stringify({ user_id: seeded.userId, f_date: day(from), t_date: day(from + 29) }),
  };
}

const onBookings = (scenario: Omit<Scenario, "seed" | "seedGroup">): Scenario => ({
  ...scenario,
  seed: seedBookings,
  seedGroup: "1,000,000 bookings",
});

const card = (i: number) => ({
  f_ref_no: `FX-2026-${String(i).padStart(6, "0")}`,
  req_dated: "2025-03-04",
  req_time: "10:30",
  ex_dated: "2025-04-03",
  ex_time: "10:30",
  customer_nm: `Customer 0-${i}`,
  customer_ph: customerPhone(0, i),
  Address: `${i} Main Road, Ward 0`,
  no_of_flexi: 5,
  gtot: "1000",
  payment_mode: "Cash",
  place: "Bus Stand, Market Road",
});

const bookingsSearchScenario = onBookings({
  name: "bookings search (a month, 1,000,000 bookings)",
  method: "POST",
  path: "/nodeapp/getflexidltsFunctionData",
  request: bookingsSearch,
  connections: CONNECTIONS,
  peerReply: { status: 200, data: Array.from({ length: 80 }, (_, i) => card(i)) },
});

export const flexiScenarios: Scenario[] = [
  onBookings({
    name: `customer list (${CUSTOMERS_EACH} customers)`,
    method: "GET",
    path: "/nodeapp/getCustomerDltsData",
    request: (_i, seeded) => ({ headers: { authorization: `Bearer ${seeded.token}` } }),
    connections: CONNECTIONS,
    peerReply: {
      status: 200,
      data: Array.from({ length: CUSTOMERS_EACH }, (_, i) => ({
        customer_ph: customerPhone(0, i),
        customer_nm: `Customer 0-${i}`,
        Address: `${i} Main Road, Ward 0`,
      })),
    },
  }),
  bookingsSearchScenario,
  // The same search on PostgreSQL, on a store of its own seeded alike.
  {
    ...bookingsSearchScenario,
    name: `${bookingsSearchScenario.name} (PostgreSQL)`,
    engine: "postgres",
    seedGroup: `${bookingsSearchScenario.seedGroup} (PostgreSQL)`,
  },
  onBookings({
    name: "flex banner request, 400 KB photo",
    method: "POST",
    path: "/nodeapp/postFlexRequestData",
    request: permissionRequest,
    warmup: 10,
    amount: 300,
    connections: CONNECTIONS,
    peerReply: { status: 200, data: [{ f_ref_no: "FX-2026-000001" }] },
  }),
];
