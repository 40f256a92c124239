import { callGateway } from "./http.js";
import type { OutgoingSms, SmsSender } from "./sender.js";
import type { FormField } from "./settings.js";

export interface FormGatewaySettings {
  url: string;
  token: string | null;
  method: "GET" | "POST";
  /** The gateway's name of each field; a field without one is not sent. */
  fields: Partial<Record<FormField, string>>;
  /** Fixed fields sent with every message. */
  extra: Array<[string, string]>;
  timeLimitMs: number;
}

/**
 * The `form` gateway, the shape most aggregators take: the message's fields under the gateway's own
 * parameter names, form-encoded in the body of a POST or in the query of a GET. The token goes as
 * the field named for it, else as a bearer header.
 */
export class FormSmsSender implements SmsSender {
  constructor(private readonly settings: FormGatewaySettings) {}

  async send(sms: OutgoingSms): Promise<void> {
    const { url, token, method, fields, extra, timeLimitMs } = this.settings;
    const values: Record<FormField, string | null> = {
      to: sms.to,
      message: sms.text,
      template_id: sms.templateId,
      sender_id: sms.senderId,
      entity_id: sms.entityId,
      unicode: sms.unicode ? "1" : "0",
      reference: sms.reference,
      token,
    };
    const params = new URLSearchParams(extra);
    for (const [field, value] of Object.entries(values) as Array<[FormField, string | null]>) {
      const name = fields[field];
      if (name && value !== null) params.set(name, value);
    }
    const headers: Record<string, string> = { "idempotency-key": sms.reference };
    if (token && !fields.token) headers.authorization = `Bearer ${token}`;
    if (method === "GET") {
      const target = new URL(url);
      for (const [name, value] of params) target.searchParams.set(name, value);
      await callGateway(target.toString(), { method, headers }, timeLimitMs, sms);
    } else {
      headers["content-type"] = "application/x-www-form-urlencoded";
      await callGateway(url, { method, headers, body: params.toString() }, timeLimitMs, sms);
    }
  }
}
