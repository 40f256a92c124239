import type { ApiBody } from "./api";

/** 128 random bits as hex; getRandomValues works on plain http too, where randomUUID does not. */
function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * The Idempotency-Key of a form's submits: the same key while the body stays as it was last sent
 * (a resend after a failure or a lost reply), a new one as soon as anything in it changed.
 */
export class SubmitKey {
  private lastBody: string | null = null;
  private key = "";

  constructor(private readonly newKey: () => string = randomKey) {}

  keyFor(body: ApiBody): string {
    const text = JSON.stringify(body);
    if (text !== this.lastBody) {
      this.lastBody = text;
      this.key = this.newKey();
    }
    return this.key;
  }
}
