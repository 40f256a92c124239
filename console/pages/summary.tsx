import type { Summary } from "../../server/console/summary/schemas.js";
import { get } from "../api.js";
import { cityDate, count, type TextKey, t } from "../i18n/catalogue.js";
import { paymentText, route } from "../state.js";
import { FilterInput, rupees, useLoad } from "./common.js";

type Group = Summary["by_status"][number];

function GroupTable(props: { title: string; rows: Group[]; label?: (key: string) => string }) {
  return (
    <div class="card">
      <h2 class="card-title">{props.title}</h2>
      <table class="data">
        <tbody>
          {props.rows.map((g) => (
            <tr key={g.key}>
              <td>{props.label ? props.label(g.key) : g.key}</td>
              <td class="num">{count(g.count)}</td>
              <td class="num">{rupees(g.amount)}</td>
            </tr>
          ))}
          {props.rows.length === 0 ? (
            <tr>
              <td colSpan={3}>{t("none")}</td>
            </tr>
          ) : null}
        </tbody>
      </table>
    </div>
  );
}

/** Challans a day as bars, with the day's amount under each; plain SVG, readable in a screenshot. */
function DayChart(props: { days: Summary["per_day"] }) {
  const days = props.days;
  const max = Math.max(1, ...days.map((d) => d.count));
  const W = Math.max(600, days.length * 28);
  const H = 240;
  const top = 20;
  const base = H - 50;
  const bar = W / Math.max(1, days.length);
  // A label every few days when there are many, so that none overlaps the next.
  const every = Math.max(1, Math.ceil(36 / bar));
  return (
    <svg class="chart" viewBox={`0 0 ${W} ${H}`} role="img" aria-label={t("perDayLabel")}>
      <line x1="0" x2={W} y1={base} y2={base} stroke="#999" />
      {days.map((d, i) => {
        const h = ((base - top) * d.count) / max;
        const x = i * bar + bar * 0.15;
        return (
          <g key={d.day}>
            <title>
              {t("dayBar", { day: cityDate(d.day), count: count(d.count), amount: rupees(d.amount) })}
            </title>
            <rect x={x} y={base - h} width={bar * 0.7} height={h} fill="#0b6e4f" />
            {d.count > 0 ? (
              <text x={x + bar * 0.35} y={base - h - 4} text-anchor="middle" font-size="11">
                {d.count}
              </text>
            ) : null}
            {i % every === 0 ? (
              <text x={x + bar * 0.35} y={base + 14} text-anchor="middle" font-size="10">
                {cityDate(d.day).slice(0, 5)}
              </text>
            ) : null}
            {d.amount > 0 && (i % every === 0 || days.length <= 31) ? (
              <text x={x + bar * 0.35} y={base + 28} text-anchor="middle" font-size="9" fill="#555">
                {d.amount >= 1000 ? `${Math.round(d.amount / 100) / 10}k` : d.amount}
              </text>
            ) : null}
          </g>
        );
      })}
    </svg>
  );
}

const STATE: Record<string, TextKey> = {
  issued: "stateIssued",
  paid: "statePaid",
  cancelled: "stateCancelled",
};
const KIND: Record<string, TextKey> = { person: "kindPerson", shop: "kindShop" };
const stateText = (key: string) => (STATE[key] ? t(STATE[key]) : key);
const kindText = (key: string) => (KIND[key] ? t(KIND[key]) : key);

/** The challans issued in the range split by how they stand, which add up to those issued. */
function Reconciliation(props: { s: Summary }) {
  const r = props.s.reconciliation;
  const p = props.s.paid_in_range;
  const rows: Array<[string, { count: number; amount: number }]> = [
    [t("issued"), r.issued],
    [t("collected"), r.collected],
    [t("outstanding"), r.outstanding],
    [t("cancelled"), r.cancelled],
  ];
  return (
    <div class="card wide">
      <h2 class="card-title">{t("reconcileTitle")}</h2>
      <table class="data" aria-label={t("reconcileTitle")}>
        <tbody>
          {rows.map(([label, v]) => (
            <tr key={label}>
              <th scope="row">{label}</th>
              <td class="num">{count(v.count)}</td>
              <td class="num">{rupees(v.amount)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <p class="note">{t("reconcileNote")}</p>
      <p class="note">
        {t("paidInRange", {
          count: count(p.count),
          amount: rupees(p.amount),
          counter: rupees(p.counter.amount),
          online: rupees(p.notice.amount),
        })}
      </p>
    </div>
  );
}

export function SummaryPage() {
  const { params } = route.value;
  const range = { from: params.from, to: params.to };
  const s = useLoad(JSON.stringify(range), () => get<Summary>("/summary", range)).data;
  const total = s?.by_status.reduce((n, g) => n + g.count, 0) ?? 0;
  const amount = s?.by_status.reduce((n, g) => n + g.amount, 0) ?? 0;
  return (
    <section>
      <h1>{t("summaryTitle")}</h1>
      <form class="filters" onSubmit={(e) => e.preventDefault()} aria-label={t("range")}>
        <FilterInput label={t("from")} name="from" type="date" />
        <FilterInput label={t("to")} name="to" type="date" />
      </form>
      {!s ? (
        <p class="loading">{t("loading")}</p>
      ) : (
        <>
          <p class="totals">
            {t("totals", {
              from: cityDate(s.from),
              to: cityDate(s.to),
              challans: count(total),
              challanAmount: rupees(amount),
              bookings: count(s.bookings.count),
              bookingAmount: rupees(s.bookings.amount),
              delivered: count(s.receipts_delivered),
            })}
          </p>
          <Reconciliation s={s} />
          <div class="card wide">
            <h2 class="card-title">{t("perDay")}</h2>
            <DayChart days={s.per_day} />
          </div>
          <div class="cards">
            <GroupTable title={t("byStatus")} rows={s.by_status} label={stateText} />
            <GroupTable title={t("byKind")} rows={s.by_kind} label={kindText} />
            <GroupTable title={t("byPayment")} rows={s.by_payment} label={paymentText} />
            <GroupTable title={t("topReasons")} rows={s.top_reasons} />
            <GroupTable
              title={t("busiestOfficers")}
              rows={s.top_officers.map((o) => ({ ...o, key: o.name }))}
            />
          </div>
        </>
      )}
    </section>
  );
}
