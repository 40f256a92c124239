import { useSignal } from "@preact/signals";
import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";
import type { AuditEvent } from "../../server/console/audit/schemas.js";
import { ApiError, get, type ReadOptions } from "../api.js";
import { cityDate, count as countText, type TextKey, t } from "../i18n/catalogue.js";
import { go, route, showAlert } from "../state.js";

/**
 * Loads `load()` again whenever `key` changes; the error is shown in the alert. `refresh` loads
 * it again in the background (`load` is told so), which does not count as the user's work.
 */
export function useLoad<T>(key: string, load: (how: ReadOptions) => Promise<T>) {
  const data = useSignal<T | null>(null);
  const loading = useSignal(true);
  const reloads = useSignal(0);
  const background = useRef(false);
  useEffect(() => {
    let live = true;
    loading.value = true;
    const how = { background: background.current };
    background.current = false;
    load(how)
      .then((d) => {
        if (live) data.value = d;
      })
      .catch((e) => {
        if (live && !(e instanceof ApiError && e.status === 401)) showAlert(e.message);
      })
      .finally(() => {
        if (live) loading.value = false;
      });
    return () => {
      live = false;
    };
  }, [key, reloads.value]);
  return {
    data: data.value,
    loading: loading.value,
    reload: () => reloads.value++,
    refresh: () => {
      background.current = true;
      reloads.value++;
    },
  };
}

/** Sets one filter of the current page in the address (and goes back to the first page). */
export function setParam(name: string, value: string | undefined, keep: string[] = [], replace = false) {
  const { page, params } = route.value;
  const next: Record<string, string | undefined> = { ...params, [name]: value };
  for (const k of ["after", "before", "id"]) if (k !== name && !keep.includes(k)) delete next[k];
  go(page, next, replace);
}

export function Field(props: { label: string; children: ComponentChildren }) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the control is the child it wraps
    <label class="field">
      <span>{props.label}</span>
      {props.children}
    </label>
  );
}

/** How long typing rests before a text filter applies. */
export const TYPING_PAUSE_MS = 300;

/**
 * A filter input bound to the address. Text applies as it is typed, once typing rests for
 * TYPING_PAUSE_MS (Enter or leaving the field applies it at once), changing the address in place;
 * a date applies when it is chosen.
 */
export function FilterInput(props: {
  label: string;
  name: string;
  type?: "text" | "date";
  placeholder?: string;
}) {
  const value = route.value.params[props.name] ?? "";
  // What is typed, kept apart from the address so that a space being typed is not trimmed away.
  const text = useSignal(value);
  const shown = useRef(value);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  if (value !== shown.current) {
    // The address changed otherwise (Back, a link, another filter's reset): show what it says.
    shown.current = value;
    text.value = value;
  }
  useEffect(() => () => clearTimeout(timer.current), []);
  const typed = props.type !== "date";
  const apply = () => {
    clearTimeout(timer.current);
    const v = text.value.trim();
    if (v === (route.value.params[props.name] ?? "")) return;
    shown.current = v;
    setParam(props.name, v || undefined, [], typed);
  };
  return (
    <Field label={props.label}>
      <input
        type={(props.type ?? "text") as "text"}
        value={text.value}
        placeholder={props.placeholder}
        onInput={(e) => {
          text.value = e.currentTarget.value;
          if (!typed) return;
          clearTimeout(timer.current);
          timer.current = setTimeout(apply, TYPING_PAUSE_MS);
        }}
        onChange={apply}
        onKeyDown={(e) => e.key === "Enter" && apply()}
      />
    </Field>
  );
}

export function FilterSelect(props: { label: string; name: string; options: Array<[string, string]> }) {
  const value = route.value.params[props.name] ?? "";
  return (
    <Field label={props.label}>
      <select value={value} onChange={(e) => setParam(props.name, e.currentTarget.value || undefined)}>
        <option value="">{t("all")}</option>
        {props.options.map(([v, label]) => (
          <option key={v} value={v}>
            {label}
          </option>
        ))}
      </select>
    </Field>
  );
}

/** Next/Previous, and the filter's total, which comes in a request of its own. */
export function Pager(props: { countPath: string; next: string | null; prev: string | null; shown: number }) {
  const count = useLoad(props.countPath, () => get<{ total: number }>(props.countPath));
  const total = count.data?.total;
  return (
    <div class="pager">
      <span>
        {total === undefined ? t("counting") : t("inAll", { total: countText(total) })}
        {total !== undefined && props.shown < total ? t("onThisPage", { shown: countText(props.shown) }) : ""}
      </span>
      <button
        type="button"
        disabled={!props.prev}
        onClick={() => setParam("before", props.prev ?? undefined)}
      >
        {t("previous")}
      </button>
      <button type="button" disabled={!props.next} onClick={() => setParam("after", props.next ?? undefined)}>
        {t("next")}
      </button>
    </div>
  );
}

export { rupees } from "../i18n/catalogue.js";

/**
 * Labels are the keys, so they must differ within one list. A zero is printed; null, undefined and
 * "" become a dash.
 */
export function Dl(props: { rows: Array<[string, ComponentChildren]> }) {
  return (
    <dl class="fields">
      {props.rows.map(([k, v]) => (
        <div key={k}>
          <dt>{k}</dt>
          <dd>{v === null || v === undefined || v === "" ? "—" : v}</dd>
        </div>
      ))}
    </dl>
  );
}

export type { AuditEvent };

export function AuditTable(props: { rows: AuditEvent[]; label: string }) {
  return (
    <table class="data" aria-label={props.label}>
      <thead>
        <tr>
          <th>{t("time")}</th>
          <th>{t("actor")}</th>
          <th>{t("address")}</th>
          <th>{t("action")}</th>
          <th>{t("object")}</th>
          <th>{t("detail")}</th>
        </tr>
      </thead>
      <tbody>
        {props.rows.map((e) => (
          <tr key={e.id}>
            <td class="nw">{cityDate(e.city_time)}</td>
            <td>{actorText(e)}</td>
            <td>{e.client ?? ""}</td>
            <td>{e.action}</td>
            <td>{e.object_kind ? `${e.object_kind} ${e.object_id ?? ""}` : ""}</td>
            <td class="detail">{Object.keys(e.detail).length ? JSON.stringify(e.detail) : ""}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** Who did it, as the audit log names them. */
export function actorText(e: AuditEvent): string {
  return e.actor_name ?? (e.actor_id === null ? e.actor_kind : `${e.actor_kind} #${e.actor_id}`);
}

const HISTORY: Partial<Record<string, TextKey>> = {
  "challan.submit": "historySubmit",
  "challan.paid": "historyPaid",
  "challan.cancel": "historyCancel",
  "challan.reopen": "historyReopen",
  "challan.erase": "historyErase",
  "challan.aadhaar_reveal": "historyReveal",
  "booking.submit": "historyBookingSubmit",
  "booking.erase": "historyErase",
};

/** What the detail of an event says beside its line: the reason or the receipt, else its fields. */
function historyNote(e: AuditEvent): string {
  const d = e.detail;
  const named = d.reason ?? d.payment_ref ?? d.reference;
  if (typeof named === "string" || typeof named === "number") return String(named);
  return Object.entries(d)
    .filter(([k, v]) => k !== "challan_no" && k !== "from" && k !== "to" && v !== null && v !== "")
    .map(([k, v]) => `${k}: ${typeof v === "object" ? JSON.stringify(v) : String(v)}`)
    .join(", ");
}

/** A record's history as lines a clerk reads: "Cancelled by Desk Clerk: Issued to the wrong person". */
export function HistoryLines(props: { rows: AuditEvent[]; label: string }) {
  if (props.rows.length === 0) return <p class="empty">{t("noHistory")}</p>;
  return (
    <ol class="history" aria-label={props.label}>
      {props.rows.map((e) => {
        const key = HISTORY[e.action];
        const line = key
          ? t(key, { actor: actorText(e) })
          : t("historyOther", { action: e.action, actor: actorText(e) });
        const note = historyNote(e);
        return (
          <li key={e.id}>
            <span class="when">{cityDate(e.city_time)}</span> {note ? `${line}: ${note}` : line}
          </li>
        );
      })}
    </ol>
  );
}

/** When a signed photo link stops opening (ms since 1970): our own `exp`, or S3's date and lifetime. */
export function linkExpiry(url: string): number | null {
  let q: URLSearchParams;
  try {
    q = new URL(url, location.href).searchParams;
  } catch {
    return null;
  }
  const exp = Number(q.get("exp"));
  if (q.get("exp") && Number.isFinite(exp)) return exp * 1000;
  const date = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(q.get("X-Amz-Date") ?? "");
  const lifetime = Number(q.get("X-Amz-Expires"));
  if (!date || !Number.isFinite(lifetime)) return null;
  const [, y, mo, d, h, mi, s] = date.map(Number) as number[];
  return Date.UTC(y ?? 0, (mo ?? 1) - 1, d, h, mi, s) + lifetime * 1000;
}

/** Links are read again this long before they expire, and at least this often. */
const RENEW_AHEAD_MS = 5 * 60_000;
const RENEW_AT_MOST_MS = 45 * 60_000;
const RENEW_AT_LEAST_MS = 30_000;

/**
 * Calls `renew` shortly before the first of these signed links expires, so that a page left open
 * never shows a broken photo; a page without links waits for nothing.
 */
export function useLinkRenewal(urls: Array<string | null | undefined>, renew: () => void): void {
  const links = urls.filter((u): u is string => typeof u === "string" && u !== "");
  const key = links.join(" ");
  // Counted, so that the timer is set again when the renewed links come back the same.
  const rounds = useSignal(0);
  useEffect(() => {
    if (links.length === 0) return;
    const first = Math.min(...links.map((u) => linkExpiry(u) ?? Number.POSITIVE_INFINITY));
    const wait = Math.max(RENEW_AT_LEAST_MS, Math.min(RENEW_AT_MOST_MS, first - RENEW_AHEAD_MS - Date.now()));
    const timer = setTimeout(() => {
      rounds.value++;
      renew();
    }, wait);
    return () => clearTimeout(timer);
  }, [key, rounds.value]);
}
