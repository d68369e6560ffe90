// The bomb cases of the diary import, run in Node: each export is made by the
// tests' generator and read through a source of ranges; the heap is sampled
// while the import runs.
import { journalCap, photoCap, plainText } from "../src/data/import/dayone";
import { planImport, prepareImport } from "../src/data/import/plan";
import type { PageState } from "../src/model/types";
import { bomb, bombZip, deflated, sparse, type BombMember } from "../test/fixtures/import/zip-bombs";

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;
/**
 * Twelve bytes that open like a JPEG but hold no picture; they pass because decode below looks at
 * the first two bytes only.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]);
/**
 * Empty input throws too, since bytes[0] is then undefined.
 */
const decode = async (bytes: Uint8Array): Promise<string> => {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error("cannot decode");
  return `data:image/jpeg;base64,${Buffer.from(bytes).toString("base64")}`;
};
const empty = (): PageState => ({ name: "我", pid: "p1", date: "2024-01-01", items: [], terms: [], plans: [], schema: 3 });
const enc = new TextEncoder();
const journal = (entries: unknown[]): BombMember => deflated("Journal.json", enc.encode(JSON.stringify({ entries })));
/**
 * Without an md5 the photos key is left out altogether, not set to undefined. The text repeats
 * five characters 40 times, so each entry carries a little over 200.
 */
const entry = (i: number, md5?: string) => ({
  uuid: `E${String(i).padStart(31, "0")}`,
  creationDate: "2020-05-01T08:00:00Z",
  text: `第 ${i} 天，${"写了很多字".repeat(40)}`,
  ...(md5 ? { photos: [{ md5, type: "jpeg" }] } : {}),
});
/**
 * The index as 32 hex digits, not a real digest: 255 gives thirty zeros and "ff". An entry and its
 * photos/ member must use the same index, or the reference finds no file.
 */
const md5 = (i: number) => i.toString(16).padStart(32, "0");

export interface BombCase {
  name: string;
  run: () => Promise<string>;
}

/**
 * A refused import counts as an outcome: its message is returned like the counts, so the remaining
 * cases still run. bombZip stays outside the try, so a failure to build the input ends the run
 * instead.
 */
async function importOf(members: BombMember[]): Promise<string> {
  const file = bombZip(members);
  try {
    const prepared = await prepareImport([file], empty(), { decode, deviceZone: "UTC" });
    const { counts } = planImport(empty(), prepared, () => "t");
    return `${counts.records} 条, ${counts.photos} 张照片, ${counts.unreadablePhotos} 张无法读取`;
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Members are built inside run, so nothing is made before a case's turn and the sampler sees the
 * building as well as the import.
 */
export const cases: BombCase[] = [
  { name: "journal of 5 GB (ZIP64)", run: () => importOf([bomb("Journal.json", 5 * GiB)]) },
  { name: "journal lying: 1 MiB declared, 5 GB inside", run: () => importOf([bomb("Journal.json", 5 * GiB, MiB)]) },
  { name: "journal lying: cap declared, 5 GB inside", run: () => importOf([bomb("Journal.json", 5 * GiB, journalCap)]) },
  {
    name: "100 photo bombs lying at the photo cap, 5 GB each",
    run: () => {
      const entries = Array.from({ length: 100 }, (_, i) => entry(i, md5(i)));
      return importOf([journal(entries), ...entries.map((_, i) => bomb(`photos/${md5(i)}.jpeg`, 5 * GiB, photoCap))]);
    },
  },
  {
    name: "100 photo bombs of 5 GB declared",
    run: () => {
      const entries = Array.from({ length: 100 }, (_, i) => entry(i, md5(i)));
      return importOf([journal(entries), ...entries.map((_, i) => bomb(`photos/${md5(i)}.jpeg`, 5 * GiB))]);
    },
  },
  {
    name: "5 GB export: 2,000 entries, 500 photos, videos",
    // Both i % 4 tests must agree: 500 of the 2,000 entries name a photo, and exactly those get a
    // member.
    run: () => {
      const entries = Array.from({ length: 2000 }, (_, i) => entry(i, i % 4 === 0 ? md5(i) : undefined));
      const photos = entries.flatMap((_, i) => (i % 4 === 0 ? [deflated(`photos/${md5(i)}.jpeg`, JPEG)] : []));
      return importOf([sparse("videos/a.mov", 2.5 * GiB), journal(entries), sparse("videos/b.mov", 2.5 * GiB), ...photos]);
    },
  },
  {
    name: "a line of 1 MB of moment openings",
    // Each opening is 18 characters and none is closed; 58,255 of them make 1,048,590, just over 1
    // MiB.
    run: async () => `${plainText("![](dayone-moment:".repeat(58255)).length} 字`,
  },
];
