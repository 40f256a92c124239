import type { ComponentChildren } from "preact";
import type { Lookups } from "../../server/console/summary/schemas.js";
import { API, get, query } from "../api.js";
import { t } from "../i18n/catalogue.js";
import { route } from "../state.js";
import { FilterInput, FilterSelect, Pager, useLinkRenewal, useLoad } from "./common.js";

/** One filter of a list, bound to the page's address under its name. */
export type ListFilter =
  | { name: string; label: string; type: "date" }
  | { name: string; label: string; type: "search"; placeholder: string }
  | {
      name: string;
      label: string;
      type: "select";
      options: (lookups: Lookups | null) => Array<[string, string]>;
    };

/** A column after the record's number: its heading, its cell, and the cell's class. */
export interface ListColumn<R> {
  head: string;
  cell: (row: R) => ComponentChildren;
  class?: string;
}

/**
 * What a list page shows: the resource it reads (its list, count, CSV and one record under
 * `/<resource>`), its filters in the order the form shows them, and its table's columns.
 */
export interface ListDescription<R> {
  resource: "challans" | "bookings";
  title: string;
  tableLabel: string;
  empty: string;
  filters: ListFilter[];
  /** The first column: the record's number, which opens it beside the list. */
  number: { head: string; of: (row: R) => string };
  columns: Array<ListColumn<R>>;
  /** A row's signed photo link, renewed before it expires. */
  thumbOf?: (row: R) => string | null;
  /** Whether the open record's row is marked selected. */
  marksOpen?: boolean;
  /** The open record's panel; `reload` reads the list again after a change. */
  panel: (id: string, reload: () => void) => ComponentChildren;
}

/** The ward and zone filters, among the wards of the user's scope (in the language shown now). */
export const wardFilters = (): ListFilter[] => [
  {
    name: "zone",
    label: t("zone"),
    type: "select",
    options: (l) => (l?.zones ?? []).map((z) => [z, z]),
  },
  {
    name: "ward",
    label: t("ward"),
    type: "select",
    options: (l) => (l?.wards ?? []).map((w) => [w.code, `${w.code} ${w.name}`]),
  },
];

export function filtersOf(params: Record<string, string>, names: string[]) {
  return Object.fromEntries(names.filter((n) => params[n]).map((n) => [n, params[n] ?? ""]));
}

export function FilterField(props: { filter: ListFilter; lookups: Lookups | null }) {
  const f = props.filter;
  if (f.type === "date") return <FilterInput label={f.label} name={f.name} type="date" />;
  if (f.type === "search") return <FilterInput label={f.label} name={f.name} placeholder={f.placeholder} />;
  return <FilterSelect label={f.label} name={f.name} options={f.options(props.lookups)} />;
}

/** A list of the office's records: its filters in the address, keyset pages, CSV, and one record open. */
export function ListPage<R extends { id: number }>(props: { list: ListDescription<R> }) {
  const d = props.list;
  const { params } = route.value;
  const lookups = useLoad("lookups", () => get<Lookups>("/lookups"));
  const filters = filtersOf(
    params,
    d.filters.map((f) => f.name),
  );
  const listQuery = { ...filters, after: params.after, before: params.before };
  const list = useLoad(JSON.stringify(listQuery), (how) =>
    get<{ rows: R[]; next: string | null; prev: string | null }>(`/${d.resource}`, listQuery, how),
  );
  const thumbOf = d.thumbOf;
  useLinkRenewal(thumbOf ? (list.data?.rows ?? []).map(thumbOf) : [], list.refresh);
  return (
    <div class={params.id ? "with-panel" : ""}>
      <section>
        <h1>{d.title}</h1>
        <form class="filters" onSubmit={(e) => e.preventDefault()} aria-label={t("filters")}>
          {d.filters.map((f) => (
            <FilterField key={f.name} filter={f} lookups={lookups.data} />
          ))}
          <a class="button" href={`${API}/${d.resource}.csv${query(filters)}`} download>
            {t("exportCsv")}
          </a>
        </form>
        {list.data ? (
          <>
            <Pager
              countPath={`/${d.resource}/count${query(filters)}`}
              next={list.data.next}
              prev={list.data.prev}
              shown={list.data.rows.length}
            />
            <div class="table-box">
              <table class="data" aria-label={d.tableLabel}>
                <thead>
                  <tr>
                    <th>{d.number.head}</th>
                    {d.columns.map((c) => (
                      <th key={c.head}>{c.head}</th>
                    ))}
                  </tr>
                </thead>
                <tbody>
                  {list.data.rows.map((r) => (
                    <tr key={r.id} aria-selected={d.marksOpen ? params.id === String(r.id) : undefined}>
                      <td>
                        <a
                          href={`#/${d.resource}${query({ ...listQuery, id: String(r.id) })}`}
                          data-opens={String(r.id)}
                        >
                          {d.number.of(r)}
                        </a>
                      </td>
                      {d.columns.map((c) => (
                        <td key={c.head} class={c.class}>
                          {c.cell(r)}
                        </td>
                      ))}
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
            {list.data.rows.length === 0 ? <p class="empty">{d.empty}</p> : null}
          </>
        ) : (
          <p class="loading">{t("loading")}</p>
        )}
      </section>
      {params.id ? d.panel(params.id, list.reload) : null}
    </div>
  );
}
