import { type Static, type TProperties, type TSchema, Type } from "typebox";
import { Envelope } from "../http/reply.js";

// The pieces every resource's schemas share: field kinds, ids, pages, audit events, message states.

export const S = Type.String();
export const SOrNull = Type.Union([Type.String(), Type.Null()]);
export const N = Type.Number();
export const NOrNull = Type.Union([Type.Number(), Type.Null()]);
/** An instant, as ISO text with its offset (Z). */
export const At = Type.String({ format: "date-time" });
export const AtOrNull = Type.Union([At, Type.Null()]);
/**
 * The city's wall-clock time of an instant, for reading: "YYYY-MM-DD HH:mm" in CITY_TIME_ZONE with
 * the city's offset ("2026-01-15 15:30+05:30"); the instant itself stands beside it (`created_at`,
 * `at`).
 */
export const CityTime = Type.String({
  pattern: "^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}[+-][0-9]{2}:[0-9]{2}$",
  description: "The city's local time (CITY_TIME_ZONE) of the instant beside it, with the city's offset",
});
export const CityTimeOrNull = Type.Union([CityTime, Type.Null()]);
/** A link to a photo. */
export const UrlOrNull = Type.Union([Type.String({ format: "uri" }), Type.Null()]);
export const B = Type.Boolean();
export const opt = (max = 200) => Type.Optional(Type.String({ maxLength: max }));
export const Role = Type.Union([Type.Literal("viewer"), Type.Literal("supervisor"), Type.Literal("admin")]);
export const Status = Type.Union([Type.Literal("issued"), Type.Literal("paid"), Type.Literal("cancelled")]);
export const Kind = Type.Union([Type.Literal("person"), Type.Literal("shop")]);
export const IdParams = Type.Object({ id: Type.String({ pattern: "^[1-9][0-9]{0,14}$" }) });

export const Page = <T extends TProperties>(row: T) =>
  Envelope(
    Type.Object({
      rows: Type.Array(Type.Object(row)),
      next: SOrNull,
      prev: SOrNull,
    }),
  );

export const CountReply = Envelope(Type.Object({ total: N }));

export const AuditRecord = Type.Object({
  id: N,
  at: At,
  city_time: CityTime,
  actor_kind: S,
  actor_id: Type.Union([N, Type.Null()]),
  /** who the actor is: a console user's name, an officer's name and mobile, a secretariat user's name and code; null for the command line and the system, or an actor no longer known */
  actor_name: SOrNull,
  client: SOrNull,
  action: S,
  object_kind: SOrNull,
  object_id: SOrNull,
  detail: Type.Record(Type.String(), Type.Unknown()),
});

/** A receipt's or permit's text message: its state, never its text (that holds the link's key). */
export const MessageState = Type.Object({
  id: N,
  reference: S,
  state: Type.Union([Type.Literal("queued"), Type.Literal("sent"), Type.Literal("failed")]),
  /** What the office is shown: the outbox's state with the delivery report over it. */
  shown: Type.Union([
    Type.Literal("queued"),
    Type.Literal("sent"),
    Type.Literal("delivered"),
    Type.Literal("failed"),
    Type.Literal("no report"),
  ]),
  /** Why it failed: the gateway's refusal or the operator's report. */
  reason: SOrNull,
  tries: N,
  last_error: SOrNull,
  sent_at: AtOrNull,
  sent_city_time: CityTimeOrNull,
  next_try_city_time: CityTimeOrNull,
  report_state: Type.Union([
    Type.Literal("delivered"),
    Type.Literal("failed"),
    Type.Literal("expired"),
    Type.Null(),
  ]),
  report_city_time: CityTimeOrNull,
});

/** The data of a reply's envelope: what a console page reads, typed from the server's own schema. */
export type DataOf<R extends TSchema> = Static<R>["data"];
export type MessageStateRow = Static<typeof MessageState>;
