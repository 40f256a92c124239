/** Calendar days and clock times in the city's time zone, without a library: Intl knows the rules. */

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-GB", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formatters.set(timeZone, f);
  }
  return f;
}

function parts(ms: number, timeZone: string) {
  const p: Record<string, string> = {};
  for (const part of formatter(timeZone).formatToParts(new Date(ms))) p[part.type] = part.value;
  const of = (type: string) => p[type] ?? "";
  return {
    year: of("year"),
    month: of("month"),
    day: of("day"),
    hour: of("hour"),
    minute: of("minute"),
    second: of("second"),
  };
}

/** The zone's offset from UTC at that instant, in ms. */
function offsetAt(ms: number, timeZone: string): number {
  const p = parts(ms, timeZone);
  const asUtc = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

export const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The UTC midnight of "YYYY-MM-DD" plus `plus` days, in ms. */
function utcDay(day: string, plus = 0): number {
  const m = DAY.exec(day);
  if (!m) throw new Error(`not a day: ${day}`);
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + plus);
}

/** Whether "YYYY-MM-DD" names a real calendar day. */
export function isDay(day: string): boolean {
  return DAY.test(day) && new Date(utcDay(day)).toISOString().slice(0, 10) === day;
}

/** The instant the day begins in the zone, as ISO text (a local midnight: "2026-01-15" → ...T18:30Z the day before). */
export function dayStart(day: string, timeZone: string): string {
  const wall = utcDay(day);
  // Twice, for a day whose offset differs from the one at the wall time read as UTC.
  let guess = wall - offsetAt(wall, timeZone);
  guess = wall - offsetAt(guess, timeZone);
  return new Date(guess).toISOString();
}

/** The day after "YYYY-MM-DD". */
export function nextDay(day: string): string {
  return new Date(utcDay(day, 1)).toISOString().slice(0, 10);
}

/** Adds `n` days (negative goes back). */
export function addDays(day: string, n: number): string {
  return new Date(utcDay(day, n)).toISOString().slice(0, 10);
}

/** The zone's calendar day of an instant. */
export function dayOf(iso: string | Date, timeZone: string): string {
  const p = parts(typeof iso === "string" ? Date.parse(iso) : iso.getTime(), timeZone);
  return `${p.year}-${p.month}-${p.day}`;
}

// A zone's offset changes on a quarter hour at the finest: one look-up per quarter hour serves every
// time within it, so that an export of a million rows does not ask Intl a million times. Each zone
// keeps its offsets by quarter and the last one asked for, which a page of rows of one day hits.
const QUARTER = 15 * 60_000;

interface ZoneOffsets {
  lastQuarter: number;
  lastOffset: number;
  byQuarter: Map<number, number>;
}
const zones = new Map<string, ZoneOffsets>();

function cachedOffset(ms: number, timeZone: string): number {
  const quarter = Math.floor(ms / QUARTER);
  let zone = zones.get(timeZone);
  if (zone === undefined) {
    zone = { lastQuarter: Number.NaN, lastOffset: 0, byQuarter: new Map() };
    zones.set(timeZone, zone);
  }
  if (quarter === zone.lastQuarter) return zone.lastOffset;
  let offset = zone.byQuarter.get(quarter);
  if (offset === undefined) {
    if (zone.byQuarter.size > 100_000) zone.byQuarter.clear();
    offset = offsetAt(quarter * QUARTER, timeZone);
    zone.byQuarter.set(quarter, offset);
  }
  zone.lastQuarter = quarter;
  zone.lastOffset = offset;
  return offset;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

function wallTime(ms: number, offset: number): string {
  const local = new Date(ms + offset);
  return (
    `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())} ` +
    `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`
  );
}

/** "YYYY-MM-DD HH:mm" in the zone. */
export function cityDateTime(iso: string, timeZone: string): string {
  const ms = Date.parse(iso);
  return wallTime(ms, cachedOffset(ms, timeZone));
}

/** "+05:30" of each offset met, written once. */
const offsetTexts = new Map<number, string>();
function offsetText(offset: number): string {
  let text = offsetTexts.get(offset);
  if (text === undefined) {
    const minutes = Math.round(offset / 60_000);
    const abs = Math.abs(minutes);
    text = `${minutes < 0 ? "-" : "+"}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
    if (offsetTexts.size < 1000) offsetTexts.set(offset, text);
  }
  return text;
}

/**
 * The city's wall-clock time of an instant with the city's offset, as the console's replies give
 * it: "2026-01-15 15:30+05:30".
 */
export function cityTimeWithOffset(iso: string, timeZone: string): string {
  const ms = Date.parse(iso);
  const offset = cachedOffset(ms, timeZone);
  return `${wallTime(ms, offset)}${offsetText(offset)}`;
}
