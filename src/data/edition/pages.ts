// The pages of the reading edition as markup text: plain HTML, no script,
// relative links only. Every stored text reaches a page through `esc`; the
// only names the pages make themselves are asset ids and years, which the
// archive format has already limited to letters, digits and hyphens.
import type {
  Archive,
  ArchiveChapter,
  ArchiveEvent,
  ArchivePlan,
  ArchiveProfile,
  ArchiveRecord,
  ArchiveTerm,
  ArchiveWish,
} from "../archive-types";
import { chapterBoundary, readArchiveDate } from "../format";
import { dateMarkup, esc, undetermined } from "./dates";
import { renderMarkdown } from "../../model/markdown";
import type { ImageSize } from "./image-size";

/** The year pages are named by the year; undetermined events share one page. */
export const undatedKey = "undated";

export interface EditionYear {
  /** "2019", or "undated" */
  key: string;
  events: ArchiveEvent[];
}

/** Everything the pages look up, gathered once from the archive. */
export interface Book {
  archive: Archive;
  /** the local date the edition was made, YYYY-MM-DD */
  madeOn: string;
  records: Map<string, ArchiveRecord>;
  terms: Map<string, ArchiveTerm>;
  plans: Map<string, ArchivePlan>;
  /** events, newest first; years descending, undetermined last */
  years: EditionYear[];
  yearOf: Map<string, string>;
  chapters: ArchiveChapter[];
  wishes: ArchiveWish[];
  /** asset id → path of its photo inside the edition */
  photoPath: Map<string, string>;
  /** asset id → the width and height its photo is shown at, where its file tells them */
  photoSize: Map<string, ImageSize>;
  /** assets that are one of the app's stock covers */
  stock: Set<string>;
  /** wish id → the events that link to it, newest first */
  followers: Map<string, ArchiveEvent[]>;
  /** when value → its markup, made once */
  dates: Map<string, string>;
  /** page root → term id → the term's item in a record's list of terms, made once */
  termItems: Map<string, Map<string, string>>;
  /** record id → its text already rendered for another page of the edition (the book's), taken from here */
  rendered: Map<string, string>;
}

/** `dateMarkup`, made once per distinct when value of the book. */
function when(book: Book, value: string): string {
  let markup = book.dates.get(value);
  if (markup === undefined) {
    markup = dateMarkup(value);
    book.dates.set(value, markup);
  }
  return markup;
}

const SEASON_MONTH: Record<string, string> = { 春天: "03", 夏天: "06", 秋天: "09", 冬天: "12" };

/** The ordering key of an event: a season counts as its season month, "时间未定" as "" (last). */
export function sortTime(when: string): string {
  if (when === undetermined) return "";
  if (when.length === 7 && when[4] === " ") return `${when.slice(0, 4)}-${SEASON_MONTH[when.slice(5)] ?? ""}`;
  return when;
}

/** Events newest first; equal keys keep their stored order. */
export function timelineOrder(events: ArchiveEvent[]): ArchiveEvent[] {
  const keyed = events.map((event, i) => ({ event, key: sortTime(event.when), i }));
  keyed.sort((a, b) => (a.key === b.key ? a.i - b.i : a.key < b.key ? 1 : -1));
  return keyed.map((k) => k.event);
}

/** The first or last calendar day a when value stands for, "" for none. */
export function dateEdge(when: string, end: boolean): string {
  const precision = readArchiveDate(when);
  if (precision === "year" || precision === "season") return `${when.slice(0, 4)}${end ? "-12-31" : "-01-01"}`;
  if (precision === "month") return chapterBoundary(when, end) ?? "";
  if (precision === "day" || precision === "minute") return when.slice(0, 10);
  return "";
}

/**
 * The span of a chapter as its first and last day: it holds an event whose
 * first and last days (`dateEdge`) lie wholly inside. An open chapter runs to
 * `today`, so it holds no event that reaches past the day the edition is made.
 */
export function chapterSpanDays(chapter: ArchiveChapter, today: string): { first: string; last: string } {
  return { first: dateEdge(chapter.when, false), last: chapter.end === null ? today : dateEdge(chapter.end, true) };
}

export function chapterIncludes(chapter: ArchiveChapter, event: ArchiveEvent, today: string): boolean {
  const span = chapterSpanDays(chapter, today);
  const first = dateEdge(event.when, false);
  return first !== "" && first >= span.first && dateEdge(event.when, true) <= span.last;
}

// ---- links ------------------------------------------------------------------------

/** The page and anchor of a record, from a page at `root` ("" or "../"). */
export function recordHref(book: Book, record: ArchiveRecord, root: string): string {
  const id = esc(record.id);
  if (record.kind === "篇章") return `${root}chapters.html#r-${id}`;
  if (record.kind === "愿望") return `${root}plans.html#r-${id}`;
  return `${root}years/${book.yearOf.get(record.id) ?? undatedKey}.html#r-${id}`;
}

export function yearLabel(key: string): string {
  return key === undatedKey ? undetermined : `${Number(key)}年`;
}

// ---- the frame of every page --------------------------------------------------------

const NAV: Array<[string, string]> = [
  ["index.html", "目录"],
  ["book.html", "整本书"],
  ["chapters.html", "篇章"],
  ["plans.html", "规划与愿望"],
  ["people.html", "分类、标签与人物"],
];

function ownerName(book: Book): string {
  const current = book.archive.profiles.find((p) => p.id === book.archive.currentProfileId);
  const name = current?.name.trim() ?? "";
  return name ? `${name}的人生档案` : "人生档案";
}

/** The page's opening up to its main content. `title` is plain text. */
export function pageStart(book: Book, title: string, root: string, current: string): string {
  const links = NAV.map(
    ([href, label]) => `<li><a href="${root}${href}"${href === current ? ' aria-current="page"' : ""}>${label}</a></li>`,
  ).join("");
  return (
    `<!doctype html>\n<html lang="zh-CN">\n<head>\n<meta charset="utf-8">\n` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">\n` +
    // the edition never runs a script; a stray one in a stored text would be refused as well
    `<meta http-equiv="Content-Security-Policy" content="script-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'">\n` +
    `<title>${esc(title)} · 汀溯阅读版</title>\n<link rel="stylesheet" href="${root}style.css">\n</head>\n<body>\n<div class="book">\n` +
    `<header class="masthead"><a class="title" href="${root}index.html">${esc(ownerName(book))}</a>` +
    `<nav aria-label="阅读版目录"><ul>${links}</ul></nav></header>\n<main>\n`
  );
}

export function pageEnd(book: Book): string {
  return `</main>\n<footer class="colophon">汀溯阅读版 · 生成于 ${dateMarkup(book.madeOn)}</footer>\n</div>\n</body>\n</html>\n`;
}

// ---- pieces -------------------------------------------------------------------------
//
// The long pages are written through `out`, a piece at a time, in the order
// the markup reads: no record list or section is first built as one string
// of its own, so a page of thousands of records makes no text longer than
// one stored text.

/** Takes the next piece of a page's markup. */
export type Out = (markup: string) => void;

function photo(book: Book, assetId: string | null, alt: string, root: string, out: Out): void {
  const path = assetId === null ? undefined : book.photoPath.get(assetId);
  if (!path) return;
  const caption = book.stock.has(assetId!) ? "<figcaption>默认配图</figcaption>" : "";
  // the picture opens the photo itself, at its full size; its size is given
  // and it loads with the page, so a page printed at once prints it
  out(
    `<figure><a href="${root}${esc(path)}"><img src="${root}${esc(path)}"${sizeAttributes(book, assetId!)} alt="${esc(alt)}"></a>${caption}</figure>`,
  );
}

/** ` width="…" height="…"` of a photo whose file tells its size, else "". */
export function sizeAttributes(book: Book, assetId: string): string {
  const size = book.photoSize.get(assetId);
  return size ? ` width="${size.width}" height="${size.height}"` : "";
}

const TERM_LABELS: Record<ArchiveTerm["type"], string> = { 分类: "分类", 标签: "标签", 人物: "人物" };

function termText(term: ArchiveTerm): string {
  return term.type === "标签" ? `#${term.name}` : term.name;
}

/** The item of a term in a record's list of terms, from a page at `root`; "" for a term the archive lacks. */
function termItem(book: Book, id: string, root: string): string {
  let items = book.termItems.get(root);
  if (!items) book.termItems.set(root, (items = new Map()));
  let item = items.get(id);
  if (item === undefined) {
    const t = book.terms.get(id);
    item = t
      ? `<li><a href="${root}people.html#t-${esc(t.id)}"><span class="muted">${TERM_LABELS[t.type]}</span> ${esc(termText(t))}</a></li>`
      : "";
    items.set(id, item);
  }
  return item;
}

function termList(book: Book, ids: string[], root: string, out: Out): void {
  let open = false;
  for (const id of ids) {
    const item = termItem(book, id, root);
    if (!item) continue;
    if (!open) out(`<ul class="terms" aria-label="分类、标签与人物">`);
    open = true;
    out(item);
  }
  if (open) out("</ul>");
}

/** A record's line in a list on a page at the edition's root (chapters, plans, people). */
function relatedLine(book: Book, record: ArchiveRecord, out: Out): void {
  out(`<li><a href="${recordHref(book, record, "")}">`);
  out(esc(record.title));
  out(record.kind === "愿望" ? "</a></li>" : `</a> <span class="muted">${when(book, record.when)}</span></li>`);
}

function heading(record: ArchiveRecord, level: number): string {
  const mark = record.kind === "事件" && record.mark ? `${esc(record.mark)} ` : "";
  return `<h${level}>${mark}${esc(record.title)}</h${level}>`;
}

/** What every record shows under its heading: its photos (the cover first), its text and the terms it links. */
function recordBody(book: Book, record: ArchiveRecord, root: string, out: Out): void {
  photo(book, record.assetId, record.title, root, out);
  const more = record.gallery ?? [];
  for (let k = 0; k < more.length; k++) photo(book, more[k], `${record.title}（第 ${k + 2} 张照片）`, root, out);
  out(`<div class="text">`);
  out(book.rendered.get(record.id) ?? renderMarkdown(record.text));
  out("</div>");
  termList(book, record.refs, root, out);
}

/** One event on its year's page. */
export function eventEntry(book: Book, event: ArchiveEvent, out: Out): void {
  const root = "../";
  const place = event.place.trim() ? `\u3000·\u3000${esc(event.place)}` : "";
  out(`<article class="entry" id="r-${esc(event.id)}"><p class="when">${when(book, event.when)}${place}</p>${heading(event, 2)}`);
  recordBody(book, event, root, out);
  let linked = false;
  for (const id of event.links) {
    const wish = book.records.get(id);
    if (!wish) continue;
    if (!linked) out(`<h3>关联愿望</h3><ul class="related">`);
    linked = true;
    relatedWish(book, wish as ArchiveWish, root, out);
  }
  out(linked ? "</ul></article>\n" : "</article>\n");
}

function relatedWish(book: Book, wish: ArchiveWish, root: string, out: Out): void {
  const plan = book.plans.get(wish.planId);
  out(
    `<li><a href="${recordHref(book, wish, root)}">${esc(wish.title)}</a> <span class="status">${esc(wish.status)}</span>` +
      `${plan ? ` <span class="muted">${esc(plan.title)}</span>` : ""}</li>`,
  );
}

export function yearPageHead(year: EditionYear): string {
  return `<section class="year"><h1>${esc(yearLabel(year.key))}</h1><p class="counts">${year.events.length} 件</p>\n`;
}

/**
 * The pager under a year: "‹ 更早" on the left to the year before, "更晚 ›" on
 * the right to the year after, as a book turns. The years run newest first;
 * the undetermined events stand in no year's place, so their page has no
 * neighbours in time (the index leads to it).
 */
export function yearPageTail(book: Book, index: number): string {
  const dated = (y: EditionYear | undefined) => (y && y.key !== undatedKey && book.years[index].key !== undatedKey ? y : undefined);
  const link = (y: EditionYear | undefined, rel: string, label: string) =>
    y ? `<a href="${esc(y.key)}.html" rel="${rel}" title="${esc(yearLabel(y.key))}">${label}</a>` : "<span></span>";
  return (
    `</section>\n<nav class="pager" aria-label="翻页">` +
    `${link(dated(book.years[index + 1]), "prev", "‹ 更早")}${link(dated(book.years[index - 1]), "next", "更晚 ›")}</nav>\n`
  );
}

function chapterSpan(chapter: ArchiveChapter): string {
  return `${dateMarkup(chapter.when)} — ${chapter.end === null ? "至今" : dateMarkup(chapter.end)}`;
}

/** The chapter's number among all chapters, at least two digits. */
function folio(n: number): string {
  return `CHAPTER\u3000${String(n).padStart(2, "0")}`;
}

/** One chapter with the events it holds, on the chapters page. */
export function chapterSection(book: Book, chapter: ArchiveChapter, n: number, events: ArchiveEvent[], out: Out): void {
  const root = "";
  out(`<section class="chapter" id="r-${esc(chapter.id)}"><p class="folio">${folio(n)}</p>${heading(chapter, 2)}`);
  out(`<p class="when">${chapterSpan(chapter)}</p>`);
  recordBody(book, chapter, root, out);
  if (events.length) {
    out(`<h3>这一章的经历</h3><p class="counts">${events.length} 段经历</p><ul class="related">`);
    for (const e of events) relatedLine(book, e, out);
    out("</ul></section>\n");
  } else out(`<p class="muted">这一章还没有经历。</p></section>\n`);
}

/** The terms a plan's `tags` text names: a plan reference text by term id, an older label text by tag name. */
export function planTerms(tags: string, terms: ArchiveTerm[], byId: Map<string, ArchiveTerm>): ArchiveTerm[] {
  const found: ArchiveTerm[] = [];
  const seen = new Set<string>();
  const add = (term: ArchiveTerm | undefined) => {
    if (term && !seen.has(term.id)) {
      seen.add(term.id);
      found.push(term);
    }
  };
  if (tags.startsWith('{"planRefs":1,')) {
    try {
      const parsed: unknown = JSON.parse(tags);
      const list = (parsed as { terms?: unknown }).terms;
      if (Array.isArray(list)) {
        for (const entry of list) if (entry && typeof entry === "object") add(byId.get(String((entry as { id?: unknown }).id)));
        return found;
      }
    } catch {
      // not a reference text after all: read it as labels below
    }
  }
  const labels = tags.includes("\n") ? tags.split("\n") : tags.split(/[\s,，]+/u);
  for (const label of labels.map((l) => l.trim()).filter(Boolean)) add(terms.find((t) => t.type === "标签" && t.name === label));
  return found;
}

/** One plan with its wishes, on the plans page. */
export function planSection(book: Book, plan: ArchivePlan | null, wishes: ArchiveWish[], out: Out): void {
  const root = "";
  if (plan) {
    out(`<section class="plan" id="p-${esc(plan.id)}"><h2>${esc(plan.title)}</h2><p class="when">${esc(plan.scope)}</p>`);
    if (plan.note.trim()) out(`<p class="lede"><span class="muted">寄语</span>\u3000${esc(plan.note)}</p>`);
    termList(
      book,
      planTerms(plan.tags, book.archive.terms, book.terms).map((t) => t.id),
      root,
      out,
    );
  } else out(`<section class="plan"><h2>未归入规划的愿望</h2>`);
  if (wishes.length) for (const w of wishes) wishEntry(book, w, out);
  else out(`<p class="muted">还没有愿望。</p>`);
  out("</section>\n");
}

function wishEntry(book: Book, wish: ArchiveWish, out: Out): void {
  const root = "";
  const later = book.followers.get(wish.id) ?? [];
  out(
    `<article class="entry" id="r-${esc(wish.id)}"><p class="when"><span class="status">${esc(wish.status)}</span></p>${heading(wish, 3)}`,
  );
  recordBody(book, wish, root, out);
  if (later.length) {
    out(`<h4>后来</h4><ul class="related">`);
    for (const e of later) relatedLine(book, e, out);
    out("</ul>");
  }
  out("</article>");
}

/** One term with the records that name it, on the people page. */
export function termSection(book: Book, term: ArchiveTerm, records: ArchiveRecord[], out: Out): void {
  const note = term.note.trim() ? `<p class="muted">${esc(term.note)}</p>` : "";
  out(`<article class="entry" id="t-${esc(term.id)}"><h3>${esc(termText(term))}</h3>${note}`);
  if (records.length) {
    out(`<ul class="related">`);
    for (const r of records) relatedLine(book, r, out);
    out("</ul>");
  } else out(`<p class="muted">还没有记录。</p>`);
  out("</article>\n");
}

// ---- the index ------------------------------------------------------------------------

/**
 * From when a card was the card ("自 2020年1月1日 起"), the current one and the
 * earlier ones alike: a card is a version of the profile, not a period of the
 * person's life.
 */
function sinceMarkup(profile: ArchiveProfile): string {
  const start = profile.since ?? profile.date;
  return start ? `<p class="muted">自 ${dateMarkup(start.slice(0, 10))} 起</p>` : "";
}

function profileCard(book: Book, profile: ArchiveProfile, level: number): string {
  const facts: string[] = [];
  if (profile.city.trim()) facts.push(`<dt>城市</dt><dd>${esc(profile.city)}</dd>`);
  if (profile.birth) facts.push(`<dt>生日</dt><dd>${dateMarkup(profile.birth)}</dd>`);
  const name = profile.name.trim() ? profile.name : "未署名";
  const avatar = profile.assetId && book.photoPath.get(profile.assetId);
  return (
    `<div class="profile">${avatar ? `<img src="${esc(avatar)}"${sizeAttributes(book, profile.assetId!)} alt="${esc(name)}的头像">` : ""}<div>` +
    `<h${level}>${esc(name)}</h${level}>${sinceMarkup(profile)}` +
    `${profile.bio.trim() ? `<p class="serif">${esc(profile.bio)}</p>` : ""}` +
    (facts.length ? `<dl class="facts">${facts.join("")}</dl>` : "") +
    `</div></div>`
  );
}

export function indexPage(book: Book): string {
  const { archive } = book;
  const current = archive.profiles.find((p) => p.id === archive.currentProfileId)!;
  const earlier = archive.profiles.filter((p) => p !== current);
  const past = earlier.length
    ? `<section class="card" aria-labelledby="past"><h2 id="past">曾经的我</h2><ul class="past">${earlier
        .map((p) => `<li>${profileCard(book, p, 3)}</li>`)
        .join("")}</ul></section>`
    : "";
  const chapters = book.chapters.length
    ? `<ol class="toc">${book.chapters
        .map((c) => `<li><a href="chapters.html#r-${esc(c.id)}">${esc(c.title)}</a><span>${chapterSpan(c)}</span></li>`)
        .join("")}</ol>`
    : `<p class="muted">还没有篇章。</p>`;
  const years = book.years.length
    ? `<ol class="toc">${book.years
        .map((y) => `<li><a href="years/${esc(y.key)}.html">${esc(yearLabel(y.key))}</a><span>${y.events.length} 件</span></li>`)
        .join("")}</ol>`
    : `<p class="empty">还没有记录</p>`;
  const plans = archive.plans.length ? `<p><a href="plans.html">${archive.plans.length} 个规划，${book.wishes.length} 个愿望</a></p>` : "";
  return (
    pageStart(book, ownerName(book), "", "index.html") +
    `<h1>${esc(ownerName(book))}</h1><p class="muted">生成于 ${dateMarkup(book.madeOn)}</p>\n` +
    `<section class="card" aria-label="名片">${profileCard(book, current, 2)}</section>\n${past}\n` +
    `<section aria-labelledby="chapters"><h2 id="chapters">篇章</h2>${chapters}</section>\n` +
    `<section aria-labelledby="years"><h2 id="years">年份</h2>${years}</section>\n` +
    (plans ? `<section aria-labelledby="plans"><h2 id="plans">规划与愿望</h2>${plans}</section>\n` : "") +
    pageEnd(book)
  );
}
