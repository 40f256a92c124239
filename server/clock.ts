export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** A clock that only moves when told to; tests use it for expiry and rate windows. */
export function fixedClock(start: Date): Clock & { set(d: Date): void; advance(ms: number): void } {
  let current = start.getTime();
  return {
    now: () => new Date(current),
    set(d: Date) {
      current = d.getTime();
    },
    advance(ms: number) {
      current += ms;
    },
  };
}
