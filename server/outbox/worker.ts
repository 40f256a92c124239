import { maskPhone } from "../auth/codes.js";
import type { AppDeps } from "../deps.js";
import { outgoing } from "../sms/compose.js";
import { withoutTokens } from "../sms/kinds.js";
import { SmsRefused } from "../sms/sender.js";
import { type ClaimedMessage, claimDue, markFailed, markRetry, markSent, sentSince } from "./queries.js";
import { KIND_OF } from "./rules.js";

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

/**
 * Logs a failure once a minute per cause: a store that is down or a gateway that refuses everything
 * gives one line a minute, with how many times it happened since the line before.
 */
export class CauseLog {
  private readonly last = new Map<string, { at: number; more: number }>();

  constructor(
    private readonly log: WorkerLog,
    private readonly now: () => number,
  ) {}

  report(level: "warn" | "error", cause: string, about: object, msg: string): void {
    const now = this.now();
    const seen = this.last.get(cause);
    if (seen && now - seen.at < MINUTE) {
      seen.more += 1;
      return;
    }
    this.last.set(cause, { at: now, more: 0 });
    if (this.last.size > 1000) this.last.delete(this.last.keys().next().value as string);
    const since = seen && seen.more > 0 ? { repeatedSinceLastLine: seen.more } : {};
    this.log[level]({ ...about, cause, ...since }, msg);
  }
}

type Deps = Pick<AppDeps, "store" | "clock" | "sms" | "config">;

/**
 * Sends the outbox's messages through the text-message sender. Several workers (one per server)
 * may share one PostgreSQL: each takes its messages in a short transaction and calls the gateway
 * with no lock held. Each message goes with its own random reference as the Idempotency-Key, the
 * same on every try, so a gateway that accepted a message whose answer was lost can tell the retry
 * from a new message; the reference is never a row's number, which a restored backup or a second
 * store on the same gateway account would use again.
 */
export class OutboxWorker {
  private readonly pollMs: number;
  private readonly batch: number;
  private readonly leaseMs: number;
  private readonly log: WorkerLog;
  private readonly causes: CauseLog;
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
    this.causes = new CauseLog(this.log, () => deps.clock.now().getTime());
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
          const cause = err instanceof Error ? err.message : String(err);
          this.causes.report("error", cause, { err }, "outbox round failed");
          this.schedule(this.pollMs);
        });
    }, delayMs);
    this.timer.unref();
  }

  /** One round: takes the due messages (within the hourly cap of parts) and sends each; returns how many. */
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
      parts: room,
      atLeastOne: room === config.receiptSmsHourly,
    });
    // All at once: a round then lasts one gateway call at most, far within the lease, so a slow
    // gateway cannot keep the last of a batch past its lease and let another worker send it too.
    await Promise.all(claimed.map((message) => this.send(message)));
    return claimed.length;
  }

  private async send(message: ClaimedMessage): Promise<void> {
    const { store, clock, sms, config } = this.deps;
    const sent = outgoing(config.sms, {
      kind: KIND_OF[message.kind],
      to: message.phone,
      text: message.message,
      reference: message.reference,
    });
    const about = {
      outboxId: message.id,
      reference: message.reference,
      to: maskPhone(message.phone),
      tries: message.tries,
      parts: sent.parts,
      unicode: sent.unicode,
    };
    const kept = withoutTokens(message.message);
    try {
      // A try after one whose answer never came: a gateway that can tell whether it took the
      // reference is asked first, so that the text goes once.
      if (message.tries > 1 && sms.holds && (await sms.holds(message.reference)) === true) {
        await markSent(store.db, message.id, kept, clock.now().toISOString());
        this.log.info(about, "text message already taken by the gateway");
        return;
      }
      await sms.send(sent);
    } catch (err) {
      if (err instanceof SmsRefused) {
        // Trying again cannot help: kept as given up, with the gateway's reason for the office.
        await markFailed(store.db, message.id, kept, err.reason);
        this.causes.report("warn", err.reason, about, "text message refused by the gateway");
        return;
      }
      // The sender's errors name the outcome only, never the message or its link.
      const error = err instanceof Error ? err.message : "send failed";
      if (message.tries >= MAX_TRIES) {
        await markFailed(store.db, message.id, kept, error);
        this.log.error({ ...about, error }, "text message given up");
      } else {
        const wait = RETRY_AFTER_MS[message.tries - 1] ?? RETRY_AFTER_MS.at(-1) ?? MINUTE;
        await markRetry(store.db, message.id, new Date(clock.now().getTime() + wait).toISOString(), error);
        this.causes.report("warn", error, { ...about, retryInMs: wait }, "text message not sent; will retry");
      }
      return;
    }
    await markSent(store.db, message.id, kept, clock.now().toISOString());
    this.log.info(about, "text message sent");
  }
}
