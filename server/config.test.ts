/*
 * Checks how `loadConfig` turns an environment into settings: the defaults, the values it accepts
 * and normalises, and the environments it refuses. Environments are passed in as plain objects, so
 * the process's own variables and a `.env` file do not affect the results. Two tables carry the
 * bulk of the cases, one pairing an environment with the part of the config it must give, the
 * other with text its error must contain. Production cases spread one shared valid set,
 * `REGISTERED`, and then override or blank single settings. That set points at a real key file on
 * disk, which is written while the module loads, before a test runs.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "./config.js";
import { newVaultKeyLine } from "./db/vault.js";

/**
 * `mkdtempSync` adds a random suffix to the prefix, so test runs side by side get a directory
 * each. The path is fixed at module load because `REGISTERED` and the table rows below are built
 * from it then, before the tests start.
 */
const KEY_FILE = path.join(mkdtempSync(path.join(os.tmpdir(), "config-test-")), "aadhaar.key");
// The file has to exist before `loadConfig` sees its path: `privacySettings` refuses an
// `AADHAAR_KEY_FILE` that is not on disk. Without it, the production rows that spread `REGISTERED`
// would fail on that setting instead of showing what they are meant to show.
writeFileSync(KEY_FILE, newVaultKeyLine("k1"));

/**
 * What production needs: its public address, a gateway, the registered ids of every kind of
 * message, whom the privacy notice names, and the vault's key (which seals the console's
 * two-factor secrets, required of admins there).
 */
const REGISTERED = {
  AADHAAR_KEY_FILE: KEY_FILE,
  PUBLIC_URL: "https://sbm.example.org",
  PRIVACY_CONTACT_NAME: "Grievance Officer, Marovel",
  PRIVACY_CONTACT_EMAIL: "grievance@marovel.example.org",
  SMS_GATEWAY_URL: "https://sms.example.org/send",
  SMS_SENDER_ID: "clnmrv",
  SMS_ENTITY_ID: "1101234567890123456",
  SMS_TEMPLATE_ID_OTP: "1107000000000000001",
  SMS_TEMPLATE_ID_CHALLAN_RECEIPT: "1107000000000000002",
  SMS_TEMPLATE_ID_BOOKING_PERMIT: "1107000000000000003",
};

// An override must stand after `...REGISTERED` in a row, since the later key of an object literal
// wins. Overriding with an empty string is the way to take a setting out again, because the config
// reads blank text as unset.
describe("loadConfig", () => {
  // The expected values are written out here instead of being taken from the config's own
  // defaults, so changing a default there fails this test until both places agree.
  it("gives the documented defaults on an empty environment", () => {
    // With `NODE_ENV` unset the config is a development one, so none of the settings demanded in
    // production (public address, gateway, privacy contact, key file) is missed. Time limits still
    // pass through the seconds conversion: the default 60,000 ms becomes 60 s and is multiplied
    // back to 60,000.
    const c = loadConfig({});
    // `toMatchObject` compares just the keys listed and ignores further ones, so a default left
    // out of this list, such as `replyCacheMb` or `retentionYears`, can change unnoticed here.
    // Arrays are compared whole: `corsOrigins: []` does insist on an empty list.
    expect(c).toMatchObject({
      port: 5222,
      host: "0.0.0.0",
      databaseUrl: null,
      publicUrl: null,
      tlsCertFile: null,
      tlsKeyFile: null,
      appVersion: "0.0.11",
      smsGatewayUrl: null,
      reviewPhone: "",
      reviewOtp: "",
      sessionIdleDays: 30,
      corsOrigins: [],
      bodyLimitMb: 25,
      photoLimitMb: 8,
      reportLimit: 500,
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
      photoStore: { kind: "files" },
      photoRedirect: false,
      receiptSms: true,
      receiptSmsHourly: 2000,
      cityTimeZone: "Asia/Kolkata",
      payeeVpa: null,
      paymentWebhookSecret: null,
      demoPassword: null,
    });
    // The default `./data` is resolved against the working directory, so the full path differs
    // from one checkout to another. Just the last segment is compared, after either a slash or a
    // backslash, to hold on Windows too.
    expect(c.dataDir).toMatch(/[/\\]data$/);
  });

  // Each row is an environment and the settings it must produce. Several sit on an edge: " 8080 "
  // is trimmed and "" falls back to 5222; a headers limit equal to the request limit (90 s each)
  // passes, as just a longer one is refused; a blank demo password is null while " demo pass 1 "
  // keeps its spaces. For languages `te, EN`, the Telugu address comes from its own setting and
  // the English one from the common "Main Road", and `CITY_NAME_HI` is skipped because `hi` is not
  // listed. `Auto` gives 8 on 16 cores and 4 on 4.
  it.each([
    [{ PORT: "8080" }, { port: 8080 }],
    [{ PORT: " 8080 " }, { port: 8080 }],
    [{ PORT: "" }, { port: 5222 }],
    [{ HOST: "127.0.0.1" }, { host: "127.0.0.1" }],
    [{ DATABASE_URL: "postgres://u@h:5432/db" }, { databaseUrl: "postgres://u@h:5432/db" }],
    [{ PUBLIC_URL: "https://sbm.example.org/" }, { publicUrl: "https://sbm.example.org" }],
    [
      { TLS_CERT_FILE: "c.pem", TLS_KEY_FILE: "k.pem" },
      { tlsCertFile: "c.pem", tlsKeyFile: "k.pem" },
    ],
    [{ APP_VERSION: "0.0.12" }, { appVersion: "0.0.12" }],
    [
      { MAX_CONNECTIONS: "900", MAX_CONNECTIONS_PER_ADDRESS: "10" },
      { maxConnections: 900, maxConnectionsPerAddress: 10 },
    ],
    [
      { REVIEW_PHONE: "9999999999", REVIEW_OTP: "123456" },
      { reviewPhone: "9999999999", reviewOtp: "123456" },
    ],
    [
      { CORS_ORIGINS: "https://a.example.org, http://localhost:5173" },
      { corsOrigins: ["https://a.example.org", "http://localhost:5173"] },
    ],
    [
      // the phone app's shell: Android, then iOS
      { CORS_ORIGINS: "https://localhost,capacitor://localhost" },
      { corsOrigins: ["https://localhost", "capacitor://localhost"] },
    ],
    [
      { NODE_ENV: "production", ...REGISTERED },
      {
        nodeEnv: "production",
        sms: expect.objectContaining({
          gateway: "http-json",
          senderId: "CLNMRV",
          entityId: "1101234567890123456",
        }),
      },
    ],
    [
      // receipts off: only the login code's template is needed
      { NODE_ENV: "production", ...REGISTERED, RECEIPT_SMS: "off", SMS_TEMPLATE_ID_BOOKING_PERMIT: "" },
      { receiptSms: false },
    ],
    [
      {
        SMS_GATEWAY_URL: "https://sms.example.org/send",
        SMS_GATEWAY: "form",
        SMS_FORM_METHOD: "get",
        SMS_FORM_FIELDS: "to=mobile, message=msg, token=apikey, unicode=",
        SMS_FORM_EXTRA: "route=2&type=trans",
        SMS_LANGUAGE: "TE",
        SMS_TEXT_OTP: "{code} is your {city} code",
        SMS_SHORT_LINKS: "on",
        SMS_STATUS_SECRET: "a-secret-of-16-chars",
      },
      {
        sms: expect.objectContaining({
          gateway: "form",
          formMethod: "GET",
          formFields: expect.objectContaining({
            to: "mobile",
            message: "msg",
            token: "apikey",
            reference: "reference",
          }),
          formExtra: [
            ["route", "2"],
            ["type", "trans"],
          ],
          language: "te",
          texts: expect.objectContaining({
            otp: "{code} is your {city} code",
            challan_receipt: expect.stringContaining("చలాన్"),
          }),
          shortLinks: true,
          statusSecret: "a-secret-of-16-chars",
        }),
      },
    ],
    [
      {
        NODE_ENV: "production",
        ...REGISTERED,
        PRIVACY_CONTACT_NAME: "Grievance Officer",
        PRIVACY_CONTACT_EMAIL: "",
        PRIVACY_CONTACT_PHONE: "0891 255 0000",
      },
      {
        nodeEnv: "production",
        privacyContact: { name: "Grievance Officer", email: "", phone: "0891 255 0000" },
      },
    ],
    [{ RETENTION_YEARS: "10" }, { retentionYears: 10, aadhaarKeyFile: null }],
    // Two-factor login: optional outside production (the demo's admin logs in with its password),
    // for admins in production, as set otherwise.
    [{}, { consoleTwoFactor: "optional" }],
    [{ NODE_ENV: "production", ...REGISTERED }, { consoleTwoFactor: "admins" }],
    [{ CONSOLE_2FA: "required" }, { consoleTwoFactor: "required" }],
    [{ NODE_ENV: "production", ...REGISTERED, CONSOLE_2FA: "optional" }, { consoleTwoFactor: "optional" }],
    [
      { NODE_ENV: "production", ...REGISTERED, AADHAAR_KEY_FILE: "", CONSOLE_2FA: "optional" },
      { consoleTwoFactor: "optional", aadhaarKeyFile: null },
    ],
    [{ NODE_ENV: "test" }, { nodeEnv: "test" }],
    [
      { BODY_LIMIT_MB: "40", PHOTO_LIMIT_MB: "4", REPORT_LIMIT: "50" },
      { bodyLimitMb: 40, photoLimitMb: 4, reportLimit: 50 },
    ],
    [{ SESSION_IDLE_DAYS: "7" }, { sessionIdleDays: 7 }],
    [{ DEMO_PASSWORD: "  " }, { demoPassword: null }],
    [{ DEMO_PASSWORD: " demo pass 1 " }, { demoPassword: " demo pass 1 " }],
    [
      { REQUEST_TIMEOUT_S: "90", HEADERS_TIMEOUT_S: "90", KEEP_ALIVE_TIMEOUT_S: "5" },
      { requestTimeoutMs: 90_000, headersTimeoutMs: 90_000, keepAliveTimeoutMs: 5_000 },
    ],
    [
      { PG_CONNECT_TIMEOUT_S: "2", PG_STATEMENT_TIMEOUT_S: "10", SHUTDOWN_TIMEOUT_S: "5" },
      { pgConnectTimeoutMs: 2_000, pgStatementTimeoutMs: 10_000, shutdownTimeoutMs: 5_000 },
    ],
    [
      { TRUST_PROXY: "127.0.0.1, 10.0.0.0/8,::1,fd00::/8" },
      { trustProxy: ["127.0.0.1", "10.0.0.0/8", "::1", "fd00::/8"] },
    ],
    [{ OTP_GLOBAL_HOURLY: "500" }, { otpGlobalHourly: 500 }],
    [
      { PHOTO_STORE: "s3", S3_BUCKET: "city-photos" },
      {
        photoStore: {
          kind: "s3",
          endpoint: null,
          region: "us-east-1",
          bucket: "city-photos",
          prefix: "",
          accessKeyId: null,
          secretAccessKey: null,
          forcePathStyle: false,
          timeoutMs: 10_000,
        },
        photoRedirect: false,
      },
    ],
    [
      {
        PHOTO_STORE: "s3",
        S3_BUCKET: "city-photos",
        S3_ENDPOINT: "http://127.0.0.1:9000",
        S3_REGION: "ap-south-1",
        S3_PREFIX: "marovel",
        S3_ACCESS_KEY_ID: "id",
        S3_SECRET_ACCESS_KEY: "secret",
        S3_TIMEOUT_S: "3",
        PHOTO_REDIRECT: "1",
      },
      {
        photoStore: {
          kind: "s3",
          endpoint: "http://127.0.0.1:9000",
          region: "ap-south-1",
          bucket: "city-photos",
          prefix: "marovel/",
          accessKeyId: "id",
          secretAccessKey: "secret",
          forcePathStyle: true,
          timeoutMs: 3_000,
        },
        photoRedirect: true,
      },
    ],
    [
      { RECEIPT_SMS: "off", RECEIPT_SMS_HOURLY: "50" },
      { receiptSms: false, receiptSmsHourly: 50 },
    ],
    [
      { PAYEE_VPA: "cleancity@sbi", PAYEE_NAME: "Marovel Municipality" },
      { payeeVpa: "cleancity@sbi", payeeName: "Marovel Municipality" },
    ],
    [
      { CITY_TIME_ZONE: "Asia/Dubai", CITY_NAME: "Marovel" },
      { cityTimeZone: "Asia/Dubai", cityName: "Marovel" },
    ],
    [{}, { cityLanguages: ["en"], cityNames: {}, cityOffice: { address: {}, phone: null }, nameScripts: [] }],
    [
      {
        CITY_LANGUAGES: " te, EN ",
        CITY_NAME_TE: "మరోవెల్",
        CITY_NAME_HI: "left out: not a city language",
        CITY_OFFICE_ADDRESS: "Main Road",
        CITY_OFFICE_ADDRESS_TE: "ప్రధాన రహదారి",
        CITY_OFFICE_PHONE: "+91 866 2422222",
        NAME_SCRIPTS: "telugu,devanagari",
      },
      {
        cityLanguages: ["te", "en"],
        cityNames: { te: "మరోవెల్" },
        cityOffice: { address: { te: "ప్రధాన రహదారి", en: "Main Road" }, phone: "+91 866 2422222" },
        nameScripts: ["telugu", "devanagari"],
      },
    ],
    [{}, { sqliteSynchronous: "FULL" }],
    [{ SQLITE_SYNCHRONOUS: "normal" }, { sqliteSynchronous: "NORMAL" }],
    [{}, { serverProcesses: 1, readWorkers: null }],
    [
      { SERVER_PROCESSES: "4", READ_WORKERS: "2" },
      { serverProcesses: 4, readWorkers: 2 },
    ],
    [{ SERVER_PROCESSES: "Auto" }, { serverProcesses: Math.min(8, os.availableParallelism()) }],
  ])("accepts %j", (env, expected) => {
    // A partial match again, so a row states only the settings it is about and the others may take
    // their defaults. Adding a field to the config does not require touching the rows.
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([
    [{ PORT: "52x22" }, "PORT"],
    [{ CITY_LANGUAGES: "te,ta" }, "CITY_LANGUAGES"],
    [{ CITY_LANGUAGES: "te,te" }, "CITY_LANGUAGES"],
    [{ CITY_LANGUAGES: "," }, "CITY_LANGUAGES"],
    [{ NAME_SCRIPTS: "latin" }, "NAME_SCRIPTS"],
    [{ CITY_OFFICE_PHONE: "call us" }, "CITY_OFFICE_PHONE"],
    [{ CITY_LANGUAGES: "te", CITY_NAME_TE: "a\nb" }, "CITY_NAME_TE"],
    [{ PHOTO_STORE: "disk" }, "PHOTO_STORE"],
    [{ PHOTO_STORE: "s3" }, "S3_BUCKET"],
    [{ PHOTO_STORE: "s3", S3_BUCKET: "B" }, "S3_BUCKET"],
    [{ PHOTO_STORE: "s3", S3_BUCKET: "city", S3_ENDPOINT: "minio:9000" }, "S3_ENDPOINT"],
    [{ PHOTO_STORE: "s3", S3_BUCKET: "city", S3_ACCESS_KEY_ID: "id" }, "S3_SECRET_ACCESS_KEY"],
    [{ PHOTO_STORE: "s3", S3_BUCKET: "city", S3_TIMEOUT_S: "0" }, "S3_TIMEOUT_S"],
    [{ PHOTO_STORE: "s3", S3_BUCKET: "city", S3_FORCE_PATH_STYLE: "yes" }, "S3_FORCE_PATH_STYLE"],
    [{ PHOTO_REDIRECT: "1" }, "PHOTO_REDIRECT"],
    [{ PORT: "70000" }, "PORT"],
    [{ PORT: "-1" }, "PORT"],
    [{ BODY_LIMIT_MB: "0" }, "BODY_LIMIT_MB"],
    [{ PHOTO_LIMIT_MB: "2.5" }, "PHOTO_LIMIT_MB"],
    [{ REPORT_LIMIT: "lots" }, "REPORT_LIMIT"],
    [{ SESSION_IDLE_DAYS: "0" }, "SESSION_IDLE_DAYS"],
    [{ NODE_ENV: "staging" }, "NODE_ENV"],
    [{ NODE_ENV: "production", PUBLIC_URL: "https://sbm.example.org" }, "SMS_GATEWAY_URL"],
    [{ NODE_ENV: "production", SMS_GATEWAY_URL: "https://sms.example.org/send" }, "PUBLIC_URL"],
    [{ NODE_ENV: "production", ...REGISTERED, PRIVACY_CONTACT_NAME: "" }, "PRIVACY_CONTACT_NAME"],
    [
      { NODE_ENV: "production", ...REGISTERED, PRIVACY_CONTACT_EMAIL: "", PRIVACY_CONTACT_PHONE: "" },
      "PRIVACY_CONTACT_EMAIL",
    ],
    [{ PRIVACY_CONTACT_EMAIL: "not an address" }, "PRIVACY_CONTACT_EMAIL"],
    [{ RETENTION_YEARS: "0" }, "RETENTION_YEARS"],
    [{ AADHAAR_KEY_FILE: "/nonexistent/aadhaar.key" }, "AADHAAR_KEY_FILE"],
    [{ CONSOLE_2FA: "always" }, "CONSOLE_2FA"],
    // Production seals the secrets under the vault's key, which it has from the file only.
    [
      { NODE_ENV: "production", ...REGISTERED, AADHAAR_KEY_FILE: "" },
      "CONSOLE_2FA=admins needs AADHAAR_KEY_FILE",
    ],
    [{ SMS_GATEWAY_URL: "ftp://sms.example.org" }, "SMS_GATEWAY_URL"],
    [{ NODE_ENV: "production", ...REGISTERED, SMS_GATEWAY: "log" }, "SMS_GATEWAY"],
    [{ SMS_GATEWAY: "form" }, "SMS_GATEWAY_URL"],
    [{ SMS_GATEWAY: "smpp" }, "SMS_GATEWAY"],
    [{ SMS_SENDER_ID: "CLNMR" }, "SMS_SENDER_ID"],
    [{ SMS_SENDER_ID: "CLNMR1" }, "SMS_SENDER_ID"],
    [{ SMS_SENDER_ID: "CLNMRV-G" }, "SMS_SENDER_ID"],
    [{ SMS_ENTITY_ID: "PE-1" }, "SMS_ENTITY_ID"],
    [{ SMS_TEMPLATE_ID_OTP: "1107 0001" }, "SMS_TEMPLATE_ID_OTP"],
    [{ SMS_TEXT_CHALLAN_RECEIPT: "Challan {challan} of {name}: {link}" }, "SMS_TEXT_CHALLAN_RECEIPT"],
    [{ SMS_TEXT_OTP: "Your login code" }, "SMS_TEXT_OTP"],
    [{ SMS_TEXT_BOOKING_PERMIT: "Permit {permit}" }, "SMS_TEXT_BOOKING_PERMIT"],
    [{ SMS_LANGUAGE: "fr" }, "SMS_LANGUAGE"],
    [{ SMS_STATUS_SECRET: "short" }, "SMS_STATUS_SECRET"],
    [{ SMS_REFERENCE_PREFIX: "City-A" }, "SMS_REFERENCE_PREFIX"],
    [{ SMS_NO_REPORT_HOURS: "0" }, "SMS_NO_REPORT_HOURS"],
    [{ SMS_FORM_FIELDS: "phone=mobile" }, "SMS_FORM_FIELDS"],
    [{ SMS_FORM_FIELDS: "to=" }, "SMS_FORM_FIELDS"],
    [{ SMS_FORM_METHOD: "PUT" }, "SMS_FORM_METHOD"],
    [{ PUBLIC_URL: "sbm.example.org" }, "PUBLIC_URL"],
    [{ DATABASE_URL: "mysql://h/db" }, "DATABASE_URL"],
    [{ TLS_CERT_FILE: "c.pem" }, "TLS_CERT_FILE"],
    [{ TLS_KEY_FILE: "k.pem" }, "TLS_KEY_FILE"],
    [{ REVIEW_PHONE: "9999999999" }, "REVIEW_OTP"],
    [{ REVIEW_OTP: "123456" }, "REVIEW_PHONE"],
    [{ REVIEW_PHONE: "99999", REVIEW_OTP: "123456" }, "REVIEW_PHONE"],
    [{ REVIEW_PHONE: "9999999999", REVIEW_OTP: "12345a" }, "REVIEW_OTP"],
    [{ CORS_ORIGINS: "https://a.example.org/path" }, "CORS_ORIGINS"],
    [{ CORS_ORIGINS: "*" }, "CORS_ORIGINS"],
    [{ CORS_ORIGINS: "capacitor://localhost/index.html" }, "CORS_ORIGINS"],
    [{ CORS_ORIGINS: "capacitor:localhost" }, "CORS_ORIGINS"],
    [{ HOST: "a host" }, "HOST"],
    [{ REQUEST_TIMEOUT_S: "0" }, "REQUEST_TIMEOUT_S"],
    [{ HEADERS_TIMEOUT_S: "61" }, "HEADERS_TIMEOUT_S"],
    [{ KEEP_ALIVE_TIMEOUT_S: "1.5" }, "KEEP_ALIVE_TIMEOUT_S"],
    [{ PG_CONNECT_TIMEOUT_S: "soon" }, "PG_CONNECT_TIMEOUT_S"],
    [{ PG_STATEMENT_TIMEOUT_S: "0" }, "PG_STATEMENT_TIMEOUT_S"],
    [{ SHUTDOWN_TIMEOUT_S: "-1" }, "SHUTDOWN_TIMEOUT_S"],
    [{ TRUST_PROXY: "true" }, "TRUST_PROXY"],
    [{ TRUST_PROXY: "10.0.0.0/33" }, "TRUST_PROXY"],
    [{ TRUST_PROXY: "proxy.example.org" }, "TRUST_PROXY"],
    [{ OTP_GLOBAL_HOURLY: "0" }, "OTP_GLOBAL_HOURLY"],
    [{ RECEIPT_SMS: "maybe" }, "RECEIPT_SMS"],
    [{ PAYEE_VPA: "cleancity@sbi" }, "PAYEE_NAME"],
    [{ PAYEE_VPA: "clean city@sbi", PAYEE_NAME: "M" }, "PAYEE_VPA"],
    [{ CITY_TIME_ZONE: "Mars/Olympus" }, "CITY_TIME_ZONE"],
    [{ PAYMENT_WEBHOOK_SECRET: "short" }, "PAYMENT_WEBHOOK_SECRET"],
    [{ SQLITE_SYNCHRONOUS: "OFF" }, "SQLITE_SYNCHRONOUS"],
    [{ SERVER_PROCESSES: "0" }, "SERVER_PROCESSES"],
    [{ SERVER_PROCESSES: "many" }, "SERVER_PROCESSES"],
    [{ READ_WORKERS: "0" }, "READ_WORKERS"],
  ])("refuses %j naming %s", (env, setting) => {
    // Checks the class, so that a bad setting surfaces as a `ConfigError` and not as, say, the
    // `TypeError` that `new URL` throws on "*".
    expect(() => loadConfig(env)).toThrow(ConfigError);
    // A string given to `toThrow` is looked for anywhere in the message, which is why a row may
    // hold a longer piece than a bare name, as the `CONSOLE_2FA=admins needs AADHAAR_KEY_FILE` one
    // does. The environment is loaded a second time because each assertion needs its own throw.
    expect(() => loadConfig(env)).toThrow(setting);
  });

  // Missing registered ids are reported together, unlike the other checks, which stop at the first
  // fault, so an operator sees the whole list at one start.
  it("names in one line every registered id production lacks, and none that receipts off need not", () => {
    const lacking = {
      NODE_ENV: "production",
      ...REGISTERED,
      SMS_TEMPLATE_ID_CHALLAN_RECEIPT: "",
      SMS_ENTITY_ID: "",
    };
    // The pattern is anchored at both ends and admits no line break after the colon, so the
    // message must be a single line that begins with exactly these two names in this order. The
    // ids that `REGISTERED` still supplies must not appear before them.
    expect(() => loadConfig(lacking)).toThrow(
      /^SMS_TEMPLATE_ID_CHALLAN_RECEIPT, SMS_ENTITY_ID must be set in production: [^\n]+$/,
    );
    // The entity id is given again here, which leaves the blank challan receipt template as the
    // only gap. With `RECEIPT_SMS` off that gap must be accepted, because `loadConfig` works out
    // the receipt settings first and hands the switch to the SMS settings.
    expect(() => loadConfig({ ...lacking, SMS_ENTITY_ID: "1", RECEIPT_SMS: "off" })).not.toThrow();
    // Outside production none of them is needed.
    expect(loadConfig({}).sms).toMatchObject({ gateway: "log", senderId: null, entityId: null });
  });

  // Many refusals quote the value they were given (`got "..."`), which would put a code or
  // password in whatever shows the error. The checks on `REVIEW_OTP` and `PAYMENT_WEBHOOK_SECRET`
  // use fixed text instead, and a new check on a secret has to do the same.
  it("never echoes a secret value in its message", () => {
    // The phone is valid and both review settings are present, so loading gets as far as the
    // code's own check, where "12345a" fails the six-digit pattern. The matcher is applied to the
    // thrown error itself, and the assertion also fails if nothing is thrown.
    expect(() => loadConfig({ REVIEW_PHONE: "9999999999", REVIEW_OTP: "12345a" })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("12345a") }),
    );
  });
});
