// Importing another diary: the chosen files are read into source entries, the
// photos of the entries not yet in the archive are decoded (every photo of an
// entry, in its order, kept as an upload keeps it), and the plan then
// lays them onto a page state. Importing only appends: a record whose id is
// already there is left alone and counted, so importing the same export again
// adds nothing. Planning is pure and cheap, so the preview's counts and the
// page state that is saved come from the same rule, run again on the page
// state current at the moment of saving.
import type { Item, PageState, Term } from "../../model/types";
import { maxPhotos, photosOf, withPhotos } from "../../model/photo-list";
import { isUnsavedPhotoRef } from "../../model/photo-refs";
import { howManyFit, roomMessages, utf8Length } from "../backup-room";
import { looksLikeZip, readDayOne, type DayOneOptions } from "./dayone";
import { readTextFiles, TEXT_NAME } from "./markdown";
import { asImportFile, backupChosen, DAMAGED, ONE_ZIP, pause, UNSUPPORTED } from "./source";
import type { ChosenFile, ImportSource, Progress, SourcePhoto } from "./source";

/**
 * Turns a photo's bytes into what a record holds of a new photo, kept as an
 * upload keeps it at the device's photo quality: a JPEG data URL, or the
 * reference of an unsaved photo held by the page; fails when the platform
 * cannot decode it. The same bytes give the same value.
 */
export type PhotoDecoder = (bytes: Uint8Array, type: string) => Promise<string>;

export interface ImportOptions extends DayOneOptions {
  decode: PhotoDecoder;
}

/** What the chosen files bring, with the photos already decoded. */
export interface PreparedImport {
  source: ImportSource;
  /** the decoded photos of each entry in its order, by record id (a photo that could not be read is left out) */
  images: Map<string, string[]>;
}

export interface ImportCounts {
  records: number;
  photos: number;
  newTags: number;
  unreadablePhotos: number;
  /** photos past the most one record holds, left out */
  photosPast: number;
  undated: number;
  already: number;
  /** entries whose id another entry of the same export had already taken */
  duplicates: number;
  badDates: number;
  empty: number;
  unreadable: number;
}

export interface ImportPlan {
  /** the page state with the new records appended and the new tags added */
  state: PageState;
  counts: ImportCounts;
  /**
   * Set when the new records would not leave the archive backupable: how
   * many of them, in order, would still fit. Such a plan is not imported.
   */
  fits?: number;
}

/**
 * Bytes a new record may add to the backup's data file beyond its own fields
 * as the page state holds them: the archive's form of a record differs in a
 * few names and marks, and its cover adds an asset entry (its id, digest, type
 * and size). Generous, so that what the preview lets through the save's own
 * exact check lets through too.
 */
const RECORD_SLACK = 512;
/** Bytes each photo after the cover adds: its asset entry and its id in the record's list. */
const PHOTO_SLACK = 320;

/** Bytes a new record adds to the backup's data file, at most (its photos travel beside it, not in it). */
function recordBytes(item: Item): number {
  const further = item.gallery?.length ?? 0;
  return utf8Length(JSON.stringify({ ...item, image: "", gallery: undefined })) + RECORD_SLACK + further * PHOTO_SLACK;
}

/** Bytes a new tag adds to the backup's data file, at most. */
const termBytes = (term: Term): number => utf8Length(JSON.stringify(term)) + 64;

/** The first line of an encrypted backup of this archive (the age format). */
const AGE_MAGIC = new TextEncoder().encode("age-encryption.org/v1\n");
/** The first line of the same file in its text armor. */
const AGE_ARMOR = new TextEncoder().encode("-----BEGIN AGE ENCRYPTED FILE-----");
const startsWith = (bytes: Uint8Array, head: Uint8Array): boolean => bytes.length >= head.length && head.every((b, i) => bytes[i] === b);

/** Reads the chosen files: one Day One ZIP, or any number of dated text files. */
export async function readImport(chosen: ChosenFile[], options: DayOneOptions = {}): Promise<ImportSource> {
  if (chosen.length === 0) throw new Error(UNSUPPORTED);
  const files = chosen.map(asImportFile);
  const heads = await Promise.all(files.map((f) => f.read(0, Math.min(f.size, AGE_ARMOR.length))));
  if (heads.some((h) => startsWith(h, AGE_MAGIC) || startsWith(h, AGE_ARMOR))) throw new Error(backupChosen);
  const zips = files.filter((f, i) => looksLikeZip(heads[i]) || /\.zip$/i.test(f.name));
  if (zips.length > 0) {
    if (files.length > 1) throw new Error(ONE_ZIP);
    if (!looksLikeZip(heads[0])) throw new Error(DAMAGED);
    return readDayOne(files[0], options);
  }
  if (!files.every((f) => TEXT_NAME.test(f.name))) throw new Error(UNSUPPORTED);
  const source = await readTextFiles(files);
  options.onProgress?.(0.2);
  return source;
}

const JPEG_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;
/** Photos decoded side by side; the platform decodes off this thread, drawing and encoding take turns here. */
const AT_ONCE = 4;

/** Photos read from the export at once; they are decoded before the next are read. */
const BATCH = 24;
/** Bytes of photos read from the export at once (a batch ends early past it). */
const BATCH_BYTES = 96 << 20;

/** One photo to decode: the record it belongs to and its place among that record's photos. */
interface Wanted {
  id: string;
  at: number;
  photo: SourcePhoto;
}

/** The photos in batches of at most `BATCH` and, past the first photo of each, `BATCH_BYTES`. */
function batches(todo: Wanted[], sizeOf: (name: string) => number): Wanted[][] {
  const out: Wanted[][] = [];
  let batch: Wanted[] = [];
  let bytes = 0;
  for (const wanted of todo) {
    const size = sizeOf(wanted.photo.name);
    if (batch.length === BATCH || (batch.length > 0 && bytes + size > BATCH_BYTES)) {
      out.push(batch);
      batch = [];
      bytes = 0;
    }
    batch.push(wanted);
    bytes += size;
  }
  if (batch.length) out.push(batch);
  return out;
}

/**
 * Decodes every photo of every entry not yet in the archive, keeping each
 * entry's order. A photo the platform cannot decode, or one the export lacks,
 * is left out of its entry's list; the plan counts it.
 */
export async function decodePhotos(
  source: ImportSource,
  present: Set<string>,
  decode: PhotoDecoder,
  onProgress?: Progress,
): Promise<Map<string, string[]>> {
  const todo: Wanted[] = [];
  for (const e of source.entries) {
    if (present.has(e.id)) continue;
    e.photos.forEach((photo, at) => {
      if (photo.found) todo.push({ id: e.id, at, photo });
    });
  }
  const decoded = new Map<string, (string | undefined)[]>();
  let start = 0;
  for (const batch of batches(todo, (name) => source.photoSize?.(name) ?? 0)) {
    // a file two entries share is read once
    const bytes = await source.readPhotos([...new Set(batch.map((w) => w.photo.name))]);
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < batch.length) {
        const { id, at, photo } = batch[next++];
        const read = bytes.get(photo.name);
        if (!read) continue;
        try {
          const url = await decode(read, photo.type);
          if (!JPEG_URL.test(url) && !isUnsavedPhotoRef(url)) continue;
          let list = decoded.get(id);
          if (!list) decoded.set(id, (list = []));
          list[at] = url;
        } catch {
          // counted by the plan as a photo that cannot be read
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(AT_ONCE, batch.length) }, worker));
    start += batch.length;
    onProgress?.(0.2 + (0.8 * start) / todo.length);
    await pause();
  }
  onProgress?.(1);
  const images = new Map<string, string[]>();
  for (const [id, list] of decoded)
    images.set(
      id,
      list.filter((url): url is string => url !== undefined),
    );
  return images;
}

/** Reads the files and decodes the photos of what the page state does not hold yet. */
export async function prepareImport(files: ChosenFile[], current: PageState, options: ImportOptions): Promise<PreparedImport> {
  const source = await readImport(files, options);
  const present = new Set(current.items.map((r) => r.id));
  const images = await decodePhotos(source, present, options.decode, options.onProgress);
  return { source, images };
}

/**
 * Lays the prepared entries onto the page state: new records are appended in
 * the order of the source, tags are matched by exact name to the tags the page
 * state has and created otherwise, after its terms. With `room`, the bytes
 * the archive's text may still grow by and stay backupable, a plan whose new
 * records would pass it says how many of them would fit (`fits`).
 */
export function planImport(current: PageState, prepared: PreparedImport, newId: () => string, room: number | null = null): ImportPlan {
  const { source, images } = prepared;
  const skipped = source.skipped;
  const counts: ImportCounts = {
    records: 0,
    photos: 0,
    newTags: 0,
    unreadablePhotos: 0,
    photosPast: 0,
    already: 0,
    duplicates: 0,
    ...skipped,
  };
  const terms: Term[] = [...(current.terms ?? [])];
  const tagIds = new Map<string, string>();
  for (const t of terms) if (t.type === "标签" && !tagIds.has(t.name)) tagIds.set(t.name, t.id);
  const taken = new Set(current.items.map((r) => r.id));
  const mine = new Set<string>();
  const added: Item[] = [];
  /** the bytes each new record brings, with the tags it is the first to use */
  const sizes: number[] = [];
  for (const e of source.entries) {
    if (taken.has(e.id)) {
      counts.already++;
      continue;
    }
    if (mine.has(e.id)) {
      counts.duplicates++;
      continue;
    }
    mine.add(e.id);
    const refs: string[] = [];
    let size = 0;
    for (const name of e.tags) {
      let id = tagIds.get(name);
      if (id === undefined) {
        id = newId();
        tagIds.set(name, id);
        const term: Term = { id, type: "标签", name, note: "" };
        terms.push(term);
        size += termBytes(term);
        counts.newTags++;
      }
      if (!refs.includes(id)) refs.push(id);
    }
    const record: Item = {
      created: e.created,
      id: e.id,
      kind: "事件",
      title: e.title,
      bodyOnly: e.bodyOnly,
      text: e.text,
      refs,
      author: current.name ?? "",
      written: e.written,
      writer: "",
      image: "",
      place: e.place,
      country: e.country ?? "",
      region: e.region ?? "",
      when: e.when,
      mark: e.mark,
      links: [],
    };
    // the first photo that could be read is the cover, the rest follow in the entry's order
    const decoded = images.get(e.id) ?? [];
    const item = withPhotos(record, decoded);
    // two files of the same bytes are one photo
    counts.photos += photosOf(item).length;
    counts.unreadablePhotos += e.photos.length - decoded.length;
    counts.photosPast += e.photosPast ?? 0;
    added.push(item);
    if (room !== null) sizes.push(size + recordBytes(added[added.length - 1]));
  }
  counts.records = added.length;
  const plan: ImportPlan = { state: { ...current, items: [...current.items, ...added], terms }, counts };
  if (room !== null) {
    const fits = howManyFit(sizes, room);
    if (fits < sizes.length) plan.fits = fits;
  }
  return plan;
}

/**
 * The preview: what will be imported, then what is left out and why (only
 * reasons that occur), and, for a plan that would leave the archive
 * unbackupable, why it is refused.
 */
export function previewTexts(c: ImportCounts, fits?: number): { summary: string; skipped: string[]; refused?: string } {
  const reasons: [number, string][] = [
    [c.unreadablePhotos, "张照片无法读取"],
    [c.photosPast, `张照片超出一条记录最多 ${maxPhotos} 张的上限，没有导入`],
    [c.undated, "个文件没有日期"],
    [c.already, "条已导入过"],
    [c.duplicates, "条记录与同一导出中的另一条重复"],
    [c.badDates, "条记录的日期无法读取"],
    [c.empty, "条记录没有内容"],
    [c.unreadable, "个文件无法读取"],
  ];
  const texts: { summary: string; skipped: string[]; refused?: string } = {
    summary: `将导入 ${c.records} 条记录、${c.photos} 张照片、${c.newTags} 个新标签`,
    skipped: reasons.filter(([n]) => n > 0).map(([n, what]) => `${n} ${what}`),
  };
  if (fits !== undefined) texts.refused = fits > 0 ? roomMessages.importSome(fits) : roomMessages.importNone;
  return texts;
}
