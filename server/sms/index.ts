import type { Config } from "../config.js";
import { HttpSmsSender } from "./http.js";
import { OutboxSmsSender } from "./outbox.js";
import type { SmsSender } from "./sender.js";

export { HttpSmsSender } from "./http.js";
export { OutboxSmsSender } from "./outbox.js";
export type { SmsSender } from "./sender.js";

/** The gateway when one is configured; otherwise, outside production only, the development outbox. */
export function createSmsSender(config: Config): SmsSender {
  if (config.smsGatewayUrl) return new HttpSmsSender(config.smsGatewayUrl, config.smsGatewayToken);
  if (config.nodeEnv === "production") {
    throw new Error("SMS_GATEWAY_URL must be set in production");
  }
  return new OutboxSmsSender(config.dataDir);
}
