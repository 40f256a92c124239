/*
 * Follows values from typing to submission. Number fields are checked alone first, for how text
 * becomes a number, null or stays the initial value. Then a form of four fields shows how required
 * rules and validators decide both whether submit passes and which error lines show.
 */
import { describe, expect, it } from "vitest";
import { Field, Form, NumberField } from "./form";

describe("number field", () => {
  const cases: Array<{ initial: number | null | string; typed: string[]; value: unknown }> = [
    { initial: "", typed: [], value: "" }, // untouched: what the screen built it with
    { initial: "9876543210", typed: [], value: "9876543210" },
    { initial: "", typed: ["0123"], value: 123 }, // leading zero lost
    { initial: "", typed: ["12", ""], value: null }, // emptied after typing
    { initial: "", typed: ["2.5"], value: 2.5 },
    { initial: "", typed: ["-3"], value: -3 },
    { initial: "", typed: ["abc"], value: null },
    { initial: "", typed: ["0"], value: 0 },
  ];
  it.each(cases)("built with $initial, typed $typed → $value", ({ initial, typed, value }) => {
    // The cast lets one table hold numbers, null and texts as initial values; at run time the
    // field keeps whatever it is given.
    const f = new NumberField<string>(initial as string);
    for (const t of typed) f.input(t);
    expect(f.value.value).toEqual(value);
  });

  // set goes the other way from input: the value comes first and the text is derived from it, with
  // null shown as an empty text.
  it("shows what the screen puts in as text", () => {
    const f = new NumberField(null);
    f.set(42);
    expect(f.text.value).toBe("42");
    f.set(null);
    expect(f.text.value).toBe("");
  });
});

describe("form", () => {
  // Each test builds its own form, because the submitted mark is never cleared and would carry
  // over.
  const build = () =>
    new Form({
      name: new Field("", { required: true }),
      phone: new NumberField<string>("", { required: true }),
      note: new Field(""),
      code: new Field<unknown>("x", { required: true, validators: [(v) => v !== "bad"] }),
    });

  it("shows no error line before the first submit, then follows the fields", () => {
    const form = build();
    expect(form.showsError("name")).toBe(false);
    expect(form.submit()).toBe(false);
    expect(form.showsError("name")).toBe(true);
    expect(form.showsError("phone")).toBe(true);
    expect(form.showsError("note")).toBe(false); // not required
    form.fields.name.input("Ravi");
    expect(form.showsError("name")).toBe(false);
    form.fields.name.input("");
    expect(form.showsError("name")).toBe(true);
  });

  // Typing 5 and then nothing leaves null, which the required rule counts as missing; 0 is kept as
  // a number and passes.
  const values: Array<{ phone: string[]; valid: boolean }> = [
    { phone: ["0"], valid: true }, // the number 0 is a value
    { phone: ["5", ""], valid: false },
    { phone: ["9876543210"], valid: true },
  ];
  it.each(values)("phone typed $phone → valid $valid", ({ phone, valid }) => {
    const form = build();
    form.fields.name.input("Ravi");
    for (const t of phone) form.fields.phone.input(t);
    expect(form.submit()).toBe(valid);
  });

  it("blocks on a failing validator without an error line, and gives the values", () => {
    const form = build();
    form.fields.name.input("Ravi");
    form.fields.phone.input("0987");
    // A non-empty text satisfies the required rule, so missing stays false and no line shows, yet
    // the validator makes valid false and submit refuses.
    form.fields.code.set("bad");
    expect(form.submit()).toBe(false);
    expect(form.showsError("code")).toBe(false);
    form.fields.code.set(7);
    expect(form.submit()).toBe(true);
    expect(form.value()).toEqual({ name: "Ravi", phone: 987, note: "", code: 7 });
  });
});
