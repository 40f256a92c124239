import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadConfig } from "./config.js";

const root = path.resolve(import.meta.dirname, "..");

/**
 * Environments that between them take every branch in which `loadConfig` reads a setting: the
 * defaults, production with what it needs, photos in a bucket, the form gateway, two languages.
 */
const ENVIRONMENTS: Record<string, string>[] = [
  {},
  {
    NODE_ENV: "production",
    PUBLIC_URL: "https://sbm.example.org",
    PRIVACY_CONTACT_NAME: "Grievance Officer",
    PRIVACY_CONTACT_EMAIL: "grievance@example.org",
    SMS_GATEWAY_URL: "https://sms.example.org/send",
    SMS_SENDER_ID: "CLNMRV",
    SMS_ENTITY_ID: "1101234567890123456",
    SMS_TEMPLATE_ID_OTP: "1107000000000000001",
    SMS_TEMPLATE_ID_CHALLAN_RECEIPT: "1107000000000000002",
    SMS_TEMPLATE_ID_BOOKING_PERMIT: "1107000000000000003",
    // Two-factor login for everyone who must, the secrets under the key of a file that exists.
    CONSOLE_2FA: "required",
    AADHAAR_KEY_FILE: import.meta.filename,
  },
  { PHOTO_STORE: "s3", S3_BUCKET: "photos", S3_ENDPOINT: "http://127.0.0.1:9000", PHOTO_REDIRECT: "1" },
  { SMS_GATEWAY: "form", SMS_GATEWAY_URL: "https://sms.example.org/send" },
  { CITY_LANGUAGES: "te,hi,en", PAYEE_VPA: "city@upi", PAYEE_NAME: "City" },
];

/** Every name `loadConfig` asks the environment for, over all the environments above. */
function settingsRead(): Set<string> {
  const read = new Set<string>();
  for (const values of ENVIRONMENTS) {
    const env = new Proxy(values, {
      get(target, name) {
        if (typeof name === "string") read.add(name);
        return target[name as string];
      },
      has(target, name) {
        if (typeof name === "string") read.add(name);
        return name in target;
      },
    });
    loadConfig(env);
  }
  return read;
}

/** The first column of the settings table: `A`, or `A`, `B` on one row; `<KIND>` stands for a family. */
function tableNames(): string[] {
  const text = readFileSync(path.join(root, "docs/settings.md"), "utf8");
  const tables = text.split(/\n(?!\|)/).filter((block) => block.trimStart().startsWith("| setting"));
  expect(tables, "one settings table").toHaveLength(1);
  const rows = (tables[0] ?? "").trim().split("\n").slice(2);
  return rows.flatMap((row) =>
    [...(row.split("|")[1] ?? "").matchAll(/`([A-Z0-9_<>]+)`/g)].map((m) => m[1] as string),
  );
}

function envExampleNames(): string[] {
  const text = readFileSync(path.join(root, ".env.example"), "utf8");
  return [...text.matchAll(/^#? ?([A-Z][A-Z0-9_]*)=/gm)].map((m) => m[1] as string);
}

/** A family row (`SMS_TEXT_<KIND>`) covers every name it stands for. */
function covers(names: string[], name: string): boolean {
  return names.some((n) => n === name || new RegExp(`^${n.replace(/<[A-Z]+>/g, "[A-Z_]+")}$`).test(name));
}

describe("the settings' documentation", () => {
  const read = [...settingsRead()].filter((name) => /^[A-Z][A-Z0-9_]*$/.test(name));

  it("reads what the tests expect of it", () => {
    // A guard on the probe itself: a setting from each environment above is seen.
    expect(read).toEqual(expect.arrayContaining(["PORT", "S3_BUCKET", "SMS_FORM_FIELDS", "CITY_NAME_TE"]));
  });

  it.each([
    ["the settings table", tableNames],
    [".env.example", envExampleNames],
  ])("%s names every setting the server reads, and no other", (_, names) => {
    const documented = names();
    expect(read.filter((name) => !covers(documented, name))).toEqual([]);
    expect(documented.filter((name) => !read.some((r) => covers([name], r)))).toEqual([]);
    expect(documented.filter((name, i) => documented.indexOf(name) !== i)).toEqual([]);
  });
});
