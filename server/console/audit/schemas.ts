/*
 * Describes the audit log's query and reply at run time; the event type is derived from the reply
 * schema, so the two change together.
 */
import { Type } from "typebox";
import { Envelope } from "../../http/reply.js";
import { AuditRecord, type DataOf, opt, SOrNull } from "../schemas.js";

export const AuditQuery = Type.Object({
  actor_kind: opt(20),
  actor_id: opt(16),
  action: opt(60),
  object_kind: opt(40),
  object_id: opt(100),
  from: opt(10),
  to: opt(10),
  after: opt(200),
});

/**
 * `next` is null on the last page.
 */
export const AuditReply = Envelope(Type.Object({ rows: Type.Array(AuditRecord), next: SOrNull }));
export type AuditEvent = DataOf<typeof AuditReply>["rows"][number];
