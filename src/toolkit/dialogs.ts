import { type ReadonlySignal, signal } from "@preact/signals";
import type { IconName } from "./icons";

export interface SheetButton {
  text: string;
  icon?: IconName;
  /** "destructive" is drawn in red; "cancel" is set apart below the others and is what a tap outside means. */
  role?: "destructive" | "cancel";
}

export interface PickerOption {
  label: string;
  value: string;
}

interface Base {
  readonly id: number;
}
export type DialogEntry =
  | (Base & { kind: "alert"; header?: string; message: string; detail?: string; button: string })
  | (Base & { kind: "confirm"; header?: string; message: string; cancelText: string; okText: string })
  | (Base & { kind: "sheet"; header?: string; buttons: SheetButton[] })
  | (Base & { kind: "picker"; title: string; options: PickerOption[]; value: string | null })
  | (Base & { kind: "loading"; message: string })
  | (Base & { kind: "image"; src: string; alt: string });

export type DialogKind = DialogEntry["kind"];
type NewEntry = DialogEntry extends infer E ? (E extends DialogEntry ? Omit<E, "id"> : never) : never;

/** The result each kind settles with: what a cancel (back key, tap outside) gives is listed second. */
interface Results {
  alert: undefined; // closed
  confirm: boolean; // false
  sheet: number | null; // index of the button; null
  picker: string | null; // the chosen value; null
  loading: undefined;
  image: undefined;
}

export interface LoadingHandle {
  /** Takes the overlay down; harmless when already down. */
  dismiss(): Promise<void>;
  /** Changes the overlay's words while it is up ("Sending 40 %"). */
  update(message: string): void;
}

type Open = { entry: DialogEntry; settle: (value: unknown) => void };

/**
 * Every dialog of the app, headless: screens await the result, the view (DialogHost) draws the
 * open entries with native <dialog> elements, and tests read and answer them through `open`.
 */
export class Dialogs {
  private readonly list = signal<readonly Open[]>([]);
  private nextId = 1;

  /** Open dialogs, bottom first. */
  get open(): ReadonlySignal<readonly Open[]> {
    return this.list;
  }

  top(): DialogEntry | undefined {
    return this.list.value.at(-1)?.entry;
  }

  /** The topmost open dialog of that kind (tests, mostly). */
  find<K extends DialogKind>(kind: K): Extract<DialogEntry, { kind: K }> | undefined {
    for (let i = this.list.value.length - 1; i >= 0; i--) {
      const e = this.list.value[i]?.entry;
      if (e?.kind === kind) return e as Extract<DialogEntry, { kind: K }>;
    }
    return undefined;
  }

  /** Blocking alert with one button; `detail` is a second line under the message. Settles when closed. */
  alert(message: string, opts: { header?: string; button?: string; detail?: string } = {}): Promise<void> {
    return this.show<void>({
      kind: "alert",
      message,
      header: opts.header,
      detail: opts.detail,
      button: opts.button ?? "OK",
    });
  }

  /** Two buttons, cancel first; true for the second. */
  confirm(opts: {
    header?: string;
    message: string;
    cancelText?: string;
    okText?: string;
  }): Promise<boolean> {
    return this.show<boolean>({
      kind: "confirm",
      header: opts.header,
      message: opts.message,
      cancelText: opts.cancelText ?? "Cancel",
      okText: opts.okText ?? "OK",
    });
  }

  /** Settles with the index of the tapped button, or null for cancel. */
  actionSheet(opts: { header?: string; buttons: SheetButton[] }): Promise<number | null> {
    return this.show<number | null>({ kind: "sheet", header: opts.header, buttons: opts.buttons });
  }

  /** Single choice with confirm and cancel; settles with the chosen value, or null when cancelled. */
  pick(opts: { title: string; options: PickerOption[]; value?: string | null }): Promise<string | null> {
    return this.show<string | null>({
      kind: "picker",
      title: opts.title,
      options: opts.options,
      value: opts.value ?? null,
    });
  }

  /** Full-screen view of a picture; settles when closed. */
  viewImage(src: string, alt = ""): Promise<void> {
    return this.show<void>({ kind: "image", src, alt });
  }

  /** The modal loading overlay: shown at once, taken down only through the handle. */
  loading(message: string): LoadingHandle {
    let id = 0;
    void this.show<void>({ kind: "loading", message }, (entryId) => {
      id = entryId;
    });
    return {
      dismiss: async () => {
        const open = this.list.value.find((o) => o.entry.id === id);
        if (open) this.settle(open, undefined);
      },
      update: (message) => {
        this.list.value = this.list.value.map((o) =>
          o.entry.id === id && o.entry.kind === "loading" ? { ...o, entry: { ...o.entry, message } } : o,
        );
      },
    };
  }

  /** Closes the dialog with a result (the view's buttons, and tests). */
  close<K extends DialogKind>(entry: Extract<DialogEntry, { kind: K }>, result: Results[K]): void {
    const open = this.list.value.find((o) => o.entry.id === entry.id);
    if (open) this.settle(open, result);
  }

  /** Closes the topmost open dialog of that kind with a result; throws when there is none (tests). */
  answer<K extends DialogKind>(kind: K, result: Results[K]): void {
    const entry = this.find(kind);
    if (!entry) throw new Error(`No open ${kind} dialog`);
    this.close(entry, result);
  }

  /** Closes the dialog the way the back key or a tap outside does; the loading overlay stays. */
  cancel(entry: DialogEntry): void {
    if (entry.kind === "loading") return;
    const open = this.list.value.find((o) => o.entry.id === entry.id);
    if (open) this.settle(open, cancelResult[entry.kind]);
  }

  /**
   * The back key: closes the top dialog as a cancel. True when a dialog (the loading overlay
   * included, which takes the press and stays) was open, so the press must not reach the stack.
   */
  handleBack(): boolean {
    const top = this.top();
    if (!top) return false;
    this.cancel(top);
    return true;
  }

  private show<R>(fields: NewEntry, onId?: (id: number) => void): Promise<R> {
    const id = this.nextId++;
    onId?.(id);
    return new Promise((resolve) => {
      const entry = { ...fields, id } as DialogEntry;
      this.list.value = [...this.list.value, { entry, settle: resolve as (v: unknown) => void }];
    });
  }

  private settle(open: Open, result: unknown): void {
    this.list.value = this.list.value.filter((o) => o !== open);
    open.settle(result);
  }
}

const cancelResult: Record<Exclude<DialogKind, "loading">, unknown> = {
  alert: undefined,
  confirm: false,
  sheet: null,
  picker: null,
  image: undefined,
};
