/*
 * Checks inNativeShell against plain objects passed as the window: a missing bridge, a missing
 * method or an answer of false all give false.
 */
import { describe, expect, it } from "vitest";
import { inNativeShell } from "./device";

describe("inNativeShell", () => {
  it.each([
    ["a browser", {}, false],
    ["Capacitor's web runtime (no shell)", { Capacitor: { isNativePlatform: () => false } }, false],
    ["a bridge without the question", { Capacitor: {} }, false],
    ["the shell's bridge", { Capacitor: { isNativePlatform: () => true } }, true],
  ])("%s: %s", (_, win, expected) => {
    expect(inNativeShell(win)).toBe(expected);
  });
});
