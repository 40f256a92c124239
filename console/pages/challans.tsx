import { useSignal } from "@preact/signals";
import { API, can, get, post, query } from "../api.js";
import { attempt, PAYMENT, route } from "../state.js";
import {
  type AuditEvent,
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
import { type MessageState, MessageTable } from "./messages.js";

interface Row {
  id: number;
  challan_no: string;
  city_time: string;
  officer_name: string;
  kind: string;
  name: string;
  phone: string;
  reason: string;
  penality: number;
  payment: string;
  status: "issued" | "paid" | "cancelled";
  img_thumb: string | null;
}
interface Detail extends Row {
  officer_phone: string;
  aadhar: string;
  trande_l: string;
  address: string;
  remarks: string;
  created_at: string;
  status_changed_at: string | null;
  payment_ref: string | null;
  cancel_reason: string | null;
  img: string | null;
  imgtwo: string | null;
  imgtwo_thumb: string | null;
  history: AuditEvent[];
  messages: MessageState[];
}
export interface Lookups {
  officers: Array<{ id: number; name: string; phone: string }>;
  secretariats: Array<{ id: number; code: string; office_name: string }>;
  reasons: Array<{ kind: string; reason: string }>;
}

const FILTERS = ["from", "to", "officer", "kind", "reason", "payment", "status", "q"];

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
        <h1>Challans</h1>
        <form class="filters" onSubmit={(e) => e.preventDefault()} aria-label="Filters">
          <FilterInput label="From" name="from" type="date" />
          <FilterInput label="To" name="to" type="date" />
          <FilterSelect
            label="Officer"
            name="officer"
            options={(lookups.data?.officers ?? []).map((o) => [String(o.id), `${o.name} (${o.phone})`])}
          />
          <FilterSelect
            label="Kind"
            name="kind"
            options={[
              ["person", "Person"],
              ["shop", "Shop"],
            ]}
          />
          <FilterSelect label="Reason" name="reason" options={reasons.map((r) => [r, r])} />
          <FilterSelect
            label="Payment mode"
            name="payment"
            options={[
              ["1", "Cash"],
              ["2", "Online"],
            ]}
          />
          <FilterSelect
            label="Status"
            name="status"
            options={[
              ["issued", "Issued"],
              ["paid", "Paid"],
              ["cancelled", "Cancelled"],
            ]}
          />
          <FilterInput label="Search" name="q" placeholder="Number, phone or name" />
          <a class="button" href={`${API}/challans.csv${query(filters)}`} download>
            Export CSV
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
            <table class="data" aria-label="Challans">
              <thead>
                <tr>
                  <th>Number</th>
                  <th>Date and time</th>
                  <th>Officer</th>
                  <th>Kind</th>
                  <th>Name</th>
                  <th>Phone</th>
                  <th>Reason</th>
                  <th>Penalty</th>
                  <th>Payment mode</th>
                  <th>Status</th>
                  <th>Photo</th>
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
                    <td>{r.city_time}</td>
                    <td>{r.officer_name}</td>
                    <td>{r.kind}</td>
                    <td>{r.name}</td>
                    <td>{r.phone}</td>
                    <td>{r.reason}</td>
                    <td class="num">{rupees(r.penality)}</td>
                    <td>{PAYMENT[r.payment] ?? r.payment}</td>
                    <td>
                      <span class={`status ${r.status}`}>{r.status}</span>
                    </td>
                    <td>
                      {r.img_thumb ? (
                        <img class="thumb" src={r.img_thumb} alt={`Challan ${r.challan_no}`} loading="lazy" />
                      ) : null}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
            {list.data.rows.length === 0 ? <p class="empty">No challan matches these filters.</p> : null}
          </>
        ) : (
          <p class="loading">Loading…</p>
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
    <aside class="panel" aria-label="Challan">
      <button type="button" class="close" onClick={close} aria-label="Close">
        ×
      </button>
      {!d ? (
        <p class="loading">Loading…</p>
      ) : (
        <>
          <h2>
            {d.challan_no} <span class={`status ${d.status}`}>{d.status}</span>
          </h2>
          <Dl
            rows={[
              ["Issued", d.city_time],
              ["Officer", `${d.officer_name} (${d.officer_phone})`],
              ["Kind", d.kind],
              ["Reason", d.reason],
              ["Name", d.name],
              ["Phone", d.phone],
              ["Aadhaar", d.aadhar],
              ["Trade licence", d.trande_l],
              ["Address", d.address],
              ["Penalty", rupees(d.penality)],
              ["Payment mode", PAYMENT[d.payment] ?? d.payment],
              ["Remarks", d.remarks],
              ["Receipt reference", d.payment_ref],
              ["Cancel or reopen reason", d.cancel_reason],
            ]}
          />
          <div class="photos">
            {[d.img, d.imgtwo].map((src, i) =>
              src ? (
                <a key={src} href={src} target="_blank" rel="noreferrer">
                  <img src={src} alt={`Challan ${d.challan_no}, ${i + 1} of 2`} />
                </a>
              ) : null,
            )}
          </div>
          {d.status === "issued" && can("supervisor") ? (
            <div class="actions">
              <Field label="Receipt number or payment id">
                <input value={ref.value} onInput={(e) => (ref.value = e.currentTarget.value)} />
              </Field>
              <button type="button" onClick={() => change("paid", "payment_ref")}>
                Record payment
              </button>
              <Field label="Reason for cancelling">
                <input value={reason.value} onInput={(e) => (reason.value = e.currentTarget.value)} />
              </Field>
              <button type="button" class="danger" onClick={() => change("cancelled", "reason")}>
                Cancel challan
              </button>
            </div>
          ) : null}
          {d.status === "cancelled" && can("admin") ? (
            <div class="actions">
              <Field label="Reason for reopening">
                <input value={reason.value} onInput={(e) => (reason.value = e.currentTarget.value)} />
              </Field>
              <button type="button" onClick={() => change("issued", "reason")}>
                Reopen
              </button>
            </div>
          ) : null}
          <h3>Text message</h3>
          <MessageTable rows={d.messages} />
          <h3>History</h3>
          <AuditTable rows={d.history} label="History" />
        </>
      )}
    </aside>
  );
}
