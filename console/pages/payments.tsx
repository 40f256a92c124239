import type { UnmatchedPayments } from "../../server/console/payments/schemas.js";
import { get } from "../api.js";
import { cityDate, rupees, t } from "../i18n/catalogue.js";
import { useLoad } from "./common.js";
import { UnknownReports } from "./messages.js";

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
          <table class="data" aria-label={t("menuPayments")}>
            <thead>
              <tr>
                <th>{t("challanNumber")}</th>
                <th>{t("amount")}</th>
                <th>{t("paymentId")}</th>
                <th>{t("paidAt")}</th>
                <th>{t("receivedAt")}</th>
                <th>{t("whyUnmatched")}</th>
              </tr>
            </thead>
            <tbody>
              {data.rows.map((p) => (
                <tr key={p.payment_id}>
                  <td>{p.challan_no}</td>
                  <td class="num">{rupees(p.amount)}</td>
                  <td>{p.payment_id}</td>
                  <td class="nw">{cityDate(p.paid_city_time)}</td>
                  <td class="nw">{cityDate(p.received_city_time)}</td>
                  <td>{p.problem}</td>
                </tr>
              ))}
            </tbody>
          </table>
          {data.rows.length >= data.limit ? (
            <p class="empty">{t("onlyNewest", { limit: data.limit })}</p>
          ) : null}
        </>
      )}
      <UnknownReports />
    </section>
  );
}
