import { randomInt } from "node:crypto";
import path from "node:path";
import { hashPassword, MIN_PASSWORD_LENGTH } from "../auth/passwords.js";
import { anyReason, insertReasons } from "../challans/queries.js";
import { checkConsolePassword } from "../console/session/passwords.js";
import { anyConsoleUser, insertConsoleUser } from "../console/session/queries.js";
import { isUniqueViolation } from "../db/errors.js";
import type { Store } from "../db/index.js";
import { anyFlexiRate, insertFlexiRate, upsertCustomer } from "../flexi/queries.js";
import { anyOfficer, findActiveOfficerByPhone, insertOfficer } from "../officer/queries.js";
import {
  anySecretariatUser,
  findSecretariatUserByCode,
  insertSecretariatUser,
} from "../secretariat/queries.js";

export const DEMO_OFFICER_PHONE = "9000000001";
export const DEMO_OFFICER_NAME = "Demo Officer";
export const DEMO_SECRETARIAT_CODE = "DEMO01";
export const DEMO_SECRETARIAT_PHONE = "9000000002";
export const DEMO_ADMIN_USERNAME = "admin";

export const DEMO_PERSON_REASONS = [
  "Littering in public place",
  "Open burning of waste",
  "Use of banned plastic",
  "Spitting in public place",
  "Open urination",
  "Dumping garbage on the road",
];

export const DEMO_SHOP_REASONS = [
  "No dustbin at the shop",
  "Selling or using banned plastic carry bags",
  "Dumping shop waste on the road",
  "Not segregating wet and dry waste",
  "Burning of waste",
  "Waste heaped on the footpath",
];

/** Customers the demo secretariat user has filed for before, so that the phone lookup finds someone. */
export const DEMO_CUSTOMERS = [
  { phone: "9000000011", name: "Lakshmi Textiles", address: "12 Main Road, Ward 1" },
  { phone: "9000000012", name: "Sri Sai Medicals", address: "4 Market Street, Ward 1" },
  { phone: "9000000013", name: "K. Prasad", address: "7-21 Temple Street, Ward 1" },
];

export const DEMO_FLEXI_RATE = { no_of_days: 30, rate: "5" };

// No 0/O, 1/l/I: the password is read off a console and typed on a phone.
const PASSWORD_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789";

function randomPassword(length = 12): string {
  let out = "";
  for (let i = 0; i < length; i++) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}

export interface SeedOptions {
  /** The demo secretariat password; else the DEMO_PASSWORD setting; else a random one, printed once. */
  password?: string;
  now?: Date;
  /** The DEMO_PASSWORD setting (`config.demoPassword`); null or absent when unset. */
  demoPassword?: string | null;
}

/** Whether the store holds no officer and no secretariat user. */
export async function storeHasNoUsers(store: Store): Promise<boolean> {
  return !(await anyOfficer(store.db)) && !(await anySecretariatUser(store.db));
}

/** The password itself when it is fit for a console user (10 characters, not a common one). */
function consoleFit(password: string): boolean {
  try {
    checkConsolePassword(password, DEMO_ADMIN_USERNAME);
    return true;
  } catch {
    return false;
  }
}

/**
 * The console's demo admin, on a store that has no console user yet: with `password` when it fits
 * the console's rules, else with one made here. Returns the password made here (null when given),
 * or undefined when there already was a console user.
 */
async function seedDemoAdmin(
  store: Store,
  password: string,
  now: string,
): Promise<string | null | undefined> {
  if (await anyConsoleUser(store.db)) return undefined;
  const fits = consoleFit(password);
  const chosen = fits ? password : randomPassword(14);
  try {
    await insertConsoleUser(store.db, {
      username: DEMO_ADMIN_USERNAME,
      name: "Demo Admin",
      role: "admin",
      passwordHash: await hashPassword(chosen),
      now,
    });
  } catch (error) {
    if (isUniqueViolation(error)) return undefined;
    throw error;
  }
  return fits ? null : chosen;
}

interface Seeded {
  /** The password, when it was made here (not given nor from DEMO_PASSWORD). */
  madePassword: string | null;
  /** Where a given password came from. */
  givenBy: "option" | "DEMO_PASSWORD" | null;
  /** The demo admin's password when it is not the secretariat's (that one did not fit the console's rules). */
  adminPassword: string | null;
}

/** Seeds the demo data on a store without any user; null when there were users (or another process seeded). */
async function seedDemo(store: Store, opts: SeedOptions): Promise<Seeded | null> {
  if (!(await storeHasNoUsers(store))) return null;

  const given = opts.password ?? opts.demoPassword ?? undefined;
  if (given !== undefined && given.length < MIN_PASSWORD_LENGTH) {
    throw new Error(`DEMO_PASSWORD must be at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  const password = given ?? randomPassword();
  const passwordHash = await hashPassword(password);
  const now = (opts.now ?? new Date()).toISOString();

  try {
    await store.db.transaction().execute(async (trx) => {
      await insertOfficer(trx, { phone: DEMO_OFFICER_PHONE, name: DEMO_OFFICER_NAME, now });
      const secretariatId = await insertSecretariatUser(trx, {
        code: DEMO_SECRETARIAT_CODE,
        officeName: "Ward Secretariat 1",
        name: "Demo Secretariat",
        phone: DEMO_SECRETARIAT_PHONE,
        passwordHash,
        now,
      });
      for (const customer of DEMO_CUSTOMERS) {
        await upsertCustomer(trx, { userId: secretariatId, ...customer, now });
      }
      for (const [kind, reasons] of [
        ["person", DEMO_PERSON_REASONS],
        ["shop", DEMO_SHOP_REASONS],
      ] as const) {
        if (await anyReason(trx, kind)) continue;
        await insertReasons(
          trx,
          kind,
          reasons.map((reason, position) => ({ reason, position })),
          now,
        );
      }
      if (!(await anyFlexiRate(trx))) {
        await insertFlexiRate(trx, { noOfDays: DEMO_FLEXI_RATE.no_of_days, rate: DEMO_FLEXI_RATE.rate, now });
      }
    });
  } catch (error) {
    // Another process seeded between our check and our insert.
    if (isUniqueViolation(error)) return null;
    throw error;
  }
  const adminPassword = await seedDemoAdmin(store, password, now);
  return {
    adminPassword: adminPassword ?? null,
    madePassword: given === undefined ? password : null,
    givenBy: given === undefined ? null : opts.password === undefined ? "DEMO_PASSWORD" : "option",
  };
}

/**
 * On a store without any user, adds the demo officer, the demo secretariat user with a few customers,
 * reasons (for a kind that has none yet) and a flexi rate (when none is set), and prints through `out`
 * how to log in.
 * Returns whether it seeded. Several servers starting at once on one database seed it once.
 */
export async function seedDemoIfEmpty(
  store: Store,
  out: (line: string) => void,
  opts: SeedOptions = {},
): Promise<boolean> {
  const seeded = await seedDemo(store, opts);
  if (!seeded) return false;
  out("Demo data seeded.");
  out(
    `  Penalty officer: log in with phone ${DEMO_OFFICER_PHONE} (${DEMO_OFFICER_NAME}); ` +
      "the one-time code goes to the text-message sender (the development outbox when no gateway is set).",
  );
  out(
    seeded.madePassword !== null
      ? `  Ward secretariat: log in with code ${DEMO_SECRETARIAT_CODE} and password ${seeded.madePassword} (shown only now).`
      : `  Ward secretariat: log in with code ${DEMO_SECRETARIAT_CODE} and the password ${
          seeded.givenBy === "DEMO_PASSWORD" ? "set in DEMO_PASSWORD" : "given"
        }.`,
  );
  out(
    `  City office console (/console/): username ${DEMO_ADMIN_USERNAME}, ` +
      (seeded.adminPassword !== null
        ? `password ${seeded.adminPassword} (shown only now).`
        : "the same password as the ward secretariat."),
  );
  return true;
}

export interface DemoLoginOptions extends SeedOptions {
  /** DATA_DIR: the outbox file lives there, and removing it starts over. */
  dataDir: string;
  /** Whether codes go to the development outbox (no SMS_GATEWAY_URL) rather than by text message. */
  outbox: boolean;
}

/**
 * What a start outside production prints: seeds the demo data on a store without any user, then
 * says how to log in to the demo users that the store holds (none on a store with real users
 * only). The secretariat password is shown when it was just made, and only then.
 */
export async function demoLogin(store: Store, opts: DemoLoginOptions): Promise<string[]> {
  const seeded = await seedDemo(store, opts);
  const officer = await findActiveOfficerByPhone(store.db, DEMO_OFFICER_PHONE);
  const secretariat = await findSecretariatUserByCode(store.db, DEMO_SECRETARIAT_CODE);
  if (!officer && !secretariat?.active) return [];

  const outbox = path.join(opts.dataDir, "sms-outbox.log");
  const lines = [seeded ? "Demo data seeded. How to log in:" : "Demo login:"];
  if (officer) {
    lines.push(
      `  Penalty officer: mobile number ${DEMO_OFFICER_PHONE}; ` +
        (opts.outbox
          ? `the one-time code is printed here and appended to ${outbox}`
          : "the one-time code goes out by text message (SMS_GATEWAY_URL)"),
    );
  }
  if (secretariat?.active) {
    const password =
      seeded?.madePassword != null
        ? `password ${seeded.madePassword} (shown only now: note it)`
        : seeded?.givenBy === "option"
          ? "the password given"
          : opts.demoPassword
            ? "the password set in DEMO_PASSWORD"
            : "the password printed when the demo data was made";
    lines.push(`  Ward secretariat: code ${DEMO_SECRETARIAT_CODE}, ${password}`);
  }
  // A demo folder made before the console had users gets its admin now.
  const lateAdmin =
    !seeded && (officer || secretariat)
      ? await seedDemoAdmin(store, "", new Date().toISOString())
      : undefined;
  if (seeded || lateAdmin) {
    const adminPassword = lateAdmin ?? seeded?.adminPassword;
    lines.push(
      `  City office console (/console/): username ${DEMO_ADMIN_USERNAME}, ` +
        (adminPassword
          ? `password ${adminPassword} (shown only now: note it)`
          : "the same password as the ward secretariat"),
    );
  }
  if (store.engine === "sqlite") {
    lines.push(`  To start over with fresh demo data, stop the server and remove ${opts.dataDir}`);
  }
  return lines;
}
