import type pg from "pg";

/**
 * The pool as the store's dialect sees it: a connection whose query got no answer within the read
 * timeout (a database frozen, a network that stopped passing bytes) is closed at once. pg leaves
 * it open with the query still under way on it, so that the rollback that follows, and whoever
 * gets the connection next, would queue behind a reply that may never come; closed, the rollback
 * fails at once, the request is answered 503, and the pool opens a fresh connection for the next.
 */
export function closingOnReadTimeout(pool: pg.Pool) {
  return {
    async connect() {
      const client = await pool.connect();
      watch(client);
      return client;
    },
    end: () => pool.end(),
  };
}

const WATCHED = Symbol("closes on read timeout");

function watch(client: pg.PoolClient): void {
  const marked = client as pg.PoolClient & { [WATCHED]?: true };
  if (marked[WATCHED]) return;
  marked[WATCHED] = true;
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (...args: unknown[]) => {
    const result = query(...args);
    if (!(result instanceof Promise)) return result;
    return result.catch((error: unknown) => {
      if (error instanceof Error && error.message === "Query read timeout") {
        (
          client as unknown as { connection?: { stream?: { destroy(): void } } }
        ).connection?.stream?.destroy();
      }
      throw error;
    });
  };
}
