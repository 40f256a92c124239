import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";

type Db = Kysely<Database>;

/** Who did it: a user of one of the three kinds, or the admin command line (no id). */
export type AuditActor =
  | { kind: "officer" | "secretariat" | "console" | "key"; id: number }
  | { kind: "cli"; id?: null }
  | { kind: "system"; id?: null };

export interface AuditEvent {
  actor: AuditActor;
  /** The caller's address, where there is one. */
  client?: string | null;
  /** What happened, as dotted words: "console.login", "challan.cancel", "officer.add". */
  action: string;
  object?: { kind: string; id: string | number } | null;
  /** A small JSON-able detail: never a password, a code or a token. */
  detail?: Record<string, unknown>;
  /** ISO time; defaults to now. */
  at?: string;
}

// The detail is kept small: an export's filter or a changed name, not a copy of a record.
const MAX_DETAIL_CHARS = 4000;

/**
 * Appends one event. Call it with the transaction of what it records, so that the event and the
 * change are stored together or not at all.
 */
export async function writeAudit(db: Db, event: AuditEvent): Promise<void> {
  let detail = JSON.stringify(event.detail ?? {});
  if (detail.length > MAX_DETAIL_CHARS)
    detail = JSON.stringify({ truncated: detail.slice(0, MAX_DETAIL_CHARS) });
  await db
    .insertInto("audit_events")
    .values({
      at: event.at ?? new Date().toISOString(),
      actor_kind: event.actor.kind,
      actor_id: event.actor.id ?? null,
      client: event.client ?? null,
      action: event.action,
      object_kind: event.object?.kind ?? null,
      object_id: event.object ? String(event.object.id) : null,
      detail,
    })
    .execute();
}

export interface AuditFilter {
  actorKind?: string;
  actorId?: number;
  action?: string;
  objectKind?: string;
  objectId?: string;
  /** ISO instants, from inclusive, to exclusive. */
  from?: string;
  to?: string;
  /** Keyset: events older than this (at, id). */
  before?: { at: string; id: number };
  limit: number;
}

/** Events newest first, filtered; `limit + 1` rows are asked for by callers that page. */
export function listAudit(db: Db, f: AuditFilter) {
  let q = db.selectFrom("audit_events").selectAll();
  if (f.actorKind) q = q.where("actor_kind", "=", f.actorKind);
  if (f.actorId !== undefined) q = q.where("actor_id", "=", f.actorId);
  if (f.action) q = q.where("action", "=", f.action);
  if (f.objectKind) q = q.where("object_kind", "=", f.objectKind);
  if (f.objectId) q = q.where("object_id", "=", f.objectId);
  if (f.from) q = q.where("at", ">=", f.from);
  if (f.to) q = q.where("at", "<", f.to);
  const before = f.before;
  if (before) {
    q = q.where((eb) =>
      eb.or([eb("at", "<", before.at), eb.and([eb("at", "=", before.at), eb("id", "<", before.id)])]),
    );
  }
  return q.orderBy("at", "desc").orderBy("id", "desc").limit(f.limit).execute();
}

/** Who each event's actor is, as the console shows them: its key is `${actor_kind}:${actor_id}`. */
export async function actorNames(
  db: Db,
  events: ReadonlyArray<{ actor_kind: string; actor_id: number | null }>,
): Promise<Map<string, string>> {
  const ids = (kind: string) => [
    ...new Set(
      events.filter((e) => e.actor_kind === kind && e.actor_id !== null).map((e) => Number(e.actor_id)),
    ),
  ];
  const names = new Map<string, string>();
  const consoleIds = ids("console");
  if (consoleIds.length > 0) {
    const rows = await db
      .selectFrom("console_users")
      .select(["id", "username", "name"])
      .where("id", "in", consoleIds)
      .execute();
    for (const r of rows) names.set(`console:${r.id}`, r.name.trim() || r.username);
  }
  const officerIds = ids("officer");
  if (officerIds.length > 0) {
    const rows = await db
      .selectFrom("officers")
      .select(["id", "name", "phone"])
      .where("id", "in", officerIds)
      .execute();
    for (const r of rows) names.set(`officer:${r.id}`, r.name.trim() ? `${r.name} (${r.phone})` : r.phone);
  }
  const secretariatIds = ids("secretariat");
  if (secretariatIds.length > 0) {
    const rows = await db
      .selectFrom("secretariat_users")
      .select(["id", "name", "code"])
      .where("id", "in", secretariatIds)
      .execute();
    for (const r of rows) names.set(`secretariat:${r.id}`, r.name.trim() ? `${r.name} (${r.code})` : r.code);
  }
  return names;
}
