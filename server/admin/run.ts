/*
 * Parses an admin command line, checks its values and hands the work to the rule and query
 * modules, then prints the outcome and returns an exit code. runAdmin looks the name up in the
 * command table, builds the dependencies from the caller's AdminIo and awaits the command.
 * Commands signal failure by throwing, and the class of the error picks the message and the code.
 * After a command listed in CHANGES returns, its arguments go to the audit log with personal flag
 * values masked. Flags are checked before a password is read.
 */
import path from "node:path";
import { writeAudit } from "../audit/queries.js";
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from "../auth/passwords.js";
import { addReason } from "../challans/rules.js";
import type { Config } from "../config.js";
import { listApiKeys } from "../console/keys/queries.js";
import { createApiKey, revokeApiKey } from "../console/keys/rules.js";
import { changeConsoleUser } from "../console/people/rules.js";
import { findConsoleUserByUsername, listConsoleUsers } from "../console/session/queries.js";
import { addConsoleUser, ROLES } from "../console/session/rules.js";
import { resetTwoFactor } from "../console/two-factor/rules.js";
import { setAppSetting } from "../db/app-settings.js";
import { BackupRefused, backupSqlite } from "../db/backup.js";
import type { Store } from "../db/index.js";
import type { ConsoleRole, ReasonKind } from "../db/schema.js";
import { vaultKeysOf } from "../db/vault.js";
import { HttpError, Refusal } from "../errors.js";
import { setFlexiRate } from "../flexi/rules.js";
import { hasInvisibleCharacters, invisibleCharactersMessage } from "../http/invisible-text.js";
import { listOfficers } from "../officer/queries.js";
import { addOfficer, deactivateOfficer, endOfficerSessions } from "../officer/rules.js";
import { createFileObjects } from "../photos/files-objects.js";
import { movePhotos } from "../photos/move.js";
import type { PhotoObjects } from "../photos/objects.js";
import { SWEEP_MIN_AGE_MS, sweepPhotos } from "../photos/rules.js";
import { createS3Objects } from "../photos/s3-objects.js";
import type { PhotoStoreSettings } from "../photos/store-config.js";
import { applyRetention, migrateVault } from "../privacy/rules.js";
import { listSecretariatUsers } from "../secretariat/queries.js";
import { addSecretariatUser, endSecretariatSessions } from "../secretariat/rules.js";
import {
  addWard,
  changeWard,
  type ScopeInput,
  setConsoleScope,
  setWardOf,
  wardList,
} from "../wards/rules.js";
import { seedDemoIfEmpty, storeHasNoUsers } from "./seed.js";

/**
 * What the caller supplies: the open store, the settings and the three streams. The store is only
 * borrowed, so closing it stays with the caller. Optional members get their defaults in runAdmin.
 */
export interface AdminIo {
  store: Store;
  /** The DATA_DIR setting: the photo folder is its photos/. */
  dataDir: string;
  /** Where the server keeps its photos (PHOTO_STORE); files under DATA_DIR when not given. */
  photoStore?: PhotoStoreSettings;
  /** All of standard input (only read by commands that take a secret). */
  stdin: () => Promise<string>;
  out(line: string): void;
  err(line: string): void;
  /**
   * Clock for the rules and for the audit entry's time; the system time when not given.
   */
  now?: () => Date;
  /** The DEMO_PASSWORD setting, for seed-demo. */
  demoPassword?: string | null;
  /** RETENTION_YEARS, AADHAAR_KEY_FILE and NODE_ENV, for apply-retention and vault-migrate. */
  privacy?: Pick<Config, "retentionYears" | "aadhaarKeyFile" | "nodeEnv">;
}

/** Exit codes: 0 done, 1 refused (the store's state forbids it), 2 bad command line or value. */
export const EXIT_OK = 0;
/**
 * The process entry point also returns this when the store cannot be opened.
 */
export const EXIT_REFUSED = 1;
/**
 * The process entry point also returns this for a setting that loadConfig refuses.
 */
export const EXIT_USAGE = 2;

/**
 * Printed on out for help and on err for a missing or unknown command. The list is plain text kept
 * apart from the command table, so a new command or flag has to be written here as well.
 */
export const USAGE = [
  "usage: npm run admin -- <command>",
  "  add-officer --phone P --name N",
  "  deactivate-officer --phone P",
  "  add-secretariat --code C --office-name O --name N --phone P   (password on standard input)",
  "  add-reason --kind person|shop --text T",
  "  set-flexi-rate --days D --rate R",
  "  set-app-version V",
  "  add-console-user --username U --name N --role viewer|supervisor|admin [--wards W01,W02 | --zone Z]",
  "                              (password on standard input; no --wards or --zone: the whole city)",
  "  set-console-scope --username U --wards W01,W02 | --zone Z | --city",
  "  add-ward --code W01 --name N --zone Z",
  "  change-ward --code W01 [--name N] [--zone Z]",
  "  list-wards",
  "  set-ward --officer P | --secretariat C  --ward W01 | --none",
  "  deactivate-console-user --username U",
  "  reset-2fa --username U         (a lost phone: takes away the user's two-factor login, ends their sessions)",
  "  list-users",
  "  end-sessions --phone P | --code C",
  "  seed-demo",
  "  backup FILE [--overwrite]   (SQLite: a consistent copy while the server runs)",
  "  sweep-photos                (removes photos no challan or booking names, older than a day)",
  "  move-photos                 (copies the photo folder's photos to the object store of PHOTO_STORE=s3)",
  "  vault-migrate               (moves Aadhaar numbers kept in the clear into the vault, and onto its newest key)",
  "  apply-retention             (removes the personal data of challans and bookings older than RETENTION_YEARS)",
  "  create-api-key --name N --rights read|read,payments [--webhook URL]   (the key alone on the last line)",
  "  list-api-keys",
  "  revoke-api-key --id ID",
];

/**
 * The command line or a value in it is wrong. runAdmin tells this class from the others with
 * instanceof and answers with exit code 2.
 */
class UsageError extends Error {}
/** The command was understood, but the store's state forbids it. */
class Declined extends Error {}

/**
 * Values stay strings until a checker such as phone, rate or days has passed them. A flag that was
 * not given has no key here, so commands test for it with "in" or against undefined.
 */
type Flags = Record<string, string>;

/**
 * Reads `--name value` and `--name=value` pairs; every flag must be known, given once, with a value.
 * Returns the flags and the positional arguments.
 */
function parseArgs(args: string[], known: string[]): { flags: Flags; rest: string[] } {
  const flags: Flags = {};
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (!arg.startsWith("--")) {
      rest.push(arg);
      continue;
    }
    // Only the first "=" separates name and value: "--text=a=b" gives the name "text" and the
    // value "a=b".
    const eq = arg.indexOf("=");
    const name = eq === -1 ? arg.slice(2) : arg.slice(2, eq);
    // Checking against the known names comes first, so only names the command listed are ever
    // looked up in or written to flags.
    if (!known.includes(name)) throw new UsageError(`unknown option --${name}`);
    if (name in flags) throw new UsageError(`--${name} given twice`);
    let value: string | undefined;
    if (eq !== -1) value = arg.slice(eq + 1);
    else {
      value = args[i + 1];
      // A following word that starts with "--" is taken as the next flag, not as the value:
      // "--name --phone 9876543210" fails on --name instead of naming someone "--phone". A value
      // that really starts with two dashes has to be written as "--name=--x".
      if (value === undefined || value.startsWith("--")) throw new UsageError(`--${name} needs a value`);
      // Skips the value just taken, which would otherwise be read again as a positional argument.
      i++;
    }
    flags[name] = value;
  }
  return { flags, rest };
}

/**
 * For commands without positional arguments. Once it returns, each required flag is present, and
 * the "as string" casts in the commands rest on that. The value may still be empty, as in
 * "--name=", so the content needs its own check.
 */
function flagsOnly(args: string[], required: string[], optional: string[] = []): Flags {
  const { flags, rest } = parseArgs(args, [...required, ...optional]);
  if (rest.length > 0) throw new UsageError(`unexpected argument "${rest[0]}"`);
  for (const name of required) if (!(name in flags)) throw new UsageError(`--${name} is required`);
  return flags;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The value is not trimmed, so a blank, a "+" or a country prefix is refused instead of being
 * stripped. The flag parameter puts the option really typed into the message, as set-ward does
 * with "officer".
 */
function phone(value: string, flag = "phone"): string {
  if (!/^\d{10}$/.test(value)) throw new UsageError(`--${flag} must be 10 digits, got "${value}"`);
  return value;
}

/**
 * Trims first, so the length limit counts the text as it will be kept and a value of blanks only
 * counts as empty. Callers must use the returned string, not the raw flag.
 */
function text(value: string, flag: string, max = 200): string {
  const v = value.trim();
  if (v === "") throw new UsageError(`--${flag} must not be empty`);
  if (v.length > max) throw new UsageError(`--${flag} must be at most ${max} characters`);
  if (CONTROL.test(v)) throw new UsageError(`--${flag} must not hold control characters`);
  if (hasInvisibleCharacters(v)) throw new UsageError(invisibleCharactersMessage(`--${flag}`));
  return v;
}

function code(value: string, flag = "code"): string {
  const v = value.trim();
  // Blanks around the code are trimmed away, but one inside it is refused: " C1 " becomes "C1",
  // while "C 1" fails. The CONTROL test adds control characters that \s does not match, such as
  // NUL.
  if (v.length < 1 || v.length > 64 || /\s/.test(v) || CONTROL.test(v)) {
    throw new UsageError(`--${flag} must be 1 to 64 characters without blanks, got "${value}"`);
  }
  return v;
}

/** --wards W01,W02 or --zone Z (neither: the whole city), as a scope to check. */
function scopeFlags(f: Flags): ScopeInput {
  if (f.wards !== undefined && f.zone !== undefined) throw new UsageError("give --wards or --zone, not both");
  if (f.wards !== undefined) {
    // Empty pieces are dropped, so "W01,,W02," gives two codes.
    const wards = f.wards
      .split(",")
      .map((w) => w.trim())
      .filter(Boolean);
    // A list such as "," leaves nothing. It is refused because an empty scope stands for the whole
    // city, and a slip of the keyboard would otherwise widen what the user sees.
    if (wards.length === 0) throw new UsageError("--wards needs at least one ward code, e.g. W01,W02");
    return { wards };
  }
  if (f.zone !== undefined) return { zone: text(f.zone, "zone", 100) };
  // An empty object is how the whole city is expressed; scopeWords reads it the same way.
  return {};
}

/**
 * Names a scope for the output. The zone is looked at first, and a missing or empty ward list
 * falls through to the whole city, so a scope with neither part set is worded as the city.
 */
function scopeWords(scope: ScopeInput): string {
  if (scope.zone) return `the zone ${scope.zone}`;
  if (scope.wards && scope.wards.length > 0) return `the wards ${scope.wards.join(", ")}`;
  return "the whole city";
}

/** A positive decimal, written without leading zeros or trailing fractional zeros ("05.50" → "5.5"). */
function rate(value: string): string {
  // Up to ten digits, then optionally a point with one to four digits. Signs, exponents, ".5" and
  // "5." do not match.
  const m = /^(\d{1,10})(?:\.(\d{1,4}))?$/.exec(value.trim());
  if (!m) throw new UsageError(`--rate must be a positive number with at most 4 decimals, got "${value}"`);
  // The lookahead keeps the last digit, so "007" becomes "7" and "000" becomes "0", never an empty
  // string.
  const whole = (m[1] as string).replace(/^0+(?=\d)/, "");
  const fraction = (m[2] ?? "").replace(/0+$/, "");
  // The point goes away with an empty fraction: "12.00" becomes "12", while "0.250" becomes
  // "0.25". The result stays a string, so the digits typed are passed on without a detour through
  // floating point.
  const canonical = fraction ? `${whole}.${fraction}` : whole;
  // The pattern lets zero through, so "0.00", now "0", is caught here.
  if (Number(canonical) <= 0) throw new UsageError(`--rate must be above 0, got "${value}"`);
  return canonical;
}

function days(value: string): number {
  // The pattern keeps out forms that Number would accept, such as "1e3" or "0x10". The range then
  // refuses "0" and "3651", and "030" is read as 30.
  if (!/^\d{1,4}$/.test(value.trim()) || Number(value) < 1 || Number(value) > 3650) {
    throw new UsageError(`--days must be a whole number from 1 to 3650, got "${value}"`);
  }
  return Number(value);
}

/**
 * Piped input usually ends in a line break that is not part of the password. "secret\r\n" gives
 * "secret", and input without a line break is taken whole. Other blanks are kept, since they may
 * belong to the password.
 */
function firstLine(input: string): string {
  const end = input.search(/\r?\n/);
  return end === -1 ? input : input.slice(0, end);
}

/**
 * Adds a plain "s" for every count but 1, so 0 gives "0 sessions". Words with another plural, such
 * as "entry", have to be spelled out by the caller.
 */
function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? "" : "s"}`;
}

/**
 * A command prints its result through io and returns nothing. It reports failure by throwing, and
 * returning normally means exit code 0 unless the audit entry then fails.
 */
type Command = (args: string[], io: AdminIo, deps: AdminDeps) => Promise<void>;

/**
 * What the commands pass on to the rule modules. Unlike in AdminIo, the photo store and privacy
 * settings are always set, because runAdmin has filled in the defaults.
 */
interface AdminDeps {
  store: Store;
  clock: { now(): Date };
  dataDir: string;
  photoStore: PhotoStoreSettings;
  privacy: Pick<Config, "retentionYears" | "aadhaarKeyFile" | "nodeEnv">;
}

/**
 * Counts 1024 × 1024 bytes to the megabyte, so 1572864 bytes print as "1.5 MB" and a file of a few
 * kilobytes as "0.0 MB".
 */
function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** The photo store's bytes, where the settings keep them, for as long as `use` runs. */
async function withPhotoObjects<T>(deps: AdminDeps, use: (objects: PhotoObjects) => Promise<T>): Promise<T> {
  const settings = deps.photoStore;
  if (settings.kind === "files") return use(createFileObjects(path.join(deps.dataDir, "photos")));
  const s3 = createS3Objects(settings);
  try {
    // The await holds the finally block back until the work has settled. Returning the bare
    // promise would destroy the client while requests are still under way.
    return await use(s3);
  } finally {
    s3.client.destroy();
  }
}

/**
 * The keys are the command names as typed. Each entry checks its arguments before it changes
 * anything, and leaves exit codes and error output to runAdmin.
 */
const commands: Record<string, Command> = {
  async "add-officer"(args, { out }, deps) {
    const f = flagsOnly(args, ["phone", "name"]);
    const p = phone(f.phone as string);
    const name = text(f.name as string, "name", 100);
    const id = await addOfficer(deps, p, name);
    out(`Added officer ${p} (${name}), id ${id}.`);
  },

  async "deactivate-officer"(args, { out }, deps) {
    const p = phone(flagsOnly(args, ["phone"]).phone as string);
    const done = await deactivateOfficer(deps, p);
    out(
      `${done.wasActive ? "Deactivated" : "Already inactive:"} officer ${p} (${done.name}); ` +
        `ended ${plural(done.endedSessions, "session")}.`,
    );
  },

  async "add-secretariat"(args, { stdin, out }, deps) {
    const f = flagsOnly(args, ["code", "office-name", "name", "phone"]);
    const c = code(f.code as string);
    const officeName = text(f["office-name"] as string, "office-name");
    const name = text(f.name as string, "name", 100);
    const p = phone(f.phone as string);
    // Read only after all flags have passed, so a mistyped flag fails at once instead of after the
    // password has been typed. The flag checks above should stay above this line.
    const password = firstLine(await stdin());
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new UsageError(
        `the password (first line of standard input) must be at least ${MIN_PASSWORD_LENGTH} characters`,
      );
    }
    if (password.length > MAX_PASSWORD_LENGTH) {
      throw new UsageError(`the password must be at most ${MAX_PASSWORD_LENGTH} characters`);
    }
    const id = await addSecretariatUser(deps, { code: c, officeName, name, phone: p, password });
    out(`Added secretariat user ${c} (${officeName}: ${name}, phone ${p}), id ${id}.`);
  },

  async "add-console-user"(args, { stdin, out }, deps) {
    const f = flagsOnly(args, ["username", "name", "role"], ["wards", "zone"]);
    // The scope and the role are checked before standard input is read. The password itself goes
    // to addConsoleUser without a length check here.
    const scope = scopeFlags(f);
    const role = f.role as ConsoleRole;
    if (!ROLES.includes(role))
      throw new UsageError(`--role must be viewer, supervisor or admin, got "${f.role}"`);
    const name = text(f.name as string, "name", 100);
    const password = firstLine(await stdin());
    const id = await addConsoleUser(deps, { kind: "cli" }, null, {
      username: (f.username as string).trim(),
      name,
      role,
      password,
      scope,
    });
    out(`Added console user ${f.username} (${name}, ${role}, ${scopeWords(scope)}), id ${id}.`);
  },

  async "set-console-scope"(args, { out }, deps) {
    // parseArgs demands a value for every flag, so the bare --city is taken out first and looked
    // for separately below.
    const { flags, rest } = parseArgs(
      args.filter((a) => a !== "--city"),
      ["username", "wards", "zone"],
    );
    if (rest.length > 0) throw new UsageError(`unexpected argument "${rest[0]}"`);
    if (!flags.username) throw new UsageError("--username is required");
    const city = args.includes("--city");
    // Both sides are equal when --city comes together with --wards or --zone, and also when none
    // of the three is given, so one comparison refuses both cases. --wards together with --zone
    // passes here and is refused by scopeFlags.
    if (city === ("wards" in flags || "zone" in flags))
      throw new UsageError("set-console-scope takes one of --wards, --zone or --city");
    const username = flags.username.trim();
    const user = await findConsoleUserByUsername(deps.store.db, username);
    if (!user) throw new Refusal(404, `no console user is named ${username}`);
    const scope = await setConsoleScope(
      deps,
      { actor: { kind: "cli" }, client: null },
      user.id,
      scopeFlags(flags),
    );
    // Worded from the scope that setConsoleScope returned, not from the flags. A null zone becomes
    // undefined to fit ScopeInput.
    out(
      `Console user ${username} now sees ${scopeWords({ zone: scope.scope_zone ?? undefined, wards: scope.scope_wards })}.`,
    );
  },

  async "add-ward"(args, { out }, deps) {
    const f = flagsOnly(args, ["code", "name", "zone"]);
    const ward = await addWard(
      deps,
      { actor: { kind: "cli" }, client: null },
      {
        code: f.code as string,
        name: text(f.name as string, "name", 100),
        zone: text(f.zone as string, "zone", 100),
      },
    );
    out(`Added ward ${ward.code} (${ward.name}) in ${ward.zone}.`);
  },

  async "change-ward"(args, { out }, deps) {
    const f = flagsOnly(args, ["code"], ["name", "zone"]);
    if (f.name === undefined && f.zone === undefined)
      throw new UsageError("change-ward needs --name or --zone");
    // A flag that was not given leaves its key out altogether, so the change names only the fields
    // to be altered. The check above makes sure there is at least one.
    const ward = await changeWard(deps, { actor: { kind: "cli" }, client: null }, f.code as string, {
      ...(f.name === undefined ? {} : { name: text(f.name, "name", 100) }),
      ...(f.zone === undefined ? {} : { zone: text(f.zone, "zone", 100) }),
    });
    out(`Ward ${ward.code} is now ${ward.name} in ${ward.zone}.`);
  },

  async "list-wards"(args, { out }, { store }) {
    flagsOnly(args, []);
    const { wards } = await wardList({ store });
    out(`Wards (${wards.length}):`);
    for (const w of wards) out(`  ${w.code}\t${w.name}\t${w.zone}`);
  },

  async "set-ward"(args, { out }, deps) {
    // Like --city, --none has no value and must be removed before parsing.
    const none = args.includes("--none");
    const f = flagsOnly(
      args.filter((a) => a !== "--none"),
      [],
      ["officer", "secretariat", "ward"],
    );
    // "in" binds tighter than "===", so this compares two booleans and refuses both flags together
    // as well as neither. The next check works the same way: --none must be there exactly when
    // --ward is not.
    if ("officer" in f === "secretariat" in f)
      throw new UsageError("set-ward takes either --officer or --secretariat");
    if (none === "ward" in f) throw new UsageError("set-ward takes either --ward or --none");
    const holder =
      f.officer !== undefined
        ? { officer: phone(f.officer, "officer") }
        : { secretariat: code(f.secretariat as string, "secretariat") };
    const done = await setWardOf(
      deps,
      { actor: { kind: "cli" }, client: null },
      holder,
      none ? null : (f.ward as string),
    );
    const who =
      "officer" in holder
        ? `Officer ${holder.officer} (${done.name})`
        : `Secretariat ${holder.secretariat} (${done.name})`;
    out(done.ward === null ? `${who} is now in no ward.` : `${who} is now in ward ${done.ward}.`);
  },

  async "deactivate-console-user"(args, { out }, deps) {
    const username = (flagsOnly(args, ["username"]).username as string).trim();
    // changeConsoleUser works on ids, so the username is resolved first, and an unknown name is
    // refused before any change.
    const user = await findConsoleUserByUsername(deps.store.db, username);
    if (!user) throw new Refusal(404, `no console user is named ${username}`);
    const done = await changeConsoleUser(deps, { kind: "cli" }, null, user.id, { active: false });
    out(`Deactivated console user ${username}; ended ${plural(done.ended_sessions, "session")}.`);
  },

  async "reset-2fa"(args, { out }, deps) {
    const username = (flagsOnly(args, ["username"]).username as string).trim();
    const done = await resetTwoFactor(deps, { kind: "cli" }, null, { username });
    out(
      done.was_on
        ? `Reset the two-factor login of ${done.username}; ended ${plural(done.ended_sessions, "session")}. ` +
            "They log in with their password next, and set it up again where their role must have it."
        : `${done.username} had no two-factor login; ended ${plural(done.ended_sessions, "session")}.`,
    );
  },

  async "add-reason"(args, { out }, deps) {
    const f = flagsOnly(args, ["kind", "text"]);
    // Besides refusing other words, this narrows f.kind to the two literals, which is why the
    // assignment to ReasonKind below needs no cast.
    if (f.kind !== "person" && f.kind !== "shop") {
      throw new UsageError(`--kind must be person or shop, got "${f.kind}"`);
    }
    const kind: ReasonKind = f.kind;
    const reason = text(f.text as string, "text");
    const position = await addReason(deps, kind, reason);
    // Positions count from 0, so the reason at position 0 is announced as number 1.
    out(`Added ${kind} reason "${reason}", number ${position + 1} in the list.`);
  },

  async "set-flexi-rate"(args, { out }, deps) {
    const f = flagsOnly(args, ["days", "rate"]);
    const d = days(f.days as string);
    const r = rate(f.rate as string);
    await setFlexiRate(deps, d, r);
    out(`Flexi rate set: ${r} for ${plural(d, "day")}.`);
  },

  async "set-app-version"(args, { out }, { store }) {
    // With no known flags, any "--" option is refused and the version must come as the single
    // positional argument.
    const { rest } = parseArgs(args, []);
    if (rest.length !== 1) throw new UsageError("set-app-version takes exactly one version, e.g. 0.0.12");
    const version = (rest[0] as string).trim();
    // One to 32 characters, the first a letter or a digit.
    if (!/^[0-9A-Za-z][0-9A-Za-z.+-]{0,31}$/.test(version)) {
      throw new UsageError(`the version must be like 0.0.12 (letters, digits, . + -), got "${rest[0]}"`);
    }
    await setAppSetting(store.db, "app_version", version);
    out(`App version set to ${version}.`);
  },

  async "create-api-key"(args, { out }, deps) {
    const f = flagsOnly(args, ["name", "rights"], ["wards", "webhook"]);
    // Rights and wards are only split and trimmed here. Whether they are acceptable is left to
    // createApiKey. Without --wards the list holds one empty string.
    const asked = {
      name: text(f.name as string, "name", 80),
      rights: (f.rights as string).split(",").map((r) => r.trim()),
      wards: (f.wards ?? "").split(",").map((w) => w.trim()),
      ...(f.webhook !== undefined ? { webhook_url: f.webhook } : {}),
    };
    let made: Awaited<ReturnType<typeof createApiKey>>;
    try {
      made = await createApiKey({ ...deps, config: deps.privacy }, { kind: "cli" }, null, asked);
    } catch (error) {
      // A 400 from the key rules means that a value on the command line was wrong, so it becomes a
      // usage error with exit code 2. Left as it was, it would end with exit code 1.
      if (error instanceof HttpError && error.statusCode === 400) throw new UsageError(error.message);
      throw error;
    }
    out(
      `Made API key ${made.id} "${made.name}" (${made.prefix}…, rights ${made.rights}). It is shown this once:`,
    );
    // Printed before the key, because callers may rely on the key standing alone on the last line.
    // New output belongs above it.
    if (made.webhook_secret !== null) out(`webhook signing secret: ${made.webhook_secret}`);
    out(made.key);
  },

  async "list-api-keys"(args, { out }, { store }) {
    flagsOnly(args, []);
    const keys = await listApiKeys(store.db);
    if (keys.length === 0) out("No API keys.");
    for (const k of keys) {
      const state = k.revoked_at === null ? "active" : `revoked ${k.revoked_at}`;
      const used = k.last_used_at === null ? "never used" : `last used ${k.last_used_at}`;
      const hook = k.webhook_url === null ? "" : `, webhook ${k.webhook_url}`;
      out(`${k.id}  ${k.prefix}…  ${k.name}  ${k.rights}  ${state}, ${used}${hook}`);
    }
  },

  async "revoke-api-key"(args, { out }, deps) {
    const given = flagsOnly(args, ["id"]).id as string;
    // At most 15 digits without a leading zero, so Number below converts the id exactly:
    // 999999999999999 is still under the largest safe integer.
    if (!/^[1-9]\d{0,14}$/.test(given)) throw new UsageError(`--id must be a key's number, got "${given}"`);
    try {
      await revokeApiKey({ ...deps, config: deps.privacy }, { kind: "cli" }, null, Number(given));
    } catch (error) {
      // Puts the id that was typed into the message for a missing key; other errors pass through
      // unchanged.
      if (error instanceof HttpError && error.statusCode === 404)
        throw new Refusal(404, `no API key has id ${given}`);
      throw error;
    }
    out(`Revoked API key ${given}; it is refused from now on.`);
  },

  async "list-users"(args, { out }, { store }) {
    flagsOnly(args, []);
    const officers = await listOfficers(store.db);
    const secretariat = await listSecretariatUsers(store.db);
    const consoleUsers = await listConsoleUsers(store.db);
    const state = (active: number) => (active ? "active" : "inactive");
    out(`Officers (${officers.length}):`);
    for (const o of officers)
      out(
        `  ${o.id}\t${o.phone}\t${o.name}\t${state(o.active)}\tsince ${o.created_at}\tward ${o.ward_code ?? "-"}`,
      );
    out(`Secretariat users (${secretariat.length}):`);
    for (const s of secretariat) {
      out(
        `  ${s.id}\t${s.code}\t${s.office_name}\t${s.name}\t${s.phone ?? "-"}\t${state(s.active)}\tsince ${s.created_at}\tward ${s.ward_code ?? "-"}`,
      );
    }
    out(`Console users (${consoleUsers.length}):`);
    for (const u of consoleUsers) {
      // Zone first, then wards, and neither means the whole city, the same order as in scopeWords.
      const scope =
        u.scope_zone !== null
          ? `zone ${u.scope_zone}`
          : u.scope_wards !== null
            ? `wards ${u.scope_wards}`
            : "city";
      out(
        `  ${u.id}\t${u.username}\t${u.name}\t${u.role}\t${state(u.active)}\tsince ${u.created_at}\t${scope}`,
      );
    }
  },

  async "end-sessions"(args, { out }, deps) {
    const f = flagsOnly(args, [], ["phone", "code"]);
    // Exactly one of the two must be given; equal booleans mean both or neither. The branch below
    // can therefore take --code as present when --phone is not.
    if ("phone" in f === "code" in f) throw new UsageError("end-sessions takes either --phone or --code");
    if (f.phone !== undefined) {
      const p = phone(f.phone);
      out(`Ended ${plural(await endOfficerSessions(deps, p), "session")} of officer ${p}.`);
    } else {
      const c = code(f.code as string);
      out(`Ended ${plural(await endSecretariatSessions(deps, c), "session")} of secretariat user ${c}.`);
    }
  },

  async backup(args, { out }, { store }) {
    const overwrite = args.includes("--overwrite");
    const { rest } = parseArgs(
      args.filter((a) => a !== "--overwrite"),
      [],
    );
    if (rest.length !== 1)
      throw new UsageError("backup takes exactly one target file, e.g. backup/app-2026-01-15.db");
    // The copy is made from a database file, so a store without one is declined before anything is
    // written.
    if (!store.file) {
      throw new Declined(
        "the store is PostgreSQL, whose own tools back it up: pg_dump --format=custom (see docs/backups.md)",
      );
    }
    try {
      const done = await backupSqlite(store.file, rest[0] as string, { overwrite });
      out(
        `Backed up ${store.file} to ${done.file} (${megabytes(done.bytes)}: ` +
          `${plural(done.challans, "challan")}, ${plural(done.bookings, "booking")}).`,
      );
      // The order matters: a photo saved between the two copies is then merely extra, whereas
      // copying the photos first could leave the database naming photos that the copy lacks.
      out("Copy the photo folder now, after the database (see docs/backups.md).");
    } catch (error) {
      // A refused backup is an expected outcome, so it is reported by its message alone, without
      // the word "failed".
      if (error instanceof BackupRefused) throw new Declined(error.message);
      throw error;
    }
  },

  async "vault-migrate"(args, { out }, deps) {
    flagsOnly(args, []);
    // The key settings and the data folder are passed together; without a usable key nothing is
    // moved.
    const keys = vaultKeysOf({ ...deps.privacy, dataDir: deps.dataDir });
    if (!keys)
      throw new Declined("AADHAAR_KEY_FILE must be set: the vault has no key in production without it");
    // The callback reports progress while the numbers are being moved.
    const done = await migrateVault(deps, keys, (n) => out(`Moved ${plural(n, "number")} so far…`));
    out(
      `Moved ${plural(done.moved, "Aadhaar number")} into the vault and ${done.rekeyed} ${done.rekeyed === 1 ? "entry" : "entries"} onto the key "${keys.current.id}"; ` +
        `${plural(done.left, "challan")} still ${done.left === 1 ? "holds" : "hold"} a number in the clear.`,
    );
    // Thrown after the summary, so the counts are still printed while the exit code tells a script
    // that the work is not complete.
    if (done.left > 0) throw new Declined("some numbers were not moved (changed while it ran): run it again");
  },

  async "apply-retention"(args, { out }, deps) {
    flagsOnly(args, []);
    const done = await withPhotoObjects(deps, (objects) =>
      applyRetention({ ...deps, config: deps.privacy }, objects),
    );
    // An empty result means that the run did not take place, which is different from a run that
    // found nothing to remove.
    if (!done) throw new Declined("another server is applying retention right now; try again later");
    out(
      `Removed the personal data of ${plural(done.challans, "challan")} and ${plural(done.bookings, "booking")} ` +
        `made before ${done.before.slice(0, 10)}, ${plural(done.customers, "remembered customer")} and ` +
        `${plural(done.photosRemoved, "photo")}.`,
    );
  },

  async "sweep-photos"(args, { out }, deps) {
    flagsOnly(args, []);
    const swept = await withPhotoObjects(deps, (objects) => sweepPhotos(deps, objects));
    for (const photo of swept.removed) out(`Removed ${photo.name} (${megabytes(photo.bytes)})`);
    // Starting from 0 makes an empty sweep report "0.0 MB" instead of failing on an empty list.
    const freed = swept.removed.reduce((n, p) => n + p.bytes, 0);
    // 86,400,000 milliseconds make one day, so the message follows the constant if the minimum age
    // is changed.
    const days = SWEEP_MIN_AGE_MS / 86_400_000;
    out(
      `Removed ${plural(swept.removed.length, "unreferenced photo")} (${megabytes(freed)}), ` +
        `${plural(swept.thumbnailsRemoved, "thumbnail")} and ${plural(swept.leftoversRemoved, "unfinished write")}; ` +
        `kept ${plural(swept.keptReferenced, "referenced photo")} and ` +
        `${plural(swept.keptYoung, "photo")} written within ${plural(days, "day")}.`,
    );
  },

  async "move-photos"(args, { out }, deps) {
    flagsOnly(args, []);
    const target = deps.photoStore;
    // Both stores are needed at once here, so withPhotoObjects, which opens only the configured
    // one, does not fit. The check also narrows the settings to those of the object store, which
    // the bucket and prefix below need.
    if (target.kind !== "s3") {
      throw new Declined("set PHOTO_STORE=s3 and the S3_ settings of the object store to copy the photos to");
    }
    const to = createS3Objects(target);
    const from = createFileObjects(path.join(deps.dataDir, "photos"));
    // Starting at the current time keeps a run of under two seconds free of progress lines. After
    // that, a line appears at most every two seconds, however many photos are looked at.
    let last = Date.now();
    try {
      const moved = await movePhotos(from, to, (done, so) => {
        if (Date.now() - last < 2000) return;
        last = Date.now();
        out(`… ${done} looked at: ${so.copied} copied, ${so.alreadyThere} already there`);
      });
      for (const key of moved.failed) out(`Not copied: ${key} read back with other bytes`);
      out(
        `Copied ${plural(moved.copied, "photo and thumbnail file")} (${megabytes(moved.bytes)}) to ` +
          `s3://${target.bucket}/${target.prefix}; ${moved.alreadyThere} already there with the same bytes; ` +
          `${moved.failed.length} failed.`,
      );
      // The failed keys and the summary are printed first, then the error sets the exit code. The
      // finally block still destroys the client.
      if (moved.failed.length > 0)
        throw new Declined("some copies failed their check; run move-photos again");
    } finally {
      to.client.destroy();
    }
  },

  async "seed-demo"(args, { out, demoPassword }, { store }) {
    flagsOnly(args, []);
    // Gives a clear answer in the ordinary case of a store in use. Another process may still seed
    // the store after this check, so the result of seedDemoIfEmpty is tested too.
    if (!(await storeHasNoUsers(store))) {
      throw new Declined("the store already holds users; seed-demo only seeds an empty store");
    }
    if (!(await seedDemoIfEmpty(store, out, { demoPassword })))
      throw new Declined("another process seeded the store meanwhile");
  },
};

/** The commands that change people or settings, each recorded in the audit log. */
const CHANGES = new Set([
  "add-officer",
  "deactivate-officer",
  "add-secretariat",
  "add-reason",
  "set-flexi-rate",
  "set-app-version",
  "end-sessions",
  "deactivate-console-user",
  "reset-2fa",
  "vault-migrate",
]);

/** Flags whose values are personal data: the audit log keeps their names only. */
const PERSONAL_FLAGS = new Set(["phone", "name", "office-name"]);

/** The command line as the audit log keeps it: personal values left out, "(given)" in their place. */
export function auditedArgs(args: string[]): string[] {
  // The input is left unchanged. For example, "--phone 9876543210 --kind=shop" is kept as "--phone
  // (given) --kind=shop".
  const kept: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    const eq = arg.indexOf("=");
    // Null marks a positional argument, which is kept as it is.
    const name = arg.startsWith("--") ? arg.slice(2, eq === -1 ? undefined : eq) : null;
    if (name === null || !PERSONAL_FLAGS.has(name)) {
      kept.push(arg);
    } else if (eq !== -1) {
      kept.push(`--${name}=(given)`);
    } else {
      kept.push(arg);
      // Follows parseArgs in what counts as a value: the next word, unless it starts with "--". If
      // the two rules drifted apart, a personal value could be kept or another flag be masked.
      if (i + 1 < args.length && !(args[i + 1] as string).startsWith("--")) {
        kept.push("(given)");
        i++;
      }
    }
  }
  return kept;
}

/** Runs one admin command; returns the exit code. Never throws: every failure becomes a message on err. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const [name, ...args] = argv;
  if (name === "help" || name === "--help" || name === "-h") {
    for (const line of USAGE) io.out(line);
    return EXIT_OK;
  }
  const command = name === undefined ? undefined : commands[name];
  // The own-property check is needed because the table is a plain object: "toString" or
  // "constructor" would otherwise be found on its prototype and called as a command.
  if (!command || !Object.hasOwn(commands, name as string)) {
    io.err(name === undefined ? "no command given" : `unknown command "${name}"`);
    for (const line of USAGE) io.err(line);
    return EXIT_USAGE;
  }
  try {
    // One clock serves both the rules and the audit entry, so a clock given by the caller governs
    // both.
    const now = io.now ?? (() => new Date());
    await command(args, io, {
      store: io.store,
      clock: { now },
      dataDir: io.dataDir,
      photoStore: io.photoStore ?? { kind: "files" },
      privacy: io.privacy ?? { retentionYears: 8, aadhaarKeyFile: null, nodeEnv: "development" },
    });
    // Reached only when the command has returned. One that throws goes to the catch block and
    // leaves no entry from here, even if it had already printed a summary.
    if (CHANGES.has(name as string)) {
      // Flags only: a password comes on standard input and never reaches the log.
      await writeAudit(io.store.db, {
        actor: { kind: "cli" },
        action: `cli.${name}`,
        detail: { args: auditedArgs(args) },
        at: now().toISOString(),
      });
    }
    return EXIT_OK;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${name}: ${error.message}`);
      return EXIT_USAGE;
    }
    // Declined here, or refused by the rules the command runs (a taken phone, an unknown code).
    if (error instanceof Declined || error instanceof Refusal) {
      io.err(`${name}: ${error.message}`);
      return EXIT_REFUSED;
    }
    // Anything else is unexpected, such as a database or network error. It shares exit code 1 with
    // refusals, and only the word "failed" tells the two apart.
    io.err(`${name} failed: ${error instanceof Error ? error.message : String(error)}`);
    return EXIT_REFUSED;
  }
}
