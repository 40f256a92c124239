// Officers issuing challans and secretariat users filing flex banner requests, each with an
// Idempotency-Key, through the server's real routes, as phones on a bad network: a request may be
// dropped on the way, its reply lost, or sent twice at once, and the phone sends the same key
// again until it gets a reply (or gives up). The ledger keeps every key sent and the number
// each acknowledged key got, for the checks on the store afterwards.
import http from "node:http";
import { challanSample, flexRequestSample } from "../server/test/samples.js";
import { envelopeOf, type Outcome, send } from "./http.js";
import { type Photo, type Seed, type SoakUser, taggedPhoto } from "./seed.js";

export type Operation = "personwisechallansubmit" | "shopwisechallansubmit" | "postFlexRequestData";

export interface SentKey {
  user: SoakUser;
  operation: Operation;
  key: string;
  /** The stored names of the photos it carries, in order. */
  photos: string[];
  /** The record as sent, without its photos: what the store must hold for it, field by field. */
  sent: Record<string, unknown>;
  /** The number (`PC-…`, `SC-…`, `FX-…`) of its first success reply, once one came. */
  acked?: string;
  attempts: number;
}

/** How a user's key and kind make one name: keys are the users' own. */
export const keyId = (kind: string, userId: number, key: string) => `${kind}:${userId}:${key}`;

export class Ledger {
  readonly keys = new Map<string, SentKey>();
  readonly counts = {
    attempts: 0,
    acknowledged: 0,
    /** Dropped on the way, at a random moment: the server may or may not have it. */
    dropped: 0,
    /** Answered, and the answer thrown away: the phone never saw it. */
    lostReplies: 0,
    /** Sent twice at once. */
    doubled: 0,
    /** Resends of a key after a failed attempt. */
    resends: 0,
    /** Connections refused or broken (the server down or killed). */
    connectionFailures: 0,
    /** Keys given up on after too many attempts. */
    givenUp: 0,
    /**
     * Answered 503 (the server stopping, the database out of reach) or 507 (the disk full) with
     * the envelope: the phone sends it again later.
     */
    tryLater: 0,
  };
  /** Replies that no valid submit should get (5xx, refusals, two numbers for one key). */
  readonly faults: string[] = [];
  faultCount = 0;

  fault(text: string): void {
    this.faultCount++;
    if (this.faults.length < 20) this.faults.push(text);
  }

  get acked(): SentKey[] {
    return [...this.keys.values()].filter((k) => k.acked !== undefined);
  }
}

const MAX_ATTEMPTS = 8;
const ATTEMPT_TIMEOUT_MS = 30_000;

const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)] as T;
const between = (min: number, max: number) => min + Math.random() * (max - min);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Submit {
  entry: SentKey;
  /** Its last attempt was answered "try again later" (503, 507). */
  later?: boolean;
  path: string;
  body: string;
  headers: Record<string, string>;
}

/** Builds the next submit of a user: a body as the app sends it, with photos of its own. */
function nextSubmit(seed: Seed, user: SoakUser, base: Buffer, run: string, n: number): Submit {
  const key = `soak-${run}-${user.kind[0]}${user.id}-${n}`;
  const photos: Photo[] = Array.from({ length: Math.random() < 0.5 ? 1 : 2 }, (_, i) =>
    taggedPhoto(base, `${key}/${i}`),
  );
  const imagedata = photos.map((p) => ({ reviewimg: p.dataUrl }));
  let operation: Operation;
  let record: Record<string, unknown>;
  if (user.kind === "officer") {
    const shop = Math.random() < 0.5;
    operation = shop ? "shopwisechallansubmit" : "personwisechallansubmit";
    record = {
      ...challanSample({
        kind: shop ? "shop" : "person",
        userId: String(user.id),
        reason: pick(shop ? seed.shopReasons : seed.personReasons),
        photo: "",
      }),
      Name: `Citizen ${n}`,
      Phone: 9000000000 + Math.floor(Math.random() * 999999999),
      Penality: 100 * (1 + Math.floor(Math.random() * 10)),
      imagedata,
      payment: pick(["1", "2"]),
      ...(shop ? { trande_l: `TL-${n}` } : {}),
    };
  } else {
    operation = "postFlexRequestData";
    const lines = Array.from({ length: 1 + Math.floor(Math.random() * 3) }, (_, i) => ({
      place: `Junction ${i + 1}`,
      width: 2 + Math.floor(Math.random() * 10),
      height: 2 + Math.floor(Math.random() * 5),
      count: 1 + Math.floor(Math.random() * 4),
    }));
    record = {
      ...flexRequestSample({
        userId: String(user.id),
        secretariatPhone: user.phone,
        rate: seed.rate,
        photo: "",
        lines,
      }),
      Name: `Customer ${n}`,
      Phone: String(9100000000 + Math.floor(Math.random() * 899999999)),
      Address: "4 Temple Street",
      imagedata,
      payment: pick(["1", "2"]),
      req_date: "2026-06-01",
    };
  }
  return {
    entry: {
      user,
      operation,
      key,
      photos: photos.map((p) => p.name),
      sent: { ...record, imagedata: undefined },
      attempts: 0,
    },
    path: `/nodeapp/${operation}`,
    body: JSON.stringify(record),
    headers: {
      "content-type": "application/json",
      authorization: `Bearer ${user.token}`,
      "idempotency-key": key,
    },
  };
}

/** The number a success reply carries, or null when the reply is no success. */
function numberOf(outcome: Outcome): string | null {
  if (outcome.kind !== "reply" || outcome.status !== 200) return null;
  try {
    const body = JSON.parse(outcome.body.toString("utf8")) as { status?: number; data?: unknown };
    if (body.status !== 200 || !Array.isArray(body.data)) return null;
    const first = body.data[0] as { Challan_id?: unknown; f_ref_no?: unknown } | undefined;
    const number = first?.Challan_id ?? first?.f_ref_no;
    return typeof number === "string" ? number : null;
  } catch {
    return null;
  }
}

export interface Load {
  /** Holds every user before its next attempt; resolves once no attempt is under way. */
  pause(): Promise<void>;
  resume(): void;
  /** Attempts sent and not yet answered. */
  underWay(): number;
  /** Lets every user finish the attempt under way, then stop. */
  stop(): Promise<void>;
}

export interface LoadOptions {
  /** The server's port; or, for several servers, the port each attempt goes to. */
  port: number | (() => number);
  seed: Seed;
  users: SoakUser[];
  photo: Buffer;
  /** Makes this run's keys its own. */
  run: string;
  ledger: Ledger;
}

/** Starts every user at once; they go on until stopped, across restarts of the server. */
export function startLoad(options: LoadOptions): Load {
  const { ledger } = options;
  const port = typeof options.port === "number" ? () => options.port as number : options.port;
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.users.length * 2 });
  let stopping = false;
  let gate: { opened: Promise<void>; open: () => void } | null = null;
  let underWay = 0;
  let idle: (() => void) | null = null;

  const judge = (submit: Submit, outcome: Outcome): "acked" | "lost" => {
    const { entry } = submit;
    if (outcome.kind === "failed" || outcome.kind === "timeout") {
      ledger.counts.connectionFailures++;
      return "lost";
    }
    if (outcome.kind === "aborted") return "lost";
    if (outcome.kind === "unsendable") {
      ledger.fault(`${entry.operation}: could not be sent (${outcome.code})`);
      return "lost";
    }
    const number = numberOf(outcome);
    if (number === null && (outcome.status === 503 || outcome.status === 507)) {
      const envelope = envelopeOf(outcome.body);
      if (envelope?.status === outcome.status) {
        ledger.counts.tryLater++;
        submit.later = true;
        return "lost";
      }
    }
    if (number === null) {
      const envelope = envelopeOf(outcome.body);
      ledger.fault(
        `${entry.operation} ${entry.key}: HTTP ${outcome.status}, envelope ${envelope?.status ?? "none"}: ${outcome.body.toString("utf8").slice(0, 200)}`,
      );
      return "lost";
    }
    if (entry.acked !== undefined && entry.acked !== number) {
      ledger.fault(`${entry.key}: acknowledged as ${entry.acked} and as ${number}`);
    }
    if (entry.acked === undefined) {
      entry.acked = number;
      ledger.counts.acknowledged++;
    }
    return "acked";
  };

  const attempt = async (submit: Submit): Promise<"acked" | "lost" | "refused"> => {
    const request = { method: "POST", path: submit.path, headers: submit.headers, body: submit.body };
    const fate = Math.random();
    ledger.counts.attempts++;
    submit.entry.attempts++;
    if (fate < 0.05) {
      // A double tap: the same key twice at once.
      ledger.counts.doubled++;
      const both = await Promise.all([
        send(agent, port(), request, { timeoutMs: ATTEMPT_TIMEOUT_MS }),
        send(agent, port(), request, { timeoutMs: ATTEMPT_TIMEOUT_MS }),
      ]);
      const results = both.map((o) => judge(submit, o));
      return results.includes("acked") ? "acked" : refusedOrLost(both);
    }
    if (fate < 0.2) {
      ledger.counts.dropped++;
      const outcome = await send(agent, port(), request, {
        timeoutMs: ATTEMPT_TIMEOUT_MS,
        abortAfterMs: between(0, 40),
      });
      // The reply may have come in time after all: then the phone has it.
      if (outcome.kind === "reply") return judge(submit, outcome);
      return refusedOrLost([outcome]);
    }
    const outcome = await send(agent, port(), request, { timeoutMs: ATTEMPT_TIMEOUT_MS });
    if (fate < 0.3 && outcome.kind === "reply") {
      ledger.counts.lostReplies++;
      return "lost";
    }
    const result = judge(submit, outcome);
    return result === "acked" ? "acked" : refusedOrLost([outcome]);
  };

  /** A connection that never reached a server (it is down) does not count as an attempt. */
  const refusedOrLost = (outcomes: Outcome[]): "lost" | "refused" =>
    outcomes.every((o) => o.kind === "failed" && o.code === "ECONNREFUSED") ? "refused" : "lost";

  const user = async (u: SoakUser) => {
    let n = 0;
    let submit: Submit | null = null;
    for (;;) {
      while (gate) await gate.opened;
      if (stopping) break;
      if (!submit) {
        submit = nextSubmit(options.seed, u, options.photo, options.run, n++);
        ledger.keys.set(keyId(u.kind, u.id, submit.entry.key), submit.entry);
      } else {
        ledger.counts.resends++;
      }
      underWay++;
      const result = await attempt(submit).finally(() => {
        if (--underWay === 0) idle?.();
      });
      if (result === "refused") submit.entry.attempts--;
      if (result !== "acked" && submit.later) {
        // Told to try later: a phone keeps the submit and tries again after a while, however
        // long the server needs.
        submit.later = false;
        submit.entry.attempts--;
        await sleep(between(200, 800));
        continue;
      }
      if (result === "acked") {
        submit = null;
        await sleep(between(0, 20));
      } else if (submit.entry.attempts >= MAX_ATTEMPTS) {
        ledger.counts.givenUp++;
        submit = null;
      } else {
        // A phone waits a little before it tries again.
        await sleep(between(20, 300));
      }
    }
  };

  const running = Promise.all(options.users.map(user));
  return {
    pause() {
      let open = () => {};
      const opened = new Promise<void>((resolve) => {
        open = resolve;
      });
      gate ??= { opened, open };
      return underWay === 0
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            idle = resolve;
          });
    },
    underWay: () => underWay,
    resume() {
      const held = gate;
      gate = null;
      idle = null;
      held?.open();
    },
    async stop() {
      stopping = true;
      this.resume();
      await running;
      agent.destroy();
    },
  };
}
