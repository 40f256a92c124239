import { Writable } from "node:stream";
import type { AppInput, RouteArea } from "../app.js";
import type { Config } from "../config.js";
import type { SmsSender } from "../sms/index.js";
import { testApp } from "../test/app.js";
import type { engines } from "../test/stores.js";

/** Records the messages it is given; `failing` makes it throw like a gateway that is down. */
export class RecordingSms implements SmsSender {
  sent: Array<{ to: string; message: string }> = [];
  failing = false;

  async send(to: string, message: string): Promise<void> {
    if (this.failing) throw new Error("gateway down");
    this.sent.push({ to, message });
  }

  /** The code in the last message (to `to`, when given). */
  lastCode(to?: string): string {
    const message = this.sent.filter((m) => to === undefined || m.to === to).at(-1)?.message ?? "";
    const code = /code is (\d{6})\./.exec(message)?.[1];
    if (!code) throw new Error(`no code sent${to ? ` to ${to}` : ""}`);
    return code;
  }
}

export const T0 = new Date("2026-12-22T20:00:00.000Z");

/** The whole app on one engine, with a fixed clock, a recording text-message sender and captured log lines. */
export async function loginKit(
  engine: (typeof engines)[number],
  opts: { config?: Partial<Config>; extraAreas?: RouteArea[] } = {},
) {
  const sms = new RecordingSms();
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const t = await testApp({ ...opts, engine, now: T0, sms, logger: { stream } });
  const { app, store, clock } = t;
  const deps: AppInput = { config: t.config, store, clock, sms };

  return {
    app,
    store,
    clock,
    sms,
    logs,
    deps,
    async addOfficer(phone: string, name = "Asha Devi", active = 1): Promise<number> {
      const row = await store.db
        .insertInto("officers")
        .values({ phone, name, active, created_at: clock.now().toISOString() })
        .returning("id")
        .executeTakeFirstOrThrow();
      return Number(row.id);
    },
    async addSecretariat(code = "WS01"): Promise<number> {
      const row = await store.db
        .insertInto("secretariat_users")
        .values({
          code,
          office_name: "Ward 1",
          name: "Ravi",
          phone: "9111111111",
          password_hash: "unused",
          active: 1,
          created_at: clock.now().toISOString(),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return Number(row.id);
    },
    /** POSTs a body (an object, or raw JSON text) and returns the HTTP status, the parsed reply and its raw text. */
    async post(path: string, body: unknown, token?: string) {
      const res = await app.inject({
        method: "POST",
        url: `/nodeapp/${path}`,
        headers: {
          "content-type": "application/json",
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        payload: typeof body === "string" ? body : JSON.stringify(body),
      });
      return { http: res.statusCode, body: res.json(), raw: res.body };
    },
    close: t.close,
  };
}

export type LoginKit = Awaited<ReturnType<typeof loginKit>>;
