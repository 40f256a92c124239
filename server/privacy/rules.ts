import { type AuditActor, writeAudit } from "../audit/queries.js";
import { parsePhone } from "../auth/codes.js";
import type { Config } from "../config.js";
import { isPlainAadhar, maskAadhaar } from "../db/aadhaar.js";
import { getAppSetting, setAppSetting } from "../db/app-settings.js";
import type { Store } from "../db/index.js";
import {
  deleteVaultEntries,
  rekeyVaultEntries,
  revealVaultEntry,
  VaultKeyError,
  type VaultKeys,
  vaultAadhaar,
  vaultKeysOf,
} from "../db/vault.js";
import { HttpError } from "../errors.js";
import type { PhotoObjects } from "../photos/objects.js";
import { sweepPhotos } from "../photos/rules.js";
import {
  aadhaarRefOf,
  anonymiseBookings,
  anonymiseChallans,
  bookingForErasure,
  bookingsToAnonymise,
  challansOfPhoneForErasure,
  challansToAnonymise,
  challansWithPlainAadhaar,
  claimJob,
  countPlainAadhaar,
  forgetCustomers,
  forgetCustomersUnusedSince,
  releaseJob,
  setVaultedAadhaar,
} from "./queries.js";

type VaultConfig = Pick<Config, "aadhaarKeyFile" | "nodeEnv" | "dataDir">;

interface StoreDeps {
  store: Pick<Store, "db">;
  clock: { now(): Date };
}

/** Who asks, for the audit log: a console user (with the client's address) or the command line. */
export interface Asker {
  actor: AuditActor;
  client?: string | null;
}

const BATCH = 500;

/** The instant before which challans and bookings lose their personal data. */
export function retentionCutoff(now: Date, years: number): string {
  const cut = new Date(now.getTime());
  cut.setUTCFullYear(cut.getUTCFullYear() - years);
  return cut.toISOString();
}

export interface RetentionReport {
  before: string;
  challans: number;
  bookings: number;
  customers: number;
  photosRemoved: number;
}

const RETENTION_JOB = "retention";
/** A claim this old belongs to a server that died while running the job. */
const RETENTION_STALE_MS = 6 * 60 * 60 * 1000;
const LAST_RUN = "retention_last_run";

/**
 * Anonymises the challans and bookings made more than RETENTION_YEARS ago: names, phones,
 * addresses, remarks, Aadhaar numbers (their vault entries deleted) and photos go; numbers, dates,
 * amounts, statuses, payments and the officer stay, so that the accounts still add up. Remembered
 * customers untouched as long go too. One server at a time runs it (a claim in the store); null
 * when another holds the claim. Photos no row names any more are removed when `photos` is given.
 */
export async function applyRetention(
  deps: StoreDeps & { config: Pick<Config, "retentionYears"> },
  photos?: PhotoObjects,
): Promise<RetentionReport | null> {
  const db = deps.store.db;
  const now = deps.clock.now();
  const at = now.toISOString();
  if (!(await claimJob(db, RETENTION_JOB, at, new Date(now.getTime() - RETENTION_STALE_MS).toISOString()))) {
    return null;
  }
  try {
    const before = retentionCutoff(now, deps.config.retentionYears);
    const report: RetentionReport = { before, challans: 0, bookings: 0, customers: 0, photosRemoved: 0 };
    for (;;) {
      const rows = await challansToAnonymise(db, before, BATCH);
      if (rows.length === 0) break;
      await db.transaction().execute(async (trx) => {
        await anonymiseChallans(
          trx,
          rows.map((r) => Number(r.id)),
          at,
        );
        await deleteVaultEntries(trx, refsOf(rows));
      });
      report.challans += rows.length;
    }
    for (;;) {
      const rows = await bookingsToAnonymise(db, before, BATCH);
      if (rows.length === 0) break;
      // With its change in the feed, in one transaction.
      await db.transaction().execute((trx) =>
        anonymiseBookings(
          trx,
          rows.map((r) => Number(r.id)),
          at,
        ),
      );
      report.bookings += rows.length;
    }
    report.customers = await forgetCustomersUnusedSince(db, before);
    if (photos && (report.challans > 0 || report.bookings > 0)) {
      report.photosRemoved = (await sweepPhotos(deps, photos)).removed.length;
    }
    await db.transaction().execute(async (trx) => {
      await setAppSetting(trx, LAST_RUN, at);
      await writeAudit(trx, {
        actor: { kind: "system" },
        action: "retention.apply",
        object: { kind: "retention", id: before.slice(0, 10) },
        detail: { ...report },
        at,
      });
    });
    return report;
  } finally {
    await releaseJob(db, RETENTION_JOB);
  }
}

/** Whether a day has passed since the last run of the retention job (by any server). */
export async function retentionDue(deps: StoreDeps): Promise<boolean> {
  const last = await getAppSetting(deps.store.db, LAST_RUN);
  return last === null || deps.clock.now().getTime() - Date.parse(last) >= 24 * 60 * 60 * 1000;
}

function refsOf(rows: Array<{ aadhaar_ref: number | null }>): number[] {
  return rows.flatMap((r) => (r.aadhaar_ref === null ? [] : [Number(r.aadhaar_ref)]));
}

/** The reason an admin typed for an erasure or a reveal, kept in the audit log. */
function givenReason(reason: unknown): string {
  const r = typeof reason === "string" ? reason.trim() : "";
  if (r.length < 5 || r.length > 500) throw new HttpError(400, "Give the reason (5 to 500 characters).");
  return r;
}

/**
 * Erases the data of the person behind a phone from every challan of it, before retention would:
 * refused (HTTP 409) while one of them is still unpaid, since the fine must still reach them.
 * Each challan's history records the erasure and its reason.
 */
export async function eraseChallansOfPhone(
  deps: StoreDeps,
  asker: Asker,
  phoneValue: unknown,
  reasonValue: unknown,
): Promise<{ challans: number; bookings: number }> {
  const reason = givenReason(reasonValue);
  const phone = typeof phoneValue === "string" ? parsePhone(phoneValue) : null;
  if (!phone) throw new HttpError(400, "Give the 10-digit phone number of the challans to erase.");
  const at = deps.clock.now().toISOString();
  return deps.store.db.transaction().execute(async (trx) => {
    const rows = await challansOfPhoneForErasure(trx, phone);
    if (rows.length === 0) throw new HttpError(404, "No challan has this phone number.");
    const unpaid = rows.filter((r) => r.status === "issued").map((r) => r.challan_no);
    if (unpaid.length > 0) {
      throw new HttpError(
        409,
        `Not erased: ${unpaid.join(", ")} ${unpaid.length === 1 ? "is" : "are"} still unpaid. Record the payment or cancel ${unpaid.length === 1 ? "it" : "them"} first.`,
      );
    }
    await anonymiseChallans(
      trx,
      rows.map((r) => Number(r.id)),
      at,
    );
    await deleteVaultEntries(trx, refsOf(rows));
    for (const row of rows) {
      await writeAudit(trx, {
        ...asker,
        action: "challan.erase",
        object: { kind: "challan", id: Number(row.id) },
        detail: { challan_no: row.challan_no, reason },
        at,
      });
    }
    return { challans: rows.length, bookings: 0 };
  });
}

/** Erases the customer's data from one booking, and the customer the secretariats remember by its phone. */
export async function eraseBookingCustomer(
  deps: StoreDeps,
  asker: Asker,
  bookingId: number,
  reasonValue: unknown,
): Promise<{ challans: number; bookings: number }> {
  const reason = givenReason(reasonValue);
  const at = deps.clock.now().toISOString();
  return deps.store.db.transaction().execute(async (trx) => {
    const row = await bookingForErasure(trx, bookingId);
    if (!row) throw new HttpError(404, "No such booking.");
    await anonymiseBookings(trx, [bookingId], at);
    await forgetCustomers(trx, [row.customer_ph]);
    await writeAudit(trx, {
      ...asker,
      action: "booking.erase",
      object: { kind: "booking", id: bookingId },
      detail: { f_ref_no: row.f_ref_no, reason },
      at,
    });
    return { challans: 0, bookings: 1 };
  });
}

/**
 * One challan's Aadhaar number in full, for an admin who gives a reason: the reveal and its reason
 * go into the audit log before the number is read.
 */
export async function revealAadhaar(
  deps: StoreDeps & { config: VaultConfig },
  asker: Asker,
  challanId: number,
  reasonValue: unknown,
): Promise<{ aadhar: string }> {
  const reason = givenReason(reasonValue);
  const keys = vaultKeysOf(deps.config);
  if (!keys) throw new HttpError(503, "The Aadhaar vault has no key on this server (AADHAAR_KEY_FILE).");
  const at = deps.clock.now().toISOString();
  return deps.store.db.transaction().execute(async (trx) => {
    const row = await aadhaarRefOf(trx, challanId);
    if (!row) throw new HttpError(404, "No such challan.");
    let plain: string | null = null;
    try {
      plain = row.aadhaar_ref === null ? null : await revealVaultEntry(trx, keys, Number(row.aadhaar_ref));
    } catch (error) {
      // A key added on another server and not yet here: the admin can try again once it is.
      if (error instanceof VaultKeyError) {
        throw new HttpError(503, "This server does not have the key of this number yet (AADHAAR_KEY_FILE).");
      }
      throw error;
    }
    if (plain === null) throw new HttpError(404, "This challan holds no Aadhaar number.");
    await writeAudit(trx, {
      ...asker,
      action: "challan.aadhaar_reveal",
      object: { kind: "challan", id: challanId },
      detail: { challan_no: row.challan_no, field: "aadhar", reason },
      at,
    });
    const digits = plain.replace(/\D/g, "");
    return { aadhar: /^\d{12}$/.test(digits) ? digits.replace(/(\d{4})(?=\d)/g, "$1 ") : plain };
  });
}

export interface VaultMigration {
  moved: number;
  rekeyed: number;
  left: number;
}

/**
 * Moves the Aadhaar numbers challans still hold in the clear into the vault, and entries under an
 * older key to the current one. Each challan is moved in a transaction of its own, so a run that
 * stops is taken up by the next where it stopped.
 */
export async function migrateVault(
  deps: StoreDeps,
  keys: VaultKeys,
  progress: (done: number) => void = () => {},
  batch = BATCH,
): Promise<VaultMigration> {
  const db = deps.store.db;
  let moved = 0;
  let after = 0;
  for (;;) {
    const rows = await challansWithPlainAadhaar(db, after, batch);
    for (const row of rows) {
      if (!isPlainAadhar(row.aadhar)) continue;
      const at = deps.clock.now().toISOString();
      const done = await db.transaction().execute(async (trx) => {
        const ref = await vaultAadhaar(trx, keys, row.aadhar.trim(), at);
        if (await setVaultedAadhaar(trx, Number(row.id), row.aadhar, maskAadhaar(row.aadhar), ref))
          return true;
        // Changed meanwhile (erased, say): nothing to move.
        await deleteVaultEntries(trx, [ref]);
        return false;
      });
      if (done) moved++;
    }
    if (rows.length > 0) progress(moved);
    if (rows.length < batch) break;
    after = Number(rows[rows.length - 1]?.id);
  }
  let rekeyed = 0;
  for (;;) {
    const n = await rekeyVaultEntries(db, keys, batch);
    rekeyed += n;
    if (n < batch) break;
  }
  return { moved, rekeyed, left: await countPlainAadhaar(db, isPlainAadhar) };
}
