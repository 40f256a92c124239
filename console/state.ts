import { signal } from "@preact/signals";
import { t } from "./i18n/catalogue.js";

/** The page and its filters live in the address (after "#"), so that a view can be bookmarked. */
export interface Route {
  page: string;
  params: Record<string, string>;
}

function parse(hash: string): Route {
  const text = hash.replace(/^#\/?/, "");
  const [page = "", search = ""] = text.split("?");
  return { page: page || "challans", params: Object.fromEntries(new URLSearchParams(search)) };
}

export const route = signal<Route>(parse(location.hash));
addEventListener("hashchange", () => {
  route.value = parse(location.hash);
});

/**
 * Goes to a page with these filters (empty values are left out). `replace` changes the address in
 * place, as a search being typed does, so that Back goes to the page before the search, not to
 * each of its letters.
 */
export function go(page: string, params: Record<string, string | undefined> = {}, replace = false): void {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== "") q.set(k, v);
  const text = q.toString();
  const hash = `#/${page}${text ? `?${text}` : ""}`;
  if (replace) location.replace(hash);
  else location.hash = hash;
}

/** The blocking alert: a message the user closes before going on. */
export const alertText = signal<string | null>(null);
export function showAlert(message: string): void {
  alertText.value = message;
}

/** Runs an action, and shows the server's refusal when there is one; returns whether it worked. */
export async function attempt(work: () => Promise<unknown>): Promise<boolean> {
  try {
    await work();
    return true;
  } catch (error) {
    showAlert(error instanceof Error ? error.message : String(error));
    return false;
  }
}

/** A booking's or challan's payment mode, in the console's language. */
export function paymentText(code: string): string {
  return code === "1" ? t("cash") : code === "2" ? t("online") : code;
}
