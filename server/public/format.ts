/** Dates and times as the city reads them: 24-12-2026, 14:05, in the city's time zone. */

const formatters = new Map<string, Intl.DateTimeFormat>();

function partsIn(timeZone: string, at: Date): Record<string, string> {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-GB", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    });
    formatters.set(timeZone, f);
  }
  return Object.fromEntries(f.formatToParts(at).map((p) => [p.type, p.value]));
}

/** DD-MM-YYYY of an instant in the time zone. */
export function cityDate(timeZone: string, at: Date): string {
  const p = partsIn(timeZone, at);
  return `${p.day}-${p.month}-${p.year}`;
}

/** DD-MM-YYYY HH:mm of an instant in the time zone. */
export function cityDateTime(timeZone: string, at: Date): string {
  const p = partsIn(timeZone, at);
  return `${p.day}-${p.month}-${p.year} ${p.hour}:${p.minute}`;
}

/** YYYY-MM-DD of an instant in the time zone, for comparing with calendar dates. */
export function cityDay(timeZone: string, at: Date): string {
  const p = partsIn(timeZone, at);
  return `${p.year}-${p.month}-${p.day}`;
}

/** A calendar date YYYY-MM-DD as DD-MM-YYYY. */
export function dayText(day: string): string {
  const [y, m, d] = day.split("-");
  return `${d}-${m}-${y}`;
}

const zoneFormatters = new Map<string, Intl.DateTimeFormat>();

/** The zone's short name at that instant: IST for Asia/Kolkata, GMT+4 where no name is common. */
export function cityZone(timeZone: string, at: Date): string {
  let f = zoneFormatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-IN", { timeZone, timeZoneName: "short" });
    zoneFormatters.set(timeZone, f);
  }
  return f.formatToParts(at).find((p) => p.type === "timeZoneName")?.value ?? timeZone;
}

/** DD-MM-YYYY HH:mm and the zone's name: 24-12-2026 10:30 IST. */
export function cityStamp(timeZone: string, at: Date): string {
  return `${cityDateTime(timeZone, at)} ${cityZone(timeZone, at)}`;
}
