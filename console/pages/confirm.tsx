import { signal } from "@preact/signals";
import { useEffect, useRef } from "preact/hooks";
import { t } from "../i18n/catalogue.js";

/** What a confirmation asks: the question, what will happen, and the button that does it. */
export interface Confirmation {
  /** "Cancel challan PC-2026-000123?" */
  question: string;
  /** What the change does, in a sentence or two. */
  detail: string;
  /** The button that makes the change: "Cancel challan". */
  action: string;
  /** A change that takes something away (cancel, deactivate, reset): its button is red. */
  danger?: boolean;
}

interface Pending extends Confirmation {
  answer: (yes: boolean) => void;
}

const pending = signal<Pending | null>(null);

/**
 * Asks before a change; true when the user chose the change, false when they went back (the
 * button, Escape, or another question asked meanwhile).
 */
export function confirmChange(c: Confirmation): Promise<boolean> {
  pending.value?.answer(false);
  return new Promise((resolve) => {
    pending.value = { ...c, answer: resolve };
  });
}

/** Runs `change` only once the user has confirmed it; whether it ran. */
export async function afterConfirming(c: Confirmation, change: () => Promise<unknown>): Promise<boolean> {
  if (!(await confirmChange(c))) return false;
  await change();
  return true;
}

const FOCUSABLE = "button, [href], input, select, textarea";

/**
 * The one confirmation dialog of the console: modal (the page behind is inert), Tab kept inside,
 * Escape goes back, and focus returns to where it was. It opens on its "Go back" button, so that an
 * Enter pressed by habit changes nothing.
 */
export function ConfirmDialog() {
  const ref = useRef<HTMLDialogElement>(null);
  const back = useRef<HTMLButtonElement>(null);
  const opener = useRef<HTMLElement | null>(null);
  const p = pending.value;
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (p && !dialog.open) {
      opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      dialog.showModal();
      back.current?.focus();
    }
    if (!p && dialog.open) dialog.close();
  }, [p]);
  const answer = (yes: boolean) => {
    const now = pending.value;
    if (!now) return;
    pending.value = null;
    ref.current?.close();
    // Back to the button that asked, when it is still on the page.
    if (opener.current?.isConnected) opener.current.focus();
    opener.current = null;
    now.answer(yes);
  };
  const keepTabInside = (e: KeyboardEvent) => {
    if (e.key !== "Tab" || !ref.current) return;
    const items = [...ref.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    const first = items[0];
    const last = items.at(-1);
    if (!first || !last) return;
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };
  return (
    <dialog
      ref={ref}
      class="confirm"
      aria-labelledby="confirm-question"
      aria-describedby="confirm-detail"
      onCancel={(e) => {
        e.preventDefault();
        answer(false);
      }}
      onKeyDown={keepTabInside}
    >
      <h2 id="confirm-question" class="question">
        {p?.question}
      </h2>
      <p id="confirm-detail">{p?.detail}</p>
      <div class="buttons">
        <button type="button" ref={back} onClick={() => answer(false)}>
          {t("goBack")}
        </button>
        <button type="button" class={p?.danger ? "danger" : ""} onClick={() => answer(true)}>
          {p?.action}
        </button>
      </div>
    </dialog>
  );
}
