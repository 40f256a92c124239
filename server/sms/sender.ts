export interface SendOptions {
  /** The same on every try of one message, so that a gateway can drop a repeat it already took. */
  idempotencyKey?: string;
}

export interface SmsSender {
  send(to: string, message: string, options?: SendOptions): Promise<void>;
}
