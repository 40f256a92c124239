// Every text message the server sends, in one table: its kind, its text in each language exactly
// as a city registers it with the operators' template registry (each variable written {#var#}
// there), the variables that fill it, and how a value too long for its place is handled.

/** The kinds of text message, one registered template (per language) each. */
export const MESSAGE_KINDS = ["otp", "challan_receipt", "booking_permit"] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];

export const LANGUAGES = ["en", "te", "hi"] as const;
export type Language = (typeof LANGUAGES)[number];

/** The registry takes at most this many characters in one variable of a message. */
export const VARIABLE_MAX = 30;

/**
 * How a value longer than its place is handled: `cut` keeps its first characters (a name, a
 * reason: the receipt page has it whole); `refuse` writes no text (a number, an amount, a code:
 * cut, it would be wrong).
 */
export type TooLong = "cut" | "refuse";

export interface Variable {
  name: string;
  tooLong: TooLong;
  /** The longest value the server can put in it, for the test that renders every kind. */
  longest: string;
}

export interface KindDefinition {
  variables: readonly Variable[];
  /** The public page its link opens, if it carries one: `{link}` in its text. */
  page?: "receipt" | "permit";
  /** The text per language, with `{name}` where a variable goes and `{link}` for the page's link. */
  texts: Record<Language, string>;
}

const CITY: Variable = { name: "city", tooLong: "cut", longest: "C".repeat(60) };
/** The link's own part: the page's token (22 characters), after the fixed part the city registers. */
const TOKEN: Variable = { name: "link", tooLong: "refuse", longest: "A".repeat(22) };

export const KINDS: Record<MessageKind, KindDefinition> = {
  otp: {
    variables: [CITY, { name: "code", tooLong: "refuse", longest: "999999" }],
    texts: {
      en: "Your {city} login code is {code}. It is valid for 5 minutes.",
      te: "మీ {city} లాగిన్ కోడ్ {code}. ఇది 5 నిమిషాలు చెల్లుతుంది.",
      hi: "आपका {city} लॉगिन कोड {code} है। यह 5 मिनट तक मान्य है।",
    },
  },
  challan_receipt: {
    variables: [
      CITY,
      { name: "challan", tooLong: "refuse", longest: "PC-2099-9999999999" },
      { name: "amount", tooLong: "refuse", longest: String(Number.MAX_SAFE_INTEGER) },
      { name: "reason", tooLong: "cut", longest: "R".repeat(200) },
      { name: "date", tooLong: "refuse", longest: "31-12-2099" },
      TOKEN,
    ],
    page: "receipt",
    texts: {
      en: "{city}: challan {challan}, Rs {amount} ({reason}) on {date}. Details and payment: {link}",
      te: "{city}: చలాన్ {challan}, రూ {amount} ({reason}) తేదీ {date}. వివరాలు, చెల్లింపు: {link}",
      hi: "{city}: चालान {challan}, रु {amount} ({reason}) दिनांक {date}. विवरण और भुगतान: {link}",
    },
  },
  booking_permit: {
    variables: [
      CITY,
      { name: "permit", tooLong: "refuse", longest: "FX-2099-9999999999" },
      { name: "amount", tooLong: "refuse", longest: "9".repeat(20) },
      { name: "from", tooLong: "refuse", longest: "31-12-2099" },
      { name: "to", tooLong: "refuse", longest: "31-12-2099" },
      TOKEN,
    ],
    page: "permit",
    texts: {
      en: "{city}: banner permit {permit}, Rs {amount}, valid {from} to {to}. Permit: {link}",
      te: "{city}: బ్యానర్ అనుమతి {permit}, రూ {amount}, {from} నుండి {to} వరకు. అనుమతి: {link}",
      hi: "{city}: बैनर अनुमति {permit}, रु {amount}, {from} से {to} तक मान्य. अनुमति: {link}",
    },
  },
};

/** The path before a page's token: `/r/TOKEN`, or the short form `/r?t=TOKEN` some registries want. */
export function linkPrefix(page: "receipt" | "permit", shortLinks: boolean): string {
  const letter = page === "receipt" ? "r" : "p";
  return shortLinks ? `/${letter}?t=` : `/${letter}/`;
}

/** A message with the tokens of its links (`/r/TOKEN` or `/r?t=TOKEN`) cut out, as it is kept once sent or given up. */
export function withoutTokens(message: string): string {
  return message.replace(/(\/[rp](?:\/|\?t=))[A-Za-z0-9_-]{22}(?![A-Za-z0-9_-])/g, "$1…");
}

const PLACEHOLDER = /\{([a-z]+)\}/g;

/** The names a text uses that its kind has no variable for; empty when it is sound. */
export function unknownPlaceholders(kind: MessageKind, text: string): string[] {
  const known = new Set(KINDS[kind].variables.map((v) => v.name));
  return [...text.matchAll(PLACEHOLDER)].map((m) => m[1] as string).filter((name) => !known.has(name));
}

/** The placeholders a text must hold: the code of a login message, the link of a receipt. */
export function missingPlaceholders(kind: MessageKind, text: string): string[] {
  const used = new Set([...text.matchAll(PLACEHOLDER)].map((m) => m[1]));
  const needed = kind === "otp" ? ["code"] : KINDS[kind].page ? ["link"] : [];
  return needed.filter((name) => !used.has(name));
}

/** A value that does not fit its place and may not be cut. */
export class TooLongForTemplate extends Error {
  constructor(readonly variable: string) {
    super(`the ${variable} is too long for the registered template`);
  }
}

export interface TemplateText {
  kind: MessageKind;
  /** With `{name}` placeholders. */
  text: string;
  /** What stands before a link's token: the public address and the page's path. */
  linkBase?: string;
}

/** The text to register: every variable written {#var#}, the link's fixed part written out. */
export function registeredText(template: TemplateText): string {
  return template.text.replace(PLACEHOLDER, (_all, name: string) =>
    name === "link" ? `${template.linkBase ?? ""}{#var#}` : "{#var#}",
  );
}

/** A value as it may stand in a message: one line, no placeholder braces, at most 30 characters. */
function fitted(variable: Variable, raw: string): string {
  const value = raw.replace(/\s+/g, " ").trim();
  if ([...value].length <= VARIABLE_MAX) return value;
  if (variable.tooLong === "refuse") throw new TooLongForTemplate(variable.name);
  return [...value].slice(0, VARIABLE_MAX).join("").trimEnd();
}

/** The message of a template with its variables filled; throws TooLongForTemplate. */
export function render(template: TemplateText, values: Record<string, string>): string {
  const byName = new Map(KINDS[template.kind].variables.map((v) => [v.name, v]));
  return template.text.replace(PLACEHOLDER, (_all, name: string) => {
    const variable = byName.get(name);
    if (!variable) throw new Error(`no variable ${name} in ${template.kind}`);
    const value = fitted(variable, values[name] ?? "");
    return name === "link" ? `${template.linkBase ?? ""}${value}` : value;
  });
}

// GSM 03.38: the basic set, one septet each, and the extension table, two septets each.
const GSM_BASIC =
  "@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !\"#¤%&'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà";
const GSM_EXTENDED = "^{}\\[~]|€\f";
const BASIC = new Set(GSM_BASIC);
const EXTENDED = new Set(GSM_EXTENDED);

export interface Encoding {
  /** Sent as UCS-2: the text holds a character GSM-7 lacks. */
  unicode: boolean;
  parts: number;
}

/** How a text goes over the air: GSM-7 (160 a message, 153 a part) or UCS-2 (70, 67). */
export function encodingOf(text: string): Encoding {
  let septets = 0;
  for (const c of text) {
    if (BASIC.has(c)) septets += 1;
    else if (EXTENDED.has(c)) septets += 2;
    else {
      // UCS-2 counts UTF-16 units: a character beyond the basic plane takes two.
      const units = text.length;
      return { unicode: true, parts: units <= 70 ? 1 : Math.ceil(units / 67) };
    }
  }
  return { unicode: false, parts: septets <= 160 ? 1 : Math.ceil(septets / 153) };
}
