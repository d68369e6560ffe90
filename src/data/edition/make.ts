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
//   book.html               the whole archive as one book, oldest first, to print
//   book.css                its style sheet, with the running heads of its pages
//   years/{YYYY}.html       one page per year, newest year first
//   years/undated.html      the events whose time is undetermined
//   chapters.html, plans.html, people.html
//   photos/{asset id}.{ext} each photo shown once, its stored bytes unchanged
//
// The work runs in slices: between slices it yields to the page and reports
// its progress, so a large archive never holds the page's thread for long.
import type { Archive, ArchiveChapter, ArchiveEvent, ArchiveRecord, ArchiveTerm, ArchiveWish, PhotoMap } from "../archive-types";
import { localDate } from "./dates";
import {
  chapterSection,
  chapterSpanDays,
  dateEdge,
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
} from "./pages";
import { editionReadme, editionStyle } from "./style";
import { writeBook } from "./book";
import { bookStyle } from "./book-style";
import { imageSize, type ImageSize } from "./image-size";
import { knownChecksum, rememberedBytes } from "../photos";
import { giveWay } from "../pace";
import { crc32, packStoredZip, type ZipContent } from "../zip";
import { stockDigests } from "../../assets/stock";

export const editionMessages = {
  photoMissing: "照片缺失或损坏，无法生成阅读版",
  cancelled: "已取消生成阅读版",
} as const;

const EXTENSIONS: Record<string, string> = { "image/jpeg": "jpg", "image/png": "png", "image/webp": "webp", "image/gif": "gif" };

/** The only paths an edition holds; every one is made here, never taken from a stored text. */
const PAGES = String.raw`README\.txt|index\.html|style\.css|book\.html|book\.css|chapters\.html|plans\.html|people\.html|years\/(?:\d{4}|undated)\.html`;
const PHOTOS = String.raw`photos\/[A-Za-z0-9][A-Za-z0-9-]{0,127}\.(?:jpg|png|webp|gif)`;
const PATH = new RegExp(`^(?:${PAGES}|${PHOTOS})$`);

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
  /** false leaves out book.html and book.css (what the benchmark compares with) */
  book?: boolean;
}

export interface Edition {
  /** the ZIP file, typed "application/zip" */
  file: Blob;
  /** the local date the edition was made, YYYY-MM-DD */
  madeOn: string;
}

/** Gives the thread back for a moment: to the scheduler where there is one, else as every slice of data work does. */
function defaultPause(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return giveWay();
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

  /**
   * Counts work done and tells whether the slice has run its time. It is a
   * plain function, not an async one: tens of thousands of calls that do not
   * yield must not each cost a turn of the promise queue.
   */
  due(units = 1): boolean {
    this.done += units;
    return performance.now() - this.sliceStart >= (this.options.sliceMs ?? 12);
  }

  /** `due`, and when it is, the yield; for a caller that wants one promise. */
  step(units = 1): Promise<void> | undefined {
    return this.due(units) ? this.yieldNow() : undefined;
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

/** Bytes of a page encoded at a time into the one buffer; most year pages fit in one. */
const PIECE = 1 << 20;
/** Markup gathered before it is encoded: a short text, so it never outlives a few pieces of work. */
const TEXT_RUN = 16384;

/**
 * Writes the pages, one after another, as they grow: the markup comes in
 * short pieces and is encoded straight into one reused buffer, and each full
 * buffer is checksummed and copied into a Blob at once. No page ever stands
 * as one string or as bytes in the script's own memory, no text waits long
 * enough to outlive the collector's young generation, and a browser keeps
 * the finished pages outside the page's heap. (Pieces of about a megabyte:
 * every Blob costs a browser a fixed time of its own.)
 */
class PageWriter {
  private readonly buffer = new Uint8Array(PIECE);
  private at = 0;
  /** markup not yet encoded, at most about `TEXT_RUN` units */
  private text = "";
  private parts: Blob[] = [];
  /** the CRC-32 of the page's bytes so far, so the packer never reads the page back */
  private crc = 0;

  constructor(readonly crcs: Map<ZipContent, number>) {}

  readonly out = (markup: string): void => {
    this.text += markup;
    if (this.text.length >= TEXT_RUN) this.encode();
  };

  private encode(): void {
    let rest = this.text;
    this.text = "";
    for (;;) {
      // the encoder never splits a character, so the rest starts on a whole one
      const { read, written } = utf8.encodeInto(rest, this.buffer.subarray(this.at));
      this.at += written;
      if (read === rest.length) return;
      this.flush();
      rest = rest.slice(read);
    }
  }

  /** The bytes in the buffer so far, checksummed and copied into a Blob; the buffer is free again. */
  private take(type?: string): Blob {
    const piece = this.buffer.subarray(0, this.at);
    this.crc = crc32(piece, this.crc);
    this.at = 0;
    return new Blob([piece as BlobPart], type === undefined ? undefined : { type });
  }

  private flush(): void {
    if (this.at > 0) this.parts.push(this.take());
  }

  /** The page written since the last one, as a Blob of `type`, its CRC-32 noted. */
  finish(type: string): Blob {
    this.encode();
    let page: Blob;
    if (this.parts.length === 0) page = this.take(type);
    else {
      this.flush();
      page = new Blob(this.parts, { type });
    }
    this.crcs.set(page, this.crc);
    this.parts = [];
    this.crc = 0;
    return page;
  }
}

/** Gathers what the pages look up: order, years, photos, the events that followed each wish. */
async function gather(archive: Archive, photos: PhotoMap, madeOn: string, slicer: Slicer): Promise<Book> {
  const events: ArchiveEvent[] = [];
  const chapters: ArchiveChapter[] = [];
  const wishes: ArchiveWish[] = [];
  const records = new Map<string, ArchiveRecord>();
  for (const item of archive.items) {
    if (slicer.due()) await slicer.yieldNow();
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
    if (slicer.due(0)) await slicer.yieldNow();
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
  for (const r of archive.items) {
    if (r.assetId) used.add(r.assetId);
    for (const id of r.gallery ?? []) used.add(id);
  }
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
    photoSize: new Map(),
    stock,
    followers,
    dates: new Map(),
    termItems: new Map(),
    rendered: new Map(),
  };
}

const TERM_GROUPS: Array<[ArchiveTerm["type"], string]> = [
  ["分类", "分类"],
  ["标签", "标签"],
  ["人物", "人物"],
];

/** What the page writers share. */
interface Work {
  book: Book;
  slicer: Slicer;
  page: PageWriter;
}

const HTML = "text/html;charset=utf-8";
/** Events of a year's page written from the book's texts between two looks at the clock. */
const CHEAP_RUN = 32;

/**
 * A year's page. Written from the book's texts (`fromBook`), its events are
 * already counted and each costs little more than copying it, so the clock is
 * read only every `CHEAP_RUN` of them.
 */
async function yearPage({ book, slicer, page }: Work, i: number, fromBook = false): Promise<Blob> {
  const year = book.years[i];
  const { out } = page;
  out(pageStart(book, year.key === undatedKey ? "时间未定" : `${Number(year.key)}年`, "../", ""));
  out(yearPageHead(year));
  const events = year.events;
  for (let k = 0; k < events.length; k++) {
    eventEntry(book, events[k], out);
    if (fromBook ? k % CHEAP_RUN === CHEAP_RUN - 1 && slicer.due(0) : slicer.due()) await slicer.yieldNow();
  }
  out(yearPageTail(book, i));
  out(pageEnd(book));
  return page.finish(HTML);
}

/**
 * The events each chapter holds, in timeline order: those whose first and
 * last days (`dateEdge`) lie wholly inside the chapter's span.
 */
async function chapterEvents({ book, slicer }: Work): Promise<ArchiveEvent[][]> {
  const timeline = book.chapters.length > 0 ? book.years.flatMap((y) => y.events) : [];
  // Each event's first and last day, worked out once (events of one when value
  // stand side by side in the timeline, so they share them); the dated events
  // sorted by first day, so each chapter looks only at those that begin inside it.
  const firsts: string[] = new Array(timeline.length);
  const lasts: string[] = new Array(timeline.length);
  for (let k = 0; k < timeline.length; k++) {
    const value = timeline[k].when;
    const same = k > 0 && timeline[k - 1].when === value;
    firsts[k] = same ? firsts[k - 1] : dateEdge(value, false);
    lasts[k] = same ? lasts[k - 1] : dateEdge(value, true);
  }
  if (slicer.due(0)) await slicer.yieldNow();
  const byFirst = timeline.map((_, k) => k).filter((k) => firsts[k] !== "");
  byFirst.sort((a, b) => (firsts[a] < firsts[b] ? -1 : firsts[a] > firsts[b] ? 1 : a - b));
  if (slicer.due(0)) await slicer.yieldNow();

  const lists: ArchiveEvent[][] = [];
  for (const chapter of book.chapters) {
    const span = chapterSpanDays(chapter, book.madeOn);
    let lo = 0;
    let hi = byFirst.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (firsts[byFirst[mid]] < span.first) lo = mid + 1;
      else hi = mid;
    }
    const inside: number[] = [];
    for (let j = lo; j < byFirst.length && firsts[byFirst[j]] <= span.last; j++)
      if (lasts[byFirst[j]] <= span.last) inside.push(byFirst[j]);
    inside.sort((a, b) => a - b);
    lists.push(inside.map((k) => timeline[k]));
    if (slicer.due(0)) await slicer.yieldNow();
  }
  return lists;
}

async function chaptersPage({ book, slicer, page }: Work, held: ArchiveEvent[][]): Promise<Blob> {
  const { out } = page;
  out(pageStart(book, "篇章", "", "chapters.html"));
  out("<h1>篇章</h1>\n");
  if (book.chapters.length === 0) out(`<p class="empty">还没有篇章。</p>`);
  for (let n = 0; n < book.chapters.length; n++) {
    chapterSection(book, book.chapters[n], n + 1, held[n], out);
    if (slicer.due()) await slicer.yieldNow();
  }
  out(pageEnd(book));
  return page.finish(HTML);
}

/**
 * Writes book.html and, as each of its years is written, that year's own
 * page from the same rendered texts (into `files`, where each year's page
 * already has its place).
 */
async function bookAndYears(
  work: Work,
  held: ArchiveEvent[][],
  files: Map<string, ZipContent>,
): Promise<{ page: Blob; style: Uint8Array }> {
  const { book, slicer } = work;
  const index = new Map(book.years.map((y, i) => [y.key, i]));
  // the year pages are written while the book is, so into a writer of their own
  const years: Work = { ...work, page: new PageWriter(work.page.crcs) };
  const { heads, rooms, texts } = await writeBook(
    book,
    held,
    work.page.out,
    (units) => slicer.step(units),
    async (key, rendered) => {
      book.rendered = rendered;
      files.set(`years/${key}.html`, await yearPage(years, index.get(key)!, true));
      book.rendered = new Map();
    },
  );
  // the chapters' and wishes' pages, written next, take their texts from the book's
  book.rendered = texts;
  return { page: work.page.finish(HTML), style: utf8.encode(bookStyle(heads, rooms)) };
}

async function plansPage({ book, slicer, page }: Work): Promise<Blob> {
  const byPlan = new Map<string, ArchiveWish[]>();
  for (const wish of book.wishes) {
    const list = byPlan.get(wish.planId);
    if (list) list.push(wish);
    else byPlan.set(wish.planId, [wish]);
  }
  const { out } = page;
  out(pageStart(book, "规划与愿望", "", "plans.html"));
  out("<h1>规划与愿望</h1>\n");
  if (book.archive.plans.length === 0) out(`<p class="empty">还没有规划。</p>`);
  for (const plan of book.archive.plans) {
    const wishes = byPlan.get(plan.id) ?? [];
    planSection(book, plan, wishes, out);
    if (slicer.due(1 + wishes.length)) await slicer.yieldNow();
  }
  out(pageEnd(book));
  return page.finish(HTML);
}

async function peoplePage({ book, slicer, page }: Work): Promise<Blob> {
  // every record under each term it names: events newest first, then chapters and wishes as stored
  const byTerm = new Map<string, ArchiveRecord[]>();
  for (const year of book.years) {
    for (const record of year.events) {
      for (const ref of record.refs) {
        const list = byTerm.get(ref);
        if (list) list.push(record);
        else byTerm.set(ref, [record]);
      }
      if (slicer.due()) await slicer.yieldNow();
    }
  }
  for (const record of [...book.chapters, ...book.wishes]) {
    for (const ref of record.refs) {
      const list = byTerm.get(ref);
      if (list) list.push(record);
      else byTerm.set(ref, [record]);
    }
    if (slicer.due()) await slicer.yieldNow();
  }
  const { out } = page;
  out(pageStart(book, "分类、标签与人物", "", "people.html"));
  out("<h1>分类、标签与人物</h1>\n");
  for (const [type, label] of TERM_GROUPS) {
    const terms = book.archive.terms.filter((t) => t.type === type);
    out(`<section class="term-group" aria-labelledby="g-${label}"><h2 id="g-${label}">${label}</h2>`);
    if (terms.length === 0) out(`<p class="muted">还没有${label}。</p>`);
    for (const term of terms) {
      termSection(book, term, byTerm.get(term.id) ?? [], out);
      if (slicer.due()) await slicer.yieldNow();
    }
    out("</section>\n");
  }
  out(pageEnd(book));
  return page.finish(HTML);
}

/** How much of a photo's start is read for its width and height: past any Exif block a camera writes. */
const SIZE_HEAD = 128 * 1024;
/** Photos read at once for their sizes, so that one read's wait overlaps the next. */
const SIZE_READS = 8;

/**
 * Every picture is written with the size its file gives. Bytes already held
 * are read as they stand; of any other photo only the first bytes are read
 * (the whole file where its size lies further in), a few photos at a time,
 * and none is held. A photo read whole is checksummed as well, so the writer
 * need not read it again when it packs it.
 */
async function readPhotoSizes(book: Book, photos: PhotoMap, crcs: Map<ZipContent, number>, slicer: Slicer): Promise<void> {
  const ids = [...book.photoPath.keys()];
  let next = 0;
  const reader = async () => {
    while (next < ids.length) {
      const assetId = ids[next++];
      const blob = photos.get(assetId)!;
      let bytes = rememberedBytes(blob);
      if (!bytes) {
        // a Blob's slice costs a browser a step of its own: a small photo is read whole, and its checksum kept
        bytes = new Uint8Array(await (blob.size > SIZE_HEAD ? blob.slice(0, SIZE_HEAD) : blob).arrayBuffer());
        if (bytes.length === blob.size) crcs.set(blob, crc32(bytes));
      }
      let size: ImageSize | null = imageSize(bytes);
      if (!size && bytes.length < blob.size) size = imageSize(new Uint8Array(await blob.arrayBuffer()));
      if (size) book.photoSize.set(assetId, size);
      if (slicer.due(0)) await slicer.yieldNow();
    }
  };
  await Promise.all(Array.from({ length: Math.min(SIZE_READS, ids.length) }, reader));
}

/**
 * Writes the reading edition of a stored archive and its photo map. The
 * archive is one that has passed the format's gate (every store read and
 * every conversion runs it), so it is not checked again here. A photo that is
 * missing or does not match its asset stops the work, so an edition never
 * silently lacks one.
 */
export async function createEdition(archive: Archive, photos: PhotoMap, options: EditionOptions = {}): Promise<Edition> {
  const madeOn = localDate((options.now ?? (() => new Date()))());
  const withBook = options.book ?? true;
  // Work units: each record gathered, placed on its page (and in the book,
  // in the same step) and sorted under its terms; each plan and term listed;
  // each photo checksummed.
  const total = archive.items.length * 3 + archive.plans.length + archive.terms.length + archive.assets.length;
  const slicer = new Slicer(total, options);
  const book = await gather(archive, photos, madeOn, slicer);
  const files = new Map<string, ZipContent>();
  const crcs = new Map<ZipContent, number>();
  const work: Work = { book, slicer, page: new PageWriter(crcs) };

  await readPhotoSizes(book, photos, crcs, slicer);

  files.set("README.txt", utf8.encode(editionReadme(madeOn)));
  files.set("index.html", utf8.encode(indexPage(book)));
  files.set("style.css", utf8.encode(editionStyle));
  const inChapters = await chapterEvents(work);
  if (withBook) {
    files.set("book.html", new Uint8Array());
    files.set("book.css", new Uint8Array());
    // each year's page in its place, newest year first, whatever order they are written in
    for (const year of book.years) files.set(`years/${year.key}.html`, new Uint8Array());
    const { page, style } = await bookAndYears(work, inChapters, files);
    files.set("book.html", page);
    files.set("book.css", style);
  } else for (let i = 0; i < book.years.length; i++) files.set(`years/${book.years[i].key}.html`, await yearPage(work, i));
  files.set("chapters.html", await chaptersPage(work, inChapters));
  files.set("plans.html", await plansPage(work));
  book.rendered = new Map();
  files.set("people.html", await peoplePage(work));
  // every page is written: what they shared need not be held while the photos are packed
  book.dates.clear();
  book.termItems.clear();

  // the photos last: the stored Blobs themselves, each read for its checksum as the writer reaches it
  // (bytes already in the page are taken as they are), so no more than one is held at a time
  for (const [assetId, path] of book.photoPath) files.set(path, photos.get(assetId)!);
  const pages = files.size - book.photoPath.size;
  const file = await packStoredZip(files, {
    validPath: validEditionPath,
    knownBytes: rememberedBytes,
    knownCrc: (content) => crcs.get(content) ?? (content instanceof Uint8Array ? undefined : knownChecksum(content)),
    afterEntry: (done) => slicer.step(done > pages ? 1 : 0),
  });
  options.onProgress?.(100);
  return { file, madeOn };
}
