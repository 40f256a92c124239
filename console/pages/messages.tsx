import { get } from "../api.js";
import { useLoad } from "./common.js";

/** A receipt's or permit's text message as the server reports it: never its text. */
export interface MessageState {
  id: number;
  reference: string;
  state: "queued" | "sent" | "failed";
  shown: "queued" | "sent" | "delivered" | "failed" | "no report";
  reason: string | null;
  tries: number;
  last_error: string | null;
  sent_city_time: string | null;
  next_try_city_time: string | null;
  report_city_time: string | null;
}

const SHOWN: Record<MessageState["shown"], string> = {
  queued: "Queued",
  sent: "Sent",
  delivered: "Delivered",
  failed: "Failed",
  "no report": "No report",
};

/** The text messages sent to the citizen about a challan or a booking, with their delivery state. */
export function MessageTable(props: { rows: MessageState[] }) {
  if (props.rows.length === 0) return <p class="empty">No text message was written for this one.</p>;
  return (
    <table class="data" aria-label="Text message">
      <thead>
        <tr>
          <th>State</th>
          <th>Tries</th>
          <th>Sent at</th>
          <th>Reported at</th>
          <th>Reason or last error</th>
        </tr>
      </thead>
      <tbody>
        {props.rows.map((m) => (
          <tr key={m.id}>
            <td>
              <span class={`status ${m.shown.replace(" ", "-")}`}>{SHOWN[m.shown]}</span>
            </td>
            <td class="num">{m.tries}</td>
            <td>{m.sent_city_time ?? (m.next_try_city_time ? `next try ${m.next_try_city_time}` : "")}</td>
            <td>{m.report_city_time ?? ""}</td>
            <td>{m.reason ?? m.last_error ?? ""}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

interface UnknownReport {
  reference: string;
  state: string;
  reason: string;
  at_city_time: string;
  received_city_time: string;
}

/** Delivery reports whose reference no message of this server has: kept so that none is lost. */
export function UnknownReports() {
  const list = useLoad("delivery reports", () =>
    get<{ rows: UnknownReport[]; limit: number }>("/sms/unknown-reports"),
  );
  const data = list.data;
  return (
    <section>
      <h2>Delivery reports of no message</h2>
      <p>Reports the text-message gateway sent for a reference this server never wrote. Newest first.</p>
      {!data ? (
        <p class="loading">Loading…</p>
      ) : data.rows.length === 0 ? (
        <p class="empty">Every delivery report so far named one of our messages.</p>
      ) : (
        <table class="data" aria-label="Delivery reports of no message">
          <thead>
            <tr>
              <th>Reference</th>
              <th>State</th>
              <th>Reason</th>
              <th>Reported at</th>
              <th>Received at</th>
            </tr>
          </thead>
          <tbody>
            {data.rows.map((r) => (
              <tr key={r.reference}>
                <td>{r.reference}</td>
                <td>{r.state}</td>
                <td>{r.reason}</td>
                <td>{r.at_city_time}</td>
                <td>{r.received_city_time}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
