import { describe, expect, it, vi } from "vitest";
import { Nav, type PageClass } from "./nav";

const created: string[] = [];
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
    created.length = 0;
    const nav = new Nav<null>((Cls) => new Cls(null));
    const popped: boolean[] = [];
    for (const step of steps) {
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
    await Promise.resolve();
    expect(onError).toHaveBeenCalledTimes(2);
    expect(onError).toHaveBeenCalledWith(boom);
    expect(nav.depth).toBe(2);
  });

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
