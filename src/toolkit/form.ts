import { computed, type ReadonlySignal, type Signal, signal } from "@preact/signals";
import { textOf } from "./text";

/** The required rule: no value is an empty text, null or undefined. The number 0 is a value. */
export function isEmptyValue(value: unknown): boolean {
  return value === "" || value === null || value === undefined;
}

export interface FieldRules<T> {
  required?: boolean;
  /** Further checks: each returns true when the value passes. They block the form but show no line. */
  validators?: Array<(value: T) => boolean>;
}

/**
 * One field of a form. `text` is what the control shows, `value` is what the form receives. For a
 * text field they are the same; a number field reads its text as a number.
 */
export class Field<T = string> {
  readonly value: Signal<T>;
  readonly text: Signal<string>;
  /** Fails its required rule. */
  readonly missing: ReadonlySignal<boolean>;
  readonly valid: ReadonlySignal<boolean>;

  constructor(
    initial: T,
    readonly rules: FieldRules<T> = {},
  ) {
    this.value = signal(initial);
    this.text = signal(textOf(initial));
    this.missing = computed(() => rules.required === true && isEmptyValue(this.value.value));
    this.valid = computed(
      () => !this.missing.value && (rules.validators ?? []).every((ok) => ok(this.value.value)),
    );
  }

  /** The control's text changed (typing, pasting, after the length cap). */
  input(text: string): void {
    this.text.value = text;
    this.value.value = text as T;
  }

  /** The screen puts a value into the field (a lookup, a loaded record). */
  set(value: T): void {
    this.value.value = value;
    this.text.value = textOf(value);
  }
}

/**
 * A number field: once typed in, its value is the entry read as a decimal number (leading zeros
 * lost), and null once emptied. Until the first change it holds the value it was built with.
 */
export class NumberField<I = number | null> extends Field<number | null | I> {
  override input(text: string): void {
    this.text.value = text;
    const n = text.trim() === "" ? Number.NaN : Number(text);
    this.value.value = Number.isNaN(n) ? null : n;
  }
}

/** What a form needs of a field. */
export interface FormField {
  readonly value: ReadonlySignal<unknown>;
  readonly missing: ReadonlySignal<boolean>;
  readonly valid: ReadonlySignal<boolean>;
}
type Fields = Record<string, FormField>;
export type FormValue<F extends Fields> = { [K in keyof F]: F[K]["value"]["value"] };

/** A form: its fields, the submitted mark, and which red error lines are showing. */
export class Form<F extends Fields> {
  readonly submitted = signal(false);
  readonly valid: ReadonlySignal<boolean>;

  constructor(readonly fields: F) {
    this.valid = computed(() => Object.values(this.fields).every((f) => f.valid.value));
  }

  /** Sets the submitted mark (it stays set); returns whether every field passes. */
  submit(): boolean {
    this.submitted.value = true;
    return this.valid.value;
  }

  /** The red error line under the field shows from the first submit on, while it is empty. */
  showsError(name: keyof F): boolean {
    return this.submitted.value && (this.fields[name] as FormField).missing.value;
  }

  value(): FormValue<F> {
    const out: Record<string, unknown> = {};
    for (const [name, field] of Object.entries(this.fields)) out[name] = field.value.value;
    return out as FormValue<F>;
  }
}
