/*
 * Runs hashing and checking with real scrypt derivations. Some stored values come from
 * hashPassword at its full cost, while others are assembled here with scryptSync, which pins the
 * stored format independently of the code under test. Each one goes back through verifyPassword,
 * which takes its cost parameters from the stored text.
 */
import { randomBytes, scryptSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { hashPassword, verifyNoPassword, verifyPassword } from "./passwords.js";

describe("passwords", () => {
  it("verifies the password it hashed and nothing else", async () => {
    const stored = await hashPassword("correct horse");
    // 131072 is 1 << 17, the N of new hashes, followed by r 8 and p 1; raising the cost means
    // changing this pattern too.
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(stored).not.toContain("correct horse");
    expect(await verifyPassword("correct horse", stored)).toBe(true);
    for (const wrong of ["correct hors", "Correct horse", "", "correct horse "]) {
      expect(await verifyPassword(wrong, stored)).toBe(false);
    }
  });

  it("salts every hash", async () => {
    const [a, b] = await Promise.all([hashPassword("same"), hashPassword("same")]);
    expect(a).not.toBe(b);
    expect(await verifyPassword("same", b ?? "")).toBe(true);
  });

  it("answers every one of many checks at once, a few at a time", async () => {
    const salt = randomBytes(16);
    const cheap = ["scrypt", 1024, 8, 1, salt.toString("base64")];
    const stored = [
      ...cheap,
      scryptSync("pass word", salt, 32, { N: 1024, r: 8, p: 1 }).toString("base64"),
    ].join("$");
    // Two derivations run and the other ten wait, under the 20 that may queue, so none is refused
    // with a 503. The odd indexes hold the right password, which shows that each answer reaches
    // its own caller.
    const checks = await Promise.all(
      Array.from({ length: 12 }, (_, i) => verifyPassword(i % 2 ? "pass word" : "wrong", stored)),
    );
    expect(checks).toEqual(Array.from({ length: 12 }, (_, i) => i % 2 === 1));
  });

  it("still verifies hashes made with other parameters, as they are stored", async () => {
    const salt = randomBytes(16);
    const stored = (n: number, r: number, p: number) =>
      [
        "scrypt",
        n,
        r,
        p,
        salt.toString("base64"),
        scryptSync("older pass", salt, 32, { N: n, r, p }).toString("base64"),
      ].join("$");
    for (const [n, r, p] of [
      [16384, 8, 1],
      [1024, 4, 2],
    ] as const) {
      expect(await verifyPassword("older pass", stored(n, r, p))).toBe(true);
      expect(await verifyPassword("older pas", stored(n, r, p))).toBe(false);
    }
  });

  it("says no, without throwing, to stored values it did not make", async () => {
    const good = await hashPassword("pw123456");
    // The salt and hash belong to the very password checked below, so a false comes from the
    // altered field and not from a wrong password. For example, 16383 is no power of two, and an x
    // is read as 0, below the least r.
    const [, , , , salt, hash] = good.split("$");
    for (const stored of [
      "",
      "pw123456",
      `bcrypt$131072$8$1$${salt}$${hash}`,
      `scrypt$131072$8$1$${salt}`,
      `scrypt$16383$8$1$${salt}$${hash}`,
      `scrypt$${2 ** 30}$8$1$${salt}$${hash}`,
      // Within each bound, but gigabytes of memory together.
      `scrypt$${2 ** 20}$32$1$${salt}$${hash}`,
      `scrypt$131072$8$1$$${hash}`,
      `scrypt$131072$8$1$${salt}$`,
      `scrypt$131072$x$1$${salt}$${hash}`,
    ]) {
      expect(await verifyPassword("pw123456", stored)).toBe(false);
    }
  });

  it("matches nothing where there is no hash", async () => {
    expect(await verifyNoPassword("")).toBe(false);
    expect(await verifyNoPassword("pw123456")).toBe(false);
  });
});
