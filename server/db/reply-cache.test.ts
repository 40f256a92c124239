import { describe, expect, it } from "vitest";
import { renderedHere } from "./reads/rendered.js";
import { ReplyCache } from "./reply-cache.js";

const reply = (n: number) => renderedHere("x".repeat(n));

describe("the reply cache", () => {
  it("misses at another version, keeps the newest, and holds no more bytes than its bound", () => {
    const cache = new ReplyCache(3000);
    cache.set("a", 1, reply(1000));
    expect(cache.get("a", 1)?.bytes.byteLength).toBe(1000);
    expect(cache.get("a", 2)).toBeUndefined();
    // Gone once missed: a later lookup at the old version finds nothing either.
    expect(cache.get("a", 1)).toBeUndefined();

    // A slow read made at version 4 does not replace what version 5 made.
    cache.set("b", 5, reply(10));
    cache.set("b", 4, reply(20));
    expect(cache.get("b", 5)?.bytes.byteLength).toBe(10);

    // Least recently used out first: "c" read after "d" was stored outlives it.
    cache.set("c", 1, reply(1000));
    cache.set("d", 1, reply(1000));
    cache.get("c", 1);
    cache.set("e", 1, reply(1000));
    expect(["b", "c", "d", "e"].map((k) => cache.get(k, k === "b" ? 5 : 1) !== undefined)).toEqual([
      false,
      true,
      false,
      true,
    ]);
    expect(cache.heldBytes).toBeLessThanOrEqual(3000);
    // A reply larger than the whole bound is not kept, and a bound of 0 keeps nothing.
    cache.set("f", 1, reply(5000));
    expect(cache.get("f", 1)).toBeUndefined();
    const none = new ReplyCache(0);
    none.set("a", 1, reply(1));
    expect([none.get("a", 1), none.heldBytes]).toEqual([undefined, 0]);
  });
});
