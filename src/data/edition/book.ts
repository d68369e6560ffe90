// book.html: the whole archive as one document to read from the start and to
// print as a book. In reading order, oldest first: a cover (the person's name
// and avatar, the span of years), the contents, each year with its events in
// the timeline's own order turned round, the events whose time is
// undetermined, then the chapters, the plans and wishes, the people and
// terms, and the earlier profile cards. Plain HTML, no script, links only
// inside the page and to the edition's photos; every stored text goes
// through `esc`, a record's text through `renderMarkdown`. Its style sheet is
// book.css (book-style).
import type { ArchiveChapter, ArchiveEvent, ArchivePlan, ArchiveProfile, ArchiveRecord, ArchiveTerm, ArchiveWish } from "../archive-types";
import { edtf, esc, htmlDatetime } from "./dates";
import { planTerms, sortTime as timelineKey, undatedKey, type Book, type EditionYear, type Out } from "./pages";
import { rightHead, type RunningHeads, type SectionRoom } from "./book-style";
import { humanDate, humanDateInYear, humanSpan, humanYear, UNDETERMINED } from "../../model/human-date";
import { renderMarkdown } from "../../model/markdown";
import { sortTime } from "../../model/page-state";

/**
 * The page's own name: links inside the book name it, so each stays a plain
 * relative link of the edition, and a printed copy keeps them as links to
 * its own pages.
 */
const SELF = "book.html";

/**
 * Events in reading order: the timeline's order turned round, oldest first.
 * The key is the timeline's (`sortTime`), so a record dated to a year, a
 * season or a month stands at the start of the span it names; records of one
 * key keep the order they are stored in, as on the timeline; "时间未定" last.
 */
export function readingOrder<T extends { when: string }>(events: readonly T[]): T[] {
  const keyed = events.map((event, i) => ({ event, key: sortTime(event), i }));
  keyed.sort((a, b) => {
    if (a.key === b.key) return a.i - b.i;
    if (a.key === "") return 1;
    if (b.key === "") return -1;
    return a.key < b.key ? -1 : 1;
  });
  return keyed.map((k) => k.event);
}

/**
 * Events already in the timeline's order (`timelineOrder`: newest first,
 * records of one key as stored, "时间未定" last) put in reading order
 * without sorting them again: the runs of one key in turned order, each run
 * as it stands, the undetermined ones still last. Gives what `readingOrder`
 * gives for the same events.
 */
export function turnRound<T extends { when: string }>(timeline: readonly T[]): T[] {
  // events of one when value stand side by side: their key is worked out once
  const keys: string[] = new Array(timeline.length);
  for (let k = 0; k < timeline.length; k++)
    keys[k] = k > 0 && timeline[k].when === timeline[k - 1].when ? keys[k - 1] : timelineKey(timeline[k].when);
  let dated = keys.length;
  while (dated > 0 && keys[dated - 1] === "") dated--;
  const turned: T[] = [];
  for (let end = dated; end > 0;) {
    let start = end - 1;
    while (start > 0 && keys[start - 1] === keys[end - 1]) start--;
    for (let k = start; k < end; k++) turned.push(timeline[k]);
    end = start;
  }
  for (let k = dated; k < timeline.length; k++) turned.push(timeline[k]);
  return turned;
}

/**
 * The timeline's years (`Book.years`: newest first, undetermined last) in
 * reading order: oldest first, each year's events turned round, the
 * undetermined ones still last. Gives what `readingYears` gives for the same
 * events, without taking the events apart and grouping them again: a run of
 * one key never reaches across a year.
 */
export function turnYears(timeline: readonly EditionYear[]): EditionYear[] {
  const dated = timeline.filter((y) => y.key !== undatedKey).reverse();
  const undated = timeline.filter((y) => y.key === undatedKey);
  return [...dated, ...undated].map((y) => ({ key: y.key, events: turnRound(y.events) }));
}

/** Events grouped by year in reading order, undetermined ones last under `undatedKey`. */
export function readingYears(events: readonly ArchiveEvent[]): EditionYear[] {
  return byYear(readingOrder(events));
}

/** Events in reading order grouped by year. */
function byYear(ordered: readonly ArchiveEvent[]): EditionYear[] {
  const years: EditionYear[] = [];
  for (const event of ordered) {
    const key = /^\d{4}$/.test(event.when.slice(0, 4)) ? event.when.slice(0, 4) : undatedKey;
    if (years.at(-1)?.key !== key) years.push({ key, events: [] });
    years.at(-1)!.events.push(event);
  }
  return years;
}

/** The named page and element id of a year: "y2003", "undated". */
export function yearPage(key: string): string {
  return key === undatedKey ? "undated" : `y${key}`;
}

/** The parts after the years, each with its named page, in the order they are printed. */
const PARTS = {
  chapters: "篇章",
  plans: "规划与愿望",
  people: "分类、标签与人物",
  past: "曾经的我",
} as const;
type Part = keyof typeof PARTS;

function partsOf(book: Book): Part[] {
  const parts: Part[] = [];
  if (book.chapters.length) parts.push("chapters");
  if (book.archive.plans.length) parts.push("plans");
  if (book.archive.terms.length) parts.push("people");
  if (book.archive.profiles.length > 1) parts.push("past");
  return parts;
}

function currentProfile(book: Book): ArchiveProfile | undefined {
  return book.archive.profiles.find((p) => p.id === book.archive.currentProfileId);
}

/** The running heads of this book: each year's and part's text for its left pages, the name for the right ones. */
export function bookHeads(book: Book, years: readonly EditionYear[]): RunningHeads {
  return {
    right: rightHead(currentProfile(book)?.name ?? ""),
    pages: [
      ...years.map((y) => ({ page: yearPage(y.key), left: y.key === undatedKey ? UNDETERMINED : humanYear(y.key) })),
      ...partsOf(book).map((part) => ({ page: part, left: PARTS[part] })),
    ],
  };
}

/** "2003 — 2026": the first and last year with a dated event; one year alone; "" for none. */
export function yearSpan(years: readonly EditionYear[]): string {
  const dated = years.filter((y) => y.key !== undatedKey);
  if (!dated.length) return "";
  const first = String(Number(dated[0].key));
  const last = String(Number(dated.at(-1)!.key));
  return first === last ? first : `${first} — ${last}`;
}

/** Gives the thread back when a slice has run its time: `units` of work are done. */
export type Pace = (units?: number) => Promise<void> | undefined;

/** What the writer makes once and looks up again. */
class Memo {
  private readonly inYears = new Map<string, string>();
  private readonly alone = new Map<string, string>();
  private readonly terms = new Map<string, string>();
  /** a record's terms, as the ids it names joined → their line */
  private readonly termLines = new Map<string, string>();
  /** chapters' and wishes' texts as rendered, for their own pages of the edition: a few hundred, held to the end */
  readonly texts = new Map<string, string>();
  constructor(private readonly book: Book) {}

  /** A when value under its year's heading, as `<time>` where HTML has a form for it. */
  inYear(when: string): string {
    let markup = this.inYears.get(when);
    if (markup === undefined) {
      const text = esc(humanDateInYear(when));
      const machine = htmlDatetime(when);
      const code = edtf(when);
      markup = machine ? `<time datetime="${esc(machine)}">${text}</time>` : code ? `<span data-edtf="${esc(code)}">${text}</span>` : text;
      this.inYears.set(when, markup);
    }
    return markup;
  }

  /** A when value standing alone, in words. */
  words(when: string): string {
    let markup = this.alone.get(when);
    if (markup === undefined) {
      markup = esc(humanDate(when));
      this.alone.set(when, markup);
    }
    return markup;
  }

  /** A term's name as markup. */
  term(id: string): string {
    let markup = this.terms.get(id);
    if (markup === undefined) {
      markup = esc(this.book.terms.get(id)?.name ?? "");
      this.terms.set(id, markup);
    }
    return markup;
  }

  /** The terms of a record as one quiet line, made once for each set of terms. */
  termsLine(ids: readonly string[]): string {
    if (!ids.length) return "";
    const key = ids.length === 1 ? ids[0] : ids.join("\n");
    let markup = this.termLines.get(key);
    if (markup === undefined) {
      markup = termsLine(this.book, this, ids);
      this.termLines.set(key, markup);
    }
    return markup;
  }

  /**
   * A record's line in a list: its title, linked, and its date (a wish's
   * status). Made anew each time it is listed: tens of thousands of lines
   * held for the whole book would each outlive the collector's young
   * generation, which costs more than making a line again.
   */
  line(record: ArchiveRecord): string {
    const date = record.kind === "愿望" ? esc(record.status) : this.words(record.when);
    return `<li><a href="${SELF}#r-${esc(record.id)}">${esc(record.title)}</a> <span>${date}</span></li>`;
  }
}

const TERM_TYPES: ArchiveTerm["type"][] = ["分类", "标签", "人物"];

/** The terms of a record as one quiet line: "分类 生活 · 标签 童年、海 · 人物 外婆". */
function termsLine(book: Book, memo: Memo, ids: readonly string[]): string {
  if (!ids.length) return "";
  const groups: string[] = [];
  for (const type of TERM_TYPES) {
    const names: string[] = [];
    for (const id of ids) if (book.terms.get(id)?.type === type) names.push(memo.term(id));
    if (names.length) groups.push(`${type} ${names.join("、")}`);
  }
  return groups.length ? `<p class="terms">${groups.join(" · ")}</p>` : "";
}

/** A photo centred, at its own width and height, loaded with the page so a print made at once has it. */
function photo(book: Book, assetId: string | null, alt: string, out: Out): void {
  const path = assetId === null ? undefined : book.photoPath.get(assetId);
  if (!path) return;
  const size = book.photoSize.get(assetId!);
  const box = size ? ` width="${size.width}" height="${size.height}"` : "";
  const caption = book.stock.has(assetId!) ? "<figcaption>默认配图</figcaption>" : "";
  out(`<figure class="photo"><img src="${esc(path)}"${box} decoding="async" alt="${esc(alt)}">${caption}</figure>`);
}

// What a year or part is reckoned to take on the screen before it is laid
// out, in CSS pixels: the page's column (38em less its padding), the tallest
// a photo stands, a line of text and a line of a list. A reckoning only: the
// browser keeps the true height once it has laid a section out.
const COLUMN = 568;
const PHOTO_MOST = 480;
const TEXT_LINE = 28;
const LIST_LINE = 26;
const SECTION_HEAD = 160;

/** The rows a text takes in the column: about 34 Chinese characters a row, each line of it a row at least, a blank line half a row. */
function textRows(text: string): number {
  let rows = 0;
  for (let start = 0; ;) {
    const end = text.indexOf("\n", start);
    const run = (end < 0 ? text.length : end) - start;
    rows += run ? Math.ceil(run / 34) : 0.5;
    if (end < 0) return rows;
    start = end + 1;
  }
}

/** About how tall a record stands on the screen: date and title, photo, text and terms. */
function recordRoom(book: Book, record: ArchiveRecord): number {
  let px = 100;
  const path = record.assetId === null ? undefined : book.photoPath.get(record.assetId);
  for (const id of path ? [record.assetId!, ...(record.gallery ?? [])] : []) {
    const size = book.photoSize.get(id);
    px += 30 + (size ? Math.min(PHOTO_MOST, (size.height * Math.min(COLUMN, size.width)) / size.width) : PHOTO_MOST / 2);
  }
  if (record.text) px += 20 + TEXT_LINE * textRows(record.text);
  if (record.refs.length) px += 24;
  return px;
}

function title(record: ArchiveRecord): string {
  const mark = record.kind === "事件" && record.mark ? `${esc(record.mark)} ` : "";
  return `${mark}${esc(record.title)}`;
}

/**
 * Photos (the cover first), text and terms: what every record shows under its
 * heading. The text goes into `rendered` too, for the record's other page.
 */
function body(book: Book, memo: Memo, record: ArchiveRecord, out: Out, rendered = memo.texts): void {
  photo(book, record.assetId, record.title, out);
  const more = record.gallery ?? [];
  for (let k = 0; k < more.length; k++) photo(book, more[k], `${record.title}（第 ${k + 2} 张照片）`, out);
  if (record.text) {
    const html = renderMarkdown(record.text);
    rendered.set(record.id, html);
    out(`<div class="text">`);
    out(html);
    out("</div>");
  } else rendered.set(record.id, "");
  out(memo.termsLine(record.refs));
}

function eventRecord(book: Book, memo: Memo, event: ArchiveEvent, out: Out, rendered: Map<string, string>): void {
  const when = event.when === UNDETERMINED ? "" : memo.inYear(event.when);
  const place = event.place.trim() ? esc(event.place) : "";
  const line = when && place ? `${when}\u3000·\u3000${place}` : when || place;
  out(`<article id="r-${esc(event.id)}"><header>`);
  out(`${line ? `<p class="when">${line}</p>` : ""}<h3>${title(event)}</h3></header>`);
  body(book, memo, event, out, rendered);
  const wishes: string[] = [];
  for (const id of event.links) {
    const wish = book.records.get(id);
    if (wish?.kind === "愿望") wishes.push(`<a href="${SELF}#r-${esc(wish.id)}">${esc(wish.title)}</a>（${esc(wish.status)}）`);
  }
  if (wishes.length) out(`<p class="also">关联愿望 ${wishes.join("、")}</p>`);
  out("</article>\n");
}

function cover(book: Book, years: readonly EditionYear[], out: Out): void {
  const profile = currentProfile(book);
  const name = profile?.name.trim() ?? "";
  const avatar = profile?.assetId ? book.photoPath.get(profile.assetId) : undefined;
  const size = avatar ? book.photoSize.get(profile!.assetId!) : undefined;
  const span = yearSpan(years);
  out(`<section class="cover" aria-label="封面">`);
  if (avatar)
    out(
      `<img class="avatar" src="${esc(avatar)}"${size ? ` width="${size.width}" height="${size.height}"` : ""} decoding="async" alt="${esc(name || "我")}的头像">`,
    );
  out(`<h1>${esc(name || "人生档案")}</h1>`);
  if (span) out(`<p class="span">${span}</p>`);
  if (name) out(`<p class="kind">人生档案</p>`);
  out("</section>\n");
}

function contents(book: Book, years: readonly EditionYear[], parts: readonly Part[], out: Out): void {
  out(`<nav class="contents" id="contents" aria-labelledby="contents-title"><h2 id="contents-title">目录</h2>`);
  if (years.length) {
    out(`<h3>年份</h3><ol>`);
    for (const y of years)
      out(
        `<li><a href="${SELF}#${yearPage(y.key)}">${esc(y.key === undatedKey ? UNDETERMINED : humanYear(y.key))}</a><span>${y.events.length} 件</span></li>`,
      );
    out("</ol>");
  } else out(`<p class="muted">还没有记录。</p>`);
  if (book.chapters.length) {
    out(`<h3>篇章</h3><ol>`);
    for (const c of book.chapters)
      out(`<li><a href="${SELF}#r-${esc(c.id)}">${esc(c.title)}</a><span>${esc(humanSpan(c.when, c.end))}</span></li>`);
    out("</ol>");
  }
  const rest = parts.filter((p) => p !== "chapters");
  if (rest.length) {
    out(`<h3>其余</h3><ol>`);
    for (const part of rest) out(`<li><a href="${SELF}#${part}">${PARTS[part]}</a></li>`);
    out("</ol>");
  }
  out("</nav>\n");
}

/** The chapter's number among all chapters, at least two digits. */
function folio(n: number): string {
  return `CHAPTER\u3000${String(n).padStart(2, "0")}`;
}

function chapterRecord(book: Book, memo: Memo, chapter: ArchiveChapter, n: number, events: readonly ArchiveEvent[], out: Out): void {
  out(`<article id="r-${esc(chapter.id)}"><header><p class="folio">${folio(n)}</p>`);
  out(`<h3>${title(chapter)}</h3><p class="when">${esc(humanSpan(chapter.when, chapter.end))}</p></header>`);
  body(book, memo, chapter, out);
  if (events.length) {
    out(`<h4 class="count">这一章的经历 · ${events.length} 段</h4><ol class="list">`);
    for (const e of turnRound(events)) out(memo.line(e));
    out("</ol>");
  } else out(`<p class="muted">这一章还没有经历。</p>`);
  out("</article>\n");
}

function planPart(book: Book, memo: Memo, plan: ArchivePlan, wishes: readonly ArchiveWish[], out: Out): void {
  out(`<section class="plan" id="p-${esc(plan.id)}"><h3 class="group">${esc(plan.title)}</h3>`);
  out(`<p class="when scope">${esc(plan.scope)}</p>`);
  if (plan.note.trim()) out(`<p><span class="muted">寄语</span>\u3000${esc(plan.note)}</p>`);
  out(
    termsLine(
      book,
      memo,
      planTerms(plan.tags, book.archive.terms, book.terms).map((t) => t.id),
    ),
  );
  if (!wishes.length) out(`<p class="muted">还没有愿望。</p>`);
  for (const wish of wishes) {
    out(`<article id="r-${esc(wish.id)}"><header><p class="when">${esc(wish.status)}</p>`);
    out(`<h4>${title(wish)}</h4></header>`);
    body(book, memo, wish, out);
    const later = book.followers.get(wish.id) ?? [];
    if (later.length) {
      out(`<p class="also">后来</p><ol class="list">`);
      for (const e of turnRound(later)) out(memo.line(e));
      out("</ol>");
    }
    out("</article>\n");
  }
  out("</section>\n");
}

function earlierCard(book: Book, profile: ArchiveProfile, out: Out): void {
  const name = profile.name.trim() ? profile.name : "未署名";
  const start = profile.since ?? profile.date;
  const facts: string[] = [];
  if (profile.city.trim()) facts.push(`<dt>城市</dt><dd>${esc(profile.city)}</dd>`);
  if (profile.birth) facts.push(`<dt>生日</dt><dd>${esc(humanDate(profile.birth))}</dd>`);
  out(`<article class="person"><header>`);
  if (start) out(`<p class="when">自 ${esc(humanDate(start.slice(0, 10)))} 起</p>`);
  out(`<h3>${esc(name)}</h3></header>`);
  photo(book, profile.assetId, `${name}的头像`, out);
  if (profile.bio.trim()) out(`<p>${esc(profile.bio)}</p>`);
  if (facts.length) out(`<dl>${facts.join("")}</dl>`);
  out("</article>\n");
}

/**
 * Writes book.html through `out`. `chapterEvents` holds, for each chapter in
 * `book.chapters`, the events it holds. After each year, `afterYear` is given
 * the year and its events' texts as rendered, so the year's own page can be
 * written from them (the Markdown of a record is rendered once, and only one
 * year's texts are held at a time). Gives the book's running heads and the
 * room each year and part is reckoned to take on the screen, for its style
 * sheet, and the texts of its chapters and wishes as rendered, for their pages.
 */
export async function writeBook(
  book: Book,
  chapterEvents: readonly (readonly ArchiveEvent[])[],
  out: Out,
  pace: Pace,
  afterYear: (key: string, rendered: Map<string, string>) => Promise<void> = async () => {},
): Promise<{ heads: RunningHeads; rooms: SectionRoom[]; texts: Map<string, string> }> {
  const rooms: SectionRoom[] = [];
  const years = turnYears(book.years);
  const parts = partsOf(book);
  const memo = new Memo(book);
  const profile = currentProfile(book);
  const name = profile?.name.trim() ?? "";
  out(
    `<!doctype html>\n<html lang="zh-CN">\n<head>\n<meta charset="utf-8">\n` +
      `<meta name="viewport" content="width=device-width, initial-scale=1">\n` +
      `<meta http-equiv="Content-Security-Policy" content="script-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'">\n` +
      `<title>${esc(name ? `${name}的人生档案` : "人生档案")} · 汀溯阅读版</title>\n<link rel="stylesheet" href="book.css">\n</head>\n<body>\n<div class="book">\n`,
  );
  cover(book, years, out);
  contents(book, years, parts, out);
  out("<main>\n");
  for (const year of years) {
    const label = year.key === undatedKey ? UNDETERMINED : humanYear(year.key);
    out(`<section class="year" id="${yearPage(year.key)}"><h2>${esc(label)}</h2><p class="count">${year.events.length} 件</p>\n`);
    const rendered = new Map<string, string>();
    let height = SECTION_HEAD;
    for (const event of year.events) {
      eventRecord(book, memo, event, out, rendered);
      height += recordRoom(book, event);
      // most steps are not due: no turn of the promise queue for those
      const due = pace();
      if (due) await due;
    }
    out("</section>\n");
    rooms.push({ page: yearPage(year.key), height });
    await afterYear(year.key, rendered);
  }
  if (parts.includes("chapters")) {
    out(`<section class="part" id="chapters"><h2>篇章</h2><p class="count">${book.chapters.length} 章</p>\n`);
    let height = SECTION_HEAD;
    for (let n = 0; n < book.chapters.length; n++) {
      const events = chapterEvents[n] ?? [];
      chapterRecord(book, memo, book.chapters[n], n + 1, events, out);
      height += recordRoom(book, book.chapters[n]) + 40 + LIST_LINE * events.length;
      await pace(0);
    }
    out("</section>\n");
    rooms.push({ page: "chapters", height });
  }
  if (parts.includes("plans")) {
    const byPlan = new Map<string, ArchiveWish[]>();
    for (const wish of book.wishes) {
      const list = byPlan.get(wish.planId);
      if (list) list.push(wish);
      else byPlan.set(wish.planId, [wish]);
    }
    out(`<section class="part" id="plans"><h2>规划与愿望</h2><p class="count">${book.archive.plans.length} 个规划</p>\n`);
    let height = SECTION_HEAD;
    for (const plan of book.archive.plans) {
      const wishes = byPlan.get(plan.id) ?? [];
      planPart(book, memo, plan, wishes, out);
      height += 140;
      for (const wish of wishes) height += recordRoom(book, wish) + LIST_LINE * (book.followers.get(wish.id)?.length ?? 0);
      await pace(0);
    }
    out("</section>\n");
    rooms.push({ page: "plans", height });
  }
  if (parts.includes("people")) {
    // every record under each term it names: events as the book reads, then chapters and wishes as stored
    const byTerm = new Map<string, ArchiveRecord[]>();
    const file = (records: readonly ArchiveRecord[]) => {
      for (const record of records)
        for (const ref of record.refs) {
          const list = byTerm.get(ref);
          if (list) list.push(record);
          else byTerm.set(ref, [record]);
        }
    };
    for (const year of years) file(year.events);
    file(book.chapters);
    file(book.wishes);
    const due = pace(0);
    if (due) await due;
    out(`<section class="part" id="people"><h2>分类、标签与人物</h2>\n`);
    let height = SECTION_HEAD;
    for (const type of TERM_TYPES) {
      const terms = book.archive.terms.filter((t) => t.type === type);
      if (!terms.length) continue;
      out(`<h3 class="group">${type}</h3>`);
      height += 90;
      for (const term of terms) {
        const records = byTerm.get(term.id) ?? [];
        height += 90 + LIST_LINE * Math.max(1, records.length);
        out(`<article id="t-${esc(term.id)}"><header><h4>${esc(term.name)}</h4>`);
        out(`${term.note.trim() ? `<p class="when">${esc(term.note)}</p>` : ""}</header>`);
        if (records.length) {
          out(`<ol class="list">`);
          for (const r of records) out(memo.line(r));
          out("</ol>");
        } else out(`<p class="muted">还没有记录。</p>`);
        out("</article>\n");
        await pace(0);
      }
    }
    out("</section>\n");
    rooms.push({ page: "people", height });
  }
  if (parts.includes("past")) {
    out(`<section class="part" id="past"><h2>曾经的我</h2>\n`);
    const earlier = book.archive.profiles.filter((p) => p !== profile);
    for (const p of earlier) earlierCard(book, p, out);
    out("</section>\n");
    rooms.push({ page: "past", height: SECTION_HEAD + 260 * earlier.length });
  }
  out(`</main>\n<p class="colophon">汀溯阅读版 · 生成于 ${esc(humanDate(book.madeOn))}</p>\n</div>\n</body>\n</html>\n`);
  return { heads: bookHeads(book, years), rooms, texts: memo.texts };
}
