/*
 * Shapes the unknown delivery reports' reply: rows whose reason is empty text when none was given,
 * and their limit.
 */
import { Type } from "typebox";
import { Envelope } from "../../http/reply.js";
import { type DataOf, N, S } from "../schemas.js";

export const UnknownReportsReply = Envelope(
  Type.Object({
    rows: Type.Array(
      Type.Object({ reference: S, state: S, reason: S, at_city_time: S, received_city_time: S }),
    ),
    limit: N,
  }),
);

export type UnknownReports = DataOf<typeof UnknownReportsReply>;
