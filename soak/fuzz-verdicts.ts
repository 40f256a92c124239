// What a reply to a fuzzed request says: a refusal, a success, or a fault of the server.

import { type FuzzRequest, render } from "./fuzz-requests.js";
import { envelopeOf, type Outcome } from "./http.js";

export type Verdict = "refused" | "accepted" | { fault: string };

/** What a reply to a fuzzed request says: a refusal, a success, or a fault of the server. */
const ifNoneMatch = (r: FuzzRequest) =>
  Object.keys(r.headers).some((name) => name.toLowerCase() === "if-none-match");

export function judge(r: FuzzRequest, outcome: Outcome): Verdict {
  if (outcome.kind === "timeout") return { fault: "no reply within the deadline" };
  if (outcome.kind === "failed") return { fault: `connection ended without a reply (${outcome.code})` };
  if (outcome.kind === "aborted") return { fault: "aborted" };
  if (outcome.kind === "unsendable") return { fault: `the client could not send it (${outcome.code})` };
  const { status } = outcome;
  if (status >= 500) return { fault: `HTTP ${status}` };
  // A reply the client already holds (its tag in If-None-Match, or "*"): no body, by HTTP's rules.
  if (
    status === 304 &&
    (r.method === "GET" || r.method === "HEAD") &&
    ifNoneMatch(r) &&
    outcome.body.length === 0
  )
    return "accepted";
  if (status !== 200 && (status < 400 || status > 499)) return { fault: `HTTP ${status}` };
  if (status >= 200 && status < 300 && r.mustRefuse) return { fault: r.mustRefuse };
  if (r.method === "HEAD") return status === 200 ? "accepted" : "refused";
  const type = String(outcome.headers["content-type"] ?? "");
  if (status === 200 && type.startsWith("image/jpeg") && r.path.startsWith("/nodeapp/photos/"))
    return "accepted";
  const envelope = envelopeOf(outcome.body);
  if (!envelope)
    return { fault: `HTTP ${status} without an envelope: ${outcome.body.toString("utf8").slice(0, 80)}` };
  if (status === 200) {
    if (envelope.status === 200) return "accepted";
    if (envelope.status >= 400 && envelope.status <= 499) return "refused";
    return { fault: `HTTP 200 with envelope status ${envelope.status}` };
  }
  if (envelope.status !== status) return { fault: `HTTP ${status} with envelope status ${envelope.status}` };
  return "refused";
}

/** A generated request in a line, for a report: method, path and the start of the body. */
export function describeRequest(r: FuzzRequest): string {
  const raw = render(r);
  const body = raw.body === undefined ? "" : ` ${String(raw.body).slice(0, 160)}`;
  return `${r.family}: ${r.method} ${raw.path.slice(0, 160)} ${JSON.stringify(
    Object.fromEntries(Object.entries(r.headers).map(([k, v]) => [k, String(v).slice(0, 60)])),
  )}${body}`;
}
