// The screen driver of the unit tests: the app's stack and dialogs drawn into the document, so that
// a test types and taps what a user types and taps, and reads what a user reads. Each action
// returns the driver, so steps chain: `d.type("Phone Number", "9876543210").tap("Submit")`.
import { render } from "preact";
import { act } from "preact/test-utils";
import { DialogHost } from "../../toolkit/dialog-host";
import { NavHost } from "../../toolkit/nav-host";
import { AppModule } from "../app-module";
import type { AppPageClass } from "../services";
import { settle, type TestApp } from "./index";

type TextControl = HTMLInputElement | HTMLTextAreaElement;

const SHOWN_PAGE = "div.page:not(.page-hidden):not([inert])";

/** The accessible name of a control as a user would read it: its aria-label, else its text. */
const nameOf = (el: Element) => el.getAttribute("aria-label") ?? el.textContent?.trim() ?? "";

export class DrawnApp {
  private constructor(readonly root: HTMLElement) {}

  /** Draws the app of `t` (its stack and its dialogs) into a fresh document body. */
  static draw(t: TestApp): DrawnApp {
    document.body.innerHTML = '<div id="root"></div>';
    const root = document.querySelector("#root") as HTMLElement;
    act(() => {
      render(
        <>
          <NavHost nav={t.services.nav} viewOf={(c) => AppModule.viewOf(c as AppPageClass)} />
          <DialogHost dialogs={t.services.dialogs} />
        </>,
        root,
      );
    });
    return new DrawnApp(root);
  }

  /** The screen on top of the stack. */
  screen(): HTMLElement {
    const shown = this.root.querySelector<HTMLElement>(SHOWN_PAGE);
    if (!shown) throw new Error("No screen shown");
    return shown;
  }

  /** Every screen the user can see (one, but for the moment of a slide). */
  shownScreens(): HTMLElement[] {
    return [...this.root.querySelectorAll<HTMLElement>(SHOWN_PAGE)];
  }

  /** The texts of everything on the top screen that `selector` finds. */
  texts(selector: string): string[] {
    return [...this.screen().querySelectorAll(selector)].map((e) => e.textContent ?? "");
  }

  /** The button of that name (aria-label or text) on the top screen, or null. */
  button(name: string): HTMLButtonElement | null {
    return [...this.screen().querySelectorAll("button")].find((b) => nameOf(b) === name) ?? null;
  }

  /**
   * The nth text field of that label on the top screen: its field label, its aria-label or its
   * placeholder. Throws when there is none, so that a test never types into nothing.
   */
  field(label: string, nth = 0): TextControl {
    const labelled = (el: TextControl) =>
      el.closest("label.field")?.querySelector(".field-label")?.textContent === label ||
      el.getAttribute("aria-label") === label ||
      el.getAttribute("placeholder") === label;
    const found = [...this.screen().querySelectorAll<TextControl>("input, textarea")].filter(labelled)[nth];
    if (!found) throw new Error(`No field "${label}" (#${nth + 1}) on the screen`);
    return found;
  }

  /** Types into a field as a paste does (one input event); `keyUp` adds the key's release. */
  type(label: string, text: string, opts: { nth?: number; keyUp?: boolean } = {}): this {
    const el = this.field(label, opts.nth);
    act(() => {
      el.value = text;
      el.dispatchEvent(new Event("input", { bubbles: true }));
      if (opts.keyUp) el.dispatchEvent(new KeyboardEvent("keyup", { bubbles: true }));
    });
    return this;
  }

  /** Taps the button of that name on the top screen. */
  tap(name: string): this {
    const found = this.button(name);
    if (!found) throw new Error(`No button "${name}" on the screen`);
    act(() => found.click());
    return this;
  }

  /** Picks the choice (a radio button) of that value on the top screen. */
  choose(value: string): this {
    const found = this.screen().querySelector<HTMLInputElement>(`input[type="radio"][value="${value}"]`);
    if (!found) throw new Error(`No choice "${value}" on the screen`);
    act(() => found.click());
    return this;
  }

  /** Presses the top screen's submit button. */
  submit(): this {
    const found = this.screen().querySelector<HTMLButtonElement>('button[type="submit"]');
    if (!found) throw new Error("No submit button on the screen");
    act(() => found.click());
    return this;
  }

  /** Taps a button of the top dialog. */
  tapDialog(name: string): this {
    const found = [...this.root.querySelectorAll("dialog")]
      .at(-1)
      ?.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);
    if (!found) throw new Error(`No button "${name}" in the top dialog`);
    act(() => found.click());
    return this;
  }

  /** Lets replies already answered and the views catch up. */
  async settled(): Promise<this> {
    await act(settle);
    return this;
  }

  /** Runs a change of state (a reply, the back key, a push) and lets the views catch up. */
  async update(change: () => unknown): Promise<this> {
    await act(async () => {
      await change();
      await settle();
    });
    return this;
  }

  unmount(): void {
    render(null, this.root);
  }
}

/** Draws the app of `t`; call `unmount()` after the test. */
export function drawApp(t: TestApp): DrawnApp {
  return DrawnApp.draw(t);
}
