// The clock and identity helpers. Each reads the clock only through its `now`
// argument's default, so a rule can be checked against a fixed instant.

const two = (n: number) => String(n).padStart(2, "0");
const three = (n: number) => String(n).padStart(3, "0");

/** The local calendar date, YYYY-MM-DD. */
export function today(now: Date = new Date()): string {
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** The instant in UTC as YYYY-MM-DDTHH:MM:SS.mmmZ. */
export function stamp(now: Date = new Date()): string {
  return (
    `${now.getUTCFullYear()}-${two(now.getUTCMonth() + 1)}-${two(now.getUTCDate())}` +
    `T${two(now.getUTCHours())}:${two(now.getUTCMinutes())}:${two(now.getUTCSeconds())}.${three(now.getUTCMilliseconds())}Z`
  );
}

/** The local date and time as YYYY-MM-DDTHH:MM:SS.mmm, without a zone. */
export function localStamp(now: Date = new Date()): string {
  return `${today(now)}T${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}.${three(now.getMilliseconds())}`;
}

/** A new random UUID, lower case, 36 characters. */
export function uid(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === "function") return c.randomUUID();
  // randomUUID is missing outside secure contexts; build a version 4 UUID by hand
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, "0")).join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
