/*
 * Shows the audit log one page at a time, keeping the filters and the page position in the address
 * instead of in the component. The filter controls write to the address through setParam, which
 * drops `after`, so a changed filter starts again at the newest events. Paging runs forward: the
 * answer's `next` becomes `after`, and the newest button removes it.
 */
import { get } from "../api.js";
import { t } from "../i18n/catalogue.js";
import { route } from "../state.js";
import { type AuditEvent, AuditTable, FilterInput, FilterSelect, setParam, useLoad } from "./common.js";
import { filtersOf } from "./list.js";

/**
 * The `name` of a filter control below has to match an entry here, as the query is built from this
 * list.
 */
const FILTERS = ["actor_kind", "actor_id", "action", "object_kind", "object_id", "from", "to"];

export function AuditPage() {
  const { params } = route.value;
  const q = { ...filtersOf(params, FILTERS), after: params.after };
  // The serialized query is the load key, so a changed filter or cursor fetches again; an
  // undefined `after` is left out of it.
  const log = useLoad(JSON.stringify(q), () =>
    get<{ rows: AuditEvent[]; next: string | null }>("/audit", q),
  ).data;
  return (
    <section>
      <h1>{t("menuAudit")}</h1>
      <form class="filters" onSubmit={(e) => e.preventDefault()} aria-label={t("filters")}>
        <FilterSelect
          label={t("actor")}
          name="actor_kind"
          options={[
            ["console", t("actorConsole")],
            ["officer", t("actorOfficer")],
            ["secretariat", t("actorSecretariat")],
            ["cli", t("actorCli")],
            ["system", t("actorSystem")],
            ["key", t("actorKey")],
          ]}
        />
        <FilterInput label={t("actorId")} name="actor_id" />
        <FilterInput label={t("action")} name="action" placeholder={t("actionExample")} />
        <FilterInput label={t("objectKind")} name="object_kind" placeholder={t("objectKindExample")} />
        <FilterInput label={t("objectId")} name="object_id" />
        <FilterInput label={t("from")} name="from" type="date" />
        <FilterInput label={t("to")} name="to" type="date" />
      </form>
      {!log ? (
        <p class="loading">{t("loading")}</p>
      ) : (
        <>
          <AuditTable rows={log.rows} label={t("auditEvents")} />
          <div class="pager">
            <button type="button" disabled={!params.after} onClick={() => setParam("after", undefined)}>
              {t("newest")}
            </button>
            <button
              type="button"
              disabled={!log.next}
              onClick={() => setParam("after", log.next ?? undefined)}
            >
              {t("next")}
            </button>
          </div>
        </>
      )}
    </section>
  );
}
