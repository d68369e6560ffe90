// Page state → archive: turns the page's document into a validated archive,
// its photo map (asset id = SHA-256 of the bytes) and the settings flags.
// Runs on every save, so a photo the page already converted is not decoded or
// hashed again: its digest and Blob are remembered by its image value. The
// store still checks every photo's digest before it writes.
import type { Item, PageState, Plan, ProfileVersion, Term } from "../model/types";
import type { Archive, ArchiveAsset, ArchivePlan, ArchiveProfile, ArchiveRecord, ArchiveTerm, PhotoMap } from "./archive-types";
import { echo } from "./errors";
import { archiveFormat, archiveVersion, CheckedEntries, galleryVersion, validateArchive } from "./format";
import { fromBase64, makePhoto, photoBytes, sha256Hex } from "./photos";
import { isStockName, stockCovers } from "../assets/stock";
import { isUnsavedPhotoRef, storedPhotoId } from "../model/photo-refs";
import { unsavedPhoto } from "../platform/unsaved-photos";

export interface PageStateExport {
  format: string;
  state: PageState;
}

export type ConversionSettings = {
  hideCity: boolean;
  hideAge: boolean;
  hideCarousel: boolean;
  shield: boolean;
};

export interface ConversionResult {
  archive: Archive;
  photos: PhotoMap;
  settings: ConversionSettings;
}

export interface MigrateOptions {
  /** the archive-id source, called once; a fresh random UUID by default */
  newId?: () => string;
  /** the bytes of a stock cover file; by default the file the page ships */
  loadStock?: (name: string) => Promise<Uint8Array> | Uint8Array;
  /**
   * The stored photo a reference "photo:{asset id}" names: its asset and, where
   * the page holds one, its Blob (a photo without one stays as the store keeps
   * it); undefined when the store holds no such asset
   */
  storedPhoto?: (assetId: string) => StoredPhoto | undefined;
  /**
   * Stored photos the page holds a Blob of are hashed again from it, and each
   * is carried under the digest it gives (the store refused one whose stored
   * bytes changed under the page: the page keeps the photo it shows)
   */
  rehashStored?: boolean;
  /**
   * What earlier conversions of this page's states made: records, terms,
   * plans and profile versions the page state still holds (the same objects)
   * are taken from it instead of made and checked again. Each archive it
   * gives may share those entries with the archives before and after it, so
   * none of them may be changed by whoever receives it.
   */
  memo?: ConversionMemo;
}

/** A record made earlier: whether the archive held galleries then, and the photo ids it was made with. */
interface MadeRecord {
  galleries: boolean;
  photos: (string | null)[];
  record: ArchiveRecord;
}

/**
 * The entries earlier conversions made, each by the page's object it was made
 * from, and the archive entries that passed validation. A page state keeps
 * every record, term, plan and profile version a change did not touch as the
 * same object, so a save converts and checks only what changed.
 */
export class ConversionMemo {
  readonly records = new WeakMap<Item, MadeRecord>();
  readonly terms = new WeakMap<Term, ArchiveTerm>();
  readonly plans = new WeakMap<Plan, ArchivePlan>();
  readonly profiles = new WeakMap<Partial<ProfileVersion>, ArchiveProfile>();
  readonly checked = new CheckedEntries();
  /**
   * The list of assets the last conversion gave: a conversion whose assets are
   * the same objects in the same order gives this list again, so that what
   * follows a save can tell by identity that no photo changed.
   */
  assets: ArchiveAsset[] | null = null;
  /** the asset id each stored photo's reference names, by the reference */
  readonly storedIds = new Map<string, string>();
  /** the last conversion's list of the page's records, and what was made of each, by place */
  items: { from: readonly Item[]; made: (MadeRecord | undefined)[] } | null = null;
}

const isEntry = (value: unknown): value is object => typeof value === "object" && value !== null;

export interface StoredPhoto {
  asset: ArchiveAsset;
  blob?: Blob;
}

export const conversionMessages = {
  notExport: "请选择 V0.5 导出的 JSON 档案",
  wishScope: (id: string) => `愿望时间与所属规划不一致：${echo(id)}`,
  missingStock: (name: string) => `找不到原型配图：${name}`,
  unknownImage: "档案中含无法识别的图片",
  badJpeg: "档案中的 JPEG 图片无效",
  badBase64: "档案中的图片数据无法解码",
} as const;

/**
 * A payload written without its padding decodes as the padded one; only a
 * length that leaves one over four, or padding that does not complete four,
 * cannot be decoded.
 */
function padded(payload: string): string {
  const over = payload.length % 4;
  return over === 0 || payload.endsWith("=") ? payload : payload + "=".repeat(4 - over);
}

const JPEG_DATA_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;

interface Converted {
  digest: string;
  /** absent for a stored photo the page holds no Blob of */
  blob?: Blob;
  /**
   * the asset a stored photo is carried under, as the store keeps it (a PNG,
   * WebP or GIF a backup brought included); absent for a photo this
   * conversion makes the asset of
   */
  asset?: ArchiveAsset;
  /** the asset made for a photo without one, kept so that every later conversion names the same object */
  made?: ArchiveAsset;
  /** a stored photo's reference: never remembered by its value */
  stored?: true;
}

/** Values up to this length are keyed by a hash. */
const SHORT_KEY = 256;

/**
 * A map keyed by image values that never hashes a long one. A photo's data URL is
 * hundreds of kilobytes, and hashing (or first flattening) hundreds of them
 * costs more than the rest of a save; the page hands the same string objects
 * back on every save, so a lookup by length and identity finds them at once.
 */
export class ValueMap<T> {
  // Short values (a stored photo's reference, a stock name) are hashed as any
  // key is: the references all have one length, and a bucket of thousands of
  // them searched one by one would make each save grow with the square of the photos.
  private short = new Map<string, T>();
  private buckets = new Map<number, { key: string; value: T }[]>();
  private count = 0;
  get size(): number {
    return this.count + this.short.size;
  }
  get(key: string): T | undefined {
    if (key.length <= SHORT_KEY) return this.short.get(key);
    const bucket = this.buckets.get(key.length);
    if (!bucket) return undefined;
    for (const entry of bucket) if (entry.key === key) return entry.value;
    return undefined;
  }
  set(key: string, value: T): this {
    if (key.length <= SHORT_KEY) {
      this.short.set(key, value);
      return this;
    }
    const bucket = this.buckets.get(key.length);
    if (!bucket) {
      this.buckets.set(key.length, [{ key, value }]);
      this.count++;
      return this;
    }
    for (const entry of bucket)
      if (entry.key === key) {
        entry.value = value;
        return this;
      }
    bucket.push({ key, value });
    this.count++;
    return this;
  }
  *entries(): IterableIterator<[string, T]> {
    yield* this.short;
    for (const bucket of this.buckets.values()) for (const { key, value } of bucket) yield [key, value];
  }
  [Symbol.iterator](): IterableIterator<[string, T]> {
    return this.entries();
  }
}

// What earlier conversions already know, by image value. Only values of the
// accepted JPEG data-URL form whose bytes begin like a JPEG, and unsaved
// photos, are kept, so a hit gives exactly what a full conversion would.
let knownPhotos = new ValueMap<Converted>();
const knownStock = new WeakMap<object, Map<string, Converted>>();

/** Forgets every remembered digest: the next conversion decodes and hashes each photo again. */
export function forgetPhotos(): void {
  knownPhotos = new ValueMap<Converted>();
}

function startsLikeJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

async function defaultLoadStock(name: string): Promise<Uint8Array> {
  const response = await fetch(stockCovers[name as keyof typeof stockCovers]);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

const text = (value: unknown): string => (value === undefined || value === null ? "" : (value as string));
const orNull = <T>(value: T | undefined | null | ""): T | null => (value === undefined || value === null || value === "" ? null : value);

/** The memo's list when it holds the same assets in the same order, else this one, which the memo then holds. */
function sameAssets(memo: ConversionMemo, assets: ArchiveAsset[]): ArchiveAsset[] {
  const last = memo.assets;
  if (last && last.length === assets.length && assets.every((asset, i) => asset === last[i])) return last;
  memo.assets = assets;
  return assets;
}

export async function migrateV05(exported: PageStateExport, options: MigrateOptions = {}): Promise<ConversionResult> {
  const state = exported?.state;
  if (exported?.format !== "tingsu-05" || !state || state.schema !== 3) throw new Error(conversionMessages.notExport);
  const loadStock = options.loadStock ?? defaultLoadStock;
  // a conversion that hashes stored photos again may give them other ids: it makes everything anew
  const memo = options.rehashStored ? undefined : options.memo;
  const newId = options.newId ?? (() => crypto.randomUUID());
  let stockTable = knownStock.get(loadStock);
  if (!stockTable) knownStock.set(loadStock, (stockTable = new Map()));

  const assets: ArchiveAsset[] = [];
  const photos: PhotoMap = new Map();
  const added = new Set<string>();
  // the photos met that are no stored photo's reference, by value
  const used = new ValueMap<Converted>();

  // Each distinct new photo is decoded and hashed once; all of them start at
  // once (the digests run off the page's thread), and the conversion below
  // still meets them, and their failures, strictly in page order.
  const pending = new ValueMap<Promise<Converted>>();
  function prepare(value: string): Promise<Converted> {
    let job = pending.get(value);
    if (!job) {
      job = decode(value);
      job.catch(() => undefined);
      pending.set(value, job);
    }
    return job;
  }
  // A stored photo is carried under the very asset object the store names:
  // archives share their entries and nobody changes them, so it needs no copy.
  function carried(found: StoredPhoto): Converted {
    return { digest: found.asset.sha256, blob: found.blob, asset: found.asset, stored: true };
  }
  async function decode(value: string): Promise<Converted> {
    const stock = isStockName(value);
    const storedId = storedPhotoId(value);
    if (storedId !== null) {
      // a stored photo is carried under its own asset as the store keeps it: nothing is read or hashed
      const found = options.storedPhoto?.(storedId);
      if (!found) throw new Error(conversionMessages.unknownImage);
      if (!options.rehashStored || !found.blob) return carried(found);
      const held = await photoBytes(found.blob);
      const digest = await sha256Hex(held);
      if (found.asset.mimeType === "image/jpeg" && startsLikeJpeg(held)) return { digest, blob: found.blob, stored: true };
      return { digest, blob: found.blob, asset: { ...found.asset, size: held.length, sha256: digest }, stored: true };
    }
    const known = stock ? stockTable!.get(value) : knownPhotos.get(value);
    if (known) return known;
    let bytes: Uint8Array;
    if (isUnsavedPhotoRef(value)) {
      const held = unsavedPhoto(value);
      if (!held) throw new Error(conversionMessages.unknownImage);
      bytes = await photoBytes(held);
      if (!startsLikeJpeg(bytes)) throw new Error(conversionMessages.badJpeg);
      const found = { digest: await sha256Hex(bytes), blob: held };
      knownPhotos.set(value, found);
      return found;
    }
    if (stock) {
      try {
        bytes = await loadStock(value);
      } catch {
        throw new Error(conversionMessages.missingStock(value));
      }
      if (!(bytes instanceof Uint8Array)) throw new Error(conversionMessages.missingStock(value));
    } else if (JPEG_DATA_URL.test(value)) {
      bytes = fromBase64(padded(value.slice(value.indexOf(",") + 1)), conversionMessages.badBase64);
    } else throw new Error(conversionMessages.unknownImage);
    if (!startsLikeJpeg(bytes)) throw new Error(conversionMessages.badJpeg);
    const found = { digest: await sha256Hex(bytes), blob: makePhoto(bytes, "image/jpeg") };
    if (stock) stockTable!.set(value, found);
    return found;
  }
  const images = [state.avatar, ...(state.history ?? []).map((v) => v?.avatar)];
  for (const item of state.items ?? []) {
    images.push(item?.image);
    if (Array.isArray(item?.gallery)) images.push(...item.gallery);
  }
  // A stored photo's answer needs nothing slow (unless it is hashed again): it
  // is found at once, without a promise of its own, as most of a page's photos are.
  const outcome = new ValueMap<{ ok: Converted } | { error: unknown }>();
  const storedIds = memo?.storedIds;
  let references = 0;
  for (const value of images) {
    if (typeof value !== "string" || value === "" || outcome.get(value) !== undefined) continue;
    const named = storedIds?.get(value);
    const storedId = named ?? (options.rehashStored ? null : storedPhotoId(value));
    if (storedId === null) {
      void prepare(value);
      continue;
    }
    references++;
    if (storedIds && named === undefined) storedIds.set(value, storedId);
    const found = options.storedPhoto?.(storedId);
    outcome.set(value, found ? { ok: carried(found) } : { error: new Error(conversionMessages.unknownImage) });
  }
  // the ids of references no longer met are let go once they are as many as the ones met
  if (storedIds && storedIds.size > 2 * references + 64) {
    for (const value of storedIds.keys()) if (outcome.get(value) === undefined) storedIds.delete(value);
  }
  // schema 2 only when some record holds more than one photo: everything else is written as schema 1 always was
  const galleries = (state.items ?? []).some((item) => Array.isArray(item?.gallery) && item.gallery.length > 0);
  await Promise.all(
    [...pending].map(([value, job]) =>
      job.then(
        (ok) => void outcome.set(value, { ok }),
        (error) => void outcome.set(value, { error }),
      ),
    ),
  );

  // From here on the conversion runs in one go, meeting photos in page order.
  function convert(value: unknown): string | null {
    if (value === undefined || value === null || value === "") return null;
    if (typeof value !== "string") throw new Error(conversionMessages.unknownImage);
    const result = outcome.get(value)!;
    if ("error" in result) throw result.error;
    const found = result.ok;
    // what is remembered for the next conversion; a stored photo is found by its reference every time
    if (!found.stored && used.get(value) === undefined) used.set(value, found);
    const { digest, blob, asset } = found;
    const id = asset ? asset.id : digest;
    if (!added.has(id)) {
      added.add(id);
      assets.push(asset ?? (found.made ??= { id: digest, mimeType: "image/jpeg", size: blob!.size, sha256: digest }));
    }
    // a stored photo the page holds no Blob of may meet its bytes again in a new photo: those are written
    if (blob && !photos.has(id)) photos.set(id, blob);
    return id;
  }

  function profile(version: Partial<ProfileVersion>): ArchiveProfile {
    const made = memo && isEntry(version) ? memo.profiles.get(version) : undefined;
    if (made) {
      // its photo is met again in page order, and must still give the id it gave
      if (convert(version.avatar) === made.assetId) return made;
    }
    const out = freshProfile(version);
    if (memo && isEntry(version)) memo.profiles.set(version, out);
    return out;
  }

  function freshProfile(version: Partial<ProfileVersion>): ArchiveProfile {
    return {
      id: version.pid as string,
      name: version.name as string,
      bio: text(version.bio),
      city: text(version.city),
      birth: orNull(version.birth),
      date: orNull(version.date),
      since: orNull(version.since),
      until: orNull(version.until),
      assetId: convert(version.avatar),
    };
  }

  // the current profile is the page state's own fields, made anew each time
  const profiles: ArchiveProfile[] = [freshProfile(state)];
  for (const version of state.history ?? []) profiles.push(profile(version));

  const plansIn = state.plans ?? [];
  // a wish belongs to the first plan of its id
  const planById = new Map<unknown, (typeof plansIn)[number]>();
  for (const p of plansIn) if (!planById.has(p.id)) planById.set(p.id, p);
  const items: ArchiveRecord[] = [];
  // A record at the place it held in the last conversion's list is found there;
  // only the others are looked up by object.
  const pageItems = state.items ?? [];
  const lastItems = memo?.items;
  const madeAt: (MadeRecord | undefined)[] = [];
  for (let i = 0; i < pageItems.length; i++) {
    const item = pageItems[i];
    items.push(record(item, lastItems && lastItems.from[i] === item ? lastItems.made[i] : undefined, madeAt));
  }
  // a copy of the list: the page may change its own list in place, never the records in it
  if (memo) memo.items = { from: pageItems.slice(), made: madeAt };

  // every further photo becomes an asset id; a value that is no photo is refused as the cover's would be
  function galleryOf(item: Item): string[] {
    const list = Array.isArray(item.gallery) ? item.gallery : [];
    return list.map((value) => convert(value) ?? "");
  }

  function record(item: Item, found: MadeRecord | undefined, madeAt: (MadeRecord | undefined)[]): ArchiveRecord {
    const made = found ?? (memo && isEntry(item) ? memo.records.get(item) : undefined);
    if (made && made.galleries === galleries) {
      // its photos are met again in page order, as making it would meet them
      const { photos: ids } = made;
      let same = convert(item.image) === ids[0];
      if (galleries) {
        const list = Array.isArray(item.gallery) ? item.gallery : [];
        if (list.length !== ids.length - 1) same = false;
        for (let j = 0; j < list.length; j++) if ((convert(list[j]) ?? "") !== ids[j + 1]) same = false;
      }
      if (same) {
        if (item.kind === "愿景") wishInPlan(item);
        madeAt.push(made);
        return made.record;
      }
      // what it names changed meanwhile: made anew below, meeting its photos once more (each is known by now)
    }
    const out = freshRecord(item);
    if (memo && isEntry(item)) {
      const ids: (string | null)[] = [out.assetId];
      if (galleries) ids.push(...(out.gallery ?? []));
      const next = { galleries, photos: ids, record: out };
      memo.records.set(item, next);
      madeAt.push(next);
    } else madeAt.push(undefined);
    return out;
  }

  function wishInPlan(item: Item): void {
    const plan = planById.get(item.planId);
    if ((plan ? plan.scope : undefined) !== item.when) throw new Error(conversionMessages.wishScope(item.id));
  }

  function freshRecord(item: Item): ArchiveRecord {
    const created = item.created ?? undefined;
    const written = item.written ?? undefined;
    const common = {
      id: item.id,
      kind: item.kind === "愿景" ? "愿望" : item.kind,
      title: item.title,
      text: text(item.text),
      written: orNull(item.written),
      created: created === written ? null : orNull(item.created),
      author: text(item.author),
      bodyOnly: item.bodyOnly === "yes",
      writer: orNull(item.writer),
      // the archive holds lists of its own, never the page's
      refs: Array.isArray(item.refs) ? item.refs.slice() : item.refs,
      assetId: convert(item.image),
      ...(galleries ? { gallery: galleryOf(item) } : {}),
    };
    if (item.kind === "事件")
      return {
        ...common,
        when: item.when,
        place: text(item.place),
        country: text(item.country),
        region: text(item.region),
        mark: text(item.mark),
        // an event written before wishes could be linked carries no list: it links to nothing
        links: item.links === undefined ? [] : Array.isArray(item.links) ? item.links.slice() : item.links,
      } as ArchiveRecord;
    if (item.kind === "篇章") return { ...common, when: item.when, end: orNull(item.end) } as ArchiveRecord;
    if (item.kind === "愿景") {
      wishInPlan(item);
      return { ...common, planId: item.planId, status: item.status } as ArchiveRecord;
    }
    return common as unknown as ArchiveRecord;
  }

  const plans: ArchivePlan[] = plansIn.map((p) => {
    const made = memo && isEntry(p) ? memo.plans.get(p) : undefined;
    if (made) return made;
    const out = { id: p.id, title: p.title, scope: p.scope, keyword: p.keyword, tags: text(p.tags), note: p.note };
    if (memo && isEntry(p)) memo.plans.set(p, out);
    return out;
  });
  const terms = (state.terms ?? []).map((t) => {
    const made = memo && isEntry(t) ? memo.terms.get(t) : undefined;
    if (made) return made;
    const out = { ...t } as ArchiveTerm;
    if (memo && isEntry(t)) memo.terms.set(t, out);
    return out;
  });

  const archive = {
    format: archiveFormat,
    schemaVersion: galleries ? galleryVersion : archiveVersion,
    archiveId: newId(),
    currentProfileId: state.pid,
    profiles,
    items,
    terms,
    plans,
    assets: memo ? sameAssets(memo, assets) : assets,
  } as Archive;
  validateArchive(archive, memo?.checked);

  // Keep what this conversion knew for the next one; photos no longer used are forgotten.
  const remembered = (value: string, converted: Converted) => !converted.stored && !isStockName(value);
  for (const [value, converted] of used) if (remembered(value, converted)) knownPhotos.set(value, converted);
  if (knownPhotos.size > used.size) {
    const next = new ValueMap<Converted>();
    for (const [value, converted] of used) if (remembered(value, converted)) next.set(value, converted);
    knownPhotos = next;
  }

  return {
    archive,
    photos,
    settings: {
      hideCity: state.hideCity === true,
      hideAge: state.hideAge === true,
      hideCarousel: state.hideCarousel === true,
      shield: state.shield === true,
    },
  };
}
