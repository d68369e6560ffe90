// The text armor of an age file (`age -a`): the binary file in standard
// base64, 64 columns a line, between a BEGIN and an END line:
//
//   -----BEGIN AGE ENCRYPTED FILE-----
//   YWdlLWVuY3J5cHRpb24ub3JnL3YxCi0+IHNjcnlwdCBG…   64 columns each …
//   …Zm9v                                            … the last one shorter or as long, padded with "="
//   -----END AGE ENCRYPTED FILE-----
//
// The form is read strictly, as the age tools read it: white space is allowed
// only before the BEGIN line and after the END line, lines end in LF or CR LF,
// every line but the last is exactly 64 columns, the last is a whole number of
// base64 quads, "=" appears only at its end, and the bits that padding leaves
// over are zero. Anything else is refused, and the caller reports it as a
// damaged file.
//
// The armor is read in ranges and what it holds gathers in Blobs, so a large
// file is never a string, nor whole twice in the page's memory.
import type { ReadRange } from "./stream";

const ascii = (text: string) => new TextEncoder().encode(text);
const BEGIN = ascii("-----BEGIN AGE ENCRYPTED FILE-----");
const END = ascii("-----END AGE ENCRYPTED FILE-----");
const COLUMNS = 64;
/** A line longer than this cannot be part of the armor: the reading stops there. */
const LINE_LIMIT = 128;
/** How much of the armor is read at once. */
const READ_BYTES = 4 * 1024 * 1024;
const LF = 0x0a;
const CR = 0x0d;
const PAD = 0x3d;

/** The value of each base64 character, -1 for any other byte. */
const VALUES = new Int8Array(256).fill(-1);
[..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"].forEach((c, i) => (VALUES[c.charCodeAt(0)] = i));

const isSpace = (b: number) => b === 0x20 || b === 0x09 || b === LF || b === CR;

function refuse(reason: string): never {
  throw new Error(`armor: ${reason}`);
}

/** Whether the start of a file is the armor's BEGIN line, after any white space. */
export function beginsArmored(head: Uint8Array): boolean {
  let i = 0;
  while (i < head.length && isSpace(head[i])) i++;
  return head.length - i >= BEGIN.length && BEGIN.every((b, j) => head[i + j] === b);
}

/**
 * Decodes one line of base64 into `out` at `at`; answers how many bytes it
 * wrote, and whether the line ended in padding (then it must be the last).
 */
function decodeLine(line: Uint8Array, out: Uint8Array, at: number): { written: number; padded: boolean } {
  let n = at;
  for (let i = 0; i < line.length; i += 4) {
    const a = VALUES[line[i]];
    const b = VALUES[line[i + 1]];
    if (a < 0 || b < 0) refuse("not base64");
    if (line[i + 3] === PAD) {
      if (i + 4 !== line.length) refuse("padding inside a line");
      out[n++] = (a << 2) | (b >> 4);
      if (line[i + 2] === PAD) {
        if (b & 0x0f) refuse("bits left over");
      } else {
        const c = VALUES[line[i + 2]];
        if (c < 0 || c & 0x03) refuse(c < 0 ? "not base64" : "bits left over");
        out[n++] = ((b & 0x0f) << 4) | (c >> 2);
      }
      return { written: n - at, padded: true };
    }
    const c = VALUES[line[i + 2]];
    const d = VALUES[line[i + 3]];
    if (c < 0 || d < 0) refuse("not base64");
    out[n++] = (a << 2) | (b >> 4);
    out[n++] = ((b & 0x0f) << 4) | (c >> 2);
    out[n++] = ((c & 0x03) << 6) | d;
  }
  return { written: n - at, padded: false };
}

function same(line: Uint8Array, marker: Uint8Array): boolean {
  return line.length === marker.length && marker.every((b, i) => line[i] === b);
}

/** The END line, which may be followed by white space only. */
function isEnd(line: Uint8Array): boolean {
  return line.length >= END.length && same(line.subarray(0, END.length), END) && line.subarray(END.length).every(isSpace);
}

/**
 * The binary age file a text armor holds, read from `read` over `total`
 * bytes. Refuses (throws) any departure from the strict form.
 */
export async function dearmor(read: ReadRange, total: number): Promise<Blob> {
  type Phase = "lead" | "begin" | "body" | "last" | "tail";
  let phase = "lead" as Phase;
  const gathered: Blob[] = [];
  let out = new Uint8Array(0);
  let written = 0;
  const pending = new Uint8Array(LINE_LIMIT);
  let held = 0;

  const takeLine = (raw: Uint8Array) => {
    const line = raw.length > 0 && raw[raw.length - 1] === CR ? raw.subarray(0, -1) : raw;
    if (phase === "begin") {
      if (!same(line, BEGIN)) refuse("no BEGIN line");
      phase = "body";
    } else if (isEnd(line)) {
      phase = "tail";
    } else {
      if (phase === "last") refuse("a line after the last one");
      if (line.length === 0 || line.length > COLUMNS || line.length % 4 !== 0) refuse("a line of the wrong length");
      const decoded = decodeLine(line, out, written);
      written += decoded.written;
      if (decoded.padded || line.length < COLUMNS) phase = "last";
    }
  };

  for (let offset = 0; offset < total;) {
    const chunk = await read(offset, Math.min(total, offset + READ_BYTES));
    if (chunk.length === 0) refuse("the file ended early");
    offset += chunk.length;
    out = new Uint8Array(Math.ceil(((chunk.length + held) * 3) / 4));
    written = 0;
    let i = 0;
    while (i < chunk.length) {
      if (phase === "lead" || phase === "tail") {
        while (i < chunk.length && isSpace(chunk[i])) i++;
        if (i === chunk.length) break;
        if (phase === "tail") refuse("text after the END line");
        phase = "begin";
      }
      const lf = chunk.indexOf(LF, i);
      const stop = lf < 0 ? chunk.length : lf;
      if (held + stop - i > LINE_LIMIT) refuse("a line too long");
      if (held === 0 && lf >= 0) takeLine(chunk.subarray(i, stop));
      else {
        pending.set(chunk.subarray(i, stop), held);
        held += stop - i;
        if (lf >= 0) {
          takeLine(pending.subarray(0, held));
          held = 0;
        }
      }
      i = stop + 1;
    }
    if (written > 0) gathered.push(new Blob([out.subarray(0, written) as Uint8Array<ArrayBuffer>]));
  }
  // the END line need not end in a line break
  if (held > 0) {
    out = new Uint8Array(Math.ceil((held * 3) / 4));
    written = 0;
    takeLine(pending.subarray(0, held));
    if (written > 0) gathered.push(new Blob([out.subarray(0, written) as Uint8Array<ArrayBuffer>]));
  }
  if (phase !== "tail") refuse("no END line");
  return new Blob(gathered);
}
