import {
  KINDS,
  LANGUAGES,
  type Language,
  MESSAGE_KINDS,
  type MessageKind,
  missingPlaceholders,
  unknownPlaceholders,
} from "./kinds.js";

/** Which adapter speaks to the gateway. */
export type GatewayKind = "http-json" | "form" | "log";

/** The names a form-encoded gateway gives each field; a field without a name is not sent. */
export const FORM_FIELDS = [
  "to",
  "message",
  "template_id",
  "sender_id",
  "entity_id",
  "unicode",
  "reference",
  "token",
] as const;
export type FormField = (typeof FORM_FIELDS)[number];

export interface SmsSettings {
  gateway: GatewayKind;
  /** The registered header (six letters) and the principal entity id. */
  senderId: string | null;
  entityId: string | null;
  /** The registered template id of each kind, for the language in use. */
  templateIds: Record<MessageKind, string | null>;
  language: Language;
  /** The text of each kind in the language in use: the table's own, or the SMS_TEXT_<KIND> setting. */
  texts: Record<MessageKind, string>;
  /** Links in the short form (`/r?t=TOKEN`) rather than `/r/TOKEN`. */
  shortLinks: boolean;
  /** The key delivery reports are signed with; unset, `POST /sms/status` does not exist. */
  statusSecret: string | null;
  /** A message sent this long ago with no delivery report shows as "no report". */
  noReportHours: number;
  /** Starts every message's reference, so that two stores on one gateway account never collide. */
  referencePrefix: string;
  /** The longest a call to the gateway may take before it counts as unanswered. */
  timeLimitMs: number;
  /** http-json: where the gateway answers what it holds of a reference, before a resend. */
  statusQueryUrl: string | null;
  /** form: GET or POST, the gateway's name of each field, and fixed fields it wants as well. */
  formMethod: "GET" | "POST";
  formFields: Partial<Record<FormField, string>>;
  formExtra: Array<[string, string]>;
}

export const SMS_DEFAULTS: SmsSettings = {
  gateway: "http-json",
  senderId: null,
  entityId: null,
  templateIds: { otp: null, challan_receipt: null, booking_permit: null },
  language: "en",
  texts: {
    otp: KINDS.otp.texts.en,
    challan_receipt: KINDS.challan_receipt.texts.en,
    booking_permit: KINDS.booking_permit.texts.en,
  },
  shortLinks: false,
  statusSecret: null,
  noReportHours: 24,
  referencePrefix: "cm",
  timeLimitMs: 10_000,
  statusQueryUrl: null,
  formMethod: "POST",
  formFields: Object.fromEntries(FORM_FIELDS.filter((f) => f !== "token").map((f) => [f, f])),
  formExtra: [],
};

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

export const templateIdSetting = (kind: MessageKind) => `SMS_TEMPLATE_ID_${kind.toUpperCase()}`;
export const textSetting = (kind: MessageKind) => `SMS_TEXT_${kind.toUpperCase()}`;

export interface SmsContext {
  nodeEnv: string;
  /** Whether receipts and permits are sent (RECEIPT_SMS): only the login code is, otherwise. */
  receiptSms: boolean;
  /** SMS_GATEWAY_URL is set. */
  hasGatewayUrl: boolean;
}

/** The kinds the server sends with these settings. */
export function kindsInUse(receiptSms: boolean): MessageKind[] {
  return receiptSms ? [...MESSAGE_KINDS] : ["otp"];
}

/**
 * SMS_GATEWAY, SMS_SENDER_ID, SMS_ENTITY_ID, SMS_TEMPLATE_ID_<KIND>, SMS_LANGUAGE, SMS_TEXT_<KIND>,
 * SMS_SHORT_LINKS, SMS_STATUS_SECRET, SMS_NO_REPORT_HOURS, SMS_REFERENCE_PREFIX, SMS_TIME_LIMIT_S,
 * SMS_GATEWAY_STATUS_URL and the SMS_FORM_ settings. `fail` reports a setting that does not parse.
 */
export function smsSettings(env: Env, context: SmsContext, fail: (message: string) => Error): SmsSettings {
  const gatewayText = text(env, "SMS_GATEWAY") ?? (context.hasGatewayUrl ? "http-json" : "log");
  if (gatewayText !== "http-json" && gatewayText !== "form" && gatewayText !== "log") {
    throw fail(`SMS_GATEWAY must be http-json, form or log, got "${gatewayText}"`);
  }
  const gateway: GatewayKind = gatewayText;
  if (gateway !== "log" && !context.hasGatewayUrl) throw fail(`SMS_GATEWAY=${gateway} needs SMS_GATEWAY_URL`);
  if (gateway === "log" && context.nodeEnv === "production") {
    throw fail("SMS_GATEWAY=log only writes messages to a file; production needs a gateway");
  }

  const senderId = text(env, "SMS_SENDER_ID");
  if (senderId !== null && !/^[A-Za-z]{6}$/.test(senderId)) {
    throw fail(`SMS_SENDER_ID must be the registered header of six letters, like CLNMRV, got "${senderId}"`);
  }
  const entityId = text(env, "SMS_ENTITY_ID");
  if (entityId !== null && !/^\d{1,30}$/.test(entityId)) {
    throw fail(`SMS_ENTITY_ID must be the registered entity id (digits), got "${entityId}"`);
  }

  const languageText = (text(env, "SMS_LANGUAGE") ?? "en").toLowerCase();
  if (!(LANGUAGES as readonly string[]).includes(languageText)) {
    throw fail(`SMS_LANGUAGE must be one of ${LANGUAGES.join(", ")}, got "${languageText}"`);
  }
  const language = languageText as Language;

  const templateIds = {} as Record<MessageKind, string | null>;
  const texts = {} as Record<MessageKind, string>;
  for (const kind of MESSAGE_KINDS) {
    const id = text(env, templateIdSetting(kind));
    if (id !== null && !/^[A-Za-z0-9]{1,40}$/.test(id)) {
      throw fail(
        `${templateIdSetting(kind)} must be the registered template id (letters and digits), got "${id}"`,
      );
    }
    templateIds[kind] = id;
    const own = text(env, textSetting(kind));
    if (own !== null) {
      const unknown = unknownPlaceholders(kind, own);
      if (unknown.length > 0) {
        const known = KINDS[kind].variables.map((v) => `{${v.name}}`).join(", ");
        throw fail(`${textSetting(kind)} uses {${unknown[0]}}, which is not one of ${known}`);
      }
      const missing = missingPlaceholders(kind, own);
      if (missing.length > 0) throw fail(`${textSetting(kind)} must hold {${missing[0]}}`);
      if (/[\r\n]/.test(own) || own.length > 500)
        throw fail(`${textSetting(kind)} must be one line of at most 500 characters`);
    }
    texts[kind] = own ?? KINDS[kind].texts[language];
  }

  if (context.nodeEnv === "production") {
    const missing = [
      ...kindsInUse(context.receiptSms)
        .filter((kind) => templateIds[kind] === null)
        .map(templateIdSetting),
      ...(senderId === null ? ["SMS_SENDER_ID"] : []),
      ...(entityId === null ? ["SMS_ENTITY_ID"] : []),
    ];
    if (missing.length > 0) {
      throw fail(
        `${missing.join(", ")} must be set in production: operators deliver only registered messages (see docs/sms.md)`,
      );
    }
  }

  const statusSecret = text(env, "SMS_STATUS_SECRET");
  if (statusSecret !== null && statusSecret.length < 16) {
    throw fail("SMS_STATUS_SECRET must be at least 16 characters");
  }
  const referencePrefix = text(env, "SMS_REFERENCE_PREFIX") ?? SMS_DEFAULTS.referencePrefix;
  if (!/^[a-z0-9]{1,12}$/.test(referencePrefix)) {
    throw fail(`SMS_REFERENCE_PREFIX must be 1 to 12 lower-case letters or digits, got "${referencePrefix}"`);
  }

  const statusQueryUrl = text(env, "SMS_GATEWAY_STATUS_URL");
  if (statusQueryUrl !== null && !/^https?:\/\/[^\s]+$/.test(statusQueryUrl)) {
    throw fail(`SMS_GATEWAY_STATUS_URL must be an http(s) URL, got "${statusQueryUrl}"`);
  }

  const methodText = (text(env, "SMS_FORM_METHOD") ?? "POST").toUpperCase();
  if (methodText !== "GET" && methodText !== "POST") {
    throw fail(`SMS_FORM_METHOD must be GET or POST, got "${methodText}"`);
  }

  return {
    gateway,
    senderId: senderId?.toUpperCase() ?? null,
    entityId,
    templateIds,
    language,
    texts,
    shortLinks: onOff(env, "SMS_SHORT_LINKS", false, fail),
    statusSecret,
    noReportHours: whole(env, "SMS_NO_REPORT_HOURS", SMS_DEFAULTS.noReportHours, 1, 24 * 30, fail),
    referencePrefix,
    timeLimitMs: whole(env, "SMS_TIME_LIMIT_S", SMS_DEFAULTS.timeLimitMs / 1000, 1, 60, fail) * 1000,
    statusQueryUrl,
    formMethod: methodText,
    formFields: formFields(text(env, "SMS_FORM_FIELDS"), fail),
    formExtra: formExtra(text(env, "SMS_FORM_EXTRA"), fail),
  };
}

function whole(
  env: Env,
  name: string,
  fallback: number,
  min: number,
  max: number,
  fail: (m: string) => Error,
) {
  const value = text(env, name);
  if (value === null) return fallback;
  const n = /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!(n >= min && n <= max))
    throw fail(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  return n;
}

function onOff(env: Env, name: string, fallback: boolean, fail: (m: string) => Error): boolean {
  const value = text(env, name)?.toLowerCase() ?? null;
  if (value === null) return fallback;
  if (["on", "true", "1", "yes"].includes(value)) return true;
  if (["off", "false", "0", "no"].includes(value)) return false;
  throw fail(`${name} must be on or off, got "${value}"`);
}

const PARAM_NAME = /^[A-Za-z0-9_.\-[\]]{1,40}$/;

/** SMS_FORM_FIELDS: `to=mobile,message=text,…`; a field left out keeps its own name, `field=` drops it. */
function formFields(value: string | null, fail: (m: string) => Error): Partial<Record<FormField, string>> {
  const fields: Partial<Record<FormField, string>> = { ...SMS_DEFAULTS.formFields };
  if (value === null) return fields;
  for (const entry of value
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "")) {
    const [field = "", name = "", ...rest] = entry.split("=").map((s) => s.trim());
    if (!(FORM_FIELDS as readonly string[]).includes(field) || rest.length > 0) {
      throw fail(
        `SMS_FORM_FIELDS holds "${entry}"; each entry is field=name, the fields being ${FORM_FIELDS.join(", ")}`,
      );
    }
    if (name === "") delete fields[field as FormField];
    else if (!PARAM_NAME.test(name))
      throw fail(`SMS_FORM_FIELDS gives ${field} the name "${name}", which is not a parameter name`);
    else fields[field as FormField] = name;
  }
  for (const needed of ["to", "message"] as const) {
    if (!fields[needed]) throw fail(`SMS_FORM_FIELDS must name the ${needed} field`);
  }
  return fields;
}

/** SMS_FORM_EXTRA: fixed fields sent with every message, `route=2&type=trans`. */
function formExtra(value: string | null, fail: (m: string) => Error): Array<[string, string]> {
  if (value === null) return [];
  const pairs = [...new URLSearchParams(value)];
  for (const [name] of pairs) {
    if (!PARAM_NAME.test(name)) throw fail(`SMS_FORM_EXTRA holds "${name}", which is not a parameter name`);
  }
  return pairs;
}
