import { describe, expect, it } from "vitest";
import { registerServiceWorker } from "./register";

function fakeWindow(readyState: DocumentReadyState, serviceWorker: "works" | "fails" | "absent" = "works") {
  const registered: string[] = [];
  const onLoad: Array<() => void> = [];
  const win = {
    document: { readyState },
    navigator: {
      serviceWorker:
        serviceWorker === "absent"
          ? undefined
          : {
              register: async (url: string) => {
                registered.push(url);
                if (serviceWorker === "fails") throw new Error("SecurityError");
              },
            },
    },
    addEventListener: (_: "load", listener: () => void) => onLoad.push(listener),
  };
  const load = () => {
    for (const listener of onLoad) listener();
  };
  return { win: win as unknown as Window, registered, load };
}

describe("registerServiceWorker", () => {
  it("waits for the page to load before registering /sw.js", () => {
    const { win, registered, load } = fakeWindow("interactive");
    registerServiceWorker(() => {}, win);
    expect(registered).toEqual([]);
    load();
    expect(registered).toEqual(["/sw.js"]);
  });

  it("registers at once on a page already loaded, and reports a refusal", async () => {
    const errors: unknown[] = [];
    const { win, registered } = fakeWindow("complete", "fails");
    registerServiceWorker((e) => errors.push(e), win);
    await Promise.resolve();
    expect([registered, errors.length]).toEqual([["/sw.js"], 1]);
  });

  it("does nothing where the browser offers no service workers (plain HTTP off localhost)", async () => {
    const errors: unknown[] = [];
    const { win, registered, load } = fakeWindow("interactive", "absent");
    registerServiceWorker((e) => errors.push(e), win);
    load();
    await Promise.resolve();
    expect({ registered, errors }).toEqual({ registered: [], errors: [] });
  });
});
