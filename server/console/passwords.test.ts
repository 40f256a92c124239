/*
 * Checks which passwords the console refuses, and with what message, and which it accepts, for a
 * user named ravi.kumar.
 */
import { describe, expect, it } from "vitest";
import { checkConsolePassword } from "./session/passwords.js";

describe("console passwords", () => {
  // The user's own name counts as too common, whatever its case and the blanks around it.
  it.each([
    ["          ", /only spaces/],
    ["\t\t\t\t\t\t\t\t\t\t", /only spaces/],
    ["short-one", /at least 10/],
    ["1234567890", /too common/],
    ["  password123  ", /too common/],
    ["ravi.kumar", /too common/],
    [" Ravi.Kumar ", /too common/],
    ["x".repeat(201), /at most 200/],
  ])("refuses %j", (password, message) => {
    expect(() => checkConsolePassword(password, "ravi.kumar")).toThrow(message);
  });

  it.each(["tulsi-garden-42", "  with blanks around  ", "సురక్షితమైన పాస్‌వర్డ్"])("accepts %j", (password) => {
    expect(() => checkConsolePassword(password, "ravi.kumar")).not.toThrow();
  });
});
