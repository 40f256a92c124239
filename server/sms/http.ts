import type { SendOptions, SmsSender } from "./sender.js";

const TIME_LIMIT_MS = 10_000;

/**
 * Posts `{ to, message }` to the text-message gateway. Errors name only the outcome, never the
 * message, since the message carries a login code.
 */
export class HttpSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token: string | null,
    private readonly timeLimitMs = TIME_LIMIT_MS,
  ) {}

  async send(to: string, message: string, options: SendOptions = {}): Promise<void> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    if (options.idempotencyKey) headers["idempotency-key"] = options.idempotencyKey;
    let response: Response;
    try {
      response = await fetch(this.url, {
        method: "POST",
        headers,
        body: JSON.stringify({ to, message }),
        signal: AbortSignal.timeout(this.timeLimitMs),
      });
    } catch (error) {
      const timedOut = error instanceof Error && error.name === "TimeoutError";
      throw new Error(timedOut ? "SMS gateway did not answer in time" : "SMS gateway unreachable");
    }
    // Drain the body so the connection can be reused; its content is of no interest.
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) throw new Error(`SMS gateway answered HTTP ${response.status}`);
  }
}
