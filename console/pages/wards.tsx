/*
 * Lists and edits the city's wards, and supplies the small forms that set what a console user sees
 * or which ward a person has. The wards page posts its changes itself and reloads the list after
 * each accepted one, while the scope and ward forms keep only a draft and hand the result to the
 * caller's save. A scope is read in one order throughout: a zone wins, then a list of wards, and
 * neither means the whole city.
 */
import { useSignal } from "@preact/signals";
import type { WardRow } from "../../server/wards/schemas.js";
import { get, post } from "../api.js";
import { t } from "../i18n/catalogue.js";
import { attempt } from "../state.js";
import { Field, useLoad } from "./common.js";

/** What a user sees, in a few words: the whole city, a zone, or wards. */
export function scopeText(scope: { zone: string | null; wards: string[] }): string {
  // The test is for null, so even an empty zone counts as a zone and hides the wards. An empty
  // ward list with no zone reads as the whole city, not as nothing. Wards W01 and W02 without a
  // zone are named as "W01, W02".
  if (scope.zone !== null) return t("scopeZone", { zone: scope.zone });
  if (scope.wards.length > 0) return t("scopeWards", { wards: scope.wards.join(", ") });
  return t("scopeCity");
}

/** The wards of the city: the list, a new ward, and a ward's name or zone changed. */
export function WardsPage() {
  const wards = useLoad("wards", () => get<{ wards: WardRow[] }>("/wards"));
  // Holds the code of the one row open for editing. All rows share the draft below, so opening
  // another row drops what was typed in the first.
  const editing = useSignal<string | null>(null);
  const draft = useSignal<{ name: string; zone: string }>({ name: "", zone: "" });
  const fresh = useSignal({ code: "", name: "", zone: "" });
  // Undefined means no data yet and shows the loading text; an empty list is an answer and shows
  // that there are no wards.
  const list = wards.data?.wards;
  // The ward's code goes into the path and only name and zone into the body, so an edit cannot
  // change the code. Encoding keeps a code with a slash in one path segment: "W/1" becomes
  // "W%2F1".
  const save = (code: string) =>
    attempt(() => post(`/wards/${encodeURIComponent(code)}`, draft.value)).then((ok) => {
      // After a refusal the row stays open with its draft, so nothing has to be typed again.
      if (!ok) return;
      editing.value = null;
      wards.reload();
    });
  const add = (e: Event) => {
    e.preventDefault();
    attempt(() => post("/wards", fresh.value)).then((ok) => {
      if (!ok) return;
      // Emptied only once the server took the ward. The new row comes from the reload, not from
      // these fields.
      fresh.value = { code: "", name: "", zone: "" };
      wards.reload();
    });
  };
  // Called as a plain function on purpose: a component defined inside the page would be a new one
  // at each render, and the field would lose focus after every letter.
  const input = (value: string, set: (v: string) => void, label: string) => (
    <input aria-label={label} value={value} onInput={(e) => set(e.currentTarget.value)} required />
  );
  return (
    <div class="people">
      <h1>{t("menuWards")}</h1>
      <section class="card wide" aria-label={t("menuWards")}>
        {!list ? (
          <p class="loading">{t("loading")}</p>
        ) : list.length === 0 ? (
          <p class="empty">{t("noWards")}</p>
        ) : (
          <div class="table-box">
            <table class="data" aria-label={t("menuWards")}>
              <thead>
                <tr>
                  <th>{t("wardCode")}</th>
                  <th>{t("name")}</th>
                  <th>{t("zone")}</th>
                  <th>
                    <span class="sr-only">{t("actions")}</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {list.map((w) =>
                  editing.value === w.code ? (
                    <tr key={w.code}>
                      <td>{w.code}</td>
                      <td>
                        {input(
                          draft.value.name,
                          (name) => (draft.value = { ...draft.value, name }),
                          t("name"),
                        )}
                      </td>
                      <td>
                        {input(
                          draft.value.zone,
                          (zone) => (draft.value = { ...draft.value, zone }),
                          t("zone"),
                        )}
                      </td>
                      <td class="row-actions">
                        <button type="button" onClick={() => save(w.code)}>
                          {t("save")}
                        </button>
                        <button type="button" onClick={() => (editing.value = null)}>
                          {t("cancel")}
                        </button>
                      </td>
                    </tr>
                  ) : (
                    <tr key={w.code}>
                      <td>{w.code}</td>
                      <td>{w.name}</td>
                      <td>{w.zone}</td>
                      <td class="row-actions">
                        <button
                          type="button"
                          aria-label={t("editWard", { code: w.code })}
                          onClick={() => {
                            // Copied from the row at each opening, so text typed earlier and then
                            // cancelled does not come back.
                            draft.value = { name: w.name, zone: w.zone };
                            editing.value = w.code;
                          }}
                        >
                          {t("edit")}
                        </button>
                      </td>
                    </tr>
                  ),
                )}
              </tbody>
            </table>
          </div>
        )}
        <form class="add" onSubmit={add} aria-label={t("addWard")}>
          <Field label={t("wardCode")}>
            <input
              value={fresh.value.code}
              placeholder="W01"
              onInput={(e) => (fresh.value = { ...fresh.value, code: e.currentTarget.value })}
              required
            />
          </Field>
          <Field label={t("name")}>
            <input
              value={fresh.value.name}
              onInput={(e) => (fresh.value = { ...fresh.value, name: e.currentTarget.value })}
              required
            />
          </Field>
          <Field label={t("zone")}>
            <input
              value={fresh.value.zone}
              onInput={(e) => (fresh.value = { ...fresh.value, zone: e.currentTarget.value })}
              required
            />
          </Field>
          <button type="submit">{t("addWard")}</button>
        </form>
      </section>
    </div>
  );
}

/**
 * These are also the option values of the select in ScopeEditor, whose cast relies on that. A new
 * kind needs an option there and a branch in scopeBody, which otherwise returns the empty body of
 * the whole city.
 */
type ScopeKind = "city" | "zone" | "wards";

/** The body of a scope as the server takes it: a zone, ward codes, or neither. */
export function scopeBody(kind: ScopeKind, value: string): { zone?: string; wards?: string[] } {
  // Spaces and empty items are dropped: "W01, ,W02," gives the wards W01 and W02, and " Zone A "
  // gives "Zone A". For the city the text is ignored, so a value left over from another kind is
  // not sent.
  if (kind === "zone") return { zone: value.trim() };
  if (kind === "wards")
    return {
      wards: value
        .split(",")
        .map((w) => w.trim())
        .filter(Boolean),
    };
  return {};
}

/** What a console user sees, and a form to change it: the whole city, a zone or a list of wards. */
export function ScopeEditor(props: {
  username: string;
  scope: { zone: string | null; wards: string[] };
  save: (body: { zone?: string; wards?: string[] }) => Promise<unknown>;
}) {
  const start: ScopeKind =
    props.scope.zone !== null ? "zone" : props.scope.wards.length > 0 ? "wards" : "city";
  // The props set only the starting values of these two signals; a changed scope passed in later
  // does not overwrite a form already on the page.
  const kind = useSignal<ScopeKind>(start);
  // One text serves both kinds and survives a change of kind, even through the city, where the
  // input is hidden. Wards start joined as "W01,W02", the form that scopeBody splits again.
  const value = useSignal(props.scope.zone ?? props.scope.wards.join(","));
  return (
    <form
      class="scope"
      aria-label={t("scopeOf", { username: props.username })}
      onSubmit={(e) => {
        e.preventDefault();
        // The promise is not awaited here, so showing a failure is up to the caller's save.
        props.save(scopeBody(kind.value, value.value));
      }}
    >
      <select
        aria-label={t("scopeKindOf", { username: props.username })}
        value={kind.value}
        onChange={(e) => (kind.value = e.currentTarget.value as ScopeKind)}
      >
        <option value="city">{t("scopeCity")}</option>
        <option value="zone">{t("zone")}</option>
        <option value="wards">{t("wards")}</option>
      </select>
      {kind.value === "city" ? null : (
        <input
          aria-label={kind.value === "zone" ? t("zone") : t("wardCodes")}
          placeholder={kind.value === "zone" ? "Zone A" : "W01,W02"}
          value={value.value}
          onInput={(e) => (value.value = e.currentTarget.value)}
          required
        />
      )}
      <button type="submit">{t("save")}</button>
    </form>
  );
}

/** The ward of an officer or a secretariat, and a choice among the city's wards. */
export function WardPicker(props: {
  label: string;
  ward: string | null;
  wards: WardRow[];
  save: (ward: string | null) => Promise<unknown>;
}) {
  // An option's value is text, so the empty string stands for no ward while choosing and is turned
  // back into null on submit. The save button compares in the same way: with ward W01, picking W02
  // enables it and picking W01 again disables it. It is also disabled once the parent passes the
  // saved ward back in.
  const chosen = useSignal(props.ward ?? "");
  return (
    <form
      class="scope"
      aria-label={props.label}
      onSubmit={(e) => {
        e.preventDefault();
        props.save(chosen.value === "" ? null : chosen.value);
      }}
    >
      <select
        aria-label={props.label}
        value={chosen.value}
        onChange={(e) => (chosen.value = e.currentTarget.value)}
      >
        <option value="">{t("noWard")}</option>
        {props.wards.map((w) => (
          <option key={w.code} value={w.code}>
            {w.code} {w.name}
          </option>
        ))}
      </select>
      <button type="submit" disabled={chosen.value === (props.ward ?? "")}>
        {t("save")}
      </button>
    </form>
  );
}
