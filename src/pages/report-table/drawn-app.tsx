// Test driver for the report screens: the app's stack and dialogs drawn into the document, so that
// a test taps what a user taps and reads what a user reads. Only tests import this.
import { render } from "preact";
import { act } from "preact/test-utils";
import { AppModule } from "../../app/app-module";
import type { AppPageClass } from "../../app/services";
import { settle, type TestApp } from "../../app/testing";
import { DialogHost } from "../../toolkit/dialog-host";
import { NavHost } from "../../toolkit/nav-host";

export interface DrawnApp {
  /** The screen on top of the stack. */
  screen(): HTMLElement;
  /** The button with that accessible name on the top screen, or null. */
  button(name: string): HTMLButtonElement | null;
  tap(name: string): void;
  /** Taps a button of the top dialog. */
  tapDialog(name: string): void;
  /** Runs a change of state (a reply, the back key) and lets the views catch up. */
  update(change: () => void): Promise<void>;
  unmount(): void;
}

export function drawApp(t: TestApp): DrawnApp {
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
  const screen = () => {
    const shown = root.querySelector<HTMLElement>("section.page:not(.page-hidden):not([inert])");
    if (!shown) throw new Error("No screen shown");
    return shown;
  };
  const button = (name: string) => screen().querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);
  return {
    screen,
    button,
    tap(name) {
      const found = button(name);
      if (!found) throw new Error(`No button "${name}" on the screen`);
      act(() => found.click());
    },
    tapDialog(name) {
      const found = [...root.querySelectorAll("dialog")]
        .at(-1)
        ?.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);
      if (!found) throw new Error(`No button "${name}" in the top dialog`);
      act(() => found.click());
    },
    async update(change) {
      await act(async () => {
        change();
        await settle();
      });
    },
    unmount() {
      render(null, root);
    },
  };
}
