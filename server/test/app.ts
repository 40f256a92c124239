import { randomInt } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance, InjectOptions } from "fastify";
import { buildApp, type RouteArea } from "../app.js";
import { hashPassword } from "../auth/passwords.js";
import { createSession } from "../auth/rules.js";
import { insertReasons } from "../challans/queries.js";
import { fixedClock } from "../clock.js";
import { type Config, testConfig } from "../config.js";
import type { Store } from "../db/index.js";
import type { UserKind } from "../db/schema.js";
import type { AppDeps } from "../deps.js";
import { apiDocument } from "../http/openapi.js";
import { insertOfficer } from "../officer/queries.js";
import { photoStoreFor } from "../photos/setup.js";
import type { PhotoStoreSettings } from "../photos/store-config.js";
import { insertSecretariatUser } from "../secretariat/queries.js";
import { type OutgoingSms, SmsRefused, type SmsSender } from "../sms/sender.js";
import { Contract } from "./contract.js";
import { type EngineEntry, engines } from "./stores.js";

/** Records the messages it is given; `failing` makes it throw like a gateway that is down. */
/** Reasons the suites' challans name, seeded for both kinds by `testApp({ reasons: true })`. */
export const TEST_REASONS = ["Littering in public place", "Spitting in public", "Open burning of waste"];

export class RecordingSms implements SmsSender {
  sent: Array<{ to: string; message: string; sms: OutgoingSms }> = [];
  failing = false;
  /** Set: the gateway refuses every message for good, with this reason. */
  refusing: string | null = null;

  async send(sms: OutgoingSms): Promise<void> {
    if (this.refusing !== null) throw new SmsRefused(this.refusing);
    if (this.failing) throw new Error("gateway down");
    this.sent.push({ to: sms.to, message: sms.text, sms });
  }

  /** The code in the last message (to `to`, when given). */
  lastCode(to?: string): string {
    const message = this.sent.filter((m) => to === undefined || m.to === to).at(-1)?.message ?? "";
    const code = /code is (\d{6})\./.exec(message)?.[1];
    if (!code) throw new Error(`no code sent${to ? ` to ${to}` : ""}`);
    return code;
  }
}

export interface TestAppOptions {
  /** An entry of `engines` (server/test/stores.ts); SQLite when not given. */
  engine?: EngineEntry;
  config?: Partial<Config>;
  /** Start of the fixed clock; 2026-01-15T10:00:00.000Z when not given. */
  now?: Date;
  /** The text-message sender; a RecordingSms when not given. */
  sms?: SmsSender;
  /** Log lines are kept in `logs` (JSON text, as production writes them); nothing is logged otherwise. */
  captureLogs?: boolean;
  /** Routes only this test needs, registered under /nodeapp like the app's own. */
  extraAreas?: RouteArea[];
  /** Where the built app and the built console live (static serving tests). */
  appDir?: string;
  consoleDir?: string;
  /**
   * Reasons of both kinds to seed, for suites that submit challans without caring which reasons
   * the admin set (a submit's reason must be one of them, or " Others"): `true` seeds TEST_REASONS.
   */
  reasons?: boolean | string[];
  /** Where photos go: the photo folder under the test's data folder when not given. */
  photoStore?: PhotoStoreSettings;
}

export interface Reply {
  http: number;
  // biome-ignore lint/suspicious/noExplicitAny: tests read whatever the reply holds
  body: any;
  raw: string;
  headers: Record<string, unknown>;
}

/** Calls the API as one caller: with a session token, or as anyone. */
export interface Client {
  /** The session token, when logged in. */
  token?: string;
  get(apiPath: string, headers?: Record<string, string>): Promise<Reply>;
  /** POSTs a body (an object, or raw JSON text). */
  post(apiPath: string, body: unknown, headers?: Record<string, string>): Promise<Reply>;
}

/** A logged-in user of the test app. */
export interface UserClient extends Client {
  token: string;
  id: number;
  kind: UserKind;
}

export interface UserFields {
  /** The 10-digit phone: random for an officer, 9111111111 for a secretariat user (who may have null). */
  phone?: string | null;
  name?: string;
  active?: boolean;
  /** Secretariat: the code (random when not given) and a password to hash (none when not given). */
  code?: string;
  password?: string;
  /** Secretariat: a stored hash to reuse instead of hashing `password` (a hash takes 0.3 s). */
  passwordHash?: string;
}

export interface TestApp {
  app: FastifyInstance;
  store: Store;
  clock: ReturnType<typeof fixedClock>;
  config: Config;
  sms: RecordingSms;
  deps: AppDeps;
  /** The log lines, with captureLogs. */
  logs: string[];
  /** Throws when a reply breaks what the API's descriptions (the phone's, the console's) declare. */
  checkReply(
    method: string,
    url: string,
    status: number,
    contentType: string | undefined,
    body: string,
  ): void;
  /** A caller without a session, or with the given token; from 127.0.0.1 unless `address` says. */
  client(token?: string, from?: { address?: string }): Client;
  /** Adds a user of that kind (no session); returns its id. */
  addUser(kind: UserKind, fields?: UserFields): Promise<number>;
  /** Adds a user of that kind with a session, and returns a client that carries its token. */
  as(kind: UserKind, fields?: UserFields): Promise<UserClient>;
  close(): Promise<void>;
}

const contracts = new Map<string, Contract>();

/** One checker per distinct document, so that its schemas are compiled once per test run. */
function contractOf(document: unknown): Contract {
  const text = JSON.stringify(document);
  let contract = contracts.get(text);
  if (!contract) {
    contract = new Contract(document);
    contracts.set(text, contract);
  }
  return contract;
}

const randomDigits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join("");

/** The whole app on a fresh store and a fresh temp DATA_DIR, with a fixed clock; call close() after. */
export async function testApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const engine = opts.engine ?? engines.find((e) => e.name === "sqlite");
  if (!engine) throw new Error("no SQLite engine in server/test/stores.ts");
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "cm-app-"));
  const config = testConfig({ dataDir, ...opts.config });
  const clock = fixedClock(opts.now ?? new Date("2026-01-15T10:00:00.000Z"));
  const recording = new RecordingSms();
  const sms = opts.sms ?? recording;
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const store = await engine.open();
  let app: FastifyInstance;
  let deps: AppDeps;
  let closePhotos = () => {};
  try {
    const made = await photoStoreFor({ ...config, photoStore: opts.photoStore ?? { kind: "files" } }, store, {
      clock,
    });
    closePhotos = made.close;
    deps = { config, store, clock, sms, photos: made.photos };
    app = await buildApp(deps, {
      logger: opts.captureLogs ? { stream } : false,
      extraAreas: opts.extraAreas ?? [],
      ...(opts.appDir ? { appDir: opts.appDir } : {}),
      ...(opts.consoleDir ? { consoleDir: opts.consoleDir } : {}),
    });
    await app.ready();
    if (opts.reasons) {
      const list = opts.reasons === true ? TEST_REASONS : opts.reasons;
      const at = clock.now().toISOString();
      for (const kind of ["person", "shop"] as const) {
        await insertReasons(
          store.db,
          kind,
          list.map((reason, position) => ({ reason, position })),
          at,
        );
      }
    }
  } catch (err) {
    closePhotos();
    await store.close();
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }

  const phoneDoc = apiDocument(app, "phoneApiDocument");
  const consoleDoc = apiDocument(app, "consoleApiDocument");
  const contract = contractOf({
    paths: { ...phoneDoc?.paths, ...consoleDoc?.paths },
    // Both name their schemas alike only where they are the same (the refusal).
    components: { schemas: { ...phoneDoc?.components?.schemas, ...consoleDoc?.components?.schemas } },
  });
  const call = async (options: InjectOptions): Promise<Reply> => {
    const res = await app.inject(options);
    // Every reply of the tests' calls must be one the API's description declares.
    contract.checkReply(
      String(options.method),
      String(options.url),
      res.statusCode,
      res.headers["content-type"] as string | undefined,
      res.body,
    );
    let body: unknown;
    try {
      body = res.json();
    } catch {
      body = undefined;
    }
    return { http: res.statusCode, body, raw: res.body, headers: res.headers };
  };
  const client = (token?: string, from: { address?: string } = {}): Client => {
    const auth: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
    const socket = from.address ? { remoteAddress: from.address } : {};
    return {
      ...(token ? { token } : {}),
      get: (apiPath, headers = {}) =>
        call({ method: "GET", url: `/nodeapp/${apiPath}`, headers: { ...auth, ...headers }, ...socket }),
      post: (apiPath, body, headers = {}) =>
        call({
          ...socket,
          method: "POST",
          url: `/nodeapp/${apiPath}`,
          headers: { "content-type": "application/json", ...auth, ...headers },
          payload: typeof body === "string" ? body : JSON.stringify(body),
        }),
    };
  };

  const addUser = async (kind: UserKind, fields: UserFields = {}): Promise<number> => {
    const now = clock.now().toISOString();
    const active = fields.active === false ? 0 : 1;
    if (kind === "officer") {
      return insertOfficer(store.db, {
        phone: fields.phone ?? `9${randomDigits(9)}`,
        name: fields.name ?? "Asha Devi",
        active,
        now,
      });
    }
    return insertSecretariatUser(store.db, {
      code: fields.code ?? `WS${randomDigits(6)}`,
      officeName: "Ward 1",
      name: fields.name ?? "Ravi",
      phone: fields.phone === undefined ? "9111111111" : fields.phone,
      passwordHash:
        fields.passwordHash ?? (fields.password === undefined ? "none" : await hashPassword(fields.password)),
      active,
      now,
    });
  };

  return {
    app,
    store,
    clock,
    config,
    sms: recording,
    deps,
    logs,
    checkReply: (method, url, status, contentType, body) =>
      contract.checkReply(method, url, status, contentType, body),
    client,
    addUser,
    async as(kind, fields = {}) {
      const id = await addUser(kind, fields);
      const token = await createSession(deps, kind, id);
      return { ...client(token), token, id, kind };
    },
    async close() {
      await app.close();
      closePhotos();
      await store.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
