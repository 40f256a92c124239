import type pg from "pg";

/** How often the queries under way are looked at, at most. */
const CHECK_EVERY_MS = 250;

/**
 * The pool as the store's dialect sees it: a connection whose query got no answer within
 * `readTimeoutMs` (a database frozen, a network that stopped passing bytes) is closed. The query
 * then fails as its connection ends ("Connection terminated", answered 503), so does the rollback
 * that follows at once, and the pool opens a fresh connection for the next. Without this the
 * connection would stay open with the query still under way on it, and whoever got it next would
 * queue behind a reply that may never come.
 *
 * One watch over all queries under way, rather than pg's own `query_timeout`: that one starts a
 * timer for every query, which keeps the query and its rows reachable, so that a stream of reads
 * (an export) carries its rows into the old generation and the heap fills with them between full
 * collections.
 */
export function closingOnReadTimeout(pool: pg.Pool, readTimeoutMs: number) {
  const underWay = new Set<{ client: pg.PoolClient; since: number }>();
  let timer: NodeJS.Timeout | null = null;

  const check = () => {
    const now = performance.now();
    for (const entry of underWay) {
      if (now - entry.since < readTimeoutMs) continue;
      underWay.delete(entry);
      (
        entry.client as unknown as { connection?: { stream?: { destroy(): void } } }
      ).connection?.stream?.destroy();
    }
    if (underWay.size === 0 && timer) {
      clearInterval(timer);
      timer = null;
    }
  };

  const watch = (client: pg.PoolClient): void => {
    const marked = client as pg.PoolClient & { [WATCHED]?: true };
    if (marked[WATCHED]) return;
    marked[WATCHED] = true;
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    (client as { query: unknown }).query = (...args: unknown[]) => {
      // A query with a callback, or a cursor or stream (which answers itself), goes as it came.
      const first = args[0] as { submit?: unknown } | string;
      if (typeof args.at(-1) === "function" || (typeof first === "object" && first?.submit)) {
        return query(...args);
      }
      const entry = { client, since: performance.now() };
      underWay.add(entry);
      if (!timer) {
        timer = setInterval(check, Math.min(CHECK_EVERY_MS, Math.max(10, readTimeoutMs / 4)));
        timer.unref();
      }
      // With a callback of ours rather than pg's own promise: a result that pg resolves itself
      // stays reachable past a young-generation collection or two, so that a stream of reads
      // (an export) fills the old generation with rows between full collections.
      return new Promise((resolve, reject) => {
        try {
          query(...args, (error: Error | null, result: unknown) => {
            underWay.delete(entry);
            if (error) reject(error);
            else resolve(result);
          });
        } catch (error) {
          underWay.delete(entry);
          reject(error);
        }
      });
    };
  };

  return {
    async connect() {
      const client = await pool.connect();
      watch(client);
      return client;
    },
    end: () => {
      if (timer) clearInterval(timer);
      timer = null;
      return pool.end();
    },
  };
}

const WATCHED = Symbol("closes on read timeout");
