import type { Config } from "../config.js";
import { FormSmsSender } from "./form.js";
import { HttpSmsSender } from "./http.js";
import { OutboxSmsSender } from "./outbox.js";
import type { SmsSender } from "./sender.js";

export { FormSmsSender } from "./form.js";
export { HttpSmsSender } from "./http.js";
export { OutboxSmsSender } from "./outbox.js";
export { type OutgoingSms, SmsRefused, type SmsSender } from "./sender.js";

/** The adapter SMS_GATEWAY names; the log adapter only outside production. */
export function createSmsSender(config: Config): SmsSender {
  const { sms } = config;
  if (sms.gateway === "log" || !config.smsGatewayUrl) {
    if (config.nodeEnv === "production") throw new Error("SMS_GATEWAY_URL must be set in production");
    return new OutboxSmsSender(config.dataDir);
  }
  if (sms.gateway === "form") {
    return new FormSmsSender({
      url: config.smsGatewayUrl,
      token: config.smsGatewayToken,
      method: sms.formMethod,
      fields: sms.formFields,
      extra: sms.formExtra,
      timeLimitMs: sms.timeLimitMs,
    });
  }
  return new HttpSmsSender(config.smsGatewayUrl, config.smsGatewayToken, sms.timeLimitMs, sms.statusQueryUrl);
}
