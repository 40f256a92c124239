import { Type } from "typebox";
import { Envelope } from "../http/reply.js";

const State = Type.Union([Type.Literal("delivered"), Type.Literal("failed"), Type.Literal("expired")]);

/** The answer to a delivery report: whose message it named, and the state kept. */
export const ReportReply = Envelope(
  Type.Object({
    reference: Type.String(),
    outcome: Type.Union([Type.Literal("recorded"), Type.Literal("unknown")]),
    state: State,
  }),
);
