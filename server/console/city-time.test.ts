/*
 * Checks that a UTC instant is written as the zone's wall-clock minute plus its offset, over a
 * change of day, summer time, zero and a quarter-hour offset.
 */
import { describe, expect, it } from "vitest";
import { cityTimeWithOffset } from "./city-time.js";

describe("the city's time of an instant", () => {
  it.each([
    ["2026-01-14T18:31:00.000Z", "Asia/Kolkata", "2026-01-15 00:01+05:30"],
    ["2026-07-01T12:00:00.000Z", "America/New_York", "2026-07-01 08:00-04:00"],
    ["2026-01-15T10:00:00.000Z", "UTC", "2026-01-15 10:00+00:00"],
    ["2026-01-15T10:00:00.000Z", "Asia/Kathmandu", "2026-01-15 15:45+05:45"],
  ])("%s in %s is %s", (iso, zone, shown) => {
    expect(cityTimeWithOffset(iso, zone)).toBe(shown);
  });
});
