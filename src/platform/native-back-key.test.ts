import { describe, expect, it } from "vitest";
import { type AppLike, NativeBackKey } from "./native-back-key";

/** The app plugin: the backButton listener it was given, and whether the app was closed. */
function standIn() {
  const phone = { press: () => {}, exited: 0 };
  const app = {
    async addListener(_event: "backButton", listener: () => void) {
      // An async method runs up to its first await during the call, so press is already set when
      // the NativeBackKey constructor returns.
      phone.press = listener;
      return { remove: async () => {} };
    },
    async exitApp() {
      phone.exited++;
    },
  } as unknown as AppLike;
  return { app, phone };
}

describe("NativeBackKey", () => {
  it("hands presses to the app while captured and closes the app on a root screen (Android)", () => {
    const { app, phone } = standIn();
    const key = new NativeBackKey(app, true, () => {});
    let presses = 0;
    key.onBack(() => {
      presses++;
      // Capture ends after this press has chosen its branch, so it does not also close the app:
      // the counts go from [1, 0] to [1, 1].
      key.setCaptured(false); // the stack went back to its root
    });
    key.setCaptured(true);
    phone.press();
    expect([presses, phone.exited]).toEqual([1, 0]);
    phone.press();
    expect([presses, phone.exited]).toEqual([1, 1]);
  });

  it("never closes the app where the platform does not (iOS)", () => {
    const { app, phone } = standIn();
    new NativeBackKey(app, false, () => {});
    phone.press();
    expect(phone.exited).toBe(0);
  });

  it("reports an error of the app's handler and takes the next press", () => {
    const { app, phone } = standIn();
    const errors: unknown[] = [];
    const key = new NativeBackKey(app, true, (e) => errors.push(e));
    let presses = 0;
    key.onBack(() => {
      presses++;
      throw new Error("handler failed");
    });
    key.setCaptured(true);
    phone.press();
    phone.press();
    expect([presses, errors.length, phone.exited]).toEqual([2, 2, 0]);
  });
});
