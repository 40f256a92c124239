/**
 * The privacy notice on the receipt and permit pages and on the console's login page: who keeps
 * the data, why, what and for how long, the person's rights and whom to ask. Its texts are in each
 * language's catalogue and need no setting; the city, the years and the grievance officer are
 * filled in.
 */
import type { Texts } from "../i18n/catalogue.js";

/** A challan's receipt, a banner permit, or the console (both). */
export type NoticePurpose = "fines" | "permits" | "console";

export interface NoticeValues {
  city: string;
  years: number;
  /** The grievance officer: any of the three may be empty. */
  contact: { name: string; email: string; phone: string };
}

export interface Notice {
  title: string;
  lines: string[];
}

const PURPOSE = { fines: "noticeFines", permits: "noticePermits", console: "noticeConsole" } as const;

/** The notice in the texts' language, for one purpose, as plain text lines (the page escapes them). */
export function privacyNotice(texts: Texts, purpose: NoticePurpose, v: NoticeValues): Notice {
  const { t } = texts;
  const contact = [v.contact.name, v.contact.email, v.contact.phone]
    .filter((s) => s.trim() !== "")
    .join(", ");
  const values = { city: v.city, years: String(v.years), contact: contact || t("noticeOffice") };
  return {
    title: t("noticeTitle"),
    lines: [t(PURPOSE[purpose], values), t("noticeKept", values), t("noticeRights", values)],
  };
}
