/*
 * Draws screens, dialogs and a form field into the test DOM and checks what a user would see
 * there. The stack and dialog tests draw the whole app through mount, then drive it through its
 * services or by clicking buttons. The other two suites render one component straight into a fresh
 * root element. State changes are wrapped in act, so that Preact has flushed its updates before
 * the assertions read the DOM.
 */
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { AppModule } from "../app/app-module";
import type { AppPageClass } from "../app/services";
import { settle, testApp } from "../app/testing";
import { type DrawnApp, drawApp } from "../app/testing/drawn-app";
import { ContactPage } from "../pages/contact/contact.page";
import { Input } from "./fields";
import { numericOnly } from "./filters";
import { NumberField } from "./form";
import { NavHost } from "./nav-host";

/**
 * Looked up anew on each call, because two tests replace the body's markup and a stored element
 * would then be detached.
 */
const root = () => document.body.querySelector("#root") as HTMLElement;

let drawn: DrawnApp | undefined;
function mount(t: ReturnType<typeof testApp>) {
  drawn = drawApp(t);
}
const button = (name: string) =>
  root().querySelector(`button[aria-label="${name}"]`) as HTMLButtonElement | null;
/**
 * A covered screen stays in the DOM, so being shown means having neither the page-hidden class nor
 * the inert attribute.
 */
const shownPages = () => [...root().querySelectorAll("div.page:not(.page-hidden):not([inert])")];

afterEach(() => {
  // Tests that render without mount leave drawn undefined; the render of null below clears their
  // tree instead.
  drawn?.unmount();
  drawn = undefined;
  render(null, root());
});

describe("the stack and dialogs, drawn", () => {
  it("shows only the top screen, keeps the one below, and the title header's back pops", async () => {
    const t = testApp();
    mount(t);
    await act(async () => {
      await t.app.start();
    });
    expect(button("Penalty")).not.toBeNull();
    expect(root().textContent).toContain("App Version 0.0.11");
    act(() => {
      t.services.nav.push(ContactPage);
    });
    expect(shownPages()).toHaveLength(1);
    expect(shownPages()[0]?.textContent).toContain("Contact Us");
    // Two pages in the DOM but one shown: the lower screen is kept, not rebuilt on the way back.
    expect(root().querySelectorAll("div.page")).toHaveLength(2);
    act(() => button("Back")?.click());
    expect(t.services.nav.depth).toBe(1);
    expect(shownPages()[0]?.querySelector('button[aria-label="Penalty"]')).not.toBeNull();
  });

  it("shows the start screen at once, and slides the screens that follow it", async () => {
    const t = testApp();
    mount(t);
    const top = () => root().querySelector("div.page:not([inert])")?.className;
    await act(async () => {
      await t.app.start();
    });
    expect(top()).toBe("page");
    act(() => {
      t.services.nav.push(ContactPage);
    });
    expect(top()).toBe("page enter-forward");
    act(() => {
      t.services.nav.setRoot(ContactPage);
    });
    // Replacing the root slides too; only the first screen after the start has the bare class.
    expect(top()).toBe("page enter-forward");
  });

  it("draws an alert as a native dialog whose button settles it", async () => {
    const t = testApp();
    mount(t);
    let closed = false;
    act(() => {
      // Not awaited, since the promise settles only after the click further down.
      void t.services.dialogs.alert("Data Submitted").then(() => {
        closed = true;
      });
    });
    const dialog = root().querySelector("dialog") as HTMLDialogElement;
    expect(dialog.getAttribute("role")).toBe("alertdialog");
    expect(dialog.textContent).toContain("Data Submitted");
    act(() => (dialog.querySelector("button") as HTMLButtonElement).click());
    // The then callback runs in a later microtask, so closed is still false right after the click.
    await settle();
    expect(closed).toBe(true);
    expect(root().querySelector("dialog")).toBeNull();
  });
});

describe("Input", () => {
  it("caps the text before the form receives it, and reads a number field as a number", () => {
    const field = new NumberField<string>("");
    const seen: unknown[] = [];
    document.body.innerHTML = '<div id="root"></div>';
    act(() => {
      render(
        <Input
          field={field}
          kind="number"
          placeholder="Phone Number"
          filter={numericOnly}
          maxValue="9999999999"
          onValue={(v) => seen.push(v)}
        />,
        root(),
      );
    });
    const input = root().querySelector("input") as HTMLInputElement;
    expect(input.getAttribute("inputmode")).toBe("numeric");
    act(() => {
      input.value = "098765432109"; // pasted: twelve characters
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // The limit 9999999999 has ten digits, so the first ten of the twelve characters stay. The
    // text keeps its leading zero, while onValue gets the number 987654321.
    expect(input.value).toBe("0987654321");
    expect(field.text.value).toBe("0987654321");
    expect(seen).toEqual([987654321]);
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const key = new KeyboardEvent("keydown", { key: "a", cancelable: true, bubbles: true });
    input.dispatchEvent(key);
    expect(key.defaultPrevented).toBe(true);
  });
});

describe("a view that fails to draw", () => {
  it("is logged and left blank while the stack goes on", () => {
    const t = testApp();
    const errors: unknown[] = [];
    const original = console.error;
    // Replaced for the whole process, hence the restore in finally even when an assertion throws.
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      class Broken {}
      const viewOf = (c: unknown) =>
        c === Broken
          ? () => {
              throw new Error("draw failed");
            }
          : AppModule.viewOf(c as AppPageClass);
      document.body.innerHTML = '<div id="root"></div>';
      act(() => {
        render(<NavHost nav={t.services.nav} viewOf={viewOf} />, root());
      });
      act(() => {
        // Contact goes underneath, so that popping the broken view has a working screen to reveal.
        t.services.nav.setRoot(ContactPage);
        t.services.nav.push(Broken);
      });
      // Logged once, and it is the view's own error, not some other failure on the way.
      expect(errors).toEqual([["Unhandled error:", expect.objectContaining({ message: "draw failed" })]]);
      act(() => {
        t.services.nav.pop();
      });
      expect(shownPages()[0]?.textContent).toContain("Contact Us");
    } finally {
      console.error = original;
    }
  });
});
