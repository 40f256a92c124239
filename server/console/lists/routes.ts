import type { Readable } from "node:stream";
import type { TSchema } from "typebox";
import type { ConsoleCaller } from "../../auth/caller.js";
import type { AppDeps } from "../../deps.js";
import { baseUrlOf } from "../../http/base-url.js";
import { ok } from "../../http/reply.js";
import { type ConsoleRoute, consoleCallerOf, consoleRoute, idOf, type QueryOf } from "../route.js";
import { CountReply, IdParams } from "../schemas.js";

/**
 * What a list of the console (challans, bookings) is made of: its filters, its page and its one
 * record, each read by a rule. The list, its count, its CSV and one record share the filters.
 */
export interface ListResource<Q extends TSchema, C extends TSchema> {
  /** The path's first word: "challans" answers /challans, /challans/count, /challans.csv, /challans/:id. */
  name: string;
  query: Q;
  /** The filters of the CSV file: the list's, less its page cursors (the file holds the whole selection). */
  csvQuery: C;
  pageReply: TSchema;
  recordReply: TSchema;
  // Each reads within the caller's scope: a record outside it is HTTP 404, as one that is not there.
  page(deps: AppDeps, caller: ConsoleCaller, query: QueryOf<Q>, base: string): Promise<unknown>;
  count(deps: AppDeps, caller: ConsoleCaller, query: QueryOf<Q>): Promise<{ total: number }>;
  csv(deps: AppDeps, caller: ConsoleCaller, query: QueryOf<C>): { filename: string; stream: Readable };
  record(deps: AppDeps, caller: ConsoleCaller, id: number, base: string): Promise<unknown>;
}

/** The four routes of a list, all open to viewers. */
export function listRoutes<Q extends TSchema, C extends TSchema>(list: ListResource<Q, C>): ConsoleRoute[] {
  const path = `/${list.name}`;
  return [
    consoleRoute(
      "GET",
      path,
      "viewer",
      { querystring: list.query, response: { 200: list.pageReply } },
      async (r, _reply, deps) =>
        ok(await list.page(deps, consoleCallerOf(r), r.query, baseUrlOf(r, deps.config))),
    ),
    consoleRoute(
      "GET",
      `${path}/count`,
      "viewer",
      { querystring: list.query, response: { 200: CountReply } },
      async (r, _reply, deps) => ok(await list.count(deps, consoleCallerOf(r), r.query)),
    ),
    // CSV, streamed: no JSON reply schema.
    consoleRoute("GET", `${path}.csv`, "viewer", { querystring: list.csvQuery }, async (r, reply, deps) => {
      const done = list.csv(deps, consoleCallerOf(r), r.query);
      return reply
        .header("content-type", "text/csv; charset=utf-8")
        .header("content-disposition", `attachment; filename="${done.filename}"`)
        .send(done.stream);
    }),
    consoleRoute(
      "GET",
      `${path}/:id`,
      "viewer",
      { params: IdParams, response: { 200: list.recordReply } },
      async (r, _reply, deps) =>
        ok(await list.record(deps, consoleCallerOf(r), idOf(r), baseUrlOf(r, deps.config))),
    ),
  ];
}
