// Small archives and packages for the backup tests, made in the test itself.
import { createHash } from "node:crypto";
import type { Archive, BackupDraft, PhotoMap } from "../../src/data/archive-types";
import type { BackupRead } from "../../src/data/backup";
import { unpackZip, packZip } from "../../src/data/zip";

/** Every photo a verified package holds, read from it as a restore reads them, by asset id. */
export async function packagePhotos(read: BackupRead): Promise<PhotoMap> {
  // One call takes the whole asset list, and the blobs are paired with their ids by index, so this
  // relies on read answering in the order it was asked.
  const photos = await read.blobs.read(read.archive.assets);
  return new Map(read.archive.assets.map((asset, i) => [asset.id, photos[i]]));
}

export function sha(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Deterministic bytes that start like a JPEG. */
export function photo(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  // The generator would stay at zero for ever if it began there, so seed 0 falls back to 1. The
  // product may exceed 32 bits; the first ^= below cuts it down.
  let x = seed * 2654435761 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  // Written after the loop, which would otherwise overwrite it. The slice keeps set from throwing
  // when size is under 4: a size of 2 gets ff d8 alone.
  out.set([0xff, 0xd8, 0xff, 0xe0].slice(0, size));
  return out;
}

export interface Fixture {
  archive: Archive;
  blobs: PhotoMap;
  bytes: Map<string, Uint8Array>;
  settings: { hideCity: boolean; hideAge: boolean; hideCarousel: boolean; shield: boolean; blank: boolean };
  draft: BackupDraft;
}

/** An archive with an event, a wish, a chapter, a term, a plan, two profiles and `photos` photos. */
export function fixture(photos = 2, photoSize = 600): Fixture {
  const bytes = new Map<string, Uint8Array>();
  const assets: Archive["assets"] = [];
  for (let i = 0; i < photos; i++) {
    // Length and seed both change with i, so the photos get different digests and thus different
    // ids: fixture(3, 900) makes 900, 917 and 934 bytes.
    const b = photo(photoSize + i * 17, i + 1);
    const digest = sha(b);
    // Index 2, 5 and so on are labelled PNG although photo() gives them a JPEG start, so the label
    // is plain metadata here.
    const mimeType = i % 3 === 2 ? "image/png" : "image/jpeg";
    assets.push({ id: digest, mimeType, size: b.length, sha256: digest });
    bytes.set(digest, b);
  }
  // With no photos this is null, so the event and the first profile name no asset instead of a
  // missing one.
  const first = assets[0]?.id ?? null;
  const archive: Archive = {
    format: "tingsu-archive",
    schemaVersion: 1,
    archiveId: "3b1f6c2e-8d4a-4f0e-9a51-6c7d2e9b0a14",
    currentProfileId: "p2",
    profiles: [
      {
        id: "p2",
        name: "林小溪",
        bio: "住在海边",
        city: "厦门",
        birth: "1990-03-08",
        date: "2023-01-01",
        since: "2023-01-01",
        until: null,
        assetId: first,
      },
      {
        id: "p1",
        name: "小溪",
        bio: "",
        city: "杭州",
        birth: "1990-03-08",
        date: null,
        since: null,
        until: "2022-12-31T23:59",
        assetId: null,
      },
    ],
    items: [
      {
        id: "e1",
        kind: "事件",
        title: "第一次看海",
        text: '风很大，"浪"很白。<b>不是标签</b>',
        written: "2024-05-01",
        created: "2024-05-01T10:00:00.000Z",
        author: "林小溪",
        bodyOnly: false,
        writer: "p2",
        refs: ["t1"],
        assetId: first,
        when: "2024-05-01",
        place: "厦门",
        country: "中国",
        region: "福建",
        mark: "☆",
        links: ["w1"],
      },
      {
        id: "w1",
        kind: "愿望",
        title: "去北方看雪",
        text: "",
        written: null,
        created: null,
        author: "林小溪",
        bodyOnly: false,
        writer: null,
        refs: [],
        assetId: null,
        planId: "plan1",
        status: "期待中",
      },
      {
        id: "c1",
        kind: "篇章",
        title: "海边的日子",
        text: "",
        written: null,
        created: null,
        author: "",
        bodyOnly: false,
        writer: null,
        refs: [],
        assetId: assets[1]?.id ?? null,
        when: "2023",
        end: null,
      },
    ],
    terms: [{ id: "t1", type: "标签", name: "海", note: "" }],
    plans: [{ id: "plan1", title: "远方", scope: "2025", keyword: "", tags: "", note: "" }],
    assets,
  };
  const blobs: PhotoMap = new Map(assets.map((a) => [a.id, new Blob([bytes.get(a.id)! as Uint8Array<ArrayBuffer>], { type: a.mimeType })]));
  // Term t9 is not among the archive's terms; the draft brings it along in its own list, while id
  // e1 points at the event above.
  const draft: BackupDraft = {
    value: {
      fields: { title: "还没写完", text: "草稿正文", links: ["w1"] },
      kind: "事件",
      id: "e1",
      refs: ["t9"],
      terms: [{ id: "t9", type: "人物", name: "阿青", note: "同学" }],
      base: "rev-1",
    },
    matchesArchive: true,
  };
  return { archive, blobs, bytes, settings: { hideCity: false, hideAge: true, hideCarousel: false, shield: false, blank: false }, draft };
}

export async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

const enc = new TextEncoder();
const dec = new TextDecoder();

/** Unpacks, lets `change` edit the files (contents are copies), and packs again with fresh CRCs. */
export async function repack(
  file: Uint8Array,
  change: (files: Map<string, Uint8Array>) => void | Map<string, Uint8Array>,
): Promise<Uint8Array> {
  // slice() gives the editor its own buffers, so changes in place cannot reach the caller's file.
  const files = new Map([...(await unpackZip(file))].map(([p, c]) => [p, c.slice()]));
  // A change that returns nothing has edited the map in place; one that returns a map replaces it,
  // which also lets it choose a new entry order.
  const out = change(files) ?? files;
  return bytesOf(await packZip(out));
}

export function readText(files: Map<string, Uint8Array>, path: string): unknown {
  // A path that is not in the map decodes to empty text, on which JSON.parse throws.
  return JSON.parse(dec.decode(files.get(path)));
}

export function writeJson(files: Map<string, Uint8Array>, path: string, value: unknown): void {
  files.set(path, enc.encode(JSON.stringify(value)));
}

/** Rewrites data.json and keeps the manifest's entry for it in step, so the digest matches. */
export function setData(files: Map<string, Uint8Array>, value: unknown): void {
  // data.json goes first, because the size and digest below are taken from the bytes it ends up
  // with. The size is in bytes, so a Chinese character such as 海 adds 3.
  writeJson(files, "data.json", value);
  const manifest = readText(files, "manifest.json") as { entries: Array<{ path: string; size: number; sha256: string }> };
  // Needs a manifest that lists data.json; without that entry the next line throws.
  const entry = manifest.entries.find((e) => e.path === "data.json")!;
  entry.size = files.get("data.json")!.length;
  entry.sha256 = sha(files.get("data.json")!);
  writeJson(files, "manifest.json", manifest);
}
