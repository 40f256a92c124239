/*
 * Drives a navigation stack through pushes, pops and root changes, and compares the screens left
 * on it with the log of onCreate calls. The first group uses classes that are already loaded, so
 * the stack can be read straight after each call. The second uses lazy screens whose fetches are
 * settled by hand, which fixes the order in which code arrives. There the promise returned by push
 * or setRoot is awaited after its fetch is settled and before the stack is read.
 */
import { describe, expect, it, vi } from "vitest";
import { LazyScreen, Nav, type PageClass } from "./nav";

/**
 * Shared by all classes made by screen(), and other tests add to it too, so a test that reads it
 * empties it first.
 */
const created: string[] = [];
/**
 * Returns a new class on each call, with a name to read off the stack and an onCreate that logs
 * it.
 */
function screen(name: string) {
  return class {
    readonly name = name;
    onCreate() {
      created.push(name);
    }
  };
}
const A = screen("A");
const B = screen("B");
const C = screen("C");
const classes: Record<string, PageClass<null>> = { A, B, C };

type Step = `push ${string}` | `root ${string}` | "pop";

describe("Nav", () => {
  const cases: Array<{ steps: Step[]; stack: string[]; created: string[]; pops?: boolean[] }> = [
    { steps: ["root A"], stack: ["A"], created: ["A"] },
    { steps: ["root A", "push B", "push C"], stack: ["A", "B", "C"], created: ["A", "B", "C"] },
    // going back finds the screen below as it was: no second creation
    { steps: ["root A", "push B", "pop"], stack: ["A"], created: ["A", "B"], pops: [true] },
    { steps: ["root A", "pop"], stack: ["A"], created: ["A"], pops: [false] },
    { steps: ["root A", "push B", "push C", "root B"], stack: ["B"], created: ["A", "B", "C", "B"] },
    // the same class pushed twice gives two instances
    { steps: ["root A", "push A"], stack: ["A", "A"], created: ["A", "A"] },
  ];
  it.each(cases)("$steps → $stack", ({ steps, stack, created: expected, pops = [] }) => {
    // Setting the length empties the same array the classes push to.
    created.length = 0;
    const nav = new Nav<null>((Cls) => new Cls(null));
    const popped: boolean[] = [];
    for (const step of steps) {
      // For "pop" the split gives no second part, so name is undefined despite the cast; that
      // branch doesn't use it.
      const [op, name] = step.split(" ") as [string, string];
      if (op === "pop") popped.push(nav.pop());
      else if (op === "push") nav.push(classes[name] as PageClass<null>);
      else nav.setRoot(classes[name] as PageClass<null>);
    }
    expect(nav.stack.value.map((e) => (e.page as { name: string }).name)).toEqual(stack);
    expect(created).toEqual(expected);
    expect(popped).toEqual(pops);
  });

  it("keeps the instance of a screen below while another is on top", () => {
    const nav = new Nav<null>((Cls) => new Cls(null));
    const a = nav.setRoot(A);
    nav.push(B);
    nav.pop();
    // Identity is compared, since a newly created A would have the same name and go unnoticed.
    expect(nav.top).toBe(a);
  });

  it("hands a failing entry behaviour to the error handler and keeps the screen", async () => {
    const onError = vi.fn();
    const nav = new Nav<null>((Cls) => new Cls(null), onError);
    const boom = new Error("boom");
    class Throws {
      onCreate() {
        throw boom;
      }
    }
    class Rejects {
      async onCreate() {
        throw boom;
      }
    }
    nav.setRoot(Throws);
    nav.push(Rejects);
    // The throw is caught during setRoot, but a rejected onCreate is reported in a microtask, so
    // the queue needs a turn before the calls are counted.
    await Promise.resolve();
    expect(onError).toHaveBeenCalledTimes(2);
    expect(onError).toHaveBeenCalledWith(boom);
    expect(nav.depth).toBe(2);
  });

  // setRoot runs here inside another setRoot. Were the outer screen placed after its onCreate, it
  // would overwrite Other.
  it("places the screen before its entry behaviour runs, so it may replace itself", () => {
    const nav = new Nav<null>((Cls) => new Cls(null));
    class Other {}
    class Redirects {
      onCreate() {
        nav.setRoot(Other);
      }
    }
    nav.setRoot(Redirects);
    expect(nav.top).toBeInstanceOf(Other);
    expect(nav.depth).toBe(1);
  });
});

/** A lazy screen whose fetches the test settles one by one, in any order. */
function lazyScreen(cls: PageClass<null>) {
  // One entry is added per fetch, so the length counts fetches and the index tells a retry from
  // the first attempt.
  const fetches: Array<{ resolve: () => void; reject: (e: unknown) => void }> = [];
  const screen = new LazyScreen<null>(
    null,
    () =>
      new Promise((resolve, reject) => {
        fetches.push({ resolve: () => resolve({ page: cls, view: null }), reject });
      }),
  );
  return { screen, fetches };
}

/**
 * Works for classes made by screen(); a page without a name would give undefined.
 */
const names = (nav: Nav<null>) => nav.stack.value.map((e) => (e.page as { name: string }).name);

describe("Nav with screens fetched on first opening", () => {
  it("keeps the shown screen until the code arrives, then places the screen; later openings are at once", async () => {
    created.length = 0;
    const nav = new Nav<null>((Cls) => new Cls(null));
    const b = lazyScreen(B);
    nav.setRoot(A);
    // Not awaited yet: the promise waits for a fetch that is settled further down, so awaiting it
    // here would hang.
    const opened = nav.push(b.screen);
    await Promise.resolve();
    expect([names(nav), nav.opening.value, created]).toEqual([["A"], true, ["A"]]);
    b.fetches[0]?.resolve();
    await opened;
    expect([names(nav), nav.opening.value, created]).toEqual([["A", "B"], false, ["A", "B"]]);
    nav.pop();
    void nav.push(b.screen); // the code is here now: no fetch, no wait
    // Read without an await, which shows that the screen was placed during the push itself.
    expect(names(nav)).toEqual(["A", "B"]);
    expect(b.fetches).toHaveLength(1);
  });

  it("places only the latest of the openings asked while code was on its way", async () => {
    const nav = new Nav<null>((Cls) => new Cls(null));
    const b = lazyScreen(B);
    const c = lazyScreen(C);
    nav.setRoot(A);
    // a second tap on the same tile shares the fetch and opens one screen
    const taps = [nav.push(b.screen), nav.push(b.screen)];
    expect(b.fetches).toHaveLength(1);
    b.fetches[0]?.resolve();
    await Promise.all(taps);
    expect(names(nav)).toEqual(["A", "B"]);

    // another screen asked later wins, whichever code arrives first
    const d = lazyScreen(screen("D"));
    // The stack is A, B when C is asked for as root and then D as a push. D arrives first and
    // lands on top; C arrives later and must not replace the stack. Awaiting first also shows that
    // a superseded opening still resolves.
    const first = nav.setRoot(c.screen);
    const second = nav.push(d.screen);
    d.fetches[0]?.resolve();
    await second;
    c.fetches[0]?.resolve();
    await first;
    expect(names(nav)).toEqual(["A", "B", "D"]);

    // a screen opened by its class drops one still on its way
    const e = lazyScreen(screen("E"));
    const dropped = nav.push(e.screen);
    // A needs no fetch, so it becomes the root at once, and E's code finds its opening already
    // overtaken.
    nav.setRoot(A);
    e.fetches[0]?.resolve();
    await dropped;
    expect([names(nav), nav.opening.value]).toEqual([["A"], false]);
  });

  it("leaves the stack as it was when the fetch fails, reports it, and tries again on the next opening", async () => {
    const onError = vi.fn();
    const nav = new Nav<null>((Cls) => new Cls(null), onError);
    const b = lazyScreen(B);
    nav.setRoot(A);
    const offline = new TypeError("Failed to fetch dynamically imported module");
    const failed = nav.push(b.screen);
    b.fetches[0]?.reject(offline);
    // A rejected promise would fail the test here, so a failed fetch has to reach the caller as a
    // normal completion and the error handler as a report.
    await failed;
    expect([names(nav), nav.opening.value]).toEqual([["A"], false]);
    expect(onError).toHaveBeenCalledWith(offline);

    const retried = nav.push(b.screen);
    // A second fetch shows that the failed one was not kept for reuse; the first entry is already
    // settled, so the retry is resolved through index 1.
    expect(b.fetches).toHaveLength(2);
    b.fetches[1]?.resolve();
    await retried;
    expect(names(nav)).toEqual(["A", "B"]);
  });
});
