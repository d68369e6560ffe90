// Reads the ZIP of another diary's export within bounds. An export may run to
// several gigabytes (videos) and is made by a program we do not control, so
// nothing of it is trusted and nothing is read whole: the directory is read
// from the file's end in slices, a member only when it is wanted, and a
// deflated member is inflated a little at a time, stopping as soon as its
// output passes its declared size or the caller's cap. Members nobody asks
// for (videos, audio, PDFs) are never read at all.
//
// The parts read here (all numbers unsigned little-endian):
//
//   end of central directory   [signature 4 B][disks 4 B][count here 2 B][count 2 B @10]
//                              [directory size 4 B @12][directory offset 4 B @16][comment length 2 B @20][comment]
//   ZIP64 end locator          [signature 4 B][disk 4 B][offset of ZIP64 end 8 B @8][disks 4 B]   (20 B, just before the end)
//   ZIP64 end of directory     [signature 4 B][size 8 B][versions 4 B][disks 8 B][count here 8 B]
//                              [count 8 B @32][directory size 8 B @40][directory offset 8 B @48]
//   directory entry            [signature 4 B][versions 4 B][flags 2 B @8][method 2 B @10][time, date 4 B]
//                              [CRC-32 4 B @16][compressed size 4 B @20][size 4 B @24][name length 2 B @28]
//                              [extra length 2 B @30][comment length 2 B @32][disk, attributes 8 B]
//                              [local header offset 4 B @42][name][extra][comment]
//   ZIP64 extra field          [tag 0x0001 2 B][length 2 B] then, each 8 B and only where its 32-bit field
//                              is 0xFFFFFFFF: size, compressed size, local header offset
//   local header               [signature 4 B][version 2 B][flags 2 B][method 2 B][time, date 4 B][CRC-32 4 B]
//                              [sizes 8 B][name length 2 B @26][extra length 2 B @28][name][extra][content]
import { Inflate } from "fflate";
import { crc32 } from "../zip";

/** Where an export's bytes come from: its length and any range of it (the chosen File, sliced). */
export interface ByteSource {
  size: number;
  /** the bytes from `start` up to (not including) `end` */
  read(start: number, end: number): Promise<Uint8Array>;
}

export interface ZipMember {
  name: string;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  /** the size its directory entry declares */
  size: number;
  /** offset of its local header */
  local: number;
}

// ---- constants of the format ---------------------------------------------------

const END_SIGNATURE = 0x06054b50;
const END64_LOCATOR_SIGNATURE = 0x07064b50;
const END64_SIGNATURE = 0x06064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_SIZE = 22;
const END64_LOCATOR_SIZE = 20;
const END64_SIZE = 56;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
/** The end record may be followed by a comment of up to 65,535 bytes. */
const END_SEARCH = END_SIZE + 0xffff;
const ZIP64_EXTRA = 0x0001;
const FULL32 = 0xffffffff;
const FULL16 = 0xffff;
/** general purpose flag bit 0: the member is encrypted */
const FLAG_ENCRYPTED = 0x0001;
const STORED = 0;
const DEFLATED = 8;

// ---- bounds of this reader ---------------------------------------------------------

/** Largest directory read: about 700,000 members of ordinary names. */
export const directoryCap = 64 << 20;
/** Bytes of the file read at once. */
const SLICE = 1 << 20;
/** Compressed bytes handed to the inflater at once: deflate expands at most about 1,032 times, so one step yields at most about 4 MiB. */
const INFLATE_STEP = 4 << 10;
/** The output buffer starts this large (or at the declared size when smaller) and grows as the output comes. */
const FIRST_OUTPUT = 1 << 20;
/** Output allowed beyond the ratio, so that a small member's headers and tables do not count against it. */
const RATIO_SLACK = 64 << 10;
/** Longest stretch of work before the page is let breathe, in milliseconds. */
const BUSY_MS = 25;

/** Why a member could not be read: it declares too much, it gives more than it declares, or it is broken. */
export type MemberFault = "tooLarge" | "lying" | "damaged";

/** A member that is larger than allowed, or whose bytes do not match its directory entry. */
export class MemberError extends Error {
  constructor(
    readonly fault: MemberFault,
    readonly member: ZipMember,
  ) {
    super(fault);
    this.name = "MemberError";
  }
}

/** The file is no ZIP this reader can walk. */
export class ZipDamaged extends Error {
  constructor() {
    super("damaged");
    this.name = "ZipDamaged";
  }
}

// ---- small readers ------------------------------------------------------------------

const u16 = (b: Uint8Array, at: number): number => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number): number => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
/** A 64-bit size or offset; past 2^53 it is no size a file has. */
function u64(b: Uint8Array, at: number): number {
  const high = u32(b, at + 4);
  if (high >= 0x200000) throw new ZipDamaged();
  return high * 0x100000000 + u32(b, at);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** A member's name: UTF-8 where it is (many tools leave the flag unset), otherwise one character per byte. */
function nameOf(raw: Uint8Array): string {
  try {
    return strictUtf8.decode(raw);
  } catch {
    let out = "";
    for (const b of raw) out += String.fromCharCode(b);
    return out;
  }
}

const now = (): number => (typeof performance !== "undefined" ? performance.now() : Date.now());
const breathe = (): Promise<void> => new Promise((done) => setTimeout(done, 0));

/** Awaits a breath once `BUSY_MS` of work has passed since the last one. */
function pacer(): () => Promise<void> {
  let since = now();
  return async () => {
    if (now() - since < BUSY_MS) return;
    await breathe();
    since = now();
  };
}

// ---- the directory --------------------------------------------------------------------

/** Where the directory stands and how many entries it holds, from the end records. */
async function locateDirectory(source: ByteSource): Promise<{ count: number; offset: number; size: number }> {
  const size = source.size;
  if (size < END_SIZE) throw new ZipDamaged();
  const tailStart = Math.max(0, size - END_SEARCH);
  const tail = await source.read(tailStart, size);
  let end = tail.length - END_SIZE;
  while (end >= 0 && u32(tail, end) !== END_SIGNATURE) end--;
  if (end < 0) throw new ZipDamaged();
  let count = u16(tail, end + 10);
  let dirSize = u32(tail, end + 12);
  let dirOffset = u32(tail, end + 16);
  const locator = end - END64_LOCATOR_SIZE;
  if (locator >= 0 && u32(tail, locator) === END64_LOCATOR_SIGNATURE) {
    const at = u64(tail, locator + 8);
    if (at + END64_SIZE > size) throw new ZipDamaged();
    const record = await source.read(at, at + END64_SIZE);
    if (u32(record, 0) !== END64_SIGNATURE) throw new ZipDamaged();
    count = u64(record, 32);
    dirSize = u64(record, 40);
    dirOffset = u64(record, 48);
  } else if (count === FULL16 || dirSize === FULL32 || dirOffset === FULL32) throw new ZipDamaged();
  if (dirOffset + dirSize > size || dirSize > directoryCap || count * CENTRAL_SIZE > dirSize) throw new ZipDamaged();
  return { count, offset: dirOffset, size: dirSize };
}

/** The sizes and offset a ZIP64 extra field gives in place of full 32-bit fields. */
function widen(extra: Uint8Array, member: ZipMember): void {
  const wants = [member.size === FULL32, member.compressedSize === FULL32, member.local === FULL32];
  if (!wants.some(Boolean)) return;
  for (let at = 0; at + 4 <= extra.length;) {
    const tag = u16(extra, at);
    const length = u16(extra, at + 2);
    if (tag === ZIP64_EXTRA) {
      let p = at + 4;
      const next = (): number => {
        if (p + 8 > at + 4 + length) throw new ZipDamaged();
        const v = u64(extra, p);
        p += 8;
        return v;
      };
      if (wants[0]) member.size = next();
      if (wants[1]) member.compressedSize = next();
      if (wants[2]) member.local = next();
      return;
    }
    at += 4 + length;
  }
  throw new ZipDamaged();
}

/**
 * The members of the ZIP, in directory order, read from the file's end a
 * slice at a time. A name that stands twice is kept at its first place.
 */
export async function readDirectory(source: ByteSource): Promise<ZipMember[]> {
  const { count, offset, size } = await locateDirectory(source);
  const members: ZipMember[] = [];
  const seen = new Set<string>();
  const pace = pacer();
  let buffer = new Uint8Array(0);
  let at = 0; // within buffer
  let read = offset; // next byte of the file to read
  const end = offset + size;
  /** Ensures `n` bytes from `at` are in the buffer; false when the directory has no more. */
  const have = async (n: number): Promise<boolean> => {
    while (buffer.length - at < n) {
      if (read >= end) return false;
      const next = await source.read(read, Math.min(end, read + Math.max(SLICE, n)));
      read += next.length;
      const joined = new Uint8Array(buffer.length - at + next.length);
      joined.set(buffer.subarray(at));
      joined.set(next, buffer.length - at);
      buffer = joined;
      at = 0;
    }
    return true;
  };
  for (let k = 0; k < count; k++) {
    if (!(await have(CENTRAL_SIZE)) || u32(buffer, at) !== CENTRAL_SIGNATURE) throw new ZipDamaged();
    const n = u16(buffer, at + 28);
    const x = u16(buffer, at + 30);
    const c = u16(buffer, at + 32);
    if (!(await have(CENTRAL_SIZE + n + x + c))) throw new ZipDamaged();
    const member: ZipMember = {
      name: nameOf(buffer.subarray(at + CENTRAL_SIZE, at + CENTRAL_SIZE + n)),
      flags: u16(buffer, at + 8),
      method: u16(buffer, at + 10),
      crc: u32(buffer, at + 16),
      compressedSize: u32(buffer, at + 20),
      size: u32(buffer, at + 24),
      local: u32(buffer, at + 42),
    };
    widen(buffer.subarray(at + CENTRAL_SIZE + n, at + CENTRAL_SIZE + n + x), member);
    if (member.local + LOCAL_SIZE > offset) throw new ZipDamaged();
    if (!seen.has(member.name)) {
      seen.add(member.name);
      members.push(member);
    }
    at += CENTRAL_SIZE + n + x + c;
    await pace();
  }
  return members;
}

// ---- members ------------------------------------------------------------------------------

/**
 * A member's content, checked against its directory entry (size and CRC-32).
 * Fails with a `MemberError`: "tooLarge" when it declares more than `cap`
 * bytes or more than `maxRatio` times its compressed size (as a whole, or as
 * far as it has been inflated), "lying" as soon as its output passes its declared size, "damaged" when it is encrypted, of a method other than stored or
 * deflated, or when its bytes do not give what its entry declares. Reading and
 * inflating stop to let the page breathe every few tens of milliseconds.
 */
export async function readMember(source: ByteSource, member: ZipMember, cap: number, maxRatio = Infinity): Promise<Uint8Array> {
  const damaged = () => new MemberError("damaged", member);
  if (member.size > cap || member.size > maxRatio * Math.max(1, member.compressedSize)) throw new MemberError("tooLarge", member);
  if (member.flags & FLAG_ENCRYPTED || (member.method !== STORED && member.method !== DEFLATED)) throw damaged();
  if (member.method === STORED && member.compressedSize !== member.size) throw damaged();
  const header = await source.read(member.local, Math.min(source.size, member.local + LOCAL_SIZE));
  if (header.length < LOCAL_SIZE || u32(header, 0) !== LOCAL_SIGNATURE) throw damaged();
  const start = member.local + LOCAL_SIZE + u16(header, 26) + u16(header, 28);
  const stop = start + member.compressedSize;
  if (stop > source.size) throw damaged();

  // grown as the output comes, so that a member claiming much and giving little never costs what it claims
  let out = new Uint8Array(Math.min(member.size, FIRST_OUTPUT));
  let filled = 0;
  let crc = 0;
  let finished = member.method === STORED;
  let pushed = 0;
  const take = (chunk: Uint8Array) => {
    if (filled + chunk.length > member.size) throw new MemberError("lying", member);
    // the ratio holds of every stretch: a bomb that declares a modest size is stopped within its first steps
    if (filled + chunk.length > maxRatio * pushed + RATIO_SLACK) throw new MemberError("tooLarge", member);
    if (filled + chunk.length > out.length) {
      // doubled while small; past an eighth of the declared size, the whole of it at once (one copy fewer of the most)
      const doubled = Math.max(2 * out.length, filled + chunk.length);
      const grown = new Uint8Array(doubled > member.size / 8 ? member.size : doubled);
      grown.set(out.subarray(0, filled));
      out = grown;
    }
    out.set(chunk, filled);
    filled += chunk.length;
    crc = crc32(chunk, crc);
  };
  const inflater =
    member.method === DEFLATED
      ? new Inflate((chunk, final) => {
          take(chunk);
          if (final) finished = true;
        })
      : null;
  const pace = pacer();
  try {
    for (let at = start; at < stop;) {
      const slice = await source.read(at, Math.min(stop, at + SLICE));
      if (slice.length === 0) throw damaged();
      at += slice.length;
      pushed += inflater ? 0 : slice.length;
      if (!inflater) take(slice);
      else
        for (let p = 0; p < slice.length; p += INFLATE_STEP) {
          if (finished) throw damaged();
          const step = slice.subarray(p, p + INFLATE_STEP);
          pushed += step.length;
          inflater.push(step, at === stop && p + INFLATE_STEP >= slice.length);
          await pace();
        }
      await pace();
    }
    if (inflater && !finished) inflater.push(new Uint8Array(0), true);
  } catch (error) {
    if (error instanceof MemberError) throw error;
    // what the inflater says of a broken stream
    throw damaged();
  }
  if (filled !== member.size || crc !== member.crc) throw damaged();
  return out;
}
