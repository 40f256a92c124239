import type { AppPlugin } from "@capacitor/app";
import type { BackKey } from "./types";

export type AppLike = Pick<AppPlugin, "addListener" | "exitApp">;

/**
 * The phone's back key (Android; iOS has none, and its event never comes). Listening to it turns
 * off the WebView's own handling, so every press lands here: while captured it goes to the app,
 * otherwise it closes the app where the platform allows one to (`exitOnRoot`).
 */
export class NativeBackKey implements BackKey {
  private captured = false;
  private handler: () => void = () => {};

  constructor(
    private readonly app: AppLike,
    private readonly exitOnRoot: boolean,
    private readonly report: (error: unknown) => void,
  ) {
    app.addListener("backButton", () => this.pressed()).catch(report);
  }

  setCaptured(captured: boolean): void {
    this.captured = captured;
  }

  onBack(handler: () => void): void {
    this.handler = handler;
  }

  private pressed(): void {
    if (this.captured) {
      try {
        this.handler();
      } catch (error) {
        this.report(error);
      }
    } else if (this.exitOnRoot) {
      this.app.exitApp().catch(this.report);
    }
  }
}
