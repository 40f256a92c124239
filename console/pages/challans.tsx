/*
 * Describes the challans list to the shared ListPage and draws the panel where one challan is
 * read, paid, cancelled, reopened, resent or erased. The panel loads its own record by id. A
 * status change runs in a fixed order: ask for confirmation, post, clear the typed text, then
 * reload both the panel and the list behind it. What the panel offers depends on the record's
 * status and the user's role. The filters and the panel are exported so that other pages can use
 * them too.
 */
import { useSignal } from "@preact/signals";
import type { ChallanDetail, ChallanListRow } from "../../server/console/challans/schemas.js";
import { can, get, post, query } from "../api.js";
import { cityDate, t } from "../i18n/catalogue.js";
import { attempt, paymentText, route, showAlert } from "../state.js";
import { Dl, Field, HistoryLines, rupees, useLinkRenewal, useLoad } from "./common.js";
import { type Confirmation, confirmChange } from "./confirm.js";
import { DetailPanel } from "./detail-panel.js";
import { type ListFilter, ListPage, wardFilters } from "./list.js";
import { MessageTable } from "./messages.js";
import { PhotoStrip } from "./photo-viewer.js";
import { EraseData, RevealAadhaar } from "./privacy.js";

type Row = ChallanListRow;
type Detail = ChallanDetail;

/**
 * A kind other than these two is shown as it came, not hidden.
 */
const kindText = (kind: string) =>
  kind === "shop" ? t("kindShop") : kind === "person" ? t("kindPerson") : kind;
/**
 * `as const` keeps the values as literal text keys, which t() needs for its type check. Indexing
 * by the row's status makes a new status without an entry here a type error.
 */
const STATE = { issued: "stateIssued", paid: "statePaid", cancelled: "stateCancelled" } as const;
const statusText = (status: Row["status"]) => t(STATE[status]);
/**
 * A null or other source gives an empty string, which Dl shows as a dash.
 */
const sourceText = (source: Detail["payment_source"]) =>
  source === "notice" ? t("paidByNotice") : source === "counter" ? t("paidAtCounter") : "";

/** When, by what and where it was paid; when and by whom it was cancelled: only what applies. */
function settlementRows(d: Detail): Array<[string, string | null]> {
  // The three checks are independent, so a record with both a payment and a cancellation time
  // lists both, payment first. One with none of these values adds no row at all.
  const rows: Array<[string, string | null]> = [];
  if (d.paid_at !== null) {
    rows.push(
      [t("paidAt"), cityDate(d.paid_city_time)],
      [t("paymentReference"), d.payment_reference],
      [t("paidThrough"), sourceText(d.payment_source)],
    );
  }
  if (d.cancelled_at !== null) {
    rows.push([t("cancelledAt"), cityDate(d.cancelled_city_time)], [t("cancelledBy"), d.cancelled_by_name]);
  }
  // Stands outside the payment check, so the reference shows whether or not a payment time is set.
  if (d.spot_reference !== null) rows.push([t("spotReference"), d.spot_reference]);
  return rows;
}

/**
 * The public receipt page in a new tab. The tab is opened at the click, before the server's
 * answer, so that no popup blocker stops it; it goes to the link once it has come.
 */
function openReceipt(id: number) {
  // window.open returns null when the browser refuses the tab, so `tab` is checked before use.
  const tab = window.open("", "_blank");
  // Cut by hand, because opening with "noopener" would return no handle, and the handle is needed
  // to send the tab to the link later.
  if (tab) tab.opener = null;
  void attempt(async () => {
    try {
      const { url } = await post<{ url: string }>(`/challans/${id}/receipt-link`);
      // Without a tab from the click, a second one is tried now that the link is known; no handle
      // is needed any more, so "noopener" can do the work.
      if (tab) tab.location.href = url;
      else window.open(url, "_blank", "noopener");
    } catch (error) {
      // A failed request would otherwise leave a blank tab behind. The error is thrown on so that
      // `attempt` still receives it.
      tab?.close();
      throw error;
    }
  });
}

/** The challans' filters: the list's and the map's, bound to the address by the same names. */
export function challanFilters(): ListFilter[] {
  // A function and not a constant, so the labels are looked up when a page asks for them, not when
  // the module loads.
  return [
    { name: "from", label: t("from"), type: "date" },
    { name: "to", label: t("to"), type: "date" },
    {
      name: "officer",
      label: t("officer"),
      type: "select",
      // The phone tells apart officers of the same name; the id, as a string, is what goes into
      // the address.
      options: (l) => (l?.officers ?? []).map((o) => [String(o.id), `${o.name} (${o.phone})`]),
    },
    {
      name: "kind",
      label: t("kind"),
      type: "select",
      options: () => [
        ["person", t("person")],
        ["shop", t("shop")],
      ],
    },
    {
      name: "reason",
      label: t("reason"),
      type: "select",
      // The list may hold the same reason more than once, so a Set keeps the first of each in
      // order: A, B, A gives the options A and B. The text itself is the filter value, not an id.
      options: (l) => [...new Set((l?.reasons ?? []).map((r) => r.reason))].map((r) => [r, r]),
    },
    {
      name: "payment",
      label: t("paymentMode"),
      type: "select",
      options: () => [
        ["1", t("cash")],
        ["2", t("online")],
      ],
    },
    {
      name: "status",
      label: t("status"),
      type: "select",
      // These values are the same words as the keys of STATE and the `status` of a row.
      options: () => [
        ["issued", t("issued")],
        ["paid", t("paid")],
        ["cancelled", t("cancelled")],
      ],
    },
    {
      name: "repeat",
      label: t("repeatFilter"),
      type: "select",
      options: () => [["1", t("repeatPhones")]],
    },
    ...wardFilters(),
    { name: "q", label: t("search"), type: "search", placeholder: t("challanSearch") },
  ];
}

export function ChallansPage() {
  return (
    <ListPage<Row>
      list={{
        resource: "challans",
        title: t("menuChallans"),
        tableLabel: t("menuChallans"),
        empty: t("noChallan"),
        filters: challanFilters(),
        thumbOf: (r) => r.img_thumb,
        number: { head: t("number"), of: (r) => r.challan_no },
        columns: [
          { head: t("dateTime"), class: "nw", cell: (r) => cityDate(r.city_time) },
          { head: t("officer"), cell: (r) => r.officer_name },
          { head: t("ward"), cell: (r) => r.ward_code ?? "" },
          { head: t("kind"), cell: (r) => kindText(r.kind) },
          { head: t("name"), cell: (r) => r.name },
          { head: t("phone"), cell: (r) => r.phone },
          { head: t("reason"), cell: (r) => r.reason },
          { head: t("penalty"), class: "num", cell: (r) => rupees(r.penality) },
          { head: t("paymentMode"), cell: (r) => paymentText(r.payment) },
          {
            head: t("status"),
            cell: (r) => <span class={`status ${r.status}`}>{statusText(r.status)}</span>,
          },
          {
            head: t("photo"),
            cell: (r) =>
              r.img_thumb ? (
                <img
                  class="thumb"
                  src={r.img_thumb}
                  alt={t("challanPhoto", { number: r.challan_no })}
                  loading="lazy"
                />
              ) : null,
          },
        ],
        marksOpen: true,
        // The list's reload is handed to the panel, so that a status changed there also shows in
        // the row behind it.
        panel: (id, reload) => <ChallanPanel id={id} onChanged={reload} />,
      }}
    />
  );
}

/** What the confirmation of a status change says. */
function statusQuestion(d: Detail, to: "paid" | "cancelled" | "issued", value: string): Confirmation {
  // `value` is the typed reference or reason, already trimmed by the caller. An empty one appears
  // as a dash, so the user sees before confirming that nothing was entered.
  const number = d.challan_no;
  if (to === "paid") {
    return {
      question: t("confirmPayTitle", { number }),
      detail: t("confirmPayDetail", { amount: rupees(d.penality), ref: value || "—" }),
      action: t("recordPayment"),
    };
  }
  if (to === "cancelled") {
    return {
      question: t("confirmCancelTitle", { number }),
      detail: t("confirmCancelDetail", { reason: value || "—" }),
      action: t("cancelChallan"),
      danger: true,
    };
  }
  // What remains is "issued", the reopening of a cancelled challan; here `value` is the reason for
  // it.
  return {
    question: t("confirmReopenTitle", { number }),
    detail: t("confirmReopenDetail", { reason: value || "—" }),
    action: t("reopen"),
  };
}

/** The earlier challans of the open challan's phone, each opening in its place on this page. */
function EarlierOfPhone(props: { rows: Detail["earlier_of_phone"] }) {
  // The links keep the current page and its filters and replace just the id: with status=paid and
  // id=12 in the address, the link to challan 9 has status=paid and id=9.
  const { page, params } = route.value;
  if (props.rows.length === 0) return <p class="empty">{t("noEarlier")}</p>;
  return (
    <table class="data" aria-label={t("earlierOfPhone")}>
      <thead>
        <tr>
          <th>{t("number")}</th>
          <th>{t("dateTime")}</th>
          <th>{t("status")}</th>
        </tr>
      </thead>
      <tbody>
        {props.rows.map((e) => (
          <tr key={e.id}>
            <td>
              <a href={`#/${page}${query({ ...params, id: String(e.id) })}`}>{e.challan_no}</a>
            </td>
            <td class="nw">{cityDate(e.city_time)}</td>
            <td>
              <span class={`status ${e.status}`}>{statusText(e.status)}</span>
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * `onChanged` is called after a status change or an erasure, when rows outside the panel may be
 * out of date; a resent message doesn't call it.
 */
export function ChallanPanel(props: { id: string; onChanged: () => void }) {
  // While another id loads, `data` still holds the former challan. The actions below therefore
  // take the id and status from `d`, the record on screen, and not from `props.id`.
  const detail = useLoad(`challan ${props.id}`, (how) =>
    get<Detail>(`/challans/${props.id}`, undefined, how),
  );
  const ref = useSignal("");
  // Shared by the cancel and the reopen field, which are never shown together because they need
  // different statuses.
  const reason = useSignal("");
  const d = detail.data;
  // Called before the check for `d`, as hooks must run on each render; until the record is there,
  // no timer is set.
  useLinkRenewal([d?.img, d?.imgtwo], detail.refresh);
  // `field` chooses both the text to read and the name it is sent under. Recording a payment with
  // R7 typed posts from "issued", to "paid" and payment_ref "R7"; cancelling sends `reason` in its
  // place.
  const change = (to: "paid" | "cancelled" | "issued", field: "payment_ref" | "reason") =>
    attempt(async () => {
      if (!d) return;
      const value = field === "payment_ref" ? ref.value : reason.value;
      // Declining leaves the typed text in place and sends nothing. The trimming is for the
      // question alone; the request carries the text as typed.
      if (!(await confirmChange(statusQuestion(d, to, value.trim())))) return;
      // `from` is the status the user saw when deciding, not one read afresh.
      await post(`/challans/${d.id}/status`, { from: d.status, to, [field]: value });
      // Reached only once the post has succeeded, so after a failure the user's text is still
      // there to try again.
      ref.value = "";
      reason.value = "";
      // The panel's record and the list are separate loads, so both are started again.
      detail.reload();
      props.onChanged();
    });
  const resend = () =>
    attempt(async () => {
      if (!d) return;
      const asked = await confirmChange({
        question: t("confirmResend", { number: d.challan_no, phone: d.phone }),
        detail: t("confirmResendDetail"),
        action: t("resendMessage"),
      });
      if (!asked) return;
      // The answer carries the day's count and the limit, which the alert below shows: 2 and 3
      // would be passed as `n` and `limit`.
      const done = await post<{ resent_today: number; limit: number }>(`/challans/${d.id}/resend`);
      // Reads the record again so that its message table is up to date.
      detail.reload();
      showAlert(t("resent", { n: done.resent_today, limit: done.limit }));
    });
  // An issued challan offers payment and cancelling to a supervisor, a cancelled one offers
  // reopening to an admin, and a paid one has neither block. The position needs both coordinates;
  // the test is for null, so a 0 still counts, and 12.3456789 is shown as 12.34568. RevealAadhaar
  // is keyed by the challan's id, so switching challans mounts it afresh and nothing it holds
  // carries over to the next person.
  return (
    <DetailPanel id={props.id} label={t("challan")}>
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
              ...settlementRows(d),
              [t("personalDataRemoved"), cityDate(d.anonymised_at)],
              [
                t("position"),
                d.latitude === null || d.longitude === null
                  ? null
                  : `${d.latitude.toFixed(5)}, ${d.longitude.toFixed(5)}`,
              ],
            ]}
          />
          <div class="actions">
            <button type="button" onClick={() => openReceipt(d.id)}>
              {t("openReceipt")}
            </button>
            {can("supervisor") && d.phone !== "" && d.anonymised_at === null ? (
              <button type="button" onClick={resend}>
                {t("resendMessage")}
              </button>
            ) : null}
          </div>
          {d.aadhaar_vaulted && can("admin") ? <RevealAadhaar key={d.id} challanId={d.id} /> : null}
          <PhotoStrip
            photos={[d.img, d.imgtwo].map((src, i) =>
              src ? { src, alt: t("challanPhotoOf", { number: d.challan_no, n: i + 1 }) } : null,
            )}
          />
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
                // The erasure is asked for by phone, not by challan, so the list is reloaded along
                // with the panel: other rows may carry the same phone. The reloaded record then
                // decides whether the button is offered again.
                detail.reload();
                props.onChanged();
              }}
            />
          ) : null}
          <h3>{t("earlierOfPhone")}</h3>
          <EarlierOfPhone rows={d.earlier_of_phone} />
          <h3>{t("textMessage")}</h3>
          <MessageTable rows={d.messages} />
          <h3>{t("history")}</h3>
          <HistoryLines rows={d.history} label={t("history")} />
        </>
      )}
    </DetailPanel>
  );
}
