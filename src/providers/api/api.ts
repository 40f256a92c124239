import type { LoginRecord } from "../../app/login-record";
import type { Settings } from "../../app/settings";
import { type HttpClient, type HttpRequest, NoReply } from "../../platform/types";
import type { Dialogs, LoadingHandle } from "../../toolkit/dialogs";
import { reportError } from "../../toolkit/error-handler";

/** Every reply body: `status` 200 (number or text) is success; `data` is the operation's result. */
export interface ApiReply {
  status?: number | string;
  data?: unknown;
  [field: string]: unknown;
}

/** A record sent as a POST body. */
export type ApiBody = Record<string, unknown>;

/** Options of a submit: the same Idempotency-Key makes the server answer a resend with its first reply. */
export interface SubmitOptions {
  idempotencyKey?: string;
  /** Told the share of the body sent so far (0 to 1), for a submit that carries photos. */
  onProgress?: (fraction: number) => void;
}

/** "no-reply": no reply while the device had a network; the request may have reached the server. */
export type ApiFailureKind = "network" | "no-reply" | "timeout" | "http" | "not-json";

/**
 * Why a request failed: no reply, too slow, an HTTP error status, or a body that is not a JSON
 * object. An HTTP error whose body is the server's envelope keeps it (`reply`): its status and the
 * message that says why.
 */
export class ApiFailure extends Error {
  declare readonly reply: ApiReply | undefined;

  constructor(
    readonly kind: ApiFailureKind,
    readonly httpStatus?: number,
    reply?: ApiReply,
  ) {
    super(httpStatus === undefined ? `Request failed: ${kind}` : `Request failed: HTTP ${httpStatus}`);
    this.name = "ApiFailure";
    // Kept out of sight of comparisons and logs: a failure is told by its kind and status.
    Object.defineProperty(this, "reply", { value: reply, enumerable: false });
  }
}

/** The request got no reply at all (offline, a dropped connection, past the time limit). */
export function isNoNetwork(error: unknown): boolean {
  return (
    error instanceof ApiFailure &&
    (error.kind === "network" || error.kind === "no-reply" || error.kind === "timeout")
  );
}

/** The session was refused (HTTP 401): the client has already said so and gone to the start. */
export function isSessionRefused(error: unknown): boolean {
  return error instanceof ApiFailure && error.httpStatus === 401;
}

/**
 * The server's own words for a refusal, told by the envelope's status: a reply or an HTTP error
 * whose envelope status is not 200 and which carries a message. Null for anything else (a success,
 * a failure without an envelope, a refusal without words).
 */
export function refusalMessage(outcome: unknown): string | null {
  const reply =
    outcome instanceof ApiFailure ? outcome.reply : outcome instanceof Error ? undefined : outcome;
  if (reply === null || typeof reply !== "object") return null;
  const envelope = reply as ApiReply;
  const status = Number(envelope.status);
  if (!Number.isInteger(status) || status === 200) return null;
  const { message } = envelope;
  return typeof message === "string" && message.trim() !== "" ? message : null;
}

/** `status` compared as a number, so the text "200" counts as success. */
export function isOk(reply: ApiReply): boolean {
  return Number(reply.status) === 200;
}

/** `data` when it is a list of records, else null. */
export function recordsOf(reply: ApiReply): Array<Record<string, unknown>> | null {
  return Array.isArray(reply.data) ? (reply.data as Array<Record<string, unknown>>) : null;
}

/** The first record of `data`, when there is one. */
export function firstRecord(reply: ApiReply): Record<string, unknown> | undefined {
  const first = recordsOf(reply)?.[0];
  return first !== null && typeof first === "object" ? first : undefined;
}

export interface ApiDeps {
  http: HttpClient;
  settings: Pick<Settings, "apiBase" | "requestTimeoutMs">;
  loginRecord: LoginRecord;
  dialogs: Dialogs;
  /** Runs once when the server refuses the session the app holds (the record is already cleared). */
  onSessionExpired: () => Promise<void> | void;
}

/**
 * The one client of the backend. Each operation sends one request and settles with the parsed
 * reply, whatever its `status`; it rejects with an ApiFailure when the request failed. The screen
 * decides what a reply means, and puts the request under the loading overlay (`withLoading`).
 */
export class ApiProvider {
  /** The overlay last raised by presentLoading. */
  loader: LoadingHandle | null = null;

  constructor(private readonly deps: ApiDeps) {}

  /** Raises a new "Please wait..." overlay at once and keeps it in `loader`. */
  async presentLoading(): Promise<void> {
    this.raiseLoading();
  }

  /**
   * Runs `work` under a new "Please wait..." overlay: raised before `work` starts, taken down once
   * it has settled, whether it returned or threw (the error goes on to the caller, the overlay
   * already down). `work` may change the overlay's words; what it awaits, such as an alert
   * shown over the overlay, is awaited before the overlay comes down.
   */
  async withLoading<T>(work: (overlay: LoadingHandle) => Promise<T>): Promise<T> {
    const overlay = this.raiseLoading();
    try {
      return await work(overlay);
    } finally {
      await overlay.dismiss();
    }
  }

  private raiseLoading(): LoadingHandle {
    this.loader = this.deps.dialogs.loading("Please wait...");
    return this.loader;
  }

  // Officer: challans, counts, reports.
  personwisechallan(body: ApiBody, opts: SubmitOptions = {}) {
    return this.post("personwisechallansubmit", body, opts);
  }
  shopwisechallan(body: ApiBody, opts: SubmitOptions = {}) {
    return this.post("shopwisechallansubmit", body, opts);
  }
  gettotalchallan() {
    return this.get(`gettotalchallanapi/${this.userId()}`);
  }
  getpersonchallan() {
    return this.get(`getpersonchallanapi/${this.userId()}`);
  }
  getshopchallan() {
    return this.get(`getshopchallanapi/${this.userId()}`);
  }
  shopchallandailyreports() {
    return this.get(`challanshop/${this.userId()}`);
  }
  getpersonchallanarray() {
    return this.get(`getpersonchallanarray/${this.userId()}`);
  }
  gettotalreport() {
    return this.get(`getttotalreport/${this.userId()}`);
  }
  logindataarray(body: ApiBody) {
    return this.post("logindatasarray", body);
  }
  /** The code check of the officer login; its reply carries the session token. */
  verifyotp(body: ApiBody) {
    return this.post("verifyotp", body);
  }
  getpersonreasons() {
    return this.get("getpersonreasons");
  }
  getshopreasons() {
    return this.get("getshopreasons");
  }
  getuserdeatils(body: ApiBody) {
    return this.post("getAppuserData", body);
  }
  /**
   * The city's UPI payment code for an amount, carrying the form's reference as its `tr`:
   * `[{ uri, svg }]`, or `[]` when it takes none.
   */
  getPaymentCode(amount: string, reference?: string) {
    const tr = reference ? `?tr=${encodeURIComponent(reference)}` : "";
    return this.get(`getPaymentCode/${encodeURIComponent(amount)}${tr}`);
  }

  // Secretariat: flex banner permissions and profile.
  getFlexyDataFunction() {
    return this.get("getFlexyData");
  }
  postFlexRequestFunction(body: ApiBody, opts: SubmitOptions = {}) {
    return this.post("postFlexRequestData", body, opts);
  }
  flexilogindataarray(body: ApiBody) {
    return this.post("flexilogindatadata", body);
  }
  getCustomerDltsFunction() {
    return this.get("getCustomerDltsData");
  }
  getflexidltsFunction(body: ApiBody) {
    return this.post("getflexidltsFunctionData", body);
  }
  getMobileappUserDlts(body: ApiBody) {
    return this.post("getMobileappUserData/", body);
  }
  updateProfileFunction(body: ApiBody) {
    return this.post("updateProfileData/", body);
  }

  appversiondata() {
    return this.get("/getAppversionData");
  }

  /** Ends the session on the server. */
  logout() {
    return this.post("logout", {});
  }

  /** The path parameter: the stored text as it stands, "null" when missing. */
  private userId(): string {
    return String(this.deps.loginRecord.read("user_id"));
  }

  private get(suffix: string): Promise<ApiReply> {
    return this.send({ method: "GET", url: this.deps.settings.apiBase + suffix, headers: {} });
  }

  private post(suffix: string, body: ApiBody, opts: SubmitOptions = {}): Promise<ApiReply> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (opts.idempotencyKey) headers["Idempotency-Key"] = opts.idempotencyKey;
    return this.send({
      method: "POST",
      url: this.deps.settings.apiBase + suffix,
      headers,
      body: JSON.stringify(body),
      ...(opts.onProgress ? { onUploadProgress: opts.onProgress } : {}),
    });
  }

  private async send(req: HttpRequest): Promise<ApiReply> {
    const token = this.deps.loginRecord.read("token");
    if (token) req.headers.Authorization = `Bearer ${token}`;
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new ApiFailure("timeout"));
      }, this.deps.settings.requestTimeoutMs);
    });
    let res: Awaited<ReturnType<HttpClient["request"]>>;
    try {
      res = await Promise.race([this.deps.http.request({ ...req, signal: abort.signal }), timeout]);
    } catch (error) {
      if (error instanceof ApiFailure) throw error;
      throw new ApiFailure(error instanceof NoReply ? "no-reply" : "network");
    } finally {
      clearTimeout(timer);
    }
    if (res.status < 200 || res.status > 299) {
      if (res.status === 401 && token) this.sessionRefused(token);
      throw new ApiFailure("http", res.status, envelopeOf(res.text));
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(res.text);
    } catch {
      throw new ApiFailure("not-json", res.status);
    }
    // Screens read reply.status and reply.data: anything but an object would break them mid-way.
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      throw new ApiFailure("not-json", res.status);
    }
    return parsed as ApiReply;
  }

  /** Acts once per session: later refusals of the same token find the record already cleared. */
  private sessionRefused(token: string): void {
    if (this.deps.loginRecord.read("token") !== token) return;
    this.deps.loginRecord.clear();
    Promise.resolve()
      .then(() => this.deps.onSessionExpired())
      .catch(reportError);
  }
}

/** The reply body when it is a JSON object (the server's envelope), else undefined. */
function envelopeOf(text: string): ApiReply | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as ApiReply)
      : undefined;
  } catch {
    return undefined;
  }
}
