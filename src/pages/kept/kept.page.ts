import { computed, signal } from "@preact/signals";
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
  state: "Waiting" | "Sending" | "Could not be sent" | "Sent";
  /** The number the server gave a sent one ("Challan No. PC-2027-000123"), else null. */
  stored: string | null;
  /** The server's words for a refused one. */
  message: string | null;
  failed: boolean;
}

function rowOf(record: KeptSubmit, sending: string | null): KeptRow {
  const { body } = record;
  const failed = record.state === "failed";
  const label = record.operation === "postFlexRequestFunction" ? "Bill No." : "Challan No.";
  return {
    key: record.key,
    number: text(body.Phone),
    name: text(body.Name),
    amount: text(record.operation === "postFlexRequestFunction" ? body.grand_total : body.Penality),
    state:
      record.state === "sent"
        ? "Sent"
        : failed
          ? "Could not be sent"
          : record.key === sending
            ? "Sending"
            : "Waiting",
    stored: record.state === "sent" && record.number ? `${label} ${record.number}` : null,
    message: failed ? (record.message ?? null) : null,
    failed,
  };
}

/**
 * The submits kept on the phone: each one's state, sent again or removed on request. Those sent
 * since the user last looked show their numbers while the list is open, and are then dropped.
 */
export class KeptPage implements OnCreate {
  /** The sent ones found when the list opened. */
  private readonly seen = signal<readonly KeptSubmit[]>([]);
  readonly rows = computed(() => {
    const seen = this.seen.value;
    const shown = new Set(seen.map((r) => r.key));
    const live = this.s.outbox.records.value.filter((r) => !shown.has(r.key));
    return [...seen, ...live].map((r) => rowOf(r, this.s.outbox.sending.value));
  });

  constructor(private readonly s: Services) {}

  async onCreate(): Promise<void> {
    await this.s.outbox.refresh();
    this.seen.value = this.s.outbox.sent.value;
    await this.s.outbox.seen();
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
