/** A receipt's or permit's text message as the server reports it: never its text. */
export interface MessageState {
  id: number;
  state: "queued" | "sent" | "failed";
  tries: number;
  last_error: string | null;
  sent_city_time: string | null;
  next_try_city_time: string | null;
}

const STATE: Record<MessageState["state"], string> = {
  queued: "Queued",
  sent: "Sent",
  failed: "Failed",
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
          <th>Last error</th>
        </tr>
      </thead>
      <tbody>
        {props.rows.map((m) => (
          <tr key={m.id}>
            <td>
              <span class={`status ${m.state}`}>{STATE[m.state]}</span>
            </td>
            <td class="num">{m.tries}</td>
            <td>{m.sent_city_time ?? (m.next_try_city_time ? `next try ${m.next_try_city_time}` : "")}</td>
            <td>{m.last_error ?? ""}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
