// Small archives and photos for the Android store's tests and benchmark.
import { createHash } from "node:crypto";
import type { Archive, ArchiveAsset, ArchiveRecord, PhotoMap } from "../../src/data/archive-types";

/**
 * The lowercase hex digest serves `photo` as both asset id and checksum, so equal bytes give equal
 * ids.
 */
export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** `size` bytes of a recognisable pattern (seeded so two photos differ). */
export function photoBytes(size: number, seed = 1): Uint8Array {
  const out = new Uint8Array(size);
  // For seeds above 1 this start value exceeds 32 bits (seed 2 gives 5308871522); the `>>> 0` in
  // the loop brings it back into range on the first step.
  let x = seed * 2654435761;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    // Keeps the top byte of the 32-bit state, a value from 0 to 255.
    out[i] = x >>> 24;
  }
  return out;
}

export interface Photo {
  asset: ArchiveAsset;
  bytes: Uint8Array;
  blob: Blob;
}

export function photo(size: number, seed = 1, mimeType: ArchiveAsset["mimeType"] = "image/jpeg"): Photo {
  const bytes = photoBytes(size, seed);
  const digest = sha256(bytes);
  // Two photos of the same size and seed share one id, whatever their type, so tests that need
  // distinct photos must vary one of the two.
  return { asset: { id: digest, mimeType, size, sha256: digest }, bytes, blob: new Blob([bytes as BlobPart], { type: mimeType }) };
}

export function photoMap(...photos: Photo[]): PhotoMap {
  // Keyed by asset id, so photos with equal bytes collapse into one entry and the last blob stays.
  return new Map(photos.map((p) => [p.asset.id, p.blob]));
}

/** A valid archive of `count` events; the first events carry the photos. */
export function makeArchive(count: number, photos: Photo[] = [], archiveId = "archive-1"): Archive {
  const items: ArchiveRecord[] = [];
  // Photos pair with events by index, and those beyond `count` are listed in `assets` without an
  // event using them. The dates cycle through 25 years and nine months: i = 30 gives 2005-04. The
  // month stays in 1–9, which is why the fixed leading zero works.
  for (let i = 0; i < count; i++) {
    items.push({
      id: `event-${i}`,
      kind: "事件",
      title: `第 ${i + 1} 件事`,
      text: `那一年发生的事，写下来留给以后的自己。第 ${i + 1} 段。`,
      written: "2024-05-01",
      created: "2024-05-01T08:00:00.000Z",
      author: "我",
      bodyOnly: false,
      writer: "profile-1",
      refs: [],
      assetId: photos[i]?.asset.id ?? null,
      when: `${2000 + (i % 25)}-0${1 + (i % 9)}`,
      place: "杭州",
      country: "中国",
      region: "浙江",
      mark: "",
      links: [],
    });
  }
  // The single profile's id must match `currentProfileId` and the `writer` of the events above.
  return {
    format: "tingsu-archive",
    schemaVersion: 1,
    archiveId,
    currentProfileId: "profile-1",
    profiles: [{ id: "profile-1", name: "我", bio: "", city: "", birth: null, date: null, since: null, until: null, assetId: null }],
    items,
    terms: [],
    plans: [],
    assets: photos.map((p) => p.asset),
  };
}

export const settings = { hideCity: false, hideAge: false, hideCarousel: false, shield: false, blank: false };

export function draftPayload(base: string, title = "没写完的一件事") {
  return {
    fields: { title, text: "还在写", links: [] as string[] },
    kind: "事件" as const,
    id: "",
    refs: [] as string[],
    terms: [],
    base,
  };
}
