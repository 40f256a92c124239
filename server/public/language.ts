import { fromAcceptLanguage, isLang, type Lang } from "../i18n/catalogue.js";

/** The cookie that keeps a visitor's language across receipts and permits. */
export const LANG_COOKIE = "lang";

const cookieOf = (header: string | undefined, name: string): string | undefined =>
  header
    ?.split(";")
    .map((part) => part.trim().split("="))
    .find(([key]) => key === name)?.[1];

/**
 * The language of a page: the one its switch asked for (`?lang=`), else the one the visitor chose
 * before (its cookie), else the best of the browser's Accept-Language, else the city's first. Only
 * the city's languages are ever chosen. `remember` is set when the switch asked for a new one.
 */
export function pageLanguage(
  offered: readonly Lang[],
  request: { query?: unknown; cookie?: string; acceptLanguage?: string },
): { lang: Lang; remember: boolean } {
  const fits = (value: unknown): value is Lang =>
    typeof value === "string" && isLang(value) && offered.includes(value);
  const { query } = request;
  const asked = typeof query === "object" && query !== null && "lang" in query ? query.lang : undefined;
  const kept = cookieOf(request.cookie, LANG_COOKIE);
  if (fits(asked)) return { lang: asked, remember: asked !== kept };
  if (fits(kept)) return { lang: kept, remember: false };
  return {
    lang: fromAcceptLanguage(request.acceptLanguage, offered) ?? (offered[0] as Lang),
    remember: false,
  };
}

/** A year, on every page of this server's, readable by no script. */
export const langCookie = (lang: Lang) =>
  `${LANG_COOKIE}=${lang}; Path=/; Max-Age=31536000; SameSite=Lax; HttpOnly`;
