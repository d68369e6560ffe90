// Small page states and photos for the storage tests.
import { readFileSync } from "node:fs";
import type { Archive, PhotoMap } from "../../src/data/archive-types";
import { migrateV05 } from "../../src/data/migrate-v05";
import type { DraftPayload, PageState } from "../../src/model/types";

/** A few bytes that begin like a JPEG; `seed` makes them differ. */
export function jpegBytes(seed: number, length = 64): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  for (let i = 4; i < length; i++) bytes[i] = (seed * 31 + i * 7) & 255;
  return bytes;
}

/** Puts `value` under `key` in one object store of the browser store `name`, behind the archive's back. */
export async function putBehindStore(name: string, objectStore: "images" | "drafts", value: unknown, key: string): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const r = indexedDB.open(name, 1);
    r.onsuccess = () => resolve(r.result);
  });
  await new Promise<void>((resolve) => {
    const tx = db.transaction(objectStore, "readwrite");
    tx.objectStore(objectStore).put(value, key);
    tx.oncomplete = () => resolve();
  });
  db.close();
}

export function jpegUrl(seed: number, length = 64): string {
  return `data:image/jpeg;base64,${Buffer.from(jpegBytes(seed, length)).toString("base64")}`;
}

/** Reads a stock cover from the committed file, as the page would fetch it. */
export function loadStock(name: string): Uint8Array {
  return new Uint8Array(readFileSync(new URL(`../../src/assets/covers/osf-A_${name}.jpg`, import.meta.url)));
}

export function pageState(): PageState {
  return {
    name: "我",
    bio: "慢慢写",
    city: "杭州",
    birth: "1990-05-01",
    avatar: "foggy_day",
    date: "2024-01-01",
    since: "2024-01-01T08:00:00.000",
    until: "",
    pid: "p1",
    history: [{ name: "旧我", bio: "", city: "", birth: "", avatar: jpegUrl(1), date: "", since: "", until: "2024-01-01", pid: "p0" }],
    items: [
      {
        id: "e1",
        kind: "事件",
        title: "初见",
        text: "那天下雨",
        bodyOnly: "no",
        refs: ["t1"],
        written: "2024-03-01",
        created: "2024-03-01",
        author: "我",
        writer: "p1",
        image: "foggy_day",
        when: "2024-03-01",
        place: "杭州",
        country: "",
        region: "",
        mark: "☆",
        links: ["w1"],
      },
      {
        id: "e2",
        kind: "事件",
        title: "那天下雨",
        text: "那天下雨",
        bodyOnly: "yes",
        refs: [],
        written: "2024-04-01",
        created: "2024-04-01T02:30:15.123Z",
        author: "我",
        writer: "",
        image: jpegUrl(1),
        when: "2024 春天",
        place: "",
        country: "",
        region: "",
        mark: "",
        links: [],
      },
      {
        id: "c1",
        kind: "篇章",
        title: "大学",
        text: "",
        refs: [],
        written: "",
        created: "",
        author: "",
        writer: "",
        image: jpegUrl(2),
        when: "2008",
        end: "",
      },
      {
        id: "w1",
        kind: "愿景",
        title: "看海",
        text: "",
        refs: ["t1"],
        written: "",
        created: "",
        author: "",
        writer: "",
        image: "",
        when: "2026",
        planId: "pl1",
        status: "在路上",
      },
    ],
    terms: [{ id: "t1", type: "标签", name: "旅行", note: "" }],
    plans: [{ id: "pl1", title: "今年", scope: "2026", keyword: "", tags: "", note: "" }],
    blank: true,
    hideCity: true,
    hideAge: "yes" as unknown as boolean,
    shield: 1 as unknown as boolean,
    schema: 3,
    version: "old",
  };
}

/** The archive and photos that `pageState()` (changed by `change`) moves over to. */
export async function sampleArchive(change?: (s: PageState) => void): Promise<{ archive: Archive; photos: PhotoMap }> {
  const state = pageState();
  change?.(state);
  const { archive, photos } = await migrateV05({ format: "tingsu-05", state }, { loadStock, newId: () => "archive-1" });
  return { archive, photos };
}

/** A draft of a new event titled `title`, made on the archive revision `base`. */
export const draftPayload = (title: string, base = ""): DraftPayload => ({
  fields: { title, links: [] },
  kind: "事件",
  id: "",
  refs: [],
  terms: [],
  base,
});
