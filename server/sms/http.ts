import { withoutTokens } from "./kinds.js";
import { type OutgoingSms, SmsRefused, type SmsSender } from "./sender.js";

const TIME_LIMIT_MS = 10_000;

/**
 * 4xx answers that say something of this server's settings or the gateway's state rather than of
 * the message (a bad token, no credit, a wrong address, busy): once that is mended the message
 * goes, so it is tried again. Any other 4xx refuses the message itself, for good.
 */
const RETRIED_4XX = new Set([401, 402, 404, 405, 407, 408, 425, 429]);
const refusedStatus = (status: number) => status >= 400 && status < 500 && !RETRIED_4XX.has(status);

/** The gateway's own words on a refusal, short, on one line, without the message if it echoes it. */
export function refusalReason(status: number, body: string, sms: OutgoingSms): string {
  let reason = "";
  try {
    const json = JSON.parse(body) as Record<string, unknown>;
    const field = ["reason", "error", "message", "description", "status"].find(
      (k) => typeof json?.[k] === "string",
    );
    if (field) reason = json[field] as string;
  } catch {
    reason = body;
  }
  reason = reason.split(sms.text).join("…");
  // A login code is never written down, even where the gateway quotes it apart from the text.
  if (sms.kind === "otp") reason = reason.replace(/(?<!\d)\d{6}(?!\d)/g, "……");
  reason = withoutTokens(reason)
    .replace(/[^\x20-\x7e\u0900-\u0c7f]+/g, " ")
    .trim()
    .slice(0, 200);
  return reason === "" ? `HTTP ${status}` : `HTTP ${status}: ${reason}`;
}

/**
 * One call to a gateway: its answer's status and body, or an Error naming only the outcome, never
 * the message (it may carry a login code). A refusal throws SmsRefused.
 */
export async function callGateway(url: string, init: RequestInit, timeLimitMs: number, sms: OutgoingSms) {
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal: AbortSignal.timeout(timeLimitMs) });
  } catch (error) {
    const timedOut = error instanceof Error && error.name === "TimeoutError";
    throw new Error(timedOut ? "SMS gateway did not answer in time" : "SMS gateway unreachable");
  }
  const body = await response.text().catch(() => "");
  if (refusedStatus(response.status)) throw new SmsRefused(refusalReason(response.status, body, sms));
  if (!response.ok) throw new Error(`SMS gateway answered HTTP ${response.status}`);
}

/**
 * The `http-json` gateway: POSTs `{ to, message, template_id, sender_id, entity_id, unicode,
 * reference }` with the reference as Idempotency-Key. With a status address it first asks, before a
 * resend, whether the gateway already holds the reference.
 */
export class HttpSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token: string | null,
    private readonly timeLimitMs = TIME_LIMIT_MS,
    private readonly statusUrl: string | null = null,
  ) {
    if (statusUrl) this.holds = (reference) => this.ask(reference);
  }

  holds?: (reference: string) => Promise<boolean | null>;

  async send(sms: OutgoingSms): Promise<void> {
    const headers: Record<string, string> = {
      "content-type": "application/json",
      "idempotency-key": sms.reference,
    };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const body = {
      to: sms.to,
      message: sms.text,
      template_id: sms.templateId,
      sender_id: sms.senderId,
      entity_id: sms.entityId,
      unicode: sms.unicode,
      reference: sms.reference,
    };
    await callGateway(
      this.url,
      { method: "POST", headers, body: JSON.stringify(body) },
      this.timeLimitMs,
      sms,
    );
  }

  /** GET status?reference=…: 200 it holds the message, 404 it does not, anything else: cannot tell. */
  private async ask(reference: string): Promise<boolean | null> {
    const url = new URL(this.statusUrl as string);
    url.searchParams.set("reference", reference);
    const headers: Record<string, string> = this.token ? { authorization: `Bearer ${this.token}` } : {};
    try {
      const response = await fetch(url, { headers, signal: AbortSignal.timeout(this.timeLimitMs) });
      await response.arrayBuffer().catch(() => undefined);
      if (response.status === 404) return false;
      return response.ok ? true : null;
    } catch {
      return null;
    }
  }
}
