// The reading edition: the whole archive as a small static book of HTML pages
// with its photos, in one stored ZIP that opens in any browser without the
// app. It is a reading copy only; the backup package stays the one file that
// restores.
//
// Files, in the order they are written:
//
//   README.txt              what the files are, in Chinese
//   index.html              profile card, earlier cards, chapters, years
//   style.css               the book's style, with its print sheet
//   years/{YYYY}.html       one page per year, newest year first
//   years/undated.html      the events whose time is undetermined
//   chapters.html, plans.html, people.html
//   photos/{asset id}.{ext} each photo shown once, its stored bytes unchanged
//
// The work runs in slices: between slices it yields to the page and reports
// its progress, so a large archive never holds the page's thread for long.
import type { Archive, ArchiveChapter, ArchiveEvent, ArchiveRecord, ArchiveTerm, ArchiveWish, PhotoMap } from "./archive-types";
import { localDate } from "./edition-dates";
import {
  chapterIncludes,
  chapterSection,
  eventEntry,
  indexPage,
  pageEnd,
  pageStart,
  planSection,
  termSection,
  timelineOrder,
  undatedKey,
  yearPageHead,
  yearPageTail,
  type Book,
  type EditionYear,
} from "./edition-pages";
import { editionReadme, editionStyle } from "./edition-style";
import { validateArchive } from "./format";
import { photoBytes } from "./photos";
import { packStoredZip, type ZipContent } from "./zip";
import { stockDigests } from "../assets/stock";

export const editionMessages = {
  photoMissing: "照片缺失或损坏，无法生成阅读版",
  cancelled: "已取消生成阅读版",
} as const;

const EXTENSIONS: Record<string, string> = { "image/jpeg": "jpg", "image/png": "png", "image/webp": "webp", "image/gif": "gif" };

/** The only paths an edition holds; every one is made here, never taken from a stored text. */
const PATH =
  /^(?:README\.txt|index\.html|style\.css|chapters\.html|plans\.html|people\.html|years\/(?:\d{4}|undated)\.html|photos\/[A-Za-z0-9][A-Za-z0-9-]{0,127}\.(?:jpg|png|webp|gif))$/;

export function validEditionPath(path: string): boolean {
  return PATH.test(path);
}

export interface EditionOptions {
  now?: () => Date;
  /** called with a whole percentage whenever it grows */
  onProgress?: (percent: number) => void;
  /** stops the work at the next slice with `editionMessages.cancelled` */
  signal?: AbortSignal;
  /** gives the thread back between slices (default: the scheduler's yield, else a zero timeout) */
  pause?: () => Promise<void>;
  /** longest slice of work, in milliseconds */
  sliceMs?: number;
}

export interface Edition {
  /** the ZIP file, typed "application/zip" */
  file: Blob;
  /** the local date the edition was made, YYYY-MM-DD */
  madeOn: string;
}

function defaultPause(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Counts work done and yields whenever a slice has run its time. */
class Slicer {
  private done = 0;
  private shown = -1;
  private sliceStart = performance.now();
  constructor(
    private readonly total: number,
    private readonly options: EditionOptions,
  ) {}

  async step(units = 1): Promise<void> {
    this.done += units;
    if (performance.now() - this.sliceStart < (this.options.sliceMs ?? 12)) return;
    await this.yieldNow();
  }

  async yieldNow(): Promise<void> {
    const percent = Math.min(99, Math.floor((this.done * 100) / Math.max(1, this.total)));
    if (percent > this.shown) {
      this.shown = percent;
      this.options.onProgress?.(percent);
    }
    await (this.options.pause ?? defaultPause)();
    if (this.options.signal?.aborted) throw new Error(editionMessages.cancelled);
    this.sliceStart = performance.now();
  }
}

const utf8 = new TextEncoder();

/** Gathers what the pages look up: order, years, photos, the events that followed each wish. */
function gather(archive: Archive, photos: PhotoMap, madeOn: string): Book {
  const events: ArchiveEvent[] = [];
  const chapters: ArchiveChapter[] = [];
  const wishes: ArchiveWish[] = [];
  const records = new Map<string, ArchiveRecord>();
  for (const item of archive.items) {
    records.set(item.id, item);
    if (item.kind === "事件") events.push(item);
    else if (item.kind === "篇章") chapters.push(item);
    else wishes.push(item);
  }
  const ordered = timelineOrder(events);
  const years: EditionYear[] = [];
  const yearOf = new Map<string, string>();
  const followers = new Map<string, ArchiveEvent[]>();
  for (const event of ordered) {
    const key = /^\d{4}$/.test(event.when.slice(0, 4)) ? event.when.slice(0, 4) : undatedKey;
    if (years.at(-1)?.key !== key) years.push({ key, events: [] });
    years.at(-1)!.events.push(event);
    yearOf.set(event.id, key);
    for (const wish of event.links) {
      const list = followers.get(wish);
      if (list) list.push(event);
      else followers.set(wish, [event]);
    }
  }

  // photos shown anywhere, each once, in the order they first appear
  const used = new Set<string>();
  for (const p of archive.profiles) if (p.assetId) used.add(p.assetId);
  for (const r of archive.items) if (r.assetId) used.add(r.assetId);
  const photoPath = new Map<string, string>();
  const stock = new Set<string>();
  for (const asset of archive.assets) {
    if (!used.has(asset.id)) continue;
    const blob = photos.get(asset.id);
    if (!blob || blob.size !== asset.size || blob.type !== asset.mimeType) throw new Error(editionMessages.photoMissing);
    photoPath.set(asset.id, `photos/${asset.id}.${EXTENSIONS[asset.mimeType]}`);
    if (stockDigests.has(asset.sha256)) stock.add(asset.id);
  }

  return {
    archive,
    madeOn,
    records,
    terms: new Map(archive.terms.map((t) => [t.id, t])),
    plans: new Map(archive.plans.map((p) => [p.id, p])),
    years,
    yearOf,
    chapters,
    wishes,
    photoPath,
    stock,
    followers,
  };
}

const TERM_GROUPS: Array<[ArchiveTerm["type"], string]> = [
  ["分类", "分类"],
  ["标签", "标签"],
  ["人物", "人物"],
];

/**
 * Writes the reading edition of a stored archive and its photo map. The
 * archive passes the format's gate first; a photo that is missing or does not
 * match its asset stops the work, so an edition never silently lacks one.
 */
export async function createEdition(archive: Archive, photos: PhotoMap, options: EditionOptions = {}): Promise<Edition> {
  validateArchive(archive);
  const madeOn = localDate((options.now ?? (() => new Date()))());
  const book = gather(archive, photos, madeOn);

  const wishesIn = new Map<string, number>();
  for (const wish of book.wishes) wishesIn.set(wish.planId, (wishesIn.get(wish.planId) ?? 0) + 1);
  // Work units: each event, chapter and plan placed on its page, each record
  // sorted under its terms, each term listed, each photo checksummed.
  let planUnits = 0;
  for (const plan of archive.plans) planUnits += Math.max(1, wishesIn.get(plan.id) ?? 0);
  const total = archive.items.length - book.wishes.length + planUnits + archive.items.length + archive.terms.length + book.photoPath.size;
  const slicer = new Slicer(total, options);
  const files = new Map<string, ZipContent>();
  const page = (path: string, markup: string) => files.set(path, utf8.encode(markup));

  files.set("README.txt", utf8.encode(editionReadme(madeOn)));
  page("index.html", indexPage(book));
  files.set("style.css", utf8.encode(editionStyle));

  for (let i = 0; i < book.years.length; i++) {
    const year = book.years[i];
    const parts = [pageStart(book, year.key === undatedKey ? "时间未定" : `${Number(year.key)}年`, "../", ""), yearPageHead(book, year)];
    for (const event of year.events) {
      parts.push(eventEntry(book, event));
      await slicer.step();
    }
    parts.push(yearPageTail(book, i), pageEnd(book));
    page(`years/${year.key}.html`, parts.join(""));
  }

  const chapterParts = [pageStart(book, "篇章", "", "chapters.html"), "<h1>篇章</h1>\n"];
  if (book.chapters.length === 0) chapterParts.push(`<p class="empty">还没有篇章。</p>`);
  const timeline = book.years.flatMap((y) => y.events);
  for (let n = 0; n < book.chapters.length; n++) {
    const chapter = book.chapters[n];
    const held: ArchiveEvent[] = [];
    for (const event of timeline) if (chapterIncludes(chapter, event, madeOn)) held.push(event);
    chapterParts.push(chapterSection(book, chapter, n + 1, held));
    await slicer.step();
  }
  page("chapters.html", chapterParts.join("") + pageEnd(book));

  const byPlan = new Map<string, ArchiveWish[]>();
  for (const wish of book.wishes) {
    const list = byPlan.get(wish.planId);
    if (list) list.push(wish);
    else byPlan.set(wish.planId, [wish]);
  }
  const planParts = [pageStart(book, "规划与愿望", "", "plans.html"), "<h1>规划与愿望</h1>\n"];
  if (archive.plans.length === 0) planParts.push(`<p class="empty">还没有规划。</p>`);
  for (const plan of archive.plans) {
    planParts.push(planSection(book, plan, byPlan.get(plan.id) ?? []));
    await slicer.step(Math.max(1, wishesIn.get(plan.id) ?? 0));
  }
  page("plans.html", planParts.join("") + pageEnd(book));

  // every record under each term it names: events newest first, then chapters and wishes as stored
  const byTerm = new Map<string, ArchiveRecord[]>();
  for (const record of [...timeline, ...book.chapters, ...book.wishes]) {
    for (const ref of record.refs) {
      const list = byTerm.get(ref);
      if (list) list.push(record);
      else byTerm.set(ref, [record]);
    }
    await slicer.step();
  }
  const termParts = [pageStart(book, "分类、标签与人物", "", "people.html"), "<h1>分类、标签与人物</h1>\n"];
  for (const [type, label] of TERM_GROUPS) {
    const terms = archive.terms.filter((t) => t.type === type);
    termParts.push(`<section class="term-group" aria-labelledby="g-${label}"><h2 id="g-${label}">${label}</h2>`);
    if (terms.length === 0) termParts.push(`<p class="muted">还没有${label}。</p>`);
    for (const term of terms) {
      termParts.push(termSection(book, term, byTerm.get(term.id) ?? []));
      await slicer.step();
    }
    termParts.push("</section>\n");
  }
  page("people.html", termParts.join("") + pageEnd(book));

  // the photos last: the stored Blobs themselves, with their bytes held once for the checksum
  const held = new Map<Blob, Uint8Array>();
  for (const [assetId, path] of book.photoPath) {
    const blob = photos.get(assetId)!;
    held.set(blob, await photoBytes(blob));
    files.set(path, blob);
  }
  const pages = files.size - book.photoPath.size;
  const file = await packStoredZip(files, {
    validPath: validEditionPath,
    knownBytes: (blob) => held.get(blob),
    afterEntry: (done) => (done > pages ? slicer.step() : undefined),
  });
  options.onProgress?.(100);
  return { file, madeOn };
}
