import { existsSync } from "node:fs";
import { isIP } from "node:net";
import os from "node:os";
import path from "node:path";
import { NAME_SCRIPT_NAMES, type NameScript } from "../shared/name-scripts.js";
import { CATALOGUES, isLang, type Lang } from "./i18n/catalogue.js";
import { type PhotoStoreSettings, photoStoreSettings } from "./photos/store-config.js";
import { SMS_DEFAULTS, type SmsSettings, smsSettings } from "./sms/settings.js";

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  publicUrl: string | null;
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  appVersion: string;
  smsGatewayUrl: string | null;
  smsGatewayToken: string | null;
  /** The text messages: gateway adapter, registered ids and templates, delivery reports (SMS_ settings). */
  sms: SmsSettings;
  reviewPhone: string;
  reviewOtp: string;
  sessionIdleDays: number;
  corsOrigins: string[];
  bodyLimitMb: number;
  photoLimitMb: number;
  reportLimit: number;
  /** Bytes of unchanged replies (report tables, counts, bookings) each process keeps; 0 keeps none. */
  replyCacheMb: number;
  nodeEnv: "development" | "production" | "test";
  /** A request must have arrived whole within this time, its headers within the next one. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** PostgreSQL: time to get a connection, and the longest a statement may run. */
  pgConnectTimeoutMs: number;
  pgStatementTimeoutMs: number;
  /** A stop that has not finished within this time exits anyway. */
  shutdownTimeoutMs: number;
  /** Addresses or CIDR ranges of the proxies whose X-Forwarded-For is believed; empty: none. */
  trustProxy: string[];
  /** Most one-time code text messages the whole server sends in an hour. */
  otpGlobalHourly: number;
  /** Most open connections in all (null: from the limit of open files), and from one client address. */
  maxConnections: number | null;
  maxConnectionsPerAddress: number;
  /** A photo whose width × height exceeds this many million pixels is refused. */
  photoMaxMegapixels: number;
  /** Most photo-carrying requests under way in all, and from one user. */
  photoRequestsAtOnce: number;
  photoRequestsPerUser: number;
  /** A session ends this many days after its login, however recently it was used. */
  sessionMaxDays: number;
  /** Owner lookups one officer may make in an hour. */
  ownerLookupsHourly: number;
  /** Receipts and permits: text messages on or off, and the most of them sent in an hour. */
  receiptSms: boolean;
  receiptSmsHourly: number;
  /** The name on receipts, permits and their messages, and the time zone their times are shown in. */
  cityName: string;
  cityTimeZone: string;
  /** The languages of receipts, permits and the console's second language; the first is the default. */
  cityLanguages: Lang[];
  /** The city's name in each of its languages (CITY_NAME_<LANG>); a language without one uses `cityName`. */
  cityNames: Partial<Record<Lang, string>>;
  /** The city office on receipts and permits (CITY_OFFICE_ADDRESS[_<LANG>], CITY_OFFICE_PHONE); empty: not shown. */
  cityOffice: { address: Partial<Record<Lang, string>>; phone: string | null };
  /** Scripts whose letters names may also hold, beside A–Z (NAME_SCRIPTS); empty: A–Z only. */
  nameScripts: NameScript[];
  /** The UPI payee of challans (both or neither); without them, `paymentInstructions` says where to pay. */
  payeeVpa: string | null;
  payeeName: string | null;
  paymentInstructions: string;
  /** The key payment notices are signed with; unset, the notice endpoint does not exist. */
  paymentWebhookSecret: string | null;
  /** SQLite: FULL syncs every commit to the disk; NORMAL may lose the last commits to a power cut. */
  sqliteSynchronous: "FULL" | "NORMAL";
  /** Server processes answering on the one port (SERVER_PROCESSES; `auto`: one per core, at most 8). */
  serverProcesses: number;
  /** Read workers of each server process; null: one per core but one, at most 8. */
  readWorkers: number | null;
  /** The console: minutes without use after which its session ends (any ends after 12 hours). */
  consoleIdleMinutes: number;
  /**
   * Two-factor login of console users (CONSOLE_2FA): "required" (admins and supervisors must),
   * "admins" (admins must, others may) or "optional" (anyone may); "admins" in production, else
   * "optional".
   */
  consoleTwoFactor: ConsoleTwoFactor;
  /**
   * The demo secretariat user's password when the demo data is seeded (DEMO_PASSWORD), exactly as
   * set; null when unset or blank, and a random one is made instead.
   */
  demoPassword: string | null;
  /** Where photos are kept (PHOTO_STORE and the S3_ settings). */
  photoStore: PhotoStoreSettings;
  /** Photo links answered with a redirect to a short-lived link of the object store (PHOTO_REDIRECT). */
  photoRedirect: boolean;
  /** The Aadhaar vault's key file; unset outside production, the data directory keeps one of its own. */
  aadhaarKeyFile: string | null;
  /** Challans and bookings older than this many years lose their personal data. */
  retentionYears: number;
  /** The grievance officer the privacy notice names; production needs a name and an email or phone. */
  privacyContact: { name: string; email: string; phone: string };
  /** The console map's tiles: a URL with {z}, {x} and {y} (MAP_TILE_URL); null draws a plain background. */
  mapTileUrl: string | null;
  /** A GeoJSON file of the wards' boundaries, drawn on the console's map (WARDS_GEOJSON). */
  wardsGeojson: string | null;
}

export type ConsoleTwoFactor = "required" | "admins" | "optional";
const CONSOLE_TWO_FACTORS: readonly ConsoleTwoFactor[] = ["required", "admins", "optional"];

/** A setting that does not parse; the message names the setting so the operator can fix it. */
export class ConfigError extends Error {
  override name = "ConfigError";
}

/** What an unpaid receipt says without a payee; in another language, the catalogue's own text. */
export const DEFAULT_PAYMENT_INSTRUCTIONS =
  "Pay at the ward secretariat or the municipal office, quoting the challan number.";

const DEFAULTS: Config = {
  port: 5222,
  host: "0.0.0.0",
  dataDir: "./data",
  databaseUrl: null,
  publicUrl: null,
  tlsCertFile: null,
  tlsKeyFile: null,
  appVersion: "0.0.11",
  smsGatewayUrl: null,
  smsGatewayToken: null,
  sms: SMS_DEFAULTS,
  reviewPhone: "",
  reviewOtp: "",
  sessionIdleDays: 30,
  corsOrigins: [],
  bodyLimitMb: 25,
  photoLimitMb: 8,
  reportLimit: 500,
  replyCacheMb: 32,
  nodeEnv: "development",
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 72_000,
  pgConnectTimeoutMs: 5_000,
  pgStatementTimeoutMs: 30_000,
  shutdownTimeoutMs: 20_000,
  trustProxy: [],
  otpGlobalHourly: 2000,
  maxConnections: null,
  maxConnectionsPerAddress: 50,
  photoMaxMegapixels: 40,
  photoRequestsAtOnce: 32,
  photoRequestsPerUser: 4,
  sessionMaxDays: 90,
  ownerLookupsHourly: 600,
  receiptSms: true,
  receiptSmsHourly: 2000,
  cityName: "Clean Marovel",
  cityTimeZone: "Asia/Kolkata",
  cityLanguages: ["en"],
  cityNames: {},
  cityOffice: { address: {}, phone: null },
  nameScripts: [],
  payeeVpa: null,
  payeeName: null,
  paymentInstructions: DEFAULT_PAYMENT_INSTRUCTIONS,
  paymentWebhookSecret: null,
  sqliteSynchronous: "FULL",
  serverProcesses: 1,
  readWorkers: null,
  consoleIdleMinutes: 30,
  consoleTwoFactor: "optional",
  demoPassword: null,
  photoStore: { kind: "files" },
  photoRedirect: false,
  aadhaarKeyFile: null,
  retentionYears: 8,
  privacyContact: { name: "", email: "", phone: "" },
  mapTileUrl: null,
  wardsGeojson: null,
};

type Env = Record<string, string | undefined>;

/** The value of a setting, trimmed; empty counts as unset. */
function text(env: Env, name: string): string | null {
  const raw = env[name];
  if (raw === undefined) return null;
  const value = raw.trim();
  return value === "" ? null : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === null) return fallback;
  if (!/^\d+$/.test(value)) throw new ConfigError(`${name} must be a whole number, got "${value}"`);
  const n = Number(value);
  if (n < min || n > max) throw new ConfigError(`${name} must lie from ${min} to ${max}, got ${value}`);
  return n;
}

function httpUrl(env: Env, name: string): string | null {
  const value = text(env, name);
  if (value === null) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an http(s) URL, got "${value}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new ConfigError(`${name} must be an http(s) URL, got "${value}"`);
  }
  return value;
}

function origin(name: string, value: string): string {
  const refusal = new ConfigError(
    `${name} holds "${value}", which is not an origin like https://app.example.org`,
  );
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw refusal;
  }
  const bare = value.replace(/\/$/, "");
  if (url.protocol === "http:" || url.protocol === "https:") {
    if (url.origin !== bare) throw refusal;
    return url.origin;
  }
  // The iOS app's pages come from a scheme of its own (capacitor://localhost), an origin that the
  // URL parser cannot name; browsers send it as written, so it is kept as written: scheme and host.
  if (url.host === "" || `${url.protocol}//${url.host}` !== bare) throw refusal;
  return bare;
}

/** TRUST_PROXY: addresses or CIDR ranges (10.0.0.0/8, fd00::/8), comma-separated. */
function proxies(env: Env, name: string): string[] {
  const value = text(env, name);
  if (value === null) return [];
  return value
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "")
    .map((entry) => {
      const [address = "", bits, ...rest] = entry.split("/");
      const family = isIP(address);
      const max = family === 6 ? 128 : 32;
      const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max);
      if (family === 0 || !bitsOk || rest.length > 0) {
        throw new ConfigError(`${name} holds "${entry}", which is not an address or a range like 10.0.0.0/8`);
      }
      return entry;
    });
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase() ?? null;
  if (value === null) return fallback;
  if (["on", "true", "1", "yes"].includes(value)) return true;
  if (["off", "false", "0", "no"].includes(value)) return false;
  throw new ConfigError(`${name} must be on or off, got "${value}"`);
}

/** Plain text of at most `max` characters on one line. */
function line(env: Env, name: string, fallback: string, max: number): string {
  const value = text(env, name) ?? fallback;
  const controls = [...value].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
  if (value.length > max || controls) {
    throw new ConfigError(`${name} must be one line of at most ${max} characters`);
  }
  return value;
}

/** A comma-separated list of names out of `allowed`, each once; null when unset. */
function namesOf<T extends string>(env: Env, name: string, allowed: readonly T[]): T[] | null {
  const value = text(env, name);
  if (value === null) return null;
  const names = value
    .split(",")
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s !== "");
  for (const n of names) {
    if (!(allowed as readonly string[]).includes(n)) {
      throw new ConfigError(`${name} holds "${n}"; it may name ${allowed.join(", ")}`);
    }
  }
  if (new Set(names).size !== names.length) throw new ConfigError(`${name} names a value twice`);
  return names as T[];
}

/** The city's languages, its name and office in each. */
function languageSettings(env: Env) {
  const cityLanguages = namesOf(env, "CITY_LANGUAGES", Object.keys(CATALOGUES).filter(isLang)) ?? [
    ...DEFAULTS.cityLanguages,
  ];
  if (cityLanguages.length === 0) throw new ConfigError("CITY_LANGUAGES must name at least one language");
  const perLanguage = (prefix: string, max: number) => {
    const values: Partial<Record<Lang, string>> = {};
    for (const lang of cityLanguages) {
      const key = `${prefix}_${lang.toUpperCase()}`;
      if (text(env, key) !== null) values[lang] = line(env, key, "", max);
    }
    return values;
  };
  const officeAddress = perLanguage("CITY_OFFICE_ADDRESS", 200);
  const commonAddress =
    text(env, "CITY_OFFICE_ADDRESS") === null ? null : line(env, "CITY_OFFICE_ADDRESS", "", 200);
  if (commonAddress !== null) {
    for (const lang of cityLanguages) officeAddress[lang] ??= commonAddress;
  }
  const phone = text(env, "CITY_OFFICE_PHONE");
  if (phone !== null && !/^\+?[0-9][0-9 -]{5,19}$/.test(phone)) {
    throw new ConfigError(`CITY_OFFICE_PHONE must be a phone number like 0866 2422222, got "${phone}"`);
  }
  return {
    cityLanguages,
    cityNames: perLanguage("CITY_NAME", 60),
    cityOffice: { address: officeAddress, phone },
    nameScripts: namesOf(env, "NAME_SCRIPTS", NAME_SCRIPT_NAMES) ?? [],
  };
}

/** What receipts, permits and payments need. */
function receiptSettings(env: Env) {
  const cityTimeZone = text(env, "CITY_TIME_ZONE") ?? DEFAULTS.cityTimeZone;
  try {
    new Intl.DateTimeFormat("en-GB", { timeZone: cityTimeZone });
  } catch {
    throw new ConfigError(`CITY_TIME_ZONE must be a time zone like Asia/Kolkata, got "${cityTimeZone}"`);
  }
  const payeeVpa = text(env, "PAYEE_VPA");
  const payeeName = text(env, "PAYEE_NAME");
  if ((payeeVpa === null) !== (payeeName === null)) {
    throw new ConfigError("PAYEE_VPA and PAYEE_NAME must be set together, or neither");
  }
  if (payeeVpa !== null && !/^[A-Za-z0-9._-]{2,64}@[A-Za-z0-9]{2,64}$/.test(payeeVpa)) {
    throw new ConfigError(`PAYEE_VPA must be a UPI address like cleancity@sbi, got "${payeeVpa}"`);
  }
  const secret = text(env, "PAYMENT_WEBHOOK_SECRET");
  if (secret !== null && secret.length < 16) {
    throw new ConfigError("PAYMENT_WEBHOOK_SECRET must be at least 16 characters");
  }
  return {
    receiptSms: onOff(env, "RECEIPT_SMS", DEFAULTS.receiptSms),
    receiptSmsHourly: integer(env, "RECEIPT_SMS_HOURLY", DEFAULTS.receiptSmsHourly, 1, 10_000_000),
    cityName: line(env, "CITY_NAME", DEFAULTS.cityName, 60),
    cityTimeZone,
    payeeVpa,
    payeeName: payeeName === null ? null : line(env, "PAYEE_NAME", "", 60),
    paymentInstructions: line(env, "PAYMENT_INSTRUCTIONS", DEFAULTS.paymentInstructions, 300),
    paymentWebhookSecret: secret,
  };
}

/**
 * Settings may also live in ./.env; what the environment already holds wins. The server and the
 * admin command line both read it, so that they work on the same store.
 */
export function loadDotEnv(): void {
  if (existsSync(".env")) process.loadEnvFile(".env");
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const nodeEnvText = text(env, "NODE_ENV") ?? DEFAULTS.nodeEnv;
  if (nodeEnvText !== "development" && nodeEnvText !== "production" && nodeEnvText !== "test") {
    throw new ConfigError(`NODE_ENV must be development, production or test, got "${nodeEnvText}"`);
  }
  const nodeEnv = nodeEnvText;

  const host = text(env, "HOST") ?? DEFAULTS.host;
  if (/\s|\/|^-/.test(host)) throw new ConfigError(`HOST must be a host name or address, got "${host}"`);

  const databaseUrl = text(env, "DATABASE_URL");
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError("DATABASE_URL must start with postgres:// or postgresql://");
  }

  const publicUrl = httpUrl(env, "PUBLIC_URL");
  if (nodeEnv === "production" && publicUrl === null) {
    throw new ConfigError(
      "PUBLIC_URL must be set in production: the links in text messages, receipts and photos start with it",
    );
  }

  const tlsCertFile = text(env, "TLS_CERT_FILE");
  const tlsKeyFile = text(env, "TLS_KEY_FILE");
  if ((tlsCertFile === null) !== (tlsKeyFile === null)) {
    throw new ConfigError("TLS_CERT_FILE and TLS_KEY_FILE must be set together, or neither");
  }

  const appVersion = text(env, "APP_VERSION") ?? DEFAULTS.appVersion;
  if (appVersion.length > 50) throw new ConfigError("APP_VERSION must be at most 50 characters");

  const smsGatewayUrl = httpUrl(env, "SMS_GATEWAY_URL");
  const smsGatewayToken = text(env, "SMS_GATEWAY_TOKEN");
  if (nodeEnv === "production" && smsGatewayUrl === null) {
    throw new ConfigError(
      "SMS_GATEWAY_URL must be set in production: one-time codes have no other way to reach the officers",
    );
  }

  const reviewPhone = text(env, "REVIEW_PHONE") ?? "";
  const reviewOtp = text(env, "REVIEW_OTP") ?? "";
  if ((reviewPhone === "") !== (reviewOtp === "")) {
    throw new ConfigError("REVIEW_PHONE and REVIEW_OTP must be set together, or neither");
  }
  if (reviewPhone !== "" && !/^\d{10}$/.test(reviewPhone)) {
    throw new ConfigError("REVIEW_PHONE must be a 10-digit mobile number");
  }
  if (reviewOtp !== "" && !/^\d{6}$/.test(reviewOtp)) {
    throw new ConfigError("REVIEW_OTP must be a 6-digit code");
  }

  const corsText = text(env, "CORS_ORIGINS");
  const corsOrigins =
    corsText === null
      ? []
      : corsText
          .split(",")
          .map((s) => s.trim())
          .filter((s) => s !== "")
          .map((s) => origin("CORS_ORIGINS", s));

  const seconds = (name: string, fallbackMs: number, min: number, max: number) =>
    integer(env, name, fallbackMs / 1000, min, max) * 1000;
  const requestTimeoutMs = seconds("REQUEST_TIMEOUT_S", DEFAULTS.requestTimeoutMs, 1, 3600);
  const headersTimeoutMs = seconds("HEADERS_TIMEOUT_S", DEFAULTS.headersTimeoutMs, 1, 3600);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new ConfigError("HEADERS_TIMEOUT_S must not be longer than REQUEST_TIMEOUT_S");
  }

  const synchronous = (text(env, "SQLITE_SYNCHRONOUS") ?? DEFAULTS.sqliteSynchronous).toUpperCase();
  if (synchronous !== "FULL" && synchronous !== "NORMAL") {
    throw new ConfigError(`SQLITE_SYNCHRONOUS must be FULL or NORMAL, got "${synchronous}"`);
  }

  const receipts = receiptSettings(env);
  const sms = smsSettings(
    env,
    { nodeEnv, receiptSms: receipts.receiptSms, hasGatewayUrl: smsGatewayUrl !== null },
    (message) => new ConfigError(message),
  );
  const privacy = privacySettings(env, nodeEnv);
  const consoleTwoFactor = consoleTwoFactorOf(env, nodeEnv, privacy.aadhaarKeyFile);

  return {
    port: integer(env, "PORT", DEFAULTS.port, 0, 65535),
    host,
    dataDir: path.resolve(text(env, "DATA_DIR") ?? DEFAULTS.dataDir),
    databaseUrl,
    publicUrl: publicUrl === null ? null : publicUrl.replace(/\/+$/, ""),
    tlsCertFile,
    tlsKeyFile,
    appVersion,
    smsGatewayUrl,
    smsGatewayToken,
    sms,
    reviewPhone,
    reviewOtp,
    sessionIdleDays: integer(env, "SESSION_IDLE_DAYS", DEFAULTS.sessionIdleDays, 1, 3650),
    corsOrigins,
    bodyLimitMb: integer(env, "BODY_LIMIT_MB", DEFAULTS.bodyLimitMb, 1, 1024),
    photoLimitMb: integer(env, "PHOTO_LIMIT_MB", DEFAULTS.photoLimitMb, 1, 1024),
    reportLimit: integer(env, "REPORT_LIMIT", DEFAULTS.reportLimit, 1, 100000),
    replyCacheMb: integer(env, "REPLY_CACHE_MB", DEFAULTS.replyCacheMb, 0, 4096),
    nodeEnv,
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: seconds("KEEP_ALIVE_TIMEOUT_S", DEFAULTS.keepAliveTimeoutMs, 1, 3600),
    pgConnectTimeoutMs: seconds("PG_CONNECT_TIMEOUT_S", DEFAULTS.pgConnectTimeoutMs, 1, 600),
    pgStatementTimeoutMs: seconds("PG_STATEMENT_TIMEOUT_S", DEFAULTS.pgStatementTimeoutMs, 1, 3600),
    shutdownTimeoutMs: seconds("SHUTDOWN_TIMEOUT_S", DEFAULTS.shutdownTimeoutMs, 1, 3600),
    trustProxy: proxies(env, "TRUST_PROXY"),
    otpGlobalHourly: integer(env, "OTP_GLOBAL_HOURLY", DEFAULTS.otpGlobalHourly, 1, 10_000_000),
    maxConnections:
      text(env, "MAX_CONNECTIONS") === null ? null : integer(env, "MAX_CONNECTIONS", 0, 1, 10_000_000),
    maxConnectionsPerAddress: integer(
      env,
      "MAX_CONNECTIONS_PER_ADDRESS",
      DEFAULTS.maxConnectionsPerAddress,
      1,
      10_000_000,
    ),
    photoMaxMegapixels: integer(env, "PHOTO_MAX_MEGAPIXELS", DEFAULTS.photoMaxMegapixels, 1, 268),
    photoRequestsAtOnce: integer(env, "PHOTO_REQUESTS_AT_ONCE", DEFAULTS.photoRequestsAtOnce, 1, 100_000),
    photoRequestsPerUser: integer(env, "PHOTO_REQUESTS_PER_USER", DEFAULTS.photoRequestsPerUser, 1, 100_000),
    sessionMaxDays: integer(env, "SESSION_MAX_DAYS", DEFAULTS.sessionMaxDays, 1, 3650),
    ownerLookupsHourly: integer(env, "OWNER_LOOKUPS_HOURLY", DEFAULTS.ownerLookupsHourly, 1, 10_000_000),
    ...receipts,
    ...languageSettings(env),
    sqliteSynchronous: synchronous,
    ...processSettings(env),
    consoleIdleMinutes: integer(env, "CONSOLE_IDLE_MINUTES", DEFAULTS.consoleIdleMinutes, 1, 720),
    consoleTwoFactor,
    // Not trimmed: the password is the setting's text as it stands.
    demoPassword: text(env, "DEMO_PASSWORD") === null ? null : (env.DEMO_PASSWORD as string),
    ...photoStoreConfig(env),
    ...privacy,
    ...mapSettings(env),
  };
}

/**
 * CONSOLE_2FA. The secrets are sealed under the vault's key, which production has only from
 * AADHAAR_KEY_FILE: a production that makes anyone enrol needs that file.
 */
function consoleTwoFactorOf(
  env: Env,
  nodeEnv: Config["nodeEnv"],
  aadhaarKeyFile: string | null,
): ConsoleTwoFactor {
  const given = text(env, "CONSOLE_2FA");
  const value = given ?? (nodeEnv === "production" ? "admins" : DEFAULTS.consoleTwoFactor);
  const found = CONSOLE_TWO_FACTORS.find((v) => v === value);
  if (!found) throw new ConfigError(`CONSOLE_2FA must be required, admins or optional, got "${value}"`);
  if (nodeEnv === "production" && found !== "optional" && aadhaarKeyFile === null) {
    throw new ConfigError(
      `CONSOLE_2FA=${found} needs AADHAAR_KEY_FILE in production: the two-factor secrets are sealed under its key`,
    );
  }
  return found;
}

/** The console map's tiles and ward boundaries; the file itself is read and checked at start. */
function mapSettings(env: Env): Pick<Config, "mapTileUrl" | "wardsGeojson"> {
  const mapTileUrl = text(env, "MAP_TILE_URL");
  if (mapTileUrl !== null) tileOrigin(mapTileUrl);
  const wardsGeojson = text(env, "WARDS_GEOJSON");
  return { mapTileUrl, wardsGeojson: wardsGeojson === null ? null : path.resolve(wardsGeojson) };
}

/**
 * The origin the browser fetches the tiles of a MAP_TILE_URL from, as a CSP source: an http(s) URL
 * with {z}, {x} and {y}; a {s} in its host (the tile server's mirrors) stands for any subdomain.
 */
export function tileOrigin(template: string): string {
  const refusal = new ConfigError(
    `MAP_TILE_URL must be an http(s) URL with {z}, {x} and {y}, like https://tile.example/{z}/{x}/{y}.png, got "${template}"`,
  );
  if (!["{z}", "{x}", "{y}"].every((p) => template.includes(p))) throw refusal;
  const mirrors = /^https?:\/\/\{s\}\./.test(template);
  let url: URL;
  try {
    url = new URL(template.replace("{s}", "a").replace(/\{[zxy]\}/g, "0"));
  } catch {
    throw refusal;
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username || url.password) throw refusal;
  if (template.includes("{s}") && !mirrors) throw refusal;
  return mirrors ? `${url.protocol}//*.${url.host.slice(2)}` : url.origin;
}

/** Most server processes `auto` starts, whatever the number of cores. */
export const AUTO_PROCESSES_MAX = 8;

/** How many server processes answer, and how many read workers each has. */
function processSettings(env: Env): Pick<Config, "serverProcesses" | "readWorkers"> {
  const processes = text(env, "SERVER_PROCESSES");
  if (processes !== null && processes.toLowerCase() !== "auto" && !/^\d+$/.test(processes)) {
    throw new ConfigError(`SERVER_PROCESSES must be a whole number or auto, got "${processes}"`);
  }
  const serverProcesses =
    processes?.toLowerCase() === "auto"
      ? Math.min(AUTO_PROCESSES_MAX, Math.max(1, os.availableParallelism()))
      : integer(env, "SERVER_PROCESSES", DEFAULTS.serverProcesses, 1, 64);
  const readWorkers = text(env, "READ_WORKERS") === null ? null : integer(env, "READ_WORKERS", 1, 1, 64);
  return { serverProcesses, readWorkers };
}

/** The Aadhaar vault's key, retention and the privacy notice's contact. */
function privacySettings(
  env: Env,
  nodeEnv: Config["nodeEnv"],
): Pick<Config, "aadhaarKeyFile" | "retentionYears" | "privacyContact"> {
  const aadhaarKeyFile = text(env, "AADHAAR_KEY_FILE");
  if (aadhaarKeyFile !== null && !existsSync(aadhaarKeyFile)) {
    throw new ConfigError(`AADHAAR_KEY_FILE names "${aadhaarKeyFile}", which does not exist`);
  }
  const privacyContact = {
    name: line(env, "PRIVACY_CONTACT_NAME", "", 80),
    email: line(env, "PRIVACY_CONTACT_EMAIL", "", 120),
    phone: line(env, "PRIVACY_CONTACT_PHONE", "", 40),
  };
  if (privacyContact.email !== "" && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(privacyContact.email)) {
    throw new ConfigError(`PRIVACY_CONTACT_EMAIL must be an email address, got "${privacyContact.email}"`);
  }
  if (
    nodeEnv === "production" &&
    (privacyContact.name === "" || (privacyContact.email === "" && privacyContact.phone === ""))
  ) {
    throw new ConfigError(
      "PRIVACY_CONTACT_NAME and PRIVACY_CONTACT_EMAIL or PRIVACY_CONTACT_PHONE must be set in production: the privacy notice names whom to ask",
    );
  }
  return {
    aadhaarKeyFile,
    retentionYears: integer(env, "RETENTION_YEARS", DEFAULTS.retentionYears, 1, 100),
    privacyContact,
  };
}

function photoStoreConfig(env: Env): Pick<Config, "photoStore" | "photoRedirect"> {
  const photoStore = photoStoreSettings(env, (message) => new ConfigError(message));
  const redirect = text(env, "PHOTO_REDIRECT");
  if (redirect !== null && redirect !== "0" && redirect !== "1") {
    throw new ConfigError(`PHOTO_REDIRECT must be 0 or 1, got "${redirect}"`);
  }
  if (redirect === "1" && photoStore.kind !== "s3") {
    throw new ConfigError(
      "PHOTO_REDIRECT=1 needs PHOTO_STORE=s3: only an object store can make the short-lived links",
    );
  }
  return { photoStore, photoRedirect: redirect === "1" };
}

/**
 * The defaults as tests want them, NODE_ENV test. Nothing is created on disk: a test that writes
 * files passes a temp directory of its own as dataDir (testApp does).
 */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    ...DEFAULTS,
    dataDir: path.join(os.tmpdir(), "clean-marovel-test"),
    nodeEnv: "test",
    ...overrides,
  };
}
