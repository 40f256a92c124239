import type { ComponentChildren, TargetedEvent } from "preact";
import { maxLengthCheck } from "../app/max-length-check";
import { digitsEntry, type KeyFilterEvent, numberEntry, phoneEntry } from "./filters";
import type { Field } from "./form";
import { Icon, type IconName } from "./icons";

type Kind = "text" | "number" | "password" | "date" | "time";

export interface InputProps<T> {
  field: Field<T>;
  kind?: Kind;
  label?: string;
  placeholder?: string;
  /** The name screen readers say, where it should differ from the placeholder; no visible label. */
  accessibleName?: string;
  /** What the phone may offer to fill in ("one-time-code" for a texted code). */
  autoComplete?: string;
  icon?: IconName;
  /** A key filter (the page's numericOnly or charactersOnly); also refuses Enter. */
  filter?: (event: KeyFilterEvent) => boolean;
  /** The length cap's largest value, a run of nines. */
  maxValue?: string;
  /** The longest text the field takes (the server's limit of the field). */
  maxLength?: number;
  /**
   * How every entry is cleaned before the cap, so the field never shows what it does not hold:
   * "digits" and "phone" drop what is not a digit ("phone" also a +91 or 0 before a pasted number);
   * "number" takes a plain decimal ("2.5") and refuses other text, keeping what the field held.
   */
  entry?: "digits" | "phone" | "number";
  /** "decimal" lets a number field take a point and a minus sign. */
  inputMode?: "numeric" | "decimal" | "text" | "tel";
  readOnly?: boolean;
  /** After every change, with the value the form received. */
  onValue?: (value: T) => void;
  onKeyUp?: () => void;
}

/** A one-line field bound to a form field: the cap applies first, then the form gets the text. */
export function Input<T>(props: InputProps<T>) {
  const { field, kind = "text", filter, maxValue, entry } = props;
  const onInput = (e: TargetedEvent<HTMLInputElement>) => {
    const el = e.currentTarget;
    if (entry) {
      const kept =
        entry === "phone"
          ? phoneEntry(el.value, maxValue?.length)
          : entry === "number"
            ? numberEntry(el.value, field.text.value)
            : digitsEntry(el.value);
      if (kept !== el.value) el.value = kept;
    }
    if (maxValue) maxLengthCheck(el, maxValue);
    field.input(el.value);
    props.onValue?.(field.value.value);
  };
  // Built as a plain record: Preact types <input> attributes per `type`, which is chosen at run time.
  const attrs: Record<string, unknown> = {
    class: "input",
    type: kind === "number" ? "text" : kind,
    inputMode: kind === "number" ? (props.inputMode ?? "numeric") : props.inputMode,
    value: field.text.value,
    placeholder: props.placeholder,
    maxLength: props.maxLength,
    "aria-label": props.label ? undefined : (props.accessibleName ?? props.placeholder),
    autoComplete: props.autoComplete,
    readOnly: props.readOnly,
    onInput,
    onKeyUp: props.onKeyUp,
  };
  if (filter) {
    Object.assign(attrs, {
      onKeyDown: (e: KeyboardEvent) => filter(e),
      onBeforeInput: (e: InputEvent) => filter(e),
      autoComplete: "off",
      autoCorrect: "off",
      autoCapitalize: "off",
      spellcheck: false,
    });
  }
  const input = <input {...attrs} />;
  return (
    <Labelled label={props.label}>
      <span class={props.icon ? "input-wrap with-icon" : "input-wrap"}>
        {props.icon && <Icon name={props.icon} class="input-icon" />}
        {input}
      </span>
    </Labelled>
  );
}

export function TextArea({
  field,
  placeholder,
  label,
  rows = 3,
  maxLength,
}: {
  field: Field<string>;
  placeholder?: string;
  label?: string;
  rows?: number;
  /** The longest text the field takes (the server's limit of the field). */
  maxLength?: number;
}) {
  return (
    <Labelled label={label}>
      <textarea
        class="input textarea"
        rows={rows}
        value={field.text.value}
        placeholder={placeholder}
        maxLength={maxLength}
        aria-label={label ? undefined : placeholder}
        onInput={(e) => field.input(e.currentTarget.value)}
      />
    </Labelled>
  );
}

function Labelled({ label, children }: { label?: string; children: ComponentChildren }) {
  if (!label) return <div class="field">{children}</div>;
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the control comes in as a child
    <label class="field">
      <span class="field-label">{label}</span>
      {children}
    </label>
  );
}

/** A picker: shows the chosen text (or the placeholder) and asks the page to open its dialog. */
export function SelectField({
  label,
  text,
  placeholder = "Select",
  onOpen,
  children,
}: {
  label: string;
  text: string;
  placeholder?: string;
  onOpen: () => void;
  /** Drawn beside the picker (an icon, say). */
  children?: ComponentChildren;
}) {
  return (
    <div class="field select-field">
      {/* Named by its own text ("Reason: Select"), so that what is heard is what is shown. */}
      <button type="button" class="select" onClick={onOpen}>
        <span class="select-label">{label}:</span>{" "}
        <span class={text ? "select-value" : "select-value select-placeholder"}>{text || placeholder}</span>
        <span class="select-caret" aria-hidden="true" />
      </button>
      {children}
    </div>
  );
}

/** Two or more side-by-side choices (radio buttons). */
export function Choices({
  name,
  options,
  value,
  onChoose,
}: {
  name: string;
  options: Array<{ label: string; value: string }>;
  value: string;
  onChoose: (value: string) => void;
}) {
  return (
    <div class="choices" role="radiogroup">
      {options.map((o) => (
        <label key={o.value} class="choice">
          <input
            type="radio"
            name={name}
            value={o.value}
            checked={value === o.value}
            onChange={() => onChoose(o.value)}
          />
          <span>{o.label}</span>
        </label>
      ))}
    </div>
  );
}

/** The red line under a field, while the form says it shows. */
export function ErrorLine({ show, children }: { show: boolean; children: ComponentChildren }) {
  return show ? (
    <p class="error-line" role="alert">
      {children}
    </p>
  ) : null;
}

/** A form whose Enter key (in a field without a key filter) and submit button run `onSubmit`. */
export function FormBox({ onSubmit, children }: { onSubmit: () => void; children: ComponentChildren }) {
  return (
    <form
      class="form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}
