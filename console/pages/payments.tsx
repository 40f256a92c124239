import { useSignal } from "@preact/signals";
import type { UnmatchedPayments } from "../../server/console/payments/schemas.js";
import { can, get, post } from "../api.js";
import { cityDate, rupees, t } from "../i18n/catalogue.js";
import { attempt, showAlert } from "../state.js";
import { useLoad } from "./common.js";
import { confirmChange } from "./confirm.js";
import { UnknownReports } from "./messages.js";

type Payment = UnmatchedPayments["rows"][number];

/** The challans a payment may have paid, each a link to its detail, with a Match for supervisors. */
function Candidates(props: { p: Payment; onMatched: () => void }) {
  const { p } = props;
  const typed = useSignal("");
  const match = (number: string) =>
    attempt(async () => {
      if (!number) return;
      const asked = await confirmChange({
        question: t("confirmMatch", { number, payment: p.payment_id, amount: rupees(p.amount) }),
        detail: t("confirmMatchDetail"),
        action: t("match"),
      });
      if (!asked) return;
      await post(`/payments/unmatched/${p.id}/match`, { challan_no: number });
      typed.value = "";
      props.onMatched();
      showAlert(t("matched", { number }));
    });
  return (
    <>
      {p.candidates.length === 0 ? (
        t("none")
      ) : (
        <ul class="candidates" aria-label={t("candidates")}>
          {p.candidates.map((c) => (
            <li key={c.id}>
              <a href={`#/challans?id=${c.id}`}>{c.challan_no}</a>{" "}
              <span class="nw">{cityDate(c.city_time)}</span>
              {can("supervisor") ? (
                <>
                  {" "}
                  <button
                    type="button"
                    onClick={() => match(c.challan_no)}
                    aria-label={t("matchTo", { number: c.challan_no })}
                  >
                    {t("match")}
                  </button>
                </>
              ) : null}
            </li>
          ))}
        </ul>
      )}
      {can("supervisor") ? (
        <form
          class="match"
          onSubmit={(e) => {
            e.preventDefault();
            void match(typed.value.trim());
          }}
        >
          <input
            aria-label={t("matchNumber", { payment: p.payment_id })}
            placeholder={t("challanNumber")}
            value={typed.value}
            onInput={(e) => (typed.value = e.currentTarget.value)}
          />{" "}
          <button type="submit">{t("match")}</button>
        </form>
      ) : null}
    </>
  );
}

/** Payments the gateway told of that matched no challan: the office settles them by hand. */
export function PaymentsPage() {
  const list = useLoad("unmatched payments", () => get<UnmatchedPayments>("/payments/unmatched"));
  const data = list.data;
  return (
    <section>
      <h1>{t("menuPayments")}</h1>
      <p>{t("paymentsIntro")}</p>
      {!data ? (
        <p class="loading">{t("loading")}</p>
      ) : data.rows.length === 0 ? (
        <p class="empty">{t("allMatched")}</p>
      ) : (
        <>
          <div class="table-box">
            <table class="data" aria-label={t("menuPayments")}>
              <thead>
                <tr>
                  <th>{t("challanNumber")}</th>
                  <th>{t("reference")}</th>
                  <th>{t("amount")}</th>
                  <th>{t("paymentId")}</th>
                  <th>{t("paidAt")}</th>
                  <th>{t("receivedAt")}</th>
                  <th>{t("whyUnmatched")}</th>
                  <th>{t("candidates")}</th>
                </tr>
              </thead>
              <tbody>
                {data.rows.map((p) => (
                  <tr key={p.payment_id}>
                    <td>{p.challan_no}</td>
                    <td>{p.reference}</td>
                    <td class="num">{rupees(p.amount)}</td>
                    <td>{p.payment_id}</td>
                    <td class="nw">{cityDate(p.paid_city_time)}</td>
                    <td class="nw">{cityDate(p.received_city_time)}</td>
                    <td>{p.problem}</td>
                    <td>
                      <Candidates p={p} onMatched={list.reload} />
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          {data.rows.length >= data.limit ? (
            <p class="empty">{t("onlyNewest", { limit: data.limit })}</p>
          ) : null}
        </>
      )}
      <UnknownReports />
    </section>
  );
}
