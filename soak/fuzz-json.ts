// The JSON the fuzzer writes: values JSON.stringify cannot make (numbers past 2^53, "__proto__"
// keys, texts too long to hold in every generated request), written out only when sent.
/** JSON text written as it stands (a number past 2^53, nesting no JSON.stringify makes). */
export class Raw {
  constructor(readonly text: string) {}
}
/** A long text, made only when its request is sent, so that the generated requests stay small. */
export class Repeat {
  constructor(
    readonly unit: string,
    readonly count: number,
    readonly prefix = "",
  ) {}
  toString(): string {
    return this.prefix + this.unit.repeat(this.count);
  }
}
export type Json = null | boolean | number | string | Raw | Repeat | Json[] | { [key: string]: Json };

/** JSON text of a value; own keys are written as they are, "__proto__" included. */
export function toJson(value: Json): string {
  if (value instanceof Raw) return value.text;
  if (value instanceof Repeat) return JSON.stringify(value.toString());
  if (Array.isArray(value)) return `[${value.map(toJson).join(",")}]`;
  if (value !== null && typeof value === "object") {
    return `{${Object.keys(value)
      .map((k) => `${JSON.stringify(k)}:${toJson(value[k] as Json)}`)
      .join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** An own property, even for "__proto__", which plain assignment would take as the prototype. */
export function setOwn(target: { [key: string]: Json }, key: string, value: Json): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export function clone(value: Json): Json {
  if (Array.isArray(value)) return value.map(clone);
  if (value !== null && typeof value === "object" && !(value instanceof Raw) && !(value instanceof Repeat)) {
    const copy: { [key: string]: Json } = {};
    for (const k of Object.keys(value)) setOwn(copy, k, clone(value[k] as Json));
    return copy;
  }
  return value;
}
