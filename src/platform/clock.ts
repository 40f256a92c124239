import type { Clock } from "./types";

export const systemClock: Clock = { now: () => new Date() };

const two = (n: number) => String(n).padStart(2, "0");

/** The phone's local time of day as "HH:mm" (24-hour clock). */
export function localTimeHHmm(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The phone's local calendar date as "YYYY-MM-DD": the day the user sees on the phone. */
export function localDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The calendar date in UTC as "YYYY-MM-DD". */
export function utcDate(date: Date): string {
  return date.toISOString().slice(0, 10);
}
