import { computed, signal } from "@preact/signals";
import type { LoginRecord } from "../../app/login-record";
import type { KeptRecord, KeptStore, Network } from "../../platform/types";
import { reportError } from "../../toolkit/error-handler";
import {
  type ApiBody,
  ApiFailure,
  type ApiProvider,
  type ApiReply,
  firstRecord,
  isNoNetwork,
  isOk,
  isSessionRefused,
  refusalMessage,
  type SubmitOptions,
} from "../api/api";

/** The submits that can be kept on the phone, by the API client's operation. */
export type KeptOperation = "personwisechallan" | "shopwisechallan" | "postFlexRequestFunction";

/** A kept submit as the list shows it. */
export interface KeptSubmit extends KeptRecord {
  operation: KeptOperation;
}

/** What a refusal without words of the server's says in the list. */
export const REFUSED = "The server refused it.";

/** The first wait before a kept submit is tried again, and the longest. */
export const RETRY_FIRST_MS = 60_000;
export const RETRY_LONGEST_MS = 15 * 60_000;
const LOCK = "kept-submits";

export interface OutboxDeps {
  store: () => Promise<KeptStore>;
  network: Network;
  api: ApiProvider;
  loginRecord: LoginRecord;
  now: () => number;
}

type Outcome = "sent" | "refused" | "later" | "stop";

/**
 * Submits that failed for want of a network, kept on the phone with their photos and their
 * Idempotency-Key, and sent in the background, oldest first: when the network comes back, when a
 * home opens (every start and every login), and every minute while any wait, less often after
 * each failed try. Each goes with its own key, so the server stores it once however often it is
 * sent. A refusal (a 4xx envelope) marks it failed with the server's message; a refused session
 * keeps it until the same user logs in again. Only the logged-in user's records are shown or sent.
 */
export class Outbox {
  /** The logged-in user's kept submits, oldest first. */
  readonly records = signal<readonly KeptSubmit[]>([]);
  /** The key of the submit being sent now, if any. */
  readonly sending = signal<string | null>(null);
  readonly waiting = computed(() => this.records.value.filter((r) => r.state === "waiting").length);
  readonly failed = computed(() => this.records.value.filter((r) => r.state === "failed").length);
  /** Those not yet stored by the server: what a logout would delete. */
  readonly unsent = computed(() => this.records.value.filter((r) => r.state !== "sent").length);
  /** Those sent since the user last looked, oldest first. */
  readonly sent = computed(() => this.records.value.filter((r) => r.state === "sent"));

  private store: Promise<KeptStore> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private tries = 0;
  private running: Promise<void> | null = null;

  constructor(private readonly deps: OutboxDeps) {
    deps.network.onOnline(() => {
      this.tries = 0;
      void this.flush();
    });
  }

  /**
   * Keeps a submit that got no reply. False when the phone could not store it (no space, storage
   * refused): then nothing is kept, and the user must be told to try again.
   */
  async keep(operation: KeptOperation, body: ApiBody, key: string): Promise<boolean> {
    const owner = this.owner();
    if (!owner) return false;
    try {
      const store = await this.openStore();
      await store.put({ key, owner, operation, body, keptAt: this.deps.now(), state: "waiting" });
    } catch {
      return false; // the caller tells the user that nothing was kept
    }
    await this.refresh();
    this.schedule();
    return true;
  }

  /** Reads the user's records from the phone again (another window may have sent some). */
  async refresh(): Promise<void> {
    const owner = this.owner();
    if (!owner) {
      this.records.value = [];
      return;
    }
    let all: KeptRecord[];
    try {
      all = await (await this.openStore()).all();
    } catch (error) {
      reportError(error);
      return;
    }
    this.records.value = all
      .filter((r): r is KeptSubmit => r.owner === owner)
      .sort((a, b) => a.keptAt - b.keptAt);
  }

  /**
   * Sends the user's waiting submits, oldest first, one at a time and in one window at a time;
   * stops at the first that finds no network (the rest would find none either). A call while a
   * round runs joins it.
   */
  flush(): Promise<void> {
    if (!this.running) {
      this.running = this.deps.network
        .exclusive(LOCK, () => this.round())
        .catch(reportError)
        .finally(() => {
          this.running = null;
        });
    }
    return this.running;
  }

  /** "Send again": a failed submit waits once more, unchanged, and a round starts. */
  async retry(key: string): Promise<void> {
    await this.update(key, (r) => ({ ...r, state: "waiting", message: undefined }));
    this.tries = 0;
    await this.flush();
  }

  /** Removes a kept submit for good. */
  async remove(key: string): Promise<void> {
    try {
      await (await this.openStore()).delete(key);
    } catch (error) {
      reportError(error);
    }
    await this.refresh();
  }

  /** The user has seen the numbers of the sent ones: they are dropped. */
  async seen(): Promise<void> {
    const sent = this.sent.value;
    if (sent.length === 0) return;
    try {
      const store = await this.openStore();
      for (const r of sent) await store.delete(r.key);
    } catch (error) {
      reportError(error);
    }
    await this.refresh();
  }

  /** The logout: nothing of the user stays on the phone. */
  async forgetUser(): Promise<void> {
    const owner = this.owner();
    this.stopTimer();
    if (owner) {
      try {
        const store = await this.openStore();
        for (const r of await store.all()) if (r.owner === owner) await store.delete(r.key);
      } catch (error) {
        reportError(error);
      }
    }
    this.records.value = [];
  }

  private async round(): Promise<void> {
    this.stopTimer();
    await this.refresh();
    for (const record of this.records.value) {
      if (record.state !== "waiting") continue;
      if (record.owner !== this.owner()) break; // logged out meanwhile
      this.sending.value = record.key;
      let outcome: Outcome;
      try {
        outcome = await this.send(record);
      } finally {
        this.sending.value = null;
      }
      if (outcome === "stop") return; // the session ended: kept until the user logs in again
      if (outcome === "later") {
        this.tries += 1;
        break;
      }
      this.tries = 0;
    }
    await this.refresh();
    this.schedule();
  }

  private async send(record: KeptSubmit): Promise<Outcome> {
    const opts: SubmitOptions = { idempotencyKey: record.key };
    let reply: ApiReply;
    try {
      reply = await this.deps.api[record.operation](record.body, opts);
    } catch (error) {
      if (isSessionRefused(error)) return "stop";
      if (
        isNoNetwork(error) ||
        !isRefusalStatus(error instanceof ApiFailure ? error.httpStatus : undefined)
      ) {
        return "later";
      }
      await this.markFailed(record, refusalMessage(error) ?? REFUSED);
      return "refused";
    }
    if (isOk(reply)) {
      // Kept, without its photos, until the user has seen the number the server gave it.
      const { imagedata: _photos, ...body } = record.body;
      await (await this.openStore()).put({ ...record, body, state: "sent", number: numberOf(reply) });
      return "sent";
    }
    if (!isRefusalStatus(Number(reply.status))) return "later";
    await this.markFailed(record, refusalMessage(reply) ?? REFUSED);
    return "refused";
  }

  private markFailed(record: KeptSubmit, message: string): Promise<void> {
    return this.update(record.key, (r) => ({ ...r, state: "failed", message }));
  }

  private async update(key: string, change: (r: KeptRecord) => KeptRecord): Promise<void> {
    const store = await this.openStore();
    const current = (await store.all()).find((r) => r.key === key);
    if (current) await store.put(change(current));
    await this.refresh();
  }

  /** The next round, while any submit waits: a minute, doubled after each failed try. */
  private schedule(): void {
    this.stopTimer();
    if (this.waiting.value === 0) return;
    const wait = Math.min(RETRY_FIRST_MS * 2 ** Math.min(Math.max(this.tries - 1, 0), 10), RETRY_LONGEST_MS);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, wait);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private owner(): string | null {
    const id = this.deps.loginRecord.read("user_id");
    const type = this.deps.loginRecord.read("login_type");
    return id && type ? `${type}:${id}` : null;
  }

  private openStore(): Promise<KeptStore> {
    if (!this.store) {
      this.store = this.deps.store();
      // A store that failed to open is tried again next time.
      this.store.catch(() => {
        this.store = null;
      });
    }
    return this.store;
  }
}

/** The number the server gave a stored submit: a challan's or a banner request's. */
function numberOf(reply: ApiReply): string | undefined {
  const first = firstRecord(reply);
  const number = first?.Challan_id ?? first?.f_ref_no;
  return typeof number === "string" && number !== "" ? number : undefined;
}

/**
 * A status that refuses this record for good: a 4xx but a refused session (401), a request that
 * took too long (408) or too many requests (429), which a later try may pass.
 */
function isRefusalStatus(status: number | undefined): boolean {
  return status !== undefined && status >= 400 && status < 500 && ![401, 408, 429].includes(status);
}

/**
 * The homes' line while any submit is kept ("PC-2027-000123 sent, 2 waiting to be sent, 1 could not
 * be sent"), or null. `sent`: the lines of those stored since the user last looked at the list.
 */
export function keptLine(waiting: number, failed: number, sent: readonly string[] = []): string | null {
  const parts: string[] = [...sent];
  if (waiting > 0) parts.push(`${waiting} waiting to be sent`);
  if (failed > 0) parts.push(`${failed} could not be sent`);
  return parts.length > 0 ? parts.join(", ") : null;
}

/** The homes' line of a kept submit the server has since stored ("PC-2027-000123 sent"). */
export function sentLine(record: KeptRecord): string {
  return record.number ? `${record.number} sent` : "Sent";
}

/** The logout's question while `count` submits of the user are kept unsent: Yes deletes them. */
export function unsentQuestion(count: number, loginType: string | null): string {
  const [one, many] = loginType === "2" ? ["banner request", "banner requests"] : ["challan", "challans"];
  return `Log out and delete ${count} unsent ${count === 1 ? one : many}?`;
}
