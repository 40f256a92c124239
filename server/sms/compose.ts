import { randomBytes } from "node:crypto";
import { encodingOf, type MessageKind } from "./kinds.js";
import type { OutgoingSms } from "./sender.js";
import type { SmsSettings } from "./settings.js";

/** A message's reference: the city's prefix and 128 random bits, never a row's number. */
export function newReference(prefix: string): string {
  return `${prefix}-${randomBytes(16).toString("hex")}`;
}

/** The reference's shape: its prefix, and the random part; null when it is not one of ours at all. */
export function referenceParts(reference: string): { prefix: string } | null {
  const m = /^([a-z0-9]{1,12})-[0-9a-f]{32}$/.exec(reference);
  return m?.[1] ? { prefix: m[1] } : null;
}

/** The message of a kind as the gateway gets it, with the ids of the settings and its encoding. */
export function outgoing(
  settings: SmsSettings,
  message: { kind: MessageKind; to: string; text: string; reference: string },
): OutgoingSms {
  const { unicode, parts } = encodingOf(message.text);
  return {
    ...message,
    templateId: settings.templateIds[message.kind],
    senderId: settings.senderId,
    entityId: settings.entityId,
    unicode,
    parts,
  };
}
