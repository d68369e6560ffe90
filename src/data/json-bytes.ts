// A large JSON document written as UTF-8 a slice at a time: a Blob of the
// very bytes of `TextEncoder.encode(JSON.stringify(value))`, but the page's
// thread is given back between slices, and the whole text is never held in
// one piece on it. A backup's data file of 20,000 records is tens of
// milliseconds of stringifying and as much again of encoding, in one piece.
//
// The document is walked only where it is large: objects down to `DEPTH`
// levels and the lists in them are written member by member, a list's
// elements in runs; every member and run is written by JSON.stringify itself.
// Meant for plain data (objects, lists, text, numbers, true, false, null), as
// a validated archive is; a value with its own toJSON, and whatever is not a
// plain object or list, is handed to JSON.stringify whole (a member with the
// key it stands under), so the text stays JSON.stringify's in every case.
import type { Pacer } from "./pace";

/** Levels of objects walked member by member; below them, values are written whole. */
const DEPTH = 3;
/** Elements of a list written in one run at the start; runs grow or shrink to fill a slice. */
const FIRST_RUN = 256;

const utf8 = new TextEncoder();

function ownJson(value: unknown): boolean {
  return typeof value === "object" && value !== null && typeof (value as { toJSON?: unknown }).toJSON === "function";
}

function isPlain(value: unknown): value is object {
  if (typeof value !== "object" || value === null) return false;
  if (ownJson(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return Array.isArray(value) ? proto === Array.prototype : proto === Object.prototype || proto === null;
}

/** The UTF-8 bytes of JSON.stringify(value) as a Blob, made a slice at a time; `undefined` where JSON.stringify gives none. */
export async function jsonBlob(value: unknown, pacing: Pacer): Promise<Blob | undefined> {
  const pieces: Uint8Array<ArrayBuffer>[] = [];
  const put = (text: string) => {
    if (text !== "") pieces.push(utf8.encode(text));
  };

  async function write(value: unknown, depth: number): Promise<boolean> {
    if (!isPlain(value)) {
      const text = JSON.stringify(value);
      if (text === undefined) return false;
      put(text);
      return true;
    }
    if (Array.isArray(value)) {
      // an element's own toJSON is told its index, which a run would tell wrongly: such a list goes whole
      if (value.some(ownJson)) {
        put(JSON.stringify(value));
        return true;
      }
      put("[");
      let run = FIRST_RUN;
      for (let at = 0; at < value.length;) {
        const started = performance.now();
        const end = Math.min(value.length, at + run);
        // a run's text is "[a,b,c]": its elements, as the whole list would write them
        const text = JSON.stringify(value.slice(at, end));
        put((at > 0 ? "," : "") + text.slice(1, -1));
        at = end;
        const spent = performance.now() - started;
        run = Math.max(16, Math.min(run * 2, Math.floor(run * (4 / Math.max(spent, 0.5)))));
        await pacing.pace();
      }
      put("]");
      return true;
    }
    put("{");
    let first = true;
    for (const key of Object.keys(value)) {
      const member = (value as Record<string, unknown>)[key];
      const lead = (first ? "" : ",") + JSON.stringify(key) + ":";
      if (isPlain(member) && depth < DEPTH) {
        put(lead);
        await write(member, depth + 1);
      } else {
        // written as a member of its own, so that its toJSON is told its key; one that JSON.stringify
        // leaves out (undefined, a function, a symbol) gives "{}" and is left out here too
        const text = JSON.stringify({ [key]: member });
        if (text === "{}") continue;
        put((first ? "" : ",") + text.slice(1, -1));
      }
      first = false;
      await pacing.pace();
    }
    put("}");
    return true;
  }

  if (!(await write(value, 0))) return undefined;
  return new Blob(pieces);
}
