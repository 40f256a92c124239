import { cityDate, t } from "../i18n/catalogue.js";

/** A receipt's or permit's text message as the server reports it: never its text. */
export interface MessageState {
  id: number;
  state: "queued" | "sent" | "failed";
  tries: number;
  last_error: string | null;
  sent_city_time: string | null;
  next_try_city_time: string | null;
}

const STATE = { queued: "queued", sent: "sent", failed: "failed" } as const;

/** The text messages sent to the citizen about a challan or a booking, with their delivery state. */
export function MessageTable(props: { rows: MessageState[] }) {
  if (props.rows.length === 0) return <p class="empty">{t("noMessage")}</p>;
  return (
    <table class="data" aria-label={t("textMessage")}>
      <thead>
        <tr>
          <th>{t("state")}</th>
          <th>{t("tries")}</th>
          <th>{t("sentAt")}</th>
          <th>{t("lastError")}</th>
        </tr>
      </thead>
      <tbody>
        {props.rows.map((m) => (
          <tr key={m.id}>
            <td>
              <span class={`status ${m.state}`}>{t(STATE[m.state])}</span>
            </td>
            <td class="num">{m.tries}</td>
            <td>
              {m.sent_city_time
                ? cityDate(m.sent_city_time)
                : m.next_try_city_time
                  ? t("nextTry", { time: cityDate(m.next_try_city_time) })
                  : ""}
            </td>
            <td>{m.last_error ?? ""}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
