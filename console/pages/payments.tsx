import { get } from "../api.js";
import { useLoad } from "./common.js";
import { UnknownReports } from "./messages.js";

interface Unmatched {
  payment_id: string;
  challan_no: string;
  amount: string;
  paid_city_time: string;
  received_city_time: string;
  problem: string;
}

/** Payments the gateway told of that matched no challan: the office settles them by hand. */
export function PaymentsPage() {
  const list = useLoad("unmatched payments", () =>
    get<{ rows: Unmatched[]; limit: number }>("/payments/unmatched"),
  );
  const data = list.data;
  return (
    <section>
      <h1>Unmatched payments</h1>
      <p>
        Payments that the payment gateway reported but that could not be set against a challan. Newest first.
      </p>
      {!data ? (
        <p class="loading">Loading…</p>
      ) : data.rows.length === 0 ? (
        <p class="empty">Every payment reported so far matched its challan.</p>
      ) : (
        <>
          <table class="data" aria-label="Unmatched payments">
            <thead>
              <tr>
                <th>Challan number</th>
                <th>Amount</th>
                <th>Payment id</th>
                <th>Paid at</th>
                <th>Received at</th>
                <th>Why it did not match</th>
              </tr>
            </thead>
            <tbody>
              {data.rows.map((p) => (
                <tr key={p.payment_id}>
                  <td>{p.challan_no}</td>
                  <td class="num">₹{p.amount}</td>
                  <td>{p.payment_id}</td>
                  <td>{p.paid_city_time}</td>
                  <td>{p.received_city_time}</td>
                  <td>{p.problem}</td>
                </tr>
              ))}
            </tbody>
          </table>
          {data.rows.length >= data.limit ? (
            <p class="empty">Only the newest {data.limit} are shown.</p>
          ) : null}
        </>
      )}
      <UnknownReports />
    </section>
  );
}
