import { useSignal } from "@preact/signals";
import type { ChallanDetail, ChallanListRow } from "../../server/console/challans/schemas.js";
import type { Lookups } from "../../server/console/summary/schemas.js";
import { API, can, get, post, query } from "../api.js";
import { cityDate, t } from "../i18n/catalogue.js";
import { attempt, paymentText, route } from "../state.js";
import {
  AuditTable,
  Dl,
  Field,
  FilterInput,
  FilterSelect,
  Pager,
  rupees,
  setParam,
  useLoad,
} from "./common.js";
import { MessageTable } from "./messages.js";
import { EraseData, RevealAadhaar } from "./privacy.js";

type Row = ChallanListRow;
type Detail = ChallanDetail;

export type { Lookups };

const FILTERS = ["from", "to", "officer", "kind", "reason", "payment", "status", "q"];

const kindText = (kind: string) =>
  kind === "shop" ? t("kindShop") : kind === "person" ? t("kindPerson") : kind;
const STATE = { issued: "stateIssued", paid: "statePaid", cancelled: "stateCancelled" } as const;
const statusText = (status: Row["status"]) => t(STATE[status]);

export function filtersOf(params: Record<string, string>, names: string[]) {
  return Object.fromEntries(names.filter((n) => params[n]).map((n) => [n, params[n] as string]));
}

export function ChallansPage() {
  const { params } = route.value;
  const lookups = useLoad("lookups", () => get<Lookups>("/lookups"));
  const filters = filtersOf(params, FILTERS);
  const listQuery = { ...filters, after: params.after, before: params.before };
  const list = useLoad(JSON.stringify(listQuery), () =>
    get<{ rows: Row[]; next: string | null; prev: string | null }>("/challans", listQuery),
  );
  const reasons = [...new Set((lookups.data?.reasons ?? []).map((r) => r.reason))];
  return (
    <div class={params.id ? "with-panel" : ""}>
      <section>
        <h1>{t("menuChallans")}</h1>
        <form class="filters" onSubmit={(e) => e.preventDefault()} aria-label={t("filters")}>
          <FilterInput label={t("from")} name="from" type="date" />
          <FilterInput label={t("to")} name="to" type="date" />
          <FilterSelect
            label={t("officer")}
            name="officer"
            options={(lookups.data?.officers ?? []).map((o) => [String(o.id), `${o.name} (${o.phone})`])}
          />
          <FilterSelect
            label={t("kind")}
            name="kind"
            options={[
              ["person", t("person")],
              ["shop", t("shop")],
            ]}
          />
          <FilterSelect label={t("reason")} name="reason" options={reasons.map((r) => [r, r])} />
          <FilterSelect
            label={t("paymentMode")}
            name="payment"
            options={[
              ["1", t("cash")],
              ["2", t("online")],
            ]}
          />
          <FilterSelect
            label={t("status")}
            name="status"
            options={[
              ["issued", t("issued")],
              ["paid", t("paid")],
              ["cancelled", t("cancelled")],
            ]}
          />
          <FilterInput label={t("search")} name="q" placeholder={t("challanSearch")} />
          <a class="button" href={`${API}/challans.csv${query(filters)}`} download>
            {t("exportCsv")}
          </a>
        </form>
        {list.data ? (
          <>
            <Pager
              countPath={`/challans/count${query(filters)}`}
              next={list.data.next}
              prev={list.data.prev}
              shown={list.data.rows.length}
            />
            <table class="data" aria-label={t("menuChallans")}>
              <thead>
                <tr>
                  <th>{t("number")}</th>
                  <th>{t("dateTime")}</th>
                  <th>{t("officer")}</th>
                  <th>{t("kind")}</th>
                  <th>{t("name")}</th>
                  <th>{t("phone")}</th>
                  <th>{t("reason")}</th>
                  <th>{t("penalty")}</th>
                  <th>{t("paymentMode")}</th>
                  <th>{t("status")}</th>
                  <th>{t("photo")}</th>
                </tr>
              </thead>
              <tbody>
                {list.data.rows.map((r) => (
                  <tr key={r.id} aria-selected={params.id === String(r.id)}>
                    <td>
                      <a
                        href={`#/challans${query({ ...filters, after: params.after, before: params.before, id: String(r.id) })}`}
                      >
                        {r.challan_no}
                      </a>
                    </td>
                    <td class="nw">{cityDate(r.city_time)}</td>
                    <td>{r.officer_name}</td>
                    <td>{kindText(r.kind)}</td>
                    <td>{r.name}</td>
                    <td>{r.phone}</td>
                    <td>{r.reason}</td>
                    <td class="num">{rupees(r.penality)}</td>
                    <td>{paymentText(r.payment)}</td>
                    <td>
                      <span class={`status ${r.status}`}>{statusText(r.status)}</span>
                    </td>
                    <td>
                      {r.img_thumb ? (
                        <img
                          class="thumb"
                          src={r.img_thumb}
                          alt={t("challanPhoto", { number: r.challan_no })}
                          loading="lazy"
                        />
                      ) : null}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
            {list.data.rows.length === 0 ? <p class="empty">{t("noChallan")}</p> : null}
          </>
        ) : (
          <p class="loading">{t("loading")}</p>
        )}
      </section>
      {params.id ? <ChallanPanel id={params.id} onChanged={list.reload} /> : null}
    </div>
  );
}

function ChallanPanel(props: { id: string; onChanged: () => void }) {
  const detail = useLoad(`challan ${props.id}`, () => get<Detail>(`/challans/${props.id}`));
  const ref = useSignal("");
  const reason = useSignal("");
  const close = () => setParam("id", undefined, ["after", "before"]);
  const d = detail.data;
  const change = (to: string, field: "payment_ref" | "reason") =>
    attempt(async () => {
      if (!d) return;
      const value = field === "payment_ref" ? ref.value : reason.value;
      await post(`/challans/${d.id}/status`, { from: d.status, to, [field]: value });
      ref.value = "";
      reason.value = "";
      detail.reload();
      props.onChanged();
    });
  return (
    <aside class="panel" aria-label={t("challan")}>
      <button type="button" class="close" onClick={close} aria-label={t("close")}>
        ×
      </button>
      {!d ? (
        <p class="loading">{t("loading")}</p>
      ) : (
        <>
          <h2>
            {d.challan_no} <span class={`status ${d.status}`}>{statusText(d.status)}</span>
          </h2>
          <Dl
            rows={[
              [t("issued"), cityDate(d.city_time)],
              [t("officer"), `${d.officer_name} (${d.officer_phone})`],
              [t("kind"), kindText(d.kind)],
              [t("reason"), d.reason],
              [t("name"), d.name],
              [t("phone"), d.phone],
              [t("aadhaar"), d.aadhar],
              [t("tradeLicence"), d.trande_l],
              [t("address"), d.address],
              [t("penalty"), rupees(d.penality)],
              [t("paymentMode"), paymentText(d.payment)],
              [t("remarks"), d.remarks],
              [t("receiptReference"), d.payment_ref],
              [t("cancelOrReopenReason"), d.cancel_reason],
              [t("personalDataRemoved"), cityDate(d.anonymised_at)],
            ]}
          />
          {d.aadhaar_vaulted && can("admin") ? <RevealAadhaar key={d.id} challanId={d.id} /> : null}
          <div class="photos">
            {[d.img, d.imgtwo].map((src, i) =>
              src ? (
                <a key={src} href={src} target="_blank" rel="noreferrer">
                  <img src={src} alt={t("challanPhotoOf", { number: d.challan_no, n: i + 1 })} />
                </a>
              ) : null,
            )}
          </div>
          {d.status === "issued" && can("supervisor") ? (
            <div class="actions">
              <Field label={t("paymentRefLabel")}>
                <input value={ref.value} onInput={(e) => (ref.value = e.currentTarget.value)} />
              </Field>
              <button type="button" onClick={() => change("paid", "payment_ref")}>
                {t("recordPayment")}
              </button>
              <Field label={t("cancelReasonLabel")}>
                <input value={reason.value} onInput={(e) => (reason.value = e.currentTarget.value)} />
              </Field>
              <button type="button" class="danger" onClick={() => change("cancelled", "reason")}>
                {t("cancelChallan")}
              </button>
            </div>
          ) : null}
          {d.status === "cancelled" && can("admin") ? (
            <div class="actions">
              <Field label={t("reopenReasonLabel")}>
                <input value={reason.value} onInput={(e) => (reason.value = e.currentTarget.value)} />
              </Field>
              <button type="button" onClick={() => change("issued", "reason")}>
                {t("reopen")}
              </button>
            </div>
          ) : null}
          {can("admin") && d.anonymised_at === null && d.phone !== "" ? (
            <EraseData
              what={{ phone: d.phone }}
              label={t("erasePhone")}
              onDone={() => {
                detail.reload();
                props.onChanged();
              }}
            />
          ) : null}
          <h3>{t("textMessage")}</h3>
          <MessageTable rows={d.messages} />
          <h3>{t("history")}</h3>
          <AuditTable rows={d.history} label={t("history")} />
        </>
      )}
    </aside>
  );
}
