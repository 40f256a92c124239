/**
 * Table types of the whole store, the same on SQLite and PostgreSQL.
 *
 * Representation, chosen so that both engines hand back the same JS values and nothing loses digits:
 * - Money, rates and banner sizes (`penality`, `rate`, `paid_amount`, `grand_total`, `width`, `height`)
 *   are exact decimal text in TEXT columns: "9999999999", "22.5", "0.75". The app's own figures may
 *   carry fractions (a width of 2.5, a base rate of "0.75"), so integer paise would not hold them all;
 *   text keeps every digit and compares equal on both engines. Write them in canonical form (no
 *   leading zeros, no trailing fractional zeros) so that equal amounts are equal texts.
 * - Counts (`no_of_days`, `no_of_flexi`) and ids are integers: INTEGER on SQLite, INTEGER/BIGINT on
 *   PostgreSQL. pg hands BIGINT (and `count(*)`) back as text, so openStore installs a parser that
 *   turns them into numbers and refuses, loudly, any value beyond Number.MAX_SAFE_INTEGER.
 * - Times are ISO-8601 UTC text with milliseconds; calendar dates YYYY-MM-DD and clock times HH:mm
 *   (erection date and time, validity) are text too, so ranges compare as text.
 * - Booleans are integer 0/1.
 * - Phone numbers are text of digits, as the app's number fields send them (a leading zero is already
 *   gone by then).
 * - Photos are referenced by their stored name ("<sha256>.jpg"), never held in the database.
 */
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from "kysely";

/** A column with a database default: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export type UserKind = "officer" | "secretariat";
export type ReasonKind = "person" | "shop";
export type ChallanKind = "person" | "shop";
/** `issued` when stored; `paid` and `cancelled` are final (an admin may reopen a cancelled one). */
export type ChallanStatus = "issued" | "paid" | "cancelled";

export interface OfficersTable {
  id: Generated<number>;
  /** 10 digits */
  phone: string;
  name: string;
  active: Defaulted<number>;
  created_at: string;
  /** the officer's ward, or none */
  ward_code: Defaulted<string | null>;
}

export interface SecretariatUsersTable {
  id: Generated<number>;
  /** the secretariat's code, used at login (`sachivalayam_code`) */
  code: string;
  /** the secretariat's name (`sachivalayam_name`) */
  office_name: string;
  /** the user's name */
  name: string;
  phone: string | null;
  password_hash: string;
  active: Defaulted<number>;
  created_at: string;
  /** the secretariat's ward, or none */
  ward_code: Defaulted<string | null>;
}

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the token, hex */
  token_hash: string;
  user_kind: UserKind;
  user_id: number;
  created_at: string;
  last_used_at: string;
}

export interface OtpCodesTable {
  phone: string;
  code_hash: string;
  expires_at: string;
  failed_tries: Defaulted<number>;
  created_at: string;
}

export interface OtpRequestsTable {
  id: Generated<number>;
  phone: string;
  requested_at: string;
}

/**
 * One event of the code login, for the limits per client address, per number across its codes,
 * and for the whole server: a code request, a text message sent, a wrong code. `client` is the
 * caller's address (an IPv6 caller's /64).
 */
export interface OtpEventsTable {
  id: Generated<number>;
  kind: "request" | "text" | "wrong";
  phone: string;
  client: string;
  at: string;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  code: string;
  failed_at: string;
  /** The client address the attempt came from (clientAddressOf); "" for rows from before. */
  client: Generated<string>;
}

/** One owner lookup of an officer, kept for an hour to count them. */
export interface LookupEventsTable {
  id: Generated<number>;
  officer_id: number;
  at: string;
}

export interface AppSettingsTable {
  key: string;
  value: string;
}

/** Challan reasons, listed by `position` ascending (the order the admin added them). */
export interface ReasonsTable {
  id: Generated<number>;
  kind: ReasonKind;
  reason: string;
  position: number;
  created_at: string;
  /** when an admin retired it: no longer offered to the phones; old challans keep their text */
  retired_at: Defaulted<string | null>;
}

/** One challan, person or shop. Column names follow the record fields the app sends and reads. */
export interface ChallansTable {
  id: Generated<number>;
  /** the human-readable number shown as `Challan_id`: PC-2026-000042 / SC-2026-000007 */
  challan_no: string;
  kind: ChallanKind;
  officer_id: number;
  reason: string;
  name: string;
  aadhar: string;
  /** trade licence; empty text on person challans */
  trande_l: string;
  phone: string;
  address: string;
  /** decimal text, whole rupees as sent */
  penality: string;
  remarks: string;
  /** "1" cash, "2" online */
  payment: string;
  /** stored photo names; the second photo is optional */
  img: string;
  imgtwo: string | null;
  created_at: string;
  status: Defaulted<ChallanStatus>;
  /** when the status last changed; null while issued */
  status_changed_at: Defaulted<string | null>;
  /** a paid challan's cash receipt number or payment id */
  payment_ref: Defaulted<string | null>;
  /** why a challan was cancelled (or reopened) */
  cancel_reason: Defaulted<string | null>;
  /** the vault entry of its Aadhaar number (`aadhar` then holds it masked); null without one */
  aadhaar_ref: Defaulted<number | null>;
  /** when retention or an erasure removed the person's data; null while it is kept */
  anonymised_at: Defaulted<string | null>;
  /** when a paid challan was paid: the counter's time, or the time the payment notice gave */
  paid_at: Defaulted<string | null>;
  /** what paid it: the counter's receipt number or the gateway's payment id */
  payment_reference: Defaulted<string | null>;
  payment_source: Defaulted<PaymentSource | null>;
  cancelled_at: Defaulted<string | null>;
  /** the console user who cancelled it */
  cancelled_by: Defaulted<number | null>;
  /** the reference the officer's payment code carried (`tr`), which a payment notice may name */
  spot_reference: Defaulted<string | null>;
  /** `phone` backwards (`reversedPhone`), for the search by its last digits; written with it */
  phone_rev: Defaulted<string>;
  /** the ward of its officer when it was made; null when the officer had none */
  ward_code: Defaulted<string | null>;
  /** where it was issued, from its first photo with a GPS position; null without one */
  latitude: Defaulted<number | null>;
  longitude: Defaulted<number | null>;
}

/** Where a paid challan was paid: at the office's counter, or through the gateway's notice. */
export type PaymentSource = "counter" | "notice";

/** Text messages the server sent in one minute ("2026-01-15T10:04"), for its hourly cap. */
export interface OtpTextMinutesTable {
  minute: string;
  n: number;
}

/** How many challans an officer has of a kind; changed in the transaction that changes them. */
export interface ChallanCountsTable {
  officer_id: number;
  kind: ChallanKind;
  n: number;
}

/**
 * How far what an officer's or a secretariat user's replies show has changed: bumped by triggers
 * in the transaction of every change to their challans, bookings or customers (no row: 0).
 */
export interface ReplyVersionsTable {
  kind: UserKind;
  user_id: number;
  version: number;
}

/** Flexi base rates set by the admin; the current one is the newest (highest id). */
export interface FlexiRatesTable {
  id: Generated<number>;
  no_of_days: number;
  /** decimal text: the rate per unit of size for one banner */
  rate: string;
  created_at: string;
}

/** Customers remembered per secretariat user, one per phone. */
export interface CustomersTable {
  id: Generated<number>;
  secretariat_user_id: number;
  customer_ph: string;
  customer_nm: string;
  address: string;
  created_at: string;
  updated_at: string;
}

/** A flexi permission request as booked. */
export interface BookingsTable {
  id: Generated<number>;
  /** the human-readable bill number: FX-2026-000042 */
  f_ref_no: string;
  secretariat_user_id: number;
  secretariat_phone: string;
  customer_ph: string;
  customer_nm: string;
  address: string;
  remarks: string;
  /** "1" cash, "2" online */
  payment: string;
  /** decimal text */
  grand_total: string;
  /** the validity in days the booking was made with */
  no_of_days: number;
  /** erection date YYYY-MM-DD and time HH:mm */
  req_date: string;
  req_time: string;
  /** end of validity, `no_of_days` after the erection: YYYY-MM-DD and HH:mm */
  ex_date: string;
  ex_time: string;
  img: string;
  imgtwo: string | null;
  created_at: string;
  /** when retention or an erasure removed the customer's data; null while it is kept */
  anonymised_at: Defaulted<string | null>;
  /** `customer_ph` backwards (`reversedPhone`), for the search by its last digits; written with it */
  customer_ph_rev: Defaulted<string>;
  /** the ward of its secretariat when it was made; null when the secretariat had none */
  ward_code: Defaulted<string | null>;
}

/** The banner rows of a booking, in the order they were sent (`position` from 0). */
export interface BookingRowsTable {
  id: Generated<number>;
  booking_id: number;
  position: number;
  place_of_flexi: string;
  /** decimal text */
  width: string;
  height: string;
  /** e.g. "10X4" */
  tot_size: string;
  /** decimal text: rate of one banner, and amount of the row */
  rate: string;
  paid_amount: string;
  no_of_days: number;
  no_of_flexi: number;
}

/** Counters behind the never-reused human-readable numbers; `name` is e.g. "PC-2026". */
export interface NumberSequencesTable {
  name: string;
  last_value: number;
}

/**
 * A submit's Idempotency-Key: the same key from the same user within a day gets the first reply again.
 * One row per user and key (unique): insert it first, and on a unique violation read the stored
 * reply; a row older than a day is stale and may be deleted and taken anew. `reply` is the JSON text
 * of the first reply, null while the first request is still being handled.
 */
export interface IdempotencyKeysTable {
  id: Generated<number>;
  user_kind: UserKind;
  user_id: number;
  idem_key: string;
  operation: string;
  reply: string | null;
  created_at: string;
  /** SHA-256 of the first request's body; null for keys stored before it was kept. */
  body_hash: string | null;
}

export type ConsoleRole = "viewer" | "supervisor" | "admin";

/** The city office's users of the web console. */
/** What a machine key may do: read the change feed, and perhaps record payments too. */
export type ApiKeyRights = "read" | "read,payments";

/** A machine's key; the key itself is never stored, only its SHA-256 and its first characters. */
export interface ApiKeysTable {
  id: Generated<number>;
  name: string;
  /** the key's first characters, shown to tell keys apart */
  prefix: string;
  key_hash: string;
  rights: ApiKeyRights;
  /** JSON list of ward codes; [] is the whole city */
  wards: Defaulted<string>;
  created_at: string;
  last_used_at: Defaulted<string | null>;
  revoked_at: Defaulted<string | null>;
  /** where each change is posted, signed with `webhook_secret`; null for none */
  webhook_url: Defaulted<string | null>;
  webhook_secret: Defaulted<string | null>;
  /** the last change the webhook took */
  webhook_after: Defaulted<number>;
  webhook_tries: Defaulted<number>;
  webhook_next_at: Defaulted<string | null>;
  webhook_lease_until: Defaulted<string | null>;
  webhook_error: Defaulted<string | null>;
}

export type ChangeSubject = "challan" | "booking";
export type ChangeWhat = "created" | "status" | "anonymised";

/** One challan or booking created or changed, in the order the changes committed. */
export interface ChangesTable {
  id: number;
  subject: ChangeSubject;
  ref_id: number;
  what: ChangeWhat;
  at: string;
}

export interface ConsoleUsersTable {
  id: Generated<number>;
  /** letters, digits, ".", "-", "_"; 3 to 40 */
  username: string;
  name: string;
  role: ConsoleRole;
  password_hash: string;
  active: Defaulted<number>;
  created_at: string;
  /** the console's language for this user: "en", "te" */
  language: Defaulted<string>;
  /** what the user sees: a zone, or ward codes separated by commas; neither: the whole city */
  scope_zone: Defaulted<string | null>;
  scope_wards: Defaulted<string | null>;
}

/** A ward of the city, in a zone. */
export interface WardsTable {
  /** letters, digits and "-", upper case: W01 */
  code: string;
  name: string;
  zone: string;
}

/** A console login, carried in a cookie; the token itself is never stored. */
export interface ConsoleSessionsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: string;
  last_used_at: string;
}

export interface ConsoleLoginFailuresTable {
  id: Generated<number>;
  username: string;
  /** The client address it came from; "" for rows from before addresses were kept. */
  client: Generated<string>;
  failed_at: string;
}

/**
 * A console user's TOTP secret, sealed as the vault seals (AES-256-GCM under the key `key_id` of
 * AADHAAR_KEY_FILE); unconfirmed (`confirmed_at` null) until a first code of it was typed.
 */
export interface ConsoleTwoFactorTable {
  user_id: number;
  key_id: string;
  iv: string;
  data: string;
  confirmed_at: string | null;
  /** The time step (Unix seconds / 30) of the last code used, so that none is used twice. */
  last_step: number | null;
  created_at: string;
}

/** A single-use recovery code: its keyed hash under the vault key `key_id`, never the code. */
export interface ConsoleRecoveryCodesTable {
  id: Generated<number>;
  user_id: number;
  key_id: string;
  code_hash: string;
  used_at: string | null;
}

/** A login whose password was right, waiting a few minutes for its code or enrolment ("code", "enrol"). */
export interface ConsolePendingLoginsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  client: string;
  step: "code" | "enrol";
  created_at: string;
}

/**
 * The failed logins of one known username from one address in one minute (`minute`, ISO, seconds
 * cut), counted here until the minute is over, then written to the audit log as one event.
 */
export interface ConsoleLoginFailureMinutesTable {
  username: string;
  client: string;
  minute: string;
  first_at: string;
  /** Why the last of them failed: "wrong password", "inactive user", "locked", … */
  why: string;
  count: number;
}

/**
 * One event of the audit log; rows are only ever inserted. `actor_kind` is "officer",
 * "secretariat", "console" or "cli" (the admin command line, without an id); `detail` is JSON text.
 */
export interface AuditEventsTable {
  id: Generated<number>;
  at: string;
  actor_kind: string;
  actor_id: number | null;
  client: string | null;
  action: string;
  object_kind: string | null;
  object_id: string | null;
  detail: Defaulted<string>;
}

export type OutboxState = "queued" | "sent" | "failed";
/** What a text message or a public link belongs to. */
export type ReceiptKind = "challan" | "booking";

/**
 * A text message to a challan's offender or a booking's customer, written in the submit's
 * transaction and sent by the outbox worker. `next_try_at` is also the claim: a worker that takes a
 * message moves it ahead by its lease, so no other worker takes it while the gateway is called.
 * The link in `message` is cut out once the message is sent or given up.
 */
export interface OutboxMessagesTable {
  id: Generated<number>;
  kind: ReceiptKind;
  ref_id: number;
  phone: string;
  message: string;
  state: Defaulted<OutboxState>;
  tries: Defaulted<number>;
  next_try_at: string;
  last_error: Defaulted<string | null>;
  created_at: string;
  sent_at: Defaulted<string | null>;
  /** The message's own random reference: its idempotency key at the gateway and in delivery reports. */
  reference: string;
  /** Parts over the air (GSM-7 160/153, UCS-2 70/67). */
  parts: Defaulted<number>;
  /** The delivery report: its state, the operator's reason and time, and when it came. */
  report_state: Defaulted<ReportState | null>;
  report_reason: Defaulted<string | null>;
  report_at: Defaulted<string | null>;
  reported_at: Defaulted<string | null>;
}

/** What an operator reports of a message it was given. */
export type ReportState = "delivered" | "failed" | "expired";

/** A delivery report naming a reference no message has: kept for the office, answered all the same. */
export interface SmsUnknownReportsTable {
  id: Generated<number>;
  reference: string;
  state: ReportState;
  reason: string | null;
  at: string;
  received_at: string;
}

/** The SHA-256 (hex) of a receipt's or permit's link token; one link per challan or booking. */
export interface PublicLinksTable {
  token_hash: string;
  kind: ReceiptKind;
  ref_id: number;
  created_at: string;
}

/** A payment notice, kept once per payment id; `matched` 0 is for the office to look into. */
export interface PaymentNoticesTable {
  id: Generated<number>;
  payment_id: string;
  challan_no: string;
  /** as the gateway sent it: text with two decimals */
  amount: string;
  paid_at: string;
  matched: number;
  /** why an unmatched payment did not match */
  problem: string | null;
  received_at: string;
  /** the reference the notice named (the officer's payment code's `tr`), if any */
  reference: Defaulted<string | null>;
  /** the console user who matched it to a challan by hand */
  matched_by: Defaulted<number | null>;
}

/** The last time a submit claimed a stored photo (see the sweep of unreferenced photos). */
export interface PhotoClaimsTable {
  /** "<sha256>.jpg" */
  name: string;
  /** ISO time */
  claimed_at: string;
}

/**
 * Aadhaar numbers, encrypted (AES-256-GCM) under the key `key_id` names, with a keyed hash for
 * matching. Read and written only by db/vault.ts.
 */
export interface AadhaarVaultTable {
  id: Generated<number>;
  key_id: string;
  /** base64 of the 12-byte nonce, and of the cipher text followed by its 16-byte tag */
  iv: string;
  data: string;
  /** hex HMAC-SHA-256 of the number under the key's matching half */
  hash: string;
  created_at: string;
}

/** A job that runs on one server at a time, and since when it runs there. */
export interface JobClaimsTable {
  name: string;
  claimed_at: string;
}

/** A thumbnail being made, and since when (photos/queries.ts). */
export interface ThumbnailClaimsTable {
  name: string;
  claimed_at: string;
}

export interface Database {
  officers: OfficersTable;
  secretariat_users: SecretariatUsersTable;
  sessions: SessionsTable;
  otp_codes: OtpCodesTable;
  otp_requests: OtpRequestsTable;
  otp_events: OtpEventsTable;
  otp_text_minutes: OtpTextMinutesTable;
  login_failures: LoginFailuresTable;
  lookup_events: LookupEventsTable;
  app_settings: AppSettingsTable;
  reasons: ReasonsTable;
  challans: ChallansTable;
  challan_counts: ChallanCountsTable;
  reply_versions: ReplyVersionsTable;
  flexi_rates: FlexiRatesTable;
  customers: CustomersTable;
  bookings: BookingsTable;
  booking_rows: BookingRowsTable;
  number_sequences: NumberSequencesTable;
  idempotency_keys: IdempotencyKeysTable;
  console_users: ConsoleUsersTable;
  wards: WardsTable;
  console_sessions: ConsoleSessionsTable;
  console_login_failures: ConsoleLoginFailuresTable;
  console_login_failure_minutes: ConsoleLoginFailureMinutesTable;
  console_two_factor: ConsoleTwoFactorTable;
  console_recovery_codes: ConsoleRecoveryCodesTable;
  console_pending_logins: ConsolePendingLoginsTable;
  audit_events: AuditEventsTable;
  outbox_messages: OutboxMessagesTable;
  public_links: PublicLinksTable;
  payment_notices: PaymentNoticesTable;
  photo_claims: PhotoClaimsTable;
  thumbnail_claims: ThumbnailClaimsTable;
  sms_unknown_reports: SmsUnknownReportsTable;
  aadhaar_vault: AadhaarVaultTable;
  job_claims: JobClaimsTable;
  api_keys: ApiKeysTable;
  changes: ChangesTable;
}

export type Officer = Selectable<OfficersTable>;
export type NewOfficer = Insertable<OfficersTable>;
export type SecretariatUser = Selectable<SecretariatUsersTable>;
export type NewSecretariatUser = Insertable<SecretariatUsersTable>;
export type SecretariatUserUpdate = Updateable<SecretariatUsersTable>;
export type Challan = Selectable<ChallansTable>;
export type NewChallan = Insertable<ChallansTable>;
export type Booking = Selectable<BookingsTable>;
export type NewBooking = Insertable<BookingsTable>;
export type BookingRow = Selectable<BookingRowsTable>;
export type NewBookingRow = Insertable<BookingRowsTable>;
