import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { DialogEntry, Dialogs } from "./dialogs";
import { Icon } from "./icons";

/** Draws the open dialogs as native modal <dialog> elements, later ones on top. */
export function DialogHost({ dialogs }: { dialogs: Dialogs }) {
  return (
    <>
      {dialogs.open.value.map(({ entry }) => (
        <DialogView key={entry.id} entry={entry} dialogs={dialogs} />
      ))}
    </>
  );
}

function Native({
  kind,
  label,
  onCancel,
  children,
  role,
}: {
  kind: string;
  label: string;
  onCancel: () => void;
  children: ComponentChildren;
  role?: "alertdialog";
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const cancel = useRef(onCancel);
  cancel.current = onCancel;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (!el.open) el.showModal();
    // The browser may close a dialog by itself (Escape, Android's back gesture); the model decides.
    const reopen = () => {
      if (el.isConnected && !el.open) el.showModal();
    };
    el.addEventListener("close", reopen);
    return () => el.removeEventListener("close", reopen);
  }, []);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: keyboards close a dialog with Escape (the cancel event)
    <dialog
      ref={ref}
      class={`dialog dialog-${kind}`}
      role={role}
      aria-label={label}
      onCancel={(e) => {
        e.preventDefault();
        cancel.current();
      }}
      onClick={(e) => {
        // A tap on the backdrop lands on the <dialog> itself; its content lies in an inner box.
        if (e.target === e.currentTarget) cancel.current();
      }}
    >
      {/* Focus starts on the box, not its first button, so no focus ring greets a tap. */}
      {/* biome-ignore lint/a11y/noAutofocus: a modal dialog must take the focus */}
      <div class="dialog-inner" tabIndex={-1} autoFocus>
        {children}
      </div>
    </dialog>
  );
}

/** The title and message shared by the alert and the confirmation. */
function AlertText({
  header,
  message,
  detail,
}: {
  header?: string | undefined;
  message: string;
  detail?: string | undefined;
}) {
  return (
    <div class="alert-text">
      {header && <h2 class="alert-header">{header}</h2>}
      <p class="alert-message">{message}</p>
      {detail && <p class="alert-message alert-detail">{detail}</p>}
    </div>
  );
}

function DialogView({ entry, dialogs }: { entry: DialogEntry; dialogs: Dialogs }) {
  const cancel = () => dialogs.cancel(entry);
  switch (entry.kind) {
    case "alert":
      return (
        <Native kind="alert" role="alertdialog" label={entry.header ?? entry.message} onCancel={cancel}>
          <div class="alert-box">
            <AlertText header={entry.header} message={entry.message} detail={entry.detail} />
            <div class="alert-buttons">
              <button
                type="button"
                class="alert-button alert-button-strong"
                onClick={() => dialogs.close(entry, undefined)}
              >
                {entry.button}
              </button>
            </div>
          </div>
        </Native>
      );
    case "confirm":
      return (
        <Native kind="alert" role="alertdialog" label={entry.header ?? entry.message} onCancel={cancel}>
          <div class="alert-box">
            <AlertText header={entry.header} message={entry.message} />
            <div class="alert-buttons alert-buttons-row">
              <button type="button" class="alert-button" onClick={() => dialogs.close(entry, false)}>
                {entry.cancelText}
              </button>
              <button
                type="button"
                class="alert-button alert-button-strong"
                onClick={() => dialogs.close(entry, true)}
              >
                {entry.okText}
              </button>
            </div>
          </div>
        </Native>
      );
    case "picker":
      return <PickerView entry={entry} dialogs={dialogs} />;
    case "sheet": {
      const main = entry.buttons.map((b, i) => ({ b, i })).filter(({ b }) => b.role !== "cancel");
      const cancels = entry.buttons.map((b, i) => ({ b, i })).filter(({ b }) => b.role === "cancel");
      const draw = ({ b, i }: { b: (typeof entry.buttons)[number]; i: number }) => (
        <button
          key={i}
          type="button"
          class={b.role ? `sheet-button sheet-${b.role}` : "sheet-button"}
          onClick={() => dialogs.close(entry, b.role === "cancel" ? null : i)}
        >
          {b.icon && <Icon name={b.icon} />}
          <span>{b.text}</span>
        </button>
      );
      return (
        <Native kind="sheet" label={entry.header ?? "Actions"} onCancel={cancel}>
          <div class="sheet-box">
            <div class="sheet-group">
              {entry.header && <p class="sheet-header">{entry.header}</p>}
              {main.map(draw)}
            </div>
            {cancels.length > 0 && <div class="sheet-group">{cancels.map(draw)}</div>}
          </div>
        </Native>
      );
    }
    case "loading":
      return (
        <Native kind="loading" label={entry.message} onCancel={() => {}}>
          <div class="loading-box" role="status">
            <span class="spinner" aria-hidden="true" />
            <span>{entry.message}</span>
          </div>
        </Native>
      );
    case "image":
      return (
        <Native kind="image" label="Picture" onCancel={cancel}>
          <div class="image-box">
            <button type="button" class="image-close" aria-label="Close" onClick={cancel}>
              <Icon name="close" size={28} />
            </button>
            {/* biome-ignore lint/a11y/useKeyWithClickEvents: the close button and Escape serve keyboards */}
            <img src={entry.src} alt={entry.alt} onClick={cancel} />
          </div>
        </Native>
      );
  }
}

function PickerView({
  entry,
  dialogs,
}: {
  entry: Extract<DialogEntry, { kind: "picker" }>;
  dialogs: Dialogs;
}) {
  const [chosen, setChosen] = useState(entry.value);
  return (
    <Native kind="alert" label={entry.title} onCancel={() => dialogs.cancel(entry)}>
      <div class="alert-box">
        <div class="alert-text">
          <h2 class="alert-header">{entry.title}</h2>
        </div>
        <div class="picker-list" role="radiogroup" aria-label={entry.title}>
          {entry.options.map((o, i) => (
            <label key={`${i}:${o.value}`} class="picker-option">
              <input
                type="radio"
                name={`picker-${entry.id}`}
                checked={chosen === o.value}
                onChange={() => setChosen(o.value)}
              />
              <span>{o.label}</span>
              {chosen === o.value && <Icon name="checkmark" class="picker-check" />}
            </label>
          ))}
        </div>
        <div class="alert-buttons alert-buttons-row">
          <button type="button" class="alert-button" onClick={() => dialogs.close(entry, null)}>
            Cancel
          </button>
          <button
            type="button"
            class="alert-button alert-button-strong"
            onClick={() => dialogs.close(entry, chosen)}
          >
            OK
          </button>
        </div>
      </div>
    </Native>
  );
}
