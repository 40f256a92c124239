// Device services. Screens and the shell reach the phone only through these interfaces, so the web
// build, a native wrapper and the tests can each supply their own implementation.

/** Persistent key/value storage of strings, private to the app. */
export interface KeyValueStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  /** Removes every entry the app has stored. */
  clear(): void;
}

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers: Record<string, string>;
  /** Already serialised; absent for a GET. */
  body?: string;
  /** Aborted by the caller when it stops waiting. */
  signal?: AbortSignal;
  /** Told the share of the body sent so far (0 to 1) while it goes out. */
  onUploadProgress?: (fraction: number) => void;
}

export interface HttpResponse {
  status: number;
  /** The body as text; the caller decides whether it is JSON. */
  text: string;
}

/**
 * The rejection of a request that got no reply while the device had a network: it may have
 * reached the server (a connection dropped after the body went out, a server that went away).
 */
export class NoReply extends Error {
  constructor() {
    super("No reply from the server");
    this.name = "NoReply";
  }
}

/**
 * Rejects only when no reply arrives (no connection, aborted), with `NoReply` while the device
 * has a network; any HTTP status resolves.
 */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** The settings a screen passes for one picture (quality 0..100). */
export interface PictureOptions {
  /** "photos" is the photo library; absent means the camera. */
  source?: "photos" | "camera";
  quality: number;
  encoding?: "jpeg";
  mediaType?: "picture";
  saveToPhotoAlbum?: boolean;
}

/**
 * The camera and photo library. Resolves with the picture as base64 JPEG text (no "data:" prefix);
 * rejects when the user backs out, access is refused or the picture cannot be read.
 */
export interface CameraService {
  getPicture(options: PictureOptions): Promise<string>;
}

export interface StatusBar {
  /** Dark content on a light bar. */
  styleDefault(): void;
  /** false: the bar gets its own strip above the app instead of lying over it. */
  overlaysWebView(overlay: boolean): void;
  backgroundColorByHexString(color: string): void;
}

export interface SplashScreen {
  hide(): void;
}

/** Opens an outside address with the phone's own handler (store app or browser). */
export interface ExternalBrowser {
  open(url: string): Promise<void>;
}

/**
 * The phone's back key. While captured, a press is handed to the app's handler; while not
 * captured, the press leaves the app (the browser goes back to whatever was before it).
 */
export interface BackKey {
  setCaptured(captured: boolean): void;
  onBack(handler: () => void): void;
}

export interface Clock {
  now(): Date;
}

export interface Platform {
  /** Settles once the device services are usable. */
  ready(): Promise<void>;
  is(name: "android" | "ios"): boolean;
}

/** A submit kept on the phone because it could not be sent; sent again with the same key. */
export interface KeptRecord {
  /** Its Idempotency-Key, which also names it. */
  key: string;
  /** Whose it is: the login type and user id ("1:7"). */
  owner: string;
  /** The API client's operation that sends it. */
  operation: string;
  body: Record<string, unknown>;
  /** When it was kept (ms since the epoch): the oldest is sent first. */
  keptAt: number;
  /**
   * "failed": the server refused it, and `message` says why. "sent": the server stored it under
   * `number`; kept (without its photos) until the user has seen that number.
   */
  state: "waiting" | "failed" | "sent";
  message?: string;
  number?: string;
}

/** Where kept submits live; every call reads or writes the phone's store itself. */
export interface KeptStore {
  all(): Promise<KeptRecord[]>;
  put(record: KeptRecord): Promise<void>;
  delete(key: string): Promise<void>;
}

/** What the app learns of the network, and one lock shared by every window of the app. */
export interface Network {
  /** Runs `handler` each time the device reports the network back. */
  onOnline(handler: () => void): void;
  /** Runs `task` while no other window of the app runs a task of the same name. */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
}

export interface Device {
  platform: Platform;
  storage: KeyValueStorage;
  http: HttpClient;
  camera: CameraService;
  statusBar: StatusBar;
  splash: SplashScreen;
  browser: ExternalBrowser;
  backKey: BackKey;
  clock: Clock;
  /** The store of kept submits, opened the first time it is needed. */
  kept: () => Promise<KeptStore>;
  network: Network;
}
