import type { AppDeps } from "../deps.js";
import type { WorkerLog } from "../outbox/worker.js";
import { applyRetention, retentionDue } from "./rules.js";

const HOUR = 60 * 60 * 1000;

/**
 * Runs the retention job once a day: every server looks each hour whether a day has passed since
 * the last run (by any of them), and the store's claim lets only one run it at a time.
 */
export class RetentionWorker {
  private timer: NodeJS.Timeout | null = null;
  private round: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly deps: Pick<AppDeps, "store" | "clock" | "config" | "photos">,
    private readonly log: WorkerLog,
    private readonly everyMs = HOUR,
  ) {}

  start(): void {
    if (this.timer) return;
    // A first look soon after the start, then every hour.
    this.timer = setTimeout(() => this.tick(), Math.min(this.everyMs, 60_000));
    this.timer.unref();
  }

  private tick(): void {
    this.round = this.runIfDue()
      .catch((err) => this.log.error({ err }, "retention round failed"))
      .finally(() => {
        if (this.timer === null) return;
        this.timer = setTimeout(() => this.tick(), this.everyMs);
        this.timer.unref();
      });
  }

  async runIfDue(): Promise<void> {
    if (!(await retentionDue(this.deps))) return;
    const report = await applyRetention(this.deps, this.deps.photos.objects);
    if (report) this.log.info({ ...report }, "retention applied");
  }

  async stop(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.round;
  }
}
