import { createRequire } from "node:module";
import type BetterSqlite3 from "better-sqlite3";

const require = createRequire(import.meta.url);
const nodeMajor = Number(process.versions.node.split(".")[0]);

/**
 * better-sqlite3 for the Node that runs us. Version 12 is compiled against Node's own headers, and
 * from Node 24 on their object wrapper aborts the process when a garbage-collected statement is
 * finalized ("Assertion failed: (env) != nullptr"), at any moment under load. Version 13 is built
 * on Node-API and ships its builds, but needs Node 22: on Node 20 it crashes at the first query.
 * Both are installed (13 under the name better-sqlite3-napi); each Node loads the one that works
 * on it. The API the store uses is the same in both.
 */
const driverName = nodeMajor >= 22 ? "better-sqlite3-napi" : "better-sqlite3";

export const SqliteDatabase: typeof BetterSqlite3 = require(driverName);

/** Where that module lives, for worker threads that load it themselves. */
export const sqliteDriverPath: string = require.resolve(driverName);
