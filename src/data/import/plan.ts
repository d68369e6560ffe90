// Importing another diary: the chosen files are read into source entries, the
// photos of the entries not yet in the archive are decoded, and the plan then
// lays them onto a page state. Importing only appends: a record whose id is
// already there is left alone and counted, so importing the same export again
// adds nothing. Planning is pure and cheap, so the preview's counts and the
// page state that is saved come from the same rule, run again on the page
// state current at the moment of saving.
import type { Item, PageState, Term } from "../../model/types";
import { looksLikeZip, readDayOne, type DayOneOptions } from "./dayone";
import { readTextFiles, TEXT_NAME, type TextFile } from "./markdown";
import { DAMAGED, ONE_ZIP, pause, UNSUPPORTED, type ImportSource, type Progress } from "./source";

/**
 * Turns a photo's bytes into the JPEG data URL a record holds, decoded and
 * scaled as an upload is; fails when the platform cannot decode it.
 */
export type PhotoDecoder = (bytes: Uint8Array, type: string) => Promise<string>;

export interface ImportOptions extends DayOneOptions {
  decode: PhotoDecoder;
}

/** What the chosen files bring, with the photos already decoded. */
export interface PreparedImport {
  source: ImportSource;
  /** the decoded photo of each entry, by record id */
  images: Map<string, string>;
}

export interface ImportCounts {
  records: number;
  photos: number;
  newTags: number;
  unreadablePhotos: number;
  undated: number;
  already: number;
  badDates: number;
  empty: number;
  unreadable: number;
}

export interface ImportPlan {
  /** the page state with the new records appended and the new tags added */
  state: PageState;
  counts: ImportCounts;
}

/** Reads the chosen files: one Day One ZIP, or any number of dated text files. */
export async function readImport(files: TextFile[], options: DayOneOptions = {}): Promise<ImportSource> {
  if (files.length === 0) throw new Error(UNSUPPORTED);
  const zips = files.filter((f) => looksLikeZip(f.bytes) || /\.zip$/i.test(f.name));
  if (zips.length > 0) {
    if (files.length > 1) throw new Error(ONE_ZIP);
    if (!looksLikeZip(files[0].bytes)) throw new Error(DAMAGED);
    return readDayOne(files[0].bytes, options);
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

/**
 * Decodes the photo of every entry not yet in the archive. A photo the
 * platform cannot decode, or one the export lacks, gets no image; the plan
 * counts it.
 */
export async function decodePhotos(
  source: ImportSource,
  present: Set<string>,
  decode: PhotoDecoder,
  onProgress?: Progress,
): Promise<Map<string, string>> {
  const todo = source.entries.filter((e) => e.photo?.found && !present.has(e.id));
  const images = new Map<string, string>();
  for (let start = 0; start < todo.length; start += BATCH) {
    const batch = todo.slice(start, start + BATCH);
    const bytes = await source.readPhotos(batch.map((e) => e.photo!.name));
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < batch.length) {
        const entry = batch[next++];
        const photo = bytes.get(entry.photo!.name);
        if (!photo) continue;
        try {
          const url = await decode(photo, entry.photo!.type);
          if (JPEG_URL.test(url)) images.set(entry.id, url);
        } catch {
          // counted by the plan as a photo that cannot be read
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(AT_ONCE, batch.length) }, worker));
    onProgress?.(0.2 + (0.8 * Math.min(todo.length, start + BATCH)) / todo.length);
    await pause();
  }
  onProgress?.(1);
  return images;
}

/** Reads the files and decodes the photos of what the page state does not hold yet. */
export async function prepareImport(files: TextFile[], current: PageState, options: ImportOptions): Promise<PreparedImport> {
  const source = await readImport(files, options);
  const present = new Set(current.items.map((r) => r.id));
  const images = await decodePhotos(source, present, options.decode, options.onProgress);
  return { source, images };
}

/**
 * Lays the prepared entries onto the page state: new records are appended in
 * the order of the source, tags are matched by exact name to the tags the page
 * state has and created otherwise, after its terms.
 */
export function planImport(current: PageState, prepared: PreparedImport, newId: () => string): ImportPlan {
  const { source, images } = prepared;
  const skipped = source.skipped;
  const counts: ImportCounts = { records: 0, photos: 0, newTags: 0, unreadablePhotos: 0, already: 0, ...skipped };
  const terms: Term[] = [...(current.terms ?? [])];
  const tagIds = new Map<string, string>();
  for (const t of terms) if (t.type === "标签" && !tagIds.has(t.name)) tagIds.set(t.name, t.id);
  const taken = new Set(current.items.map((r) => r.id));
  const added: Item[] = [];
  for (const e of source.entries) {
    if (taken.has(e.id)) {
      counts.already++;
      continue;
    }
    taken.add(e.id);
    const refs: string[] = [];
    for (const name of e.tags) {
      let id = tagIds.get(name);
      if (id === undefined) {
        id = newId();
        tagIds.set(name, id);
        terms.push({ id, type: "标签", name, note: "" });
        counts.newTags++;
      }
      if (!refs.includes(id)) refs.push(id);
    }
    const image = images.get(e.id) ?? "";
    if (image) counts.photos++;
    else if (e.photo) counts.unreadablePhotos++;
    added.push({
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
      image,
      place: e.place,
      country: e.country ?? "",
      region: e.region ?? "",
      when: e.when,
      mark: e.mark,
      links: [],
    });
  }
  counts.records = added.length;
  return { state: { ...current, items: [...current.items, ...added], terms }, counts };
}

/** The preview: what will be imported, then what is left out and why (only reasons that occur). */
export function previewTexts(c: ImportCounts): { summary: string; skipped: string[] } {
  const reasons: [number, string][] = [
    [c.unreadablePhotos, "张照片无法读取"],
    [c.undated, "个文件没有日期"],
    [c.already, "条已导入过"],
    [c.badDates, "条记录的日期无法读取"],
    [c.empty, "条记录没有内容"],
    [c.unreadable, "个文件无法读取"],
  ];
  return {
    summary: `将导入 ${c.records} 条记录、${c.photos} 张照片、${c.newTags} 个新标签`,
    skipped: reasons.filter(([n]) => n > 0).map(([n, what]) => `${n} ${what}`),
  };
}
