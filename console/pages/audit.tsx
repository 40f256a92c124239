/*
 * Shows the audit log, filtered and paged through the address. The filter fields write to the
 * address with setParam, the page reads its query back from there, and useLoad fetches again when
 * that query changes. Paging goes forward only: the answer carries a `next` cursor, which the Next
 * button puts in `after`, and Newest clears it.
 */
import { get } from "../api.js";
import { route } from "../state.js";
import { filtersOf } from "./challans.js";
import { type AuditEvent, AuditTable, FilterInput, FilterSelect, setParam, useLoad } from "./common.js";

/**
 * These names are used both in the address and in the request. An entry must match the `name` of
 * its filter field, or the value typed there is not sent.
 */
const FILTERS = ["actor_kind", "actor_id", "action", "object_kind", "object_id", "from", "to"];

export function AuditPage() {
  const { params } = route.value;
  // On the first page `after` is undefined, and both JSON.stringify and query() leave it out.
  const q = { ...filtersOf(params, FILTERS), after: params.after };
  const log = useLoad(JSON.stringify(q), () =>
    get<{ rows: AuditEvent[]; next: string | null }>("/audit", q),
  ).data;
  return (
    <section>
      <h1>Audit log</h1>
      <form class="filters" onSubmit={(e) => e.preventDefault()} aria-label="Filters">
        <FilterSelect
          label="Actor"
          name="actor_kind"
          options={[
            ["console", "Console user"],
            ["officer", "Officer"],
            ["secretariat", "Secretariat user"],
            ["cli", "Command line"],
            ["system", "Not logged in"],
          ]}
        />
        <FilterInput label="Actor id" name="actor_id" />
        <FilterInput label="Action" name="action" placeholder="e.g. challan.cancel" />
        <FilterInput label="Object kind" name="object_kind" placeholder="e.g. challan" />
        <FilterInput label="Object id" name="object_id" />
        <FilterInput label="From" name="from" type="date" />
        <FilterInput label="To" name="to" type="date" />
      </form>
      {!log ? (
        <p class="loading">Loading…</p>
      ) : (
        <>
          <AuditTable rows={log.rows} label="Audit events" />
          <div class="pager">
            <button type="button" disabled={!params.after} onClick={() => setParam("after", undefined)}>
              Newest
            </button>
            <button
              type="button"
              disabled={!log.next}
              onClick={() => setParam("after", log.next ?? undefined)}
            >
              Next
            </button>
          </div>
        </>
      )}
    </section>
  );
}
