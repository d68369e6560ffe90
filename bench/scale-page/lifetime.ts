// A lifetime archive for the scale benchmark: 86 % events, 12 % wishes, 2 %
// chapters, texts of 50–800 characters, every precision, 300 places, photos of
// about 155 KB (real JPEGs of 1000 px on the long edge, as uploads keep them, so
// the page decodes what it would of a person's photos), each photo-holding event
// with `each` photos (its cover, then a gallery; more than one makes it a
// schema 2 archive). Runs in the page and in Node alike.
import { makePhoto } from "../../src/data/photos";
import { picturePhoto } from "../pictures";
import type { Archive, ArchiveAsset, ArchiveRecord, PhotoMap } from "../../src/data/archive-types";

const PHOTO_BYTES = 155 * 1024;

/**
 * Seeded generator with its 32-bit state in the closure: the same seed gives the same sequence.
 * The final `>>> 0` makes the value unsigned, so dividing by 2^32 stays within 0 and just under 1,
 * and `pick` cannot index past the end.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = "今天我们去湖边走了一圈风很轻后来下起了小雨大家躲进茶馆里聊到很晚回家的路上想起小时候的事".split("");
const pad = (n: number) => String(n).padStart(2, "0");

async function sha(bytes: Uint8Array): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as BufferSource));
  return Array.from(d, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Photo i: about the size uploads produce, bytes of its own in a comment segment before the picture. */
const photo = (i: number): Uint8Array => picturePhoto(PHOTO_BYTES + ((i * 977) % 8192) - 4096, i + 1, true);

export async function lifetime(records: number, photos: number, each = 1): Promise<{ archive: Archive; blobs: PhotoMap }> {
  const r = rng(records * 31 + photos);
  const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)];
  const text = () => Array.from({ length: 50 + Math.floor(r() * 751) }, () => pick(WORDS)).join("");
  const terms = Array.from({ length: 120 }, (_, i) => ({
    id: `t${i}`,
    type: (["分类", "标签", "人物"] as const)[i % 3],
    name: `名${i}`,
    note: "",
  }));
  const plans = Array.from({ length: Math.max(1, Math.round(records / 100)) }, (_, i) => ({
    id: `pl${i}`,
    title: `规划 ${i}`,
    scope: String(2000 + (i % 30)),
    keyword: "",
    tags: "",
    note: "",
  }));
  const places = Array.from({ length: 300 }, (_, i) => ({ place: `地点${i}`, country: i % 7 ? "中国" : "日本", region: `省${i % 34}` }));
  const assets: ArchiveAsset[] = [];
  const blobs: PhotoMap = new Map();
  for (let i = 0; i < photos * each; i++) {
    const bytes = photo(i);
    const id = await sha(bytes);
    assets.push({ id, mimeType: "image/jpeg", size: bytes.length, sha256: id });
    blobs.set(id, makePhoto(bytes, "image/jpeg"));
  }
  const when = (i: number): string => {
    const y = 1990 + (i % 35);
    const m = 1 + (i % 12);
    const d = 1 + (i % 28);
    switch (i % 6) {
      case 0:
        return String(y);
      case 1:
        return `${y} ${pick(["春天", "夏天", "秋天", "冬天"])}`;
      case 2:
        return `${y}-${pad(m)}`;
      case 3:
        return `${y}-${pad(m)}-${pad(d)}`;
      case 4:
        return `${y}-${pad(m)}-${pad(d)}T${pad(i % 24)}:${pad(i % 60)}`;
      default:
        return i % 12 === 5 ? "时间未定" : `${y}-${pad(m)}-${pad(d)}`;
    }
  };
  const items: ArchiveRecord[] = [];
  const events: number[] = [];
  for (let i = 0; i < records; i++) {
    const common = {
      id: `r${i}`,
      title: `记录 ${i}`,
      text: text(),
      written: "2024-03-01",
      created: null,
      author: "我",
      bodyOnly: false,
      writer: "p0",
      refs: [`t${i % 120}`],
      assetId: null,
    };
    const slot = i % 50;
    if (slot < 6) items.push({ ...common, kind: "愿望", planId: plans[i % plans.length].id, status: "期待中" });
    else if (slot === 6) items.push({ ...common, kind: "篇章", when: String(1990 + (i % 30)), end: null });
    else {
      items.push({ ...common, kind: "事件", when: when(i), ...pick(places), mark: "", links: [] });
      events.push(i);
    }
  }
  // photos spread over the events, `each` to an event; in schema 2 every record lists its further photos
  if (each > 1) for (const item of items) item.gallery = [];
  for (let k = 0; k < photos; k++) {
    const item = items[events[Math.floor((k * events.length) / photos)]];
    const own = assets.slice(k * each, (k + 1) * each).map((a) => a.id);
    item.assetId = own[0];
    if (each > 1) item.gallery = own.slice(1);
  }
  const profile = {
    id: "p0",
    name: "我",
    bio: "写给以后",
    city: "杭州",
    birth: "1990-01-01",
    date: null,
    since: null,
    until: null,
    assetId: null,
  };
  const archive: Archive = {
    format: "tingsu-archive",
    schemaVersion: each > 1 ? 2 : 1,
    archiveId: crypto.randomUUID(),
    currentProfileId: "p0",
    profiles: [profile],
    items,
    terms,
    plans,
    assets,
  };
  return { archive, blobs };
}
