/*
 * Draws two tables about text messages: the delivery state of messages handed in by the caller,
 * and the delivery reports that match no message. The first is purely a view of its rows, while
 * the second loads its own data. Both replace an empty table with a sentence.
 */
import type { UnknownReports as UnknownReportList } from "../../server/console/messages/schemas.js";
import type { MessageStateRow } from "../../server/console/schemas.js";
import { get } from "../api.js";
import { cityDate, t } from "../i18n/catalogue.js";
import { useLoad } from "./common.js";

/** A receipt's or permit's text message as the server reports it: never its text. */
export type MessageState = MessageStateRow;

/**
 * Maps a message's state to its key in the text catalogue; only "no report" differs, as noReport.
 * A state added on the server needs an entry here, or its row has no label to look up.
 */
const SHOWN = {
  queued: "queued",
  sent: "sent",
  delivered: "delivered",
  failed: "failed",
  "no report": "noReport",
} as const;

/** The text messages sent to the citizen about a challan or a booking, with their delivery state. */
export function MessageTable(props: { rows: MessageState[] }) {
  if (props.rows.length === 0) return <p class="empty">{t("noMessage")}</p>;
  // The state also becomes a CSS class, with its space replaced so that "no report" gives the
  // single class "no-report". The sent column falls back from the sending time to the next try,
  // then to blank. The last column prefers the reason and uses the last error only when the reason
  // is null or undefined.
  return (
    <table class="data" aria-label={t("textMessage")}>
      <thead>
        <tr>
          <th>{t("state")}</th>
          <th>{t("tries")}</th>
          <th>{t("sentAt")}</th>
          <th>{t("reportedAt")}</th>
          <th>{t("reasonOrLastError")}</th>
        </tr>
      </thead>
      <tbody>
        {props.rows.map((m) => (
          <tr key={m.id}>
            <td>
              <span class={`status ${m.shown.replace(" ", "-")}`}>{t(SHOWN[m.shown])}</span>
            </td>
            <td class="num">{m.tries}</td>
            <td>
              {m.sent_city_time
                ? cityDate(m.sent_city_time)
                : m.next_try_city_time
                  ? t("nextTry", { time: cityDate(m.next_try_city_time) })
                  : ""}
            </td>
            <td>{cityDate(m.report_city_time)}</td>
            <td>{m.reason ?? m.last_error ?? ""}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** Delivery reports whose reference no message of this server has: kept so that none is lost. */
export function UnknownReports() {
  const list = useLoad("delivery reports", () => get<UnknownReportList>("/sms/unknown-reports"));
  // Missing data shows the loading text, and zero rows the sentence that all reports are known.
  // Table rows are keyed by reference, which relies on each reference being listed once.
  const data = list.data;
  return (
    <section>
      <h2>{t("unknownReports")}</h2>
      <p>{t("unknownReportsIntro")}</p>
      {!data ? (
        <p class="loading">{t("loading")}</p>
      ) : data.rows.length === 0 ? (
        <p class="empty">{t("allReportsKnown")}</p>
      ) : (
        <table class="data" aria-label={t("unknownReports")}>
          <thead>
            <tr>
              <th>{t("reference")}</th>
              <th>{t("state")}</th>
              <th>{t("reason")}</th>
              <th>{t("reportedAt")}</th>
              <th>{t("receivedAt")}</th>
            </tr>
          </thead>
          <tbody>
            {data.rows.map((r) => (
              <tr key={r.reference}>
                <td>{r.reference}</td>
                <td>{r.state}</td>
                <td>{r.reason}</td>
                <td>{cityDate(r.at_city_time)}</td>
                <td>{cityDate(r.received_city_time)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
