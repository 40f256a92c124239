import { Button, Card, Content, Screen, TitleHeader } from "../../toolkit/components";
import type { KeptPage } from "./kept.page";
import "./kept.css";

export function KeptView({ page }: { page: KeptPage }) {
  const rows = page.rows.value;
  return (
    <Screen>
      <TitleHeader title="Not yet sent" />
      <Content class="kept">
        {rows.length === 0 && <Card header="Nothing is waiting to be sent." />}
        {rows.map((row, i) => (
          <Card key={row.key} header={`${i + 1}) ${row.state}`} tone={row.failed ? "red" : undefined}>
            <dl class="kept-lines">
              <dt>Phone No.</dt>
              <dd>{row.number}</dd>
              <dt>Name</dt>
              <dd>{row.name}</dd>
              <dt>Amount</dt>
              <dd>{row.amount}</dd>
            </dl>
            {row.stored !== null && <p class="kept-number">{row.stored}</p>}
            {row.message !== null && <p class="kept-message">{row.message}</p>}
            <div class="kept-actions">
              {row.failed && <Button onTap={() => page.sendAgain(row.key)}>Send again</Button>}
              {row.state !== "Sent" && <Button onTap={() => page.remove(row.key)}>Remove</Button>}
            </div>
          </Card>
        ))}
      </Content>
    </Screen>
  );
}
