import type { AppDeps } from "../../deps.js";
import { signatureOf } from "../../http/signed-body.js";
import { CauseLog, type WorkerLog } from "../../outbox/worker.js";
import {
  claimWebhook,
  dueWebhooks,
  releaseWebhook,
  webhookDelivered,
  webhookFailed,
} from "../keys/queries.js";
import { changesAfter, cursorOf } from "./rules.js";

const MINUTE = 60_000;
/** The waits after each failed try; after the last, every 12 hours, until the receiver takes it. */
export const WEBHOOK_RETRY_MS = [
  10_000,
  MINUTE,
  5 * MINUTE,
  30 * MINUTE,
  120 * MINUTE,
  360 * MINUTE,
  720 * MINUTE,
];
/** How long a receiver may take to answer one change. */
export const WEBHOOK_TIMEOUT_MS = 10_000;
/** The header of the signature: the payment notices' scheme, "sha256=<hex HMAC-SHA256 of the body>". */
export const SIGNATURE_HEADER = "x-webhook-signature";

export interface WebhookWorkerOptions {
  pollMs?: number;
  /** Changes posted to one key's webhook in a round, one after another. */
  batch?: number;
  log?: WorkerLog;
  fetch?: typeof fetch;
}

const silent: WorkerLog = { info() {}, warn() {}, error() {} };

/**
 * Posts each change of the feed to the webhook of every key that has one, in the feed's order,
 * each signed with the key's webhook secret. The changes table is the outbox: a change is written
 * in its own transaction, and a key's place in the feed moves on only once its receiver took the
 * change (any 2xx), so a change is posted at least once, and again after a failure, with back-off.
 * Several servers may share one store: a key is leased for a round, and a lease taken by another
 * server is left alone.
 */
export class WebhookWorker {
  private readonly pollMs: number;
  private readonly batch: number;
  private readonly log: WorkerLog;
  private readonly causes: CauseLog;
  private readonly fetch: typeof fetch;
  private timer: NodeJS.Timeout | null = null;
  private round: Promise<unknown> = Promise.resolve();
  private stopped = true;

  constructor(
    private readonly deps: Pick<AppDeps, "store" | "clock">,
    options: WebhookWorkerOptions = {},
  ) {
    this.pollMs = options.pollMs ?? 2000;
    this.batch = options.batch ?? 20;
    this.log = options.log ?? silent;
    this.fetch = options.fetch ?? fetch;
    this.causes = new CauseLog(this.log, () => deps.clock.now().getTime());
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.round;
  }

  private schedule(delayMs: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.round = this.runOnce()
        .then(() => this.schedule(this.pollMs))
        .catch((err) => {
          this.causes.report(
            "error",
            err instanceof Error ? err.message : String(err),
            { err },
            "webhook round failed",
          );
          this.schedule(this.pollMs);
        });
    }, delayMs);
    this.timer.unref();
  }

  /** One round over the keys whose webhook is due; returns how many changes their receivers took. */
  async runOnce(): Promise<number> {
    const { store, clock } = this.deps;
    const now = clock.now();
    const due = await dueWebhooks(store.db, now.toISOString(), 50);
    let delivered = 0;
    for (const { id } of due) {
      // Long enough for a whole batch of slow receivers.
      const leaseUntil = new Date(now.getTime() + (this.batch + 1) * WEBHOOK_TIMEOUT_MS).toISOString();
      const key = await claimWebhook(store.db, Number(id), now.toISOString(), leaseUntil);
      if (!key?.webhook_url || !key.webhook_secret) continue;
      try {
        delivered += await this.deliver(
          {
            id: Number(key.id),
            url: key.webhook_url,
            secret: key.webhook_secret,
            after: Number(key.webhook_after),
            tries: Number(key.webhook_tries),
            wards: JSON.parse(key.wards) as string[],
          },
          leaseUntil,
        );
      } finally {
        await releaseWebhook(store.db, Number(key.id), leaseUntil);
      }
    }
    return delivered;
  }

  private async deliver(
    key: { id: number; url: string; secret: string; after: number; tries: number; wards: string[] },
    leaseUntil: string,
  ): Promise<number> {
    const { store, clock } = this.deps;
    const changes = await changesAfter(this.deps, key, key.after, this.batch);
    let delivered = 0;
    for (const change of changes) {
      const body = JSON.stringify({ ...change, cursor: cursorOf(key.id, change.change) });
      const about = { keyId: key.id, change: change.change };
      let error: string | null = null;
      try {
        const res = await this.fetch(key.url, {
          method: "POST",
          headers: {
            "content-type": "application/json",
            [SIGNATURE_HEADER]: signatureOf(key.secret, body),
            "x-change-id": String(change.change),
          },
          body,
          redirect: "manual",
          signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
        });
        await res.body?.cancel();
        if (res.status < 200 || res.status > 299) error = `the receiver answered HTTP ${res.status}`;
      } catch (err) {
        error =
          err instanceof Error && err.name === "TimeoutError"
            ? `no answer within ${WEBHOOK_TIMEOUT_MS / 1000} s`
            : "the receiver could not be reached";
      }
      if (error !== null) {
        const tries = key.tries + 1;
        const wait = WEBHOOK_RETRY_MS[Math.min(tries, WEBHOOK_RETRY_MS.length) - 1] ?? MINUTE;
        await webhookFailed(store.db, key.id, leaseUntil, {
          tries,
          nextAt: new Date(clock.now().getTime() + wait).toISOString(),
          error,
        });
        this.causes.report(
          "warn",
          `${key.id}: ${error}`,
          { ...about, tries, retryInMs: wait, error },
          "webhook not taken; will retry",
        );
        return delivered;
      }
      if (!(await webhookDelivered(store.db, key.id, change.change, leaseUntil))) return delivered;
      key.tries = 0;
      delivered += 1;
    }
    if (delivered > 0) this.log.info({ keyId: key.id, delivered }, "webhook changes delivered");
    return delivered;
  }
}
