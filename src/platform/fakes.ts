// In-memory stand-ins for the device services, for unit tests of screens and modules.
import type {
  BackKey,
  CameraService,
  Clock,
  Device,
  ExternalBrowser,
  HttpClient,
  HttpRequest,
  HttpResponse,
  KeptRecord,
  KeptStore,
  KeyValueStorage,
  Network,
  PictureOptions,
  Platform,
  SplashScreen,
  StatusBar,
} from "./types";
import { NoReply } from "./types";

export class FakeStorage implements KeyValueStorage {
  readonly entries = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }
  get(key: string) {
    return this.entries.get(key) ?? null;
  }
  set(key: string, value: string) {
    this.entries.set(key, value);
  }
  clear() {
    this.entries.clear();
  }
  toObject(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }
}

export interface PendingRequest extends HttpRequest {
  /** The parsed JSON body of a POST. */
  json: unknown;
  respond(body: unknown, status?: number): void;
  respondText(text: string, status?: number): void;
  /** No reply at all: connection refused, server unreachable. */
  fail(): void;
  /** No reply while the device has a network: the connection dropped, the server may have it. */
  drop(): void;
  /** The share of the body sent so far, as the browser reports it while uploading. */
  progress(fraction: number): void;
  settled: boolean;
}

type Matcher = string | ((req: HttpRequest) => boolean);
const matches = (m: Matcher, req: HttpRequest) => (typeof m === "string" ? req.url.endsWith(m) : m(req));

/**
 * Records every request and leaves it pending until the test answers it, so a test can choose the
 * order in which replies arrive. `autoRespond` answers matching requests at once.
 */
export class FakeHttp implements HttpClient {
  readonly requests: PendingRequest[] = [];
  private readonly auto: Array<{ match: Matcher; reply: (req: HttpRequest) => HttpResponse }> = [];

  request(req: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const pending: PendingRequest = {
        ...req,
        json: req.body === undefined ? undefined : JSON.parse(req.body),
        settled: false,
        respond: (body, status = 200) => pending.respondText(JSON.stringify(body), status),
        respondText: (text, status = 200) => {
          pending.settled = true;
          resolve({ status, text });
        },
        fail: () => {
          pending.settled = true;
          reject(new TypeError("Failed to fetch"));
        },
        drop: () => {
          pending.settled = true;
          reject(new NoReply());
        },
        progress: (fraction) => req.onUploadProgress?.(fraction),
      };
      this.requests.push(pending);
      const auto = this.auto.find((a) => matches(a.match, req));
      if (auto) {
        const res = auto.reply(req);
        pending.respondText(res.text, res.status);
      }
    });
  }

  /** Answers every later request whose URL ends with `match` (or that the predicate accepts). */
  autoRespond(match: Matcher, body: unknown, status = 200): this {
    this.auto.push({ match, reply: () => ({ status, text: JSON.stringify(body) }) });
    return this;
  }

  /** The oldest unanswered request matching, or throws: a missing request is a test failure. */
  pending(match: Matcher = () => true): PendingRequest {
    const found = this.requests.find((r) => !r.settled && matches(match, r));
    if (!found) throw new Error(`No pending request matching ${String(match)}`);
    return found;
  }

  last(): PendingRequest | undefined {
    return this.requests.at(-1);
  }
}

export class FakeCamera implements CameraService {
  readonly calls: PictureOptions[] = [];
  /** Queue of answers: base64 text, or an Error for a failure / backing out. */
  readonly answers: Array<string | Error> = [];
  async getPicture(options: PictureOptions): Promise<string> {
    this.calls.push(options);
    const answer = this.answers.shift() ?? new Error("Picture cancelled");
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

export class FakeStatusBar implements StatusBar {
  readonly calls: string[] = [];
  styleDefault() {
    this.calls.push("styleDefault");
  }
  overlaysWebView(overlay: boolean) {
    this.calls.push(`overlaysWebView:${overlay}`);
  }
  backgroundColorByHexString(color: string) {
    this.calls.push(`background:${color}`);
  }
}

export class FakeSplash implements SplashScreen {
  hidden = false;
  hide() {
    this.hidden = true;
  }
}

export class FakeBrowser implements ExternalBrowser {
  readonly opened: string[] = [];
  failing = false;
  async open(url: string) {
    this.opened.push(url);
    if (this.failing) throw new Error("No handler for the address");
  }
}

export class FakeBackKey implements BackKey {
  captured = false;
  leftApp = false;
  private handler: () => void = () => {};
  setCaptured(captured: boolean) {
    this.captured = captured;
  }
  onBack(handler: () => void) {
    this.handler = handler;
  }
  /** What the phone does on a press: the app handles it while captured, else the app is left. */
  press() {
    if (this.captured) this.handler();
    else this.leftApp = true;
  }
}

export class FakeClock implements Clock {
  constructor(public current = new Date("2026-03-14T09:30:00.000Z")) {}
  now() {
    return new Date(this.current.getTime());
  }
  set(date: Date | string) {
    this.current = new Date(date);
  }
}

export class FakePlatform implements Platform {
  private release: () => void = () => {};
  private readonly readyPromise: Promise<void>;
  constructor(
    private readonly name: "android" | "ios" | "web" = "web",
    readyAtOnce = true,
  ) {
    this.readyPromise = new Promise((resolve) => {
      this.release = resolve;
    });
    if (readyAtOnce) this.release();
  }
  ready() {
    return this.readyPromise;
  }
  /** For a platform built with readyAtOnce false. */
  makeReady() {
    this.release();
  }
  is(name: "android" | "ios") {
    return this.name === name;
  }
}

/** Kept submits in memory; `failing` makes every write fail, as a full or refused store does. */
export class FakeKeptStore implements KeptStore {
  readonly records = new Map<string, KeptRecord>();
  failing = false;
  async all() {
    return [...this.records.values()].map((r) => structuredClone(r));
  }
  async put(record: KeptRecord) {
    if (this.failing) throw new Error("QuotaExceededError");
    this.records.set(record.key, structuredClone(record));
  }
  async delete(key: string) {
    if (this.failing) throw new Error("QuotaExceededError");
    this.records.delete(key);
  }
}

/** The network's return, when the test says so; tasks of one name run one after the other. */
export class FakeNetwork implements Network {
  private readonly handlers: Array<() => void> = [];
  private readonly tails = new Map<string, Promise<unknown>>();
  onOnline(handler: () => void) {
    this.handlers.push(handler);
  }
  /** The device reports the network back. */
  comeOnline() {
    for (const handler of this.handlers) handler();
  }
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    const run = (this.tails.get(name) ?? Promise.resolve()).then(task, task);
    this.tails.set(
      name,
      run.catch(() => {}),
    );
    return run;
  }
}

export interface FakeDevice extends Device {
  platform: FakePlatform;
  storage: FakeStorage;
  http: FakeHttp;
  camera: FakeCamera;
  statusBar: FakeStatusBar;
  splash: FakeSplash;
  browser: FakeBrowser;
  backKey: FakeBackKey;
  clock: FakeClock;
  keptStore: FakeKeptStore;
  network: FakeNetwork;
}

export function fakeDevice(
  opts: { storage?: Record<string, string>; platform?: FakePlatform } = {},
): FakeDevice {
  const keptStore = new FakeKeptStore();
  return {
    platform: opts.platform ?? new FakePlatform(),
    storage: new FakeStorage(opts.storage),
    http: new FakeHttp(),
    camera: new FakeCamera(),
    statusBar: new FakeStatusBar(),
    splash: new FakeSplash(),
    browser: new FakeBrowser(),
    backKey: new FakeBackKey(),
    clock: new FakeClock(),
    keptStore,
    kept: async () => keptStore,
    network: new FakeNetwork(),
  };
}
