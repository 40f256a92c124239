import { createRequire } from "node:module";
import type BetterSqlite3 from "better-sqlite3";

const require = createRequire(import.meta.url);
const nodeMajor = Number(process.versions.node.split(".")[0]);

/**
 * better-sqlite3 for the Node that runs us. Version 12 is compiled against Node's own headers, and
 * from Node 24 on their object wrapper aborts the process when a garbage-collected statement is
 * finalized ("Assertion failed: (env) != nullptr"), at any moment under load. Version 13 is built
 * on Node-API and ships its builds, but needs Node 22: on Node 20 it crashes at the first query.
 * Both are listed (13 as the optional better-sqlite3-napi, which npm leaves out on Node 20); each
 * Node loads the one that works on it. The API the store uses is the same in both. Modules installed
 * under Node 20 and run by a later one lack 13: Node 22 and 23 do with 12, Node 24 must reinstall.
 */
function driver(): string {
  if (nodeMajor < 22) return "better-sqlite3";
  try {
    require.resolve("better-sqlite3-napi");
    return "better-sqlite3-napi";
  } catch {
    if (nodeMajor < 24) return "better-sqlite3";
    throw new Error(
      `The SQLite driver for Node ${process.versions.node} is missing (the modules were installed under an older Node): run npm install again`,
    );
  }
}
const driverName = driver();

export const SqliteDatabase: typeof BetterSqlite3 = require(driverName);

/** Where that module lives, for worker threads that load it themselves. */
export const sqliteDriverPath: string = require.resolve(driverName);
