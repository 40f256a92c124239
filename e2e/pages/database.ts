import { join } from "node:path";
import Database from "better-sqlite3";

function dataDir(): string {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error("E2E_DATA_DIR is not set (playwright.config.ts sets it)");
  return dir;
}

/** A stored challan as its table holds it. */
export interface StoredChallan {
  challan_no: string;
  kind: string;
  officer_id: number;
  reason: string;
  name: string;
  aadhar: string;
  trande_l: string;
  phone: string;
  address: string;
  penality: string;
  remarks: string;
  payment: string;
  img: string;
  imgtwo: string | null;
}

/** Runs `read` on the test server's SQLite file, opened read-only for that moment. */
function reading<T>(read: (db: Database.Database) => T): T {
  const db = new Database(join(dataDir(), "app.db"), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** The challans stored for this phone, oldest first. */
export function challansOfPhone(phone: string): StoredChallan[] {
  return reading(
    (db) =>
      db
        .prepare(
          `select challan_no, kind, officer_id, reason, name, aadhar, trande_l, phone, address,
                  penality, remarks, payment, img, imgtwo
             from challans where phone = ? order by id`,
        )
        .all(phone) as StoredChallan[],
  );
}

/** The reference a challan's payment code carried (its `tr`), as stored with it; null without one. */
export function spotReferenceOf(challanNo: string): string | null {
  return reading((db) => {
    const row = db.prepare("select spot_reference from challans where challan_no = ?").get(challanNo) as
      | { spot_reference: string | null }
      | undefined;
    return row?.spot_reference ?? null;
  });
}

/** The bill numbers of the bookings filed for this customer phone, oldest first. */
export function bookingsOfCustomer(phone: string): string[] {
  return reading((db) =>
    (
      db.prepare("select f_ref_no from bookings where customer_ph = ? order by id").all(phone) as Array<{
        f_ref_no: string;
      }>
    ).map((b) => b.f_ref_no),
  );
}

/** The id of the officer with this phone. */
export function officerId(phone: string): number {
  return reading((db) => {
    const row = db.prepare("select id from officers where phone = ?").get(phone) as
      | { id: number }
      | undefined;
    if (!row) throw new Error(`no officer has phone ${phone}`);
    return row.id;
  });
}

/** Where the server keeps the stored photo of that name. */
export function photoPath(name: string): string {
  return join(dataDir(), "photos", name);
}
