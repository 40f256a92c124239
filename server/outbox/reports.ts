import type { ReportState } from "../db/schema.js";
import type { AppDeps } from "../deps.js";
import { HttpError } from "../errors.js";
import { parseJsonBody } from "../http/json-body.js";
import { signatureMatches } from "../public/rules.js";
import { referenceParts } from "../sms/compose.js";
import { insertUnknownReport, messageByReference, recordReport, unknownReportOf } from "./queries.js";

type Deps = Pick<AppDeps, "store" | "clock" | "config">;

export interface DeliveryReport {
  reference: string;
  state: ReportState;
  reason: string | null;
  at: string;
}

export interface ReportReply {
  reference: string;
  /** `recorded`: a message of ours; `unknown`: no message has the reference, kept for the office. */
  outcome: "recorded" | "unknown";
  /** The state kept: the first report's, whatever a repeat says. */
  state: ReportState;
}

const STATES: readonly ReportState[] = ["delivered", "failed", "expired"];
// biome-ignore lint/suspicious/noControlCharactersInRegex: taking control characters out is the point
const CONTROLS = /[\x00-\x1f\x7f]+/g;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

function parseReport(rawBody: string): DeliveryReport {
  const body = parseJsonBody(rawBody);
  const b = (typeof body === "object" && body !== null && !Array.isArray(body) ? body : {}) as Record<
    string,
    unknown
  >;
  if (typeof b.reference !== "string" || !/^[\x21-\x7e]{1,100}$/.test(b.reference)) {
    throw new HttpError(400, "reference must be the message's reference");
  }
  if (typeof b.state !== "string" || !(STATES as readonly string[]).includes(b.state)) {
    throw new HttpError(400, "state must be delivered, failed or expired");
  }
  if (
    b.reason !== undefined &&
    b.reason !== null &&
    (typeof b.reason !== "string" || b.reason.length > 200)
  ) {
    throw new HttpError(400, "reason must be text of at most 200 characters");
  }
  if (typeof b.at !== "string" || !ISO_TIME.test(b.at) || Number.isNaN(Date.parse(b.at))) {
    throw new HttpError(400, "at must be an ISO time with its offset");
  }
  const reason = typeof b.reason === "string" ? b.reason.replace(CONTROLS, " ").trim() : "";
  return {
    reference: b.reference,
    state: b.state as ReportState,
    reason: reason === "" ? null : reason,
    at: new Date(b.at).toISOString(),
  };
}

/**
 * A gateway's delivery report, signed over its raw body like a payment notice. It is recorded
 * against the message of its reference; the first report of a message is the one kept, so a repeat
 * changes nothing and gets the first answer. A reference no message has is kept and answered all
 * the same, so that the gateway stops sending it; one of another city's prefix is refused.
 */
export async function recordDeliveryReport(
  deps: Deps,
  rawBody: string,
  signature: unknown,
): Promise<{ reply: ReportReply; changed: boolean }> {
  const secret = deps.config.sms.statusSecret;
  if (!secret) throw new HttpError(404, "Not found");
  if (!signatureMatches(secret, rawBody, signature)) throw new HttpError(401, "bad signature");
  const report = parseReport(rawBody);
  const ours = deps.config.sms.referencePrefix;
  const parts = referenceParts(report.reference);
  if (parts && parts.prefix !== ours) {
    throw new HttpError(
      400,
      `the reference is of another city's messages (prefix ${parts.prefix}, this server's is ${ours})`,
    );
  }
  const db = deps.store.db;
  const now = deps.clock.now().toISOString();
  const message = await messageByReference(db, report.reference);
  if (message) {
    const changed = await recordReport(db, { id: Number(message.id), ...report, now });
    const kept = changed
      ? report.state
      : ((await messageByReference(db, report.reference))?.report_state ?? report.state);
    return { reply: { reference: report.reference, outcome: "recorded", state: kept }, changed };
  }
  const seen = await unknownReportOf(db, report.reference);
  if (!seen) await insertUnknownReport(db, { ...report, now });
  const kept = seen ?? (await unknownReportOf(db, report.reference));
  return {
    reply: { reference: report.reference, outcome: "unknown", state: kept?.state ?? report.state },
    changed: !seen,
  };
}
