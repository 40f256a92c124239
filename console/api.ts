import { signal } from "@preact/signals";
import type { Me } from "../server/console/session/schemas.js";
import { t } from "./i18n/catalogue.js";
import { endedNote, keepPlace, noteSessionLeft, SESSION_ENDS_HEADER } from "./session.js";

export type Role = Me["user"]["role"];
export type { Me };

export const API = "/console/api";

/** The logged-in user, or null for the login screen; undefined while the first check runs. */
export const me = signal<Me | null | undefined>(undefined);

/** A refusal from the server: its status, and the message to show as it stands. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** How a read is sent: `background` for the page's own refresh, which leaves the session's idle time running. */
export interface ReadOptions {
  background?: boolean;
}

async function send<T>(
  method: "GET" | "POST",
  path: string,
  body?: unknown,
  opts: ReadOptions = {},
): Promise<T> {
  const headers: Record<string, string> = {};
  if (opts.background) headers["x-background-refresh"] = "1";
  if (method === "POST") {
    headers["content-type"] = "application/json";
    const csrf = me.value?.csrf;
    if (csrf) headers["x-csrf-token"] = csrf;
  }
  let res: Response;
  try {
    res = await fetch(`${API}${path}`, {
      method,
      headers,
      credentials: "same-origin",
      ...(method === "POST" ? { body: JSON.stringify(body ?? {}) } : {}),
    });
  } catch {
    throw new ApiError(0, t("unreachable"));
  }
  // A logout's reply tells no time: what it ended has none left.
  if (path !== "/logout") noteSessionLeft(res.headers.get(SESSION_ENDS_HEADER));
  let json: { status?: number; data?: T; message?: string } = {};
  try {
    json = await res.json();
  } catch {
    json = {};
  }
  if (!res.ok) {
    const message = json.message ?? t("requestFailed", { status: res.status });
    // An ended session goes back to the login screen, which says why; the login itself reports
    // its own refusal.
    if (res.status === 401 && path !== "/login") {
      if (me.value) {
        endedNote.value = message;
        keepPlace(me.value.user.username);
      }
      me.value = null;
    }
    throw new ApiError(res.status, message);
  }
  return json.data as T;
}

export const get = <T>(path: string, params?: Record<string, string | undefined>, opts?: ReadOptions) =>
  send<T>("GET", `${path}${query(params)}`, undefined, opts);
export const post = <T>(path: string, body?: unknown) => send<T>("POST", path, body);

/** "?a=1&b=2" of the values that are set; "" when none is. */
export function query(params?: Record<string, string | undefined>): string {
  if (!params) return "";
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== "") q.set(k, v);
  const text = q.toString();
  return text ? `?${text}` : "";
}

export function can(role: Role): boolean {
  const rank = { viewer: 1, supervisor: 2, admin: 3 };
  const mine = me.value?.user.role;
  return mine !== undefined && rank[mine] >= rank[role];
}
