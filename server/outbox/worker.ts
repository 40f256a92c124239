import { maskPhone } from "../auth/codes.js";
import type { AppDeps } from "../deps.js";
import { withoutTokens } from "../public/links.js";
import { type ClaimedMessage, claimDue, markFailed, markRetry, markSent, sentSince } from "./queries.js";

/** The most tries of a message; the waits after each failed try add up to about a day. */
export const MAX_TRIES = 8;
const MINUTE = 60_000;
export const RETRY_AFTER_MS = [1, 10, 30, 60, 180, 360, 720].map((m) => m * MINUTE);

export interface WorkerLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface OutboxWorkerOptions {
  /** How often the worker looks for due messages. */
  pollMs?: number;
  /** Messages taken at a time. */
  batch?: number;
  /**
   * How long a taken message is kept from other workers: well beyond the gateway's time limit, so
   * that only a worker that died mid-call leaves it to another.
   */
  leaseMs?: number;
  log?: WorkerLog;
}

const silent: WorkerLog = { info() {}, warn() {}, error() {} };

type Deps = Pick<AppDeps, "store" | "clock" | "sms" | "config">;

/**
 * Sends the outbox's messages through the text-message sender. Several workers (one per server)
 * may share one PostgreSQL: each takes its messages in a short transaction and calls the gateway
 * with no lock held. Each message goes with its own Idempotency-Key, the same on every try, so a
 * gateway that accepted a message whose answer was lost can tell the retry from a new message.
 */
export class OutboxWorker {
  private readonly pollMs: number;
  private readonly batch: number;
  private readonly leaseMs: number;
  private readonly log: WorkerLog;
  private timer: NodeJS.Timeout | null = null;
  private round: Promise<unknown> = Promise.resolve();
  private stopped = true;

  constructor(
    private readonly deps: Deps,
    options: OutboxWorkerOptions = {},
  ) {
    this.pollMs = options.pollMs ?? 2000;
    this.batch = options.batch ?? 20;
    this.leaseMs = options.leaseMs ?? 2 * MINUTE;
    this.log = options.log ?? silent;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.schedule(0);
  }

  /** Stops looking for messages and waits for the round under way. */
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
        .then((handled) => this.schedule(handled === this.batch ? 0 : this.pollMs))
        .catch((err) => {
          // A store that is down for a moment: try again at the next poll.
          this.log.error({ err }, "outbox round failed");
          this.schedule(this.pollMs);
        });
    }, delayMs);
    this.timer.unref();
  }

  /** One round: takes the due messages (within the hourly cap) and sends each; returns how many. */
  async runOnce(): Promise<number> {
    const { store, clock, config } = this.deps;
    const now = clock.now();
    const hourAgo = new Date(now.getTime() - 60 * MINUTE).toISOString();
    const room = config.receiptSmsHourly - (await sentSince(store.db, hourAgo));
    if (room <= 0) return 0;
    const claimed = await claimDue(store.db, store.engine, {
      now: now.toISOString(),
      leaseUntil: new Date(now.getTime() + this.leaseMs).toISOString(),
      limit: Math.min(this.batch, room),
    });
    // All at once: a round then lasts one gateway call at most, far within the lease, so a slow
    // gateway cannot keep the last of a batch past its lease and let another worker send it too.
    await Promise.all(claimed.map((message) => this.send(message)));
    return claimed.length;
  }

  private async send(message: ClaimedMessage): Promise<void> {
    const { store, clock, sms } = this.deps;
    const about = { outboxId: message.id, to: maskPhone(message.phone), tries: message.tries };
    try {
      await sms.send(message.phone, message.message, { idempotencyKey: `outbox-${message.id}` });
    } catch (err) {
      // The sender's errors name the outcome only, never the message or its link.
      const error = err instanceof Error ? err.message : "send failed";
      if (message.tries >= MAX_TRIES) {
        await markFailed(store.db, message.id, withoutTokens(message.message), error);
        this.log.error({ ...about, error }, "text message given up");
      } else {
        const wait = RETRY_AFTER_MS[message.tries - 1] ?? RETRY_AFTER_MS.at(-1) ?? MINUTE;
        await markRetry(store.db, message.id, new Date(clock.now().getTime() + wait).toISOString(), error);
        this.log.warn({ ...about, error, retryInMs: wait }, "text message not sent; will retry");
      }
      return;
    }
    await markSent(store.db, message.id, withoutTokens(message.message), clock.now().toISOString());
    this.log.info(about, "text message sent");
  }
}
