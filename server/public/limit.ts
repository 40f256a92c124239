/**
 * Page views per client address in a one-minute window, counted in this process: the pages are
 * read-only and each look-up is one indexed query, so a per-server count is enough to keep one
 * address from walking through guesses or loading the server.
 */
export class PageLimit {
  private windowStart = 0;
  private counts = new Map<string, number>();

  constructor(
    private readonly perMinute = 60,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a view; false when the address has had its share of this minute. */
  take(address: string): boolean {
    const t = this.now();
    if (t - this.windowStart >= 60_000) {
      this.windowStart = t;
      this.counts = new Map();
    }
    const n = (this.counts.get(address) ?? 0) + 1;
    this.counts.set(address, n);
    return n <= this.perMinute;
  }

  /** Seconds until the window ends and a refused address may open pages again (at least 1). */
  retryAfterSeconds(): number {
    return Math.max(1, Math.ceil((this.windowStart + 60_000 - this.now()) / 1000));
  }
}
