// The archive as sync sees it: a map of entities, one per profile version,
// term, plan and record, and one for the archive's own choices ("m:"), each
// field with the stamp of its last edit and the entity with the stamp of its
// deletion. `stampLocal` finds what the person changed on this device since
// the last sync by comparing the archive with that state; `rebuild` makes an
// archive from a state again. Both are pure: the clock comes in as an argument.
import type { Archive, ArchiveAsset, ArchiveRecord } from "../archive-types";
import { chapterBoundary, photosPerRecord } from "../format";
import { NO_STAMP, noteSeen, type Clock, type Seen } from "./hlc";

/** One synced thing: its fields (without its id), each field's stamp, and the stamp of its deletion ("" when never deleted). */
export interface Entity {
  d: Record<string, unknown>;
  s: Record<string, string>;
  x: string;
  /** stamps of edits that lost a conflict against this entity and were kept as versions (so every device keeps them) */
  k?: string[];
}

export type SyncState = Map<string, Entity>;

/** A photo as sync knows it: its asset fields and the name of its file on the target once it is there. */
export interface PhotoEntry {
  mimeType: ArchiveAsset["mimeType"];
  size: number;
  sha256: string;
  file: string | null;
}

const LISTS = [
  ["v", "profiles"],
  ["t", "terms"],
  ["p", "plans"],
  ["r", "items"],
] as const;
export const META_KEY = "m:archive";

/** Fields that change together: a chapter's end is only valid with its start. */
export const FIELD_GROUPS: Record<string, string[]> = { when: ["when", "end"], end: ["when", "end"] };

export function maxStamp(e: Entity): string {
  let max = NO_STAMP;
  for (const f in e.s) if (e.s[f] > max) max = e.s[f];
  return max;
}

/** An entity is live unless its deletion is later than every edit of it. */
export function isLive(e: Entity | undefined): e is Entity {
  return !!e && (e.x === NO_STAMP || maxStamp(e) > e.x);
}

export const same = (a: unknown, b: unknown): boolean => a === b || JSON.stringify(a) === JSON.stringify(b);

/**
 * An entry's fields as its entity holds them: all but its id; of a record's
 * photos after its cover, an empty list (every record of a schema 2 archive)
 * is no field at all.
 */
function fieldsOf(prefix: string, entry: object): Record<string, unknown> {
  const { id: _id, ...fields } = entry as { id: string; gallery?: unknown[] };
  if (prefix === "r" && Array.isArray(fields.gallery) && fields.gallery.length === 0) delete fields.gallery;
  return fields;
}

/** Whether `fieldsOf` an entry would give exactly the fields `d` (its names and values), without making them. */
function sameFields(prefix: string, entry: Record<string, unknown>, d: Record<string, unknown>): boolean {
  let n = 0;
  for (const f in entry) {
    if (f === "id") continue;
    const v = entry[f];
    if (prefix === "r" && f === "gallery" && Array.isArray(v) && v.length === 0) continue;
    if (!(f in d) || !same(v, d[f])) return false;
    n++;
  }
  let m = 0;
  for (const _f in d) m++;
  return n === m;
}

/** The entities of an archive, each with its fields as they stand (no stamps yet). */
export function entitiesOf(archive: Archive): Map<string, Record<string, unknown>> {
  const out = new Map<string, Record<string, unknown>>();
  for (const [prefix, list] of LISTS)
    for (const entry of archive[list] as unknown as Array<{ id: string }>) out.set(`${prefix}:${entry.id}`, fieldsOf(prefix, entry));
  out.set(META_KEY, { currentProfileId: archive.currentProfileId });
  return out;
}

/**
 * Stamps what changed in the archive since the state: a new entity or a
 * changed field gets a new stamp, an entity gone from the archive its
 * deletion stamp. Gives the new state and the keys it changed; the state given
 * is left as it was.
 */
export function stampLocal(state: SyncState, archive: Archive, clock: Clock, seen: Seen): { state: SyncState; changed: string[] } {
  const next: SyncState = new Map(state);
  const changed: string[] = [];
  const present = new Map<string, Record<string, unknown> | null>();
  // an entry whose fields are its entity's as they stand is passed over without a copy of them (null)
  for (const [prefix, list] of LISTS)
    for (const entry of archive[list] as unknown as Array<Record<string, unknown> & { id: string }>) {
      const key = `${prefix}:${entry.id}`;
      const before = state.get(key);
      present.set(key, before && isLive(before) && sameFields(prefix, entry, before.d) ? null : fieldsOf(prefix, entry));
    }
  present.set(META_KEY, { currentProfileId: archive.currentProfileId });
  for (const [key, fields] of present) {
    if (fields === null) continue;
    const before = state.get(key);
    if (!isLive(before)) {
      const stamp = clock.tick();
      const s: Record<string, string> = {};
      for (const f of Object.keys(fields)) s[f] = stamp;
      next.set(key, { d: fields, s, x: (before as Entity | undefined)?.x ?? NO_STAMP });
      noteSeen(seen, stamp);
      changed.push(key);
      continue;
    }
    let entity: Entity | null = null;
    for (const f of new Set([...Object.keys(fields), ...Object.keys(before.d)])) {
      if (same(fields[f], before.d[f])) continue;
      entity ??= { ...before, d: fields, s: { ...before.s } };
      const stamp = clock.tick();
      for (const g of FIELD_GROUPS[f] ?? [f]) entity.s[g] = stamp;
      noteSeen(seen, stamp);
    }
    if (entity) {
      next.set(key, entity);
      changed.push(key);
    }
  }
  for (const [key, before] of state) {
    if (present.has(key) || !isLive(before)) continue;
    const stamp = clock.tick();
    next.set(key, { ...before, x: stamp });
    noteSeen(seen, stamp);
    changed.push(key);
  }
  return { state: next, changed };
}

// ---- rebuilding an archive -------------------------------------------------------------

const RECORD_COMMON = ["title", "text", "written", "created", "author", "bodyOnly", "writer", "refs", "assetId", "gallery"];
const KIND_FIELDS: Record<string, string[]> = {
  事件: ["when", "place", "country", "region", "mark", "links"],
  篇章: ["when", "end"],
  愿望: ["planId", "status"],
};
const DEFAULTS: Record<string, unknown> = {
  title: "无标题",
  text: "",
  written: null,
  created: null,
  author: "",
  bodyOnly: false,
  writer: null,
  refs: [],
  assetId: null,
  gallery: [],
  when: "时间未定",
  place: "",
  country: "",
  region: "",
  mark: "",
  links: [],
  end: null,
  status: "期待中",
};

/** When a record was made, as the editor stamps it ("" when unknown, as for some imports). */
const createdOf = (state: SyncState, key: string): string => {
  const created = state.get(key)?.d.created;
  return typeof created === "string" ? created : "";
};

/**
 * The keys of one list: those of `order` in that order, then those new here,
 * records by when they were made (the order the device that made them keeps
 * them in), the rest and ties by key.
 */
function orderedKeys(state: SyncState, prefix: string, order: string[]): string[] {
  const known = new Set(order);
  const fresh = [...state.keys()].filter((k) => k.startsWith(`${prefix}:`) && !known.has(k)).sort();
  if (prefix === "r") {
    const made = new Map(fresh.map((k) => [k, createdOf(state, k)]));
    fresh.sort((a, b) => (made.get(a)! < made.get(b)! ? -1 : made.get(a)! > made.get(b)! ? 1 : a < b ? -1 : a > b ? 1 : 0));
  }
  return [...order.filter((k) => k.startsWith(`${prefix}:`)), ...fresh];
}

/**
 * The archive a state stands for. Entries keep the order of `order` (the keys
 * of the archive on this device), new ones follow (see `orderedKeys`). References to what
 * the merge deleted are dropped (a term from a record, a wish from an event's
 * links); a plan or profile still needed is kept. Every referenced photo must
 * be in `photos`.
 */
export function rebuild(state: SyncState, photos: Map<string, PhotoEntry>, archiveId: string, order: string[]): Archive {
  const live = (prefix: string) =>
    orderedKeys(state, prefix, order)
      .filter((k) => isLive(state.get(k)))
      .map((k): Record<string, unknown> & { id: string } => ({ id: k.slice(prefix.length + 1), ...state.get(k)!.d }));
  const profiles = live("v") as unknown as Archive["profiles"];
  const terms = live("t") as unknown as Archive["terms"];
  const plans = live("p") as unknown as Archive["plans"];
  const rawItems = live("r");
  const termIds = new Set(terms.map((t) => t.id));
  const planIds = new Set(plans.map((p) => p.id));
  const kept = (prefix: string, id: string, list: Array<{ id: string }>, ids: Set<string>): boolean => {
    if (ids.has(id)) return true;
    const entity = state.get(`${prefix}:${id}`);
    if (!entity) return false;
    // deleted on one device while still in use on another: it stays
    list.push({ id, ...entity.d });
    ids.add(id);
    return true;
  };
  const items: ArchiveRecord[] = [];
  for (const raw of rawItems) {
    const kind = raw.kind as string;
    const fields = KIND_FIELDS[kind];
    if (!fields) continue;
    const record: Record<string, unknown> = { id: raw.id, kind };
    for (const f of [...RECORD_COMMON, ...fields]) record[f] = f in raw ? raw[f] : DEFAULTS[f];
    if (kind === "愿望" && !kept("p", record.planId as string, plans as unknown as Array<{ id: string }>, planIds)) continue;
    if (kind === "篇章" && record.end !== null) {
      const start = chapterBoundary(record.when, false);
      const end = chapterBoundary(record.end, true);
      if (start && end && end < start) record.end = null;
    }
    items.push(record as unknown as ArchiveRecord);
  }
  const meta = state.get(META_KEY)?.d ?? {};
  let current = meta.currentProfileId as string;
  const profileIds = new Set(profiles.map((p) => p.id));
  if (!kept("v", current, profiles as unknown as Array<{ id: string }>, profileIds)) current = profiles[0]?.id;
  const wishes = new Set(items.filter((r) => r.kind === "愿望").map((r) => r.id));
  const assets: ArchiveAsset[] = [];
  const assetIds = new Set<string>();
  const asset = (id: string | null): string | null => {
    if (id === null) return null;
    const photo = photos.get(id);
    if (!photo) return null;
    if (!assetIds.has(id)) {
      assetIds.add(id);
      assets.push({ id, mimeType: photo.mimeType, size: photo.size, sha256: photo.sha256 });
    }
    return id;
  };
  for (const p of profiles) {
    p.assetId = asset(p.assetId);
  }
  for (const r of items) {
    r.refs = r.refs.filter((id) => termIds.has(id));
    if (r.writer !== null && !profileIds.has(r.writer)) r.writer = null;
    if (r.kind === "事件") r.links = r.links.filter((id) => wishes.has(id));
    r.assetId = asset(r.assetId);
    // merged field by field, a cover and its list may meet as the format forbids: the first photo left becomes the cover
    const list = [...new Set((r.gallery ?? []).map(asset).filter((id): id is string => id !== null && id !== r.assetId))];
    if (r.assetId === null && list.length) r.assetId = list.shift()!;
    r.gallery = list.slice(0, photosPerRecord - 1);
  }
  // schema 2 only when some record holds more than one photo, every record then with its list; else schema 1, no lists
  const galleries = items.some((r) => r.gallery!.length > 0);
  if (!galleries) for (const r of items) delete r.gallery;
  return {
    format: "tingsu-archive",
    schemaVersion: galleries ? 2 : 1,
    archiveId,
    currentProfileId: current,
    profiles,
    items,
    terms,
    plans,
    assets,
  };
}

/**
 * The archive a state stands for when, since `archive` (the one this device
 * holds, which the state stood for), only records that it holds changed (`keys`), none deleted, made or changed in kind: those records made
 * again as `rebuild` makes them, every other entry the very object `archive`
 * holds, and the photos listed as `rebuild` lists them. Null when the change
 * is of any other kind, or would change the archive's schema: `rebuild` it
 * whole then. Gives the records it made.
 */
export function rebuildChanged(
  state: SyncState,
  keys: Iterable<string>,
  archive: Archive,
  photos: Map<string, PhotoEntry>,
): { archive: Archive; made: ArchiveRecord[] } | null {
  const at = new Map<string, number>();
  for (let i = 0; i < archive.items.length; i++) at.set(archive.items[i].id, i);
  const termIds = new Set(archive.terms.map((t) => t.id));
  const profileIds = new Set(archive.profiles.map((p) => p.id));
  const wishes = new Set(archive.items.filter((r) => r.kind === "愿望").map((r) => r.id));
  const planIds = new Set(archive.plans.map((p) => p.id));
  const items = archive.items.slice();
  const made: ArchiveRecord[] = [];
  const held = (id: unknown): string | null => (typeof id === "string" && photos.has(id) ? id : null);
  for (const key of keys) {
    if (!key.startsWith("r:")) return null;
    const id = key.slice(2);
    const i = at.get(id);
    const entity = state.get(key);
    if (i === undefined || !isLive(entity)) return null;
    const kind = entity.d.kind;
    if (typeof kind !== "string" || !KIND_FIELDS[kind] || items[i].kind !== kind) return null;
    const raw = entity.d;
    const record: Record<string, unknown> = { id, kind };
    for (const f of [...RECORD_COMMON, ...KIND_FIELDS[kind]]) record[f] = f in raw ? raw[f] : DEFAULTS[f];
    // a wish whose plan is gone keeps it in a whole rebuild
    if (kind === "愿望" && !planIds.has(record.planId as string)) return null;
    if (kind === "篇章" && record.end !== null) {
      const start = chapterBoundary(record.when, false);
      const end = chapterBoundary(record.end, true);
      if (start && end && end < start) record.end = null;
    }
    const r = record as unknown as ArchiveRecord & { links?: string[] };
    r.refs = r.refs.filter((t) => termIds.has(t));
    if (r.writer !== null && !profileIds.has(r.writer)) r.writer = null;
    if (r.kind === "事件") r.links = r.links!.filter((w) => wishes.has(w));
    r.assetId = held(r.assetId);
    const list = [...new Set((r.gallery ?? []).map(held).filter((x): x is string => x !== null && x !== r.assetId))];
    if (r.assetId === null && list.length) r.assetId = list.shift()!;
    r.gallery = list.slice(0, photosPerRecord - 1);
    items[i] = r;
    made.push(r);
  }
  // the schema stays: a list on every record under schema 2, on none under schema 1
  const galleries = made.some((r) => r.gallery!.length > 0) || items.some((r) => (r.gallery?.length ?? 0) > 0);
  if (galleries !== (archive.schemaVersion === 2)) return null;
  if (!galleries) for (const r of made) delete r.gallery;
  // the photos in the order `rebuild` lists them: profiles', then each record's cover and list
  const assets: ArchiveAsset[] = [];
  const listed = new Set<string>();
  const had = new Map(archive.assets.map((a) => [a.id, a]));
  const list = (id: string | null) => {
    if (id === null || listed.has(id)) return;
    const photo = photos.get(id);
    if (!photo) return;
    listed.add(id);
    const was = had.get(id);
    assets.push(
      was && was.mimeType === photo.mimeType && was.size === photo.size && was.sha256 === photo.sha256
        ? was
        : { id, mimeType: photo.mimeType, size: photo.size, sha256: photo.sha256 },
    );
  };
  for (const p of archive.profiles) list(p.assetId);
  for (const r of items) {
    list(r.assetId);
    for (const id of r.gallery ?? []) list(id);
  }
  return { archive: { ...archive, items, assets }, made };
}

/** The record of a state as the archive writes it (for a version kept from another device). */
export function recordOf(key: string, entity: Entity): Record<string, unknown> {
  return { id: key.slice(2), ...entity.d };
}
