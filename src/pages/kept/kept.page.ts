import { computed } from "@preact/signals";
import type { Services } from "../../app/services";
import type { KeptSubmit } from "../../providers/outbox/outbox";
import type { OnCreate } from "../../toolkit/nav";
import { textOf as text } from "../../toolkit/text";

/** One kept submit as the list shows it. */
export interface KeptRow {
  key: string;
  number: string;
  name: string;
  amount: string;
  state: "Waiting" | "Sending" | "Could not be sent";
  /** The server's words for a refused one. */
  message: string | null;
  failed: boolean;
}

function rowOf(record: KeptSubmit, sending: string | null): KeptRow {
  const { body } = record;
  const failed = record.state === "failed";
  return {
    key: record.key,
    number: text(body.Phone),
    name: text(body.Name),
    amount: text(record.operation === "postFlexRequestFunction" ? body.grand_total : body.Penality),
    state: failed ? "Could not be sent" : record.key === sending ? "Sending" : "Waiting",
    message: failed ? (record.message ?? null) : null,
    failed,
  };
}

/** The submits kept on the phone: each one's state, sent again or removed on request. */
export class KeptPage implements OnCreate {
  readonly rows = computed(() =>
    this.s.outbox.records.value.map((r) => rowOf(r, this.s.outbox.sending.value)),
  );

  constructor(private readonly s: Services) {}

  onCreate(): Promise<void> {
    return this.s.outbox.refresh();
  }

  /** "Send again": a refused one goes once more as it was kept. */
  sendAgain(key: string): Promise<void> {
    return this.s.outbox.retry(key);
  }

  /** "Remove", once confirmed: the kept submit is dropped and will never be sent. */
  async remove(key: string): Promise<void> {
    const yes = await this.s.dialogs.confirm({
      header: "Remove",
      message: "Remove it from this phone? It will not be sent.",
      cancelText: "No",
      okText: "Remove",
    });
    if (yes) await this.s.outbox.remove(key);
  }
}
