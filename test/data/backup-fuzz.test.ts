// Random mutations of one valid package: each is refused with one of the
// system's messages or, when it reads, gives back exactly what was packed.
// Seeded, so a failure names a case that can be run again.
import { describe, expect, it } from "vitest";
import { backupMessages, createBackup, readBackup, type BackupRead } from "../../src/data/backup";
import { damagedZip, packZip, unpackZip } from "../../src/data/zip";
import { bytesOf, fixture, packagePhotos, setData, writeJson } from "./backup-fixtures";

/**
 * A round depends on the draws of the rounds before it, so a reported case is run again by
 * starting from round 0 with this seed; one added or removed draw changes what follows.
 */
const SEED = 0x7153;
const ROUNDS = 2400;

/**
 * This is mulberry32: a 32-bit counter kept in the closure, scrambled into each result. Dividing
 * by 2^32 gives a value from 0 up to but not including 1, so int(n) below cannot reach n.
 */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const known = new Set<string>([damagedZip, ...Object.values(backupMessages)]);

/** The outcome's name for the tally, or null when the failure is not one the system gives. */
function outcome(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  const m = error.message;
  if (known.has(m)) return m;
  if (m.startsWith(backupMessages.photoDigest)) return `${backupMessages.photoDigest}{id}`;
  // archive validation: "{path}：{detail}"
  if (/^(档案|format|schemaVersion|archiveId|currentProfileId|profiles|items|terms|plans|assets)[^：]*：\S/.test(m))
    return "{path}：{detail}";
  // the decoder's and the parser's own words never reach the user
  return null;
}

interface Expected {
  archive: unknown;
  settings: unknown;
  draft: unknown;
  exportedAt: string;
  photos: Map<string, Uint8Array>;
}

/**
 * Comparing JSON text is stricter than comparing values, since a change in member order counts
 * too. A member that is missing on both sides compares equal, as undefined with undefined.
 */
async function same(read: BackupRead, expected: Expected): Promise<boolean> {
  if (JSON.stringify(read.archive) !== JSON.stringify(expected.archive)) return false;
  if (JSON.stringify(read.settings) !== JSON.stringify(expected.settings)) return false;
  if (JSON.stringify(read.draft) !== JSON.stringify(expected.draft)) return false;
  // The loop below looks up the expected ids alone, so the count is what catches an extra photo.
  if (read.exportedAt !== expected.exportedAt || read.blobs.size !== expected.photos.size) return false;
  const photos = await packagePhotos(read);
  for (const [id, bytes] of expected.photos) {
    const blob = photos.get(id);
    if (!blob) return false;
    const got = await bytesOf(blob);
    // Length comes first: some() walks got, so a shortened photo with a correct start would pass
    // on bytes alone.
    if (got.length !== bytes.length || got.some((b, i) => b !== bytes[i])) return false;
  }
  return true;
}

describe("fuzzing readBackup", () => {
  it(`refuses or reads back exactly what was packed, over ${ROUNDS} seeded mutations`, async () => {
    const f = fixture(3, 900);
    const exportedAt = "2026-05-01T12:30:05.123Z";
    const packed = await bytesOf((await createBackup(f.archive, f.blobs, f.settings, f.draft, () => new Date(exportedAt))).file);
    const original: Expected = { archive: f.archive, settings: f.settings, draft: f.draft, exportedAt, photos: f.bytes };
    const originalFiles = new Map([...(await unpackZip(packed))].map(([p, c]) => [p, c.slice()]));
    const random = prng(SEED);
    const int = (n: number) => Math.floor(random() * n);

    const tally = new Map<string, number>();
    const byKind = new Map<string, { read: number; refused: number }>();
    const faults: string[] = [];
    const count = (kind: string, key: string, read: boolean) => {
      tally.set(key, (tally.get(key) ?? 0) + 1);
      const k = byKind.get(kind) ?? { read: 0, refused: 0 };
      k[read ? "read" : "refused"]++;
      byKind.set(kind, k);
    };

    // Fresh copies for each caller, because flips and rewrites happen in place and would otherwise
    // pile up from round to round.
    const copyFiles = () => new Map([...originalFiles].map(([p, c]) => [p, c.slice()]));
    const jsonOf = (files: Map<string, Uint8Array>, path: string) => JSON.parse(new TextDecoder().decode(files.get(path)));

    // Random JSON edits: replace a value somewhere in the tree, drop a member, or add one.
    const oddValues = [
      null,
      0,
      -1,
      1.5,
      "",
      " ",
      "x",
      "时间未定",
      true,
      false,
      [],
      {},
      ["t1"],
      "2024-02-30",
      9007199254740993,
      "assets/x.jpg",
    ];
    // Edits the parsed tree in place, once. It first lists each member as a parent and key, so a
    // deep field is as likely to be hit as a top-level one. The array and object values in
    // oddValues are shared between rounds, which holds as long as a tree gets a single edit.
    function mutateJson(value: any): any {
      const paths: Array<[any, string | number]> = [];
      (function walk(node: any) {
        if (node && typeof node === "object") {
          for (const key of Array.isArray(node) ? node.keys() : Object.keys(node)) {
            paths.push([node, key]);
            walk(node[key]);
          }
        }
      })(value);
      if (paths.length === 0) return oddValues[int(oddValues.length)];
      const [parent, key] = paths[int(paths.length)];
      // 0 deletes, 1 adds, 2 changes a character, 3 replaces. Array parents under 0 and 1, and
      // values under 2 that are not filled strings, fall through to replacement too.
      const choice = int(4);
      if (choice === 0 && !Array.isArray(parent)) delete parent[key];
      else if (choice === 1 && !Array.isArray(parent)) parent[`extra${int(3)}`] = oddValues[int(oddValues.length)];
      else if (choice === 2 && typeof parent[key] === "string" && parent[key].length > 0) {
        const s: string = parent[key];
        const at = int(s.length);
        // Flips one of the low 7 bits of one UTF-16 unit, so the text keeps its length: bit 0 at
        // index 1 turns "p2" into "p3", a profile id the package does not have.
        parent[key] = s.slice(0, at) + String.fromCharCode(s.charCodeAt(at) ^ (1 << int(7))) + s.slice(at + 1);
      } else parent[key] = oddValues[int(oddValues.length)];
      return value;
    }

    for (let round = 0; round < ROUNDS; round++) {
      const kindIndex = int(8);
      let file: Uint8Array;
      let expected: Expected = original;
      let kind: string;
      if (kindIndex === 0) {
        kind = "byte flips";
        file = packed.slice();
        // One to three single-bit flips. Two can land on the same bit and cancel out, and the
        // untouched file must then read back.
        for (let k = 1 + int(3); k > 0; k--) file[int(file.length)] ^= 1 << int(8);
      } else if (kindIndex === 1) {
        kind = "truncations";
        file = packed.slice(0, int(packed.length));
      } else if (kindIndex === 2) {
        kind = "insertions";
        const at = int(packed.length + 1);
        const extra = new Uint8Array(1 + int(16)).map(() => int(256));
        file = new Uint8Array(packed.length + extra.length);
        file.set(packed.subarray(0, at));
        file.set(extra, at);
        file.set(packed.subarray(at), at + extra.length);
      } else if (kindIndex === 3) {
        kind = "swapped entries (bytes moved)";
        // exchange two entries' local records in the body, leaving the directory as it is
        const files = [...originalFiles];
        const i = int(files.length);
        // j is drawn from one number fewer and stepped over i, so the two differ: with 5 files and
        // i = 2, draws 0, 1, 2, 3 become 0, 1, 3, 4.
        let j = int(files.length - 1);
        if (j >= i) j++;
        // A local record is the 30-byte ZIP header, the name and the content. That is right as
        // long as names are ASCII, contents are stored uncompressed and the map lists entries in
        // body order.
        const sizes = files.map(([p, c]) => 30 + p.length + c.length);
        const starts = sizes.map((_, k) => sizes.slice(0, k).reduce((a, b) => a + b, 0));
        const pieces = sizes.map((s, k) => packed.slice(starts[k], starts[k] + s));
        [pieces[i], pieces[j]] = [pieces[j], pieces[i]];
        const body = pieces.reduce((a, b) => a + b.length, 0);
        file = new Uint8Array(packed.length);
        let at = 0;
        for (const p of pieces) (file.set(p, at), (at += p.length));
        // Swapping keeps the total length, so the directory goes back to its old offset; its
        // entries still name the old record positions, some of which now hold other bytes.
        file.set(packed.subarray(body), body);
      } else if (kindIndex === 4) {
        kind = "swapped entries (repacked)";
        const files = [...copyFiles()];
        const i = int(files.length);
        const j = int(files.length);
        // Whole pairs move, so a name keeps its content and the order alone changes. i may equal
        // j, which leaves the order as it was.
        [files[i], files[j]] = [files[j], files[i]];
        file = await bytesOf(await packZip(new Map(files)));
      } else if (kindIndex === 5) {
        kind = "content flips, checksum made to match";
        const files = copyFiles();
        const paths = [...files.keys()];
        const path = paths[int(paths.length)];
        const content = files.get(path)!;
        if (content.length) content[int(content.length)] ^= 1 << int(8);
        // packZip computes the CRC over the flipped content, so the damage gets past the ZIP layer
        // to the checks behind it.
        file = await bytesOf(await packZip(files));
        // the manifest is guarded by its checksum alone: a flip that leaves it valid may name another instant
        if (path === "manifest.json") {
          try {
            expected = { ...original, exportedAt: jsonOf(files, path).exportedAt };
          } catch {
            /* not JSON any more: it must be refused */
          }
        }
      } else if (kindIndex === 6) {
        kind = "data edits, digest made to match";
        const files = copyFiles();
        const d = mutateJson(jsonOf(files, "data.json"));
        setData(files, d);
        file = await bytesOf(await packZip(files));
        // An accepted edit must come back as edited: a deleted settings member, say, is expected
        // as undefined.
        expected = { ...original, archive: d?.archive, settings: d?.settings, draft: d?.draft };
      } else {
        kind = "manifest edits, checksum made to match";
        const files = copyFiles();
        const m = mutateJson(jsonOf(files, "manifest.json"));
        writeJson(files, "manifest.json", m);
        file = await bytesOf(await packZip(files));
        // Of the manifest, exportedAt alone may show in the result; an accepted edit elsewhere in
        // it must change nothing.
        expected = { ...original, exportedAt: m?.exportedAt };
      }

      try {
        // same() runs inside the try as well, so a photo that fails while being read is judged by
        // outcome() like a failed open.
        const read = await readBackup(file);
        if (await same(read, expected)) count(kind, "read back exactly", true);
        else faults.push(`round ${round} (${kind}): read something else than was packed`);
      } catch (error) {
        const key = outcome(error);
        if (key) count(kind, key, false);
        else faults.push(`round ${round} (${kind}): ${(error as Error)?.constructor?.name}: ${(error as Error)?.message}`);
      }
    }

    const lines = [...tally].sort((a, b) => b[1] - a[1]).map(([k, n]) => `  ${String(n).padStart(5)}  ${k}`);
    const kinds = [...byKind].map(([k, v]) => `  ${k}: ${v.refused} refused, ${v.read} read back`);
    console.log(`backup fuzz, seed ${SEED}, ${ROUNDS} mutations\n${kinds.join("\n")}\noutcomes:\n${lines.join("\n")}`);
    expect(faults).toEqual([]);
    // A round adds one to the tally or one to faults, so with faults empty the sum has to be
    // ROUNDS.
    expect([...tally.values()].reduce((a, b) => a + b, 0)).toBe(ROUNDS);
    // the mutations reach past the ZIP layer into every later check
    expect(tally.size).toBeGreaterThan(8);
  }, 60_000);
});
