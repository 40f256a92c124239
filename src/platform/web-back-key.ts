import type { BackKey } from "./types";

const GUARD = "appBackGuard";

type HistoryLike = Pick<History, "pushState" | "back" | "state">;
interface WindowLike {
  history: HistoryLike;
  addEventListener(type: "popstate", listener: () => void): void;
}

/**
 * The browser's back button as the phone's back key. While captured, one extra history entry of
 * our own (the guard) sits on top of the app's entry: a back press pops the guard, which we see as
 * a popstate and hand to the app, and the guard is armed again if still wanted. When capture ends,
 * the guard is dropped with history.back(), whose popstate is ours and is swallowed. So the history
 * never grows by more than one entry, and an uncaptured back leaves the app.
 */
export class WebBackKey implements BackKey {
  private armed: boolean;
  private dropping = false;
  private wanted = false;
  private handler: () => void = () => {};

  constructor(private readonly win: WindowLike = window) {
    // After a reload on the guard entry, the guard is still there.
    const state = win.history.state as Record<string, unknown> | null;
    this.armed = state?.[GUARD] === true;
    win.addEventListener("popstate", () => this.popped());
    this.sync();
  }

  onBack(handler: () => void): void {
    this.handler = handler;
  }

  setCaptured(captured: boolean): void {
    this.wanted = captured;
    this.sync();
  }

  private popped(): void {
    if (this.dropping) {
      this.dropping = false;
    } else if (this.armed) {
      this.armed = false;
      try {
        this.handler();
      } finally {
        this.sync();
      }
      return;
    }
    this.sync();
  }

  private sync(): void {
    if (this.dropping) return; // wait for our own back() to land first
    if (this.wanted && !this.armed) {
      this.win.history.pushState({ [GUARD]: true }, "");
      this.armed = true;
    } else if (!this.wanted && this.armed) {
      this.armed = false;
      this.dropping = true;
      this.win.history.back();
    }
  }
}
