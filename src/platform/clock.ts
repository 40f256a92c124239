import type { Clock } from "./types";

export const systemClock: Clock = { now: () => new Date() };

const two = (n: number) => String(n).padStart(2, "0");

/** The phone's local time of day as "HH:mm" (24-hour clock). */
export function localTimeHHmm(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The calendar date in UTC as "YYYY-MM-DD". */
export function utcDate(date: Date): string {
  return date.toISOString().slice(0, 10);
}
