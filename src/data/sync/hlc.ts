// Hybrid logical clock stamps: the edit time of every field a device syncs.
// A stamp is text that sorts as the clock's order:
//
//   ┌ milliseconds, base 36, 9 digits ┐ ┌ counter, base 36, 4 digits ┐ ┌ device id ┐
//   "0lq3k2x1a"                       . "0000"                       . "6f1c…"
//
// The device id at the end makes stamps of two devices never equal. The clock
// never runs backwards: a stamp seen from another device moves it forward, so
// an edit made after a device saw another's is always stamped later, even when
// its own clock is behind.
//
// NEVER change the widths: stamps written by earlier versions must keep sorting.

/** Sorts below every stamp a clock makes: a field nobody has stamped. */
export const NO_STAMP = "";

const TIME_DIGITS = 9;
const COUNT_DIGITS = 4;

export function stampOf(ms: number, count: number, device: string): string {
  return `${Math.max(0, Math.floor(ms)).toString(36).padStart(TIME_DIGITS, "0")}.${count.toString(36).padStart(COUNT_DIGITS, "0")}.${device}`;
}

/** The device id a stamp ends with ("" for no stamp). */
export function stampDevice(stamp: string): string {
  return stamp.slice(TIME_DIGITS + COUNT_DIGITS + 2);
}

/** The wall-clock time a stamp names, in milliseconds. */
export function stampTime(stamp: string): number {
  return stamp ? parseInt(stamp.slice(0, TIME_DIGITS), 36) : 0;
}

export interface Clock {
  /** a new stamp, later than every stamp this clock made or saw */
  tick(): string;
  /** moves the clock past a stamp from elsewhere */
  see(stamp: string): void;
  /** the latest stamp made or seen */
  last(): string;
}

/** A clock for one device, reading the wall clock through `now` (taken as an argument so tests can set it). */
export function makeClock(device: string, now: () => number = Date.now, last = NO_STAMP): Clock {
  let time = stampTime(last);
  let count = last ? parseInt(last.slice(TIME_DIGITS + 1, TIME_DIGITS + 1 + COUNT_DIGITS), 36) : 0;
  let latest = last;
  return {
    tick() {
      const wall = Math.floor(now());
      if (wall > time) {
        time = wall;
        count = 0;
      } else count += 1;
      const stamp = stampOf(time, count, device);
      latest = stamp;
      return stamp;
    },
    see(stamp) {
      if (stamp <= latest) return;
      latest = stamp;
      const t = stampTime(stamp);
      const c = parseInt(stamp.slice(TIME_DIGITS + 1, TIME_DIGITS + 1 + COUNT_DIGITS), 36);
      if (t > time || (t === time && c >= count)) {
        time = t;
        count = c;
      }
    },
    last: () => latest,
  };
}

/** The version vector: for each device, the latest stamp of its own that this state holds or held. */
export type Seen = Record<string, string>;

export function noteSeen(seen: Seen, stamp: string): void {
  if (!stamp) return;
  const device = stampDevice(stamp);
  if (!seen[device] || seen[device] < stamp) seen[device] = stamp;
}

/** Did a state with this version vector know the stamp? */
export function hasSeen(seen: Seen, stamp: string): boolean {
  if (!stamp) return true;
  const latest = seen[stampDevice(stamp)];
  return !!latest && latest >= stamp;
}

export function joinSeen(a: Seen, b: Seen): Seen {
  const out: Seen = { ...a };
  for (const [device, stamp] of Object.entries(b)) if (!out[device] || out[device] < stamp) out[device] = stamp;
  return out;
}
