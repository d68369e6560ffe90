// The reader: one record full-screen in the main dialog, with its related
// records and an action menu. The reading views' frame and their view trail
// are the shell's (shell/trail), shared with the map and the profile history.
import "../design/reading.css";
import type { Item } from "../model/types";
import { state } from "../shell/state";
import { esc } from "../shell/markup";
import { mainDialog, modal } from "../shell/dialogs";
import { removeItem } from "../shell/save";
import { defineOps, perform } from "../shell/ops";
import { by, events, today } from "./archive";
import { isDefaultCover, pic, readingRow } from "../design/views";
import { photosOf } from "../model/photo-list";
import "./photo-viewer";
import { planBy } from "./plans-model";
import { wishLine } from "./plans";
import { refLinks } from "./library";
import { writerLine } from "./profile";
import { chapterFolio, chapterIncludes, chapterSpan, chapterTouches } from "../model/chapter-dates";
import { isLongText } from "../model/long-text";
import { closeReaderActions, previous, pushView, reader, readerBack, registerView, titleBar } from "../shell/trail";
import { registerBackLayer } from "../shell/back";
import { icon } from "../design/icons";
import { humanDate } from "../model/human-date";
import { renderMarkdown } from "../model/markdown";

/** The events only part of whose dates fall in the chapter. */
function partlyIn(chapter: Item): Item[] {
  // Read once before the filter, so every event is measured against the same day even if midnight
  // passes.
  const day = today();
  return events().filter((e) => chapterTouches(chapter, e, day));
}

/**
 * Links are stored on the event alone. An event therefore resolves its own ids, a chapter selects
 * events by date, and a wish is found in reverse by scanning the events for its id.
 */
function related(r: Item): Item[] {
  // The order of the stored links is kept, and an id that finds no record is dropped, so the list
  // can be shorter than `links`.
  if (r.kind === "事件") return (r.links ?? []).map((id) => by(id)).filter((x): x is Item => !!x);
  if (r.kind === "篇章") {
    const day = today();
    return events().filter((e) => chapterIncludes(r, e, day));
  }
  return events().filter((e) => (e.links ?? []).includes(r.id));
}

/** The muted info line: date (a chapter's span), place and status. */
export function infoLine(r: Item): string {
  // A wish's `when` is shown as stored, while other records go through `humanDate`. The result is
  // plain text, so whoever puts it into markup must escape it, as `readerBody` does.
  const when = r.kind === "篇章" ? chapterSpan(r) : r.kind === "愿景" ? (r.when ?? "") : humanDate(r.when ?? "");
  return [when, r.place ?? "", r.status ?? ""].filter((x) => x).join("\u3000·\u3000");
}

/**
 * The cover decides everything: when `pic` gives nothing for `r.image`, the gallery is left out
 * too, whatever `photosOf` would list.
 */
function photo(r: Item): string {
  const picture = pic(r.image ?? "", "reader-photo");
  if (!picture) return "";
  const list = photosOf(r);
  const caption = isDefaultCover(r.image) ? `<figcaption class="muted">默认配图</figcaption>` : "";
  if (list.length < 2) return `<figure class="reader-figure">${picture}${caption}</figure>`;
  // the cover large, the others in a grid; each opens the viewer at its place
  const open = (k: number, inner: string, cls = "") =>
    `<button type="button"${cls ? ` class="${cls}"` : ""} data-act="viewPhoto" data-record="${esc(r.id)}" data-arg="${k}" ` +
    `aria-label="查看第 ${k + 1} 张照片，共 ${list.length} 张">${inner}</button>`;
  // `slice(1)` skips the cover, so the index is shifted back by one. With three photos the cover
  // opens place 0, and the grid's k of 0 and 1 opens places 1 and 2, labelled 2 and 3 of 3.
  const grid = list
    .slice(1)
    .map((value, k) => `<li>${open(k + 1, pic(value, "gallery-pic"))}</li>`)
    .join("");
  return (
    `<figure class="reader-figure">${open(0, picture, "reader-cover-open")}${caption}</figure>` +
    `<ul class="reader-gallery" aria-label="其他照片">${grid}</ul>`
  );
}

/** The body of the reader for record r. */
export function readerBody(r: Item): string {
  const chapters = state.items.filter((x) => x.kind === "篇章");
  let head = "";
  // The folio number is the chapter's place among the chapters in `state.items`, counted from 1,
  // so reordering the items renumbers it. A chapter's photo goes in here above the title, which is
  // why the later photo slot stays empty for chapters.
  if (r.kind === "篇章") head = `<p class="folio">${chapterFolio(chapters.findIndex((x) => x.id === r.id) + 1)}</p>${photo(r)}`;
  else if (r.kind === "愿景") head = `<p class="folio">${esc(planBy(r.planId ?? "")?.title ?? "")}</p>`;
  const heading = r.bodyOnly === "yes" ? "" : `<h2 class="reader-title">${r.mark ? `${esc(r.mark)} ` : ""}${esc(r.title)}</h2>`;
  const rel = related(r);
  const sub = r.kind === "事件" ? "关联愿望" : r.kind === "篇章" ? "这一章的经历" : "后来";
  const rows = rel.map((x) => (r.kind === "事件" ? wishLine(x) : readingRow(x))).join("");
  // Partial matches are looked up only when no event lies wholly in the chapter; a single full
  // match hides this section.
  const touching = r.kind === "篇章" && !rel.length ? partlyIn(r) : [];
  return [
    `<div class="reader-head">${head}</div>`,
    `<p class="muted reader-info">${esc(infoLine(r))}</p>`,
    heading,
    r.kind === "篇章" ? "" : photo(r),
    r.text ? `<div class="reader-text${isLongText(r.text) ? " long-text" : ""}">${renderMarkdown(r.text)}</div>` : "",
    `<div class="reader-terms">${refLinks(r)}</div>`,
    r.kind === "愿景" && r.status === "已实现" && !rel.length
      ? `<p class="reader-fulfilled"><button type="button" class="quiet" data-act="recordFulfilment" data-arg="${esc(r.id)}">记下实现的那一天</button></p>`
      : "",
    writerLine(r) ?? "",
    rel.length ? `<section class="reader-related"><h3>${sub}</h3>${rows}</section>` : "",
    touching.length
      ? `<section class="reader-related reader-touching"><h3>日期部分落在这一章的经历</h3>` +
        `<p class="muted reader-rule">一件经历的日期要完整落在这一章的起止之间，才算进这一章；这些经历只有一部分日子在其中。</p>` +
        `${touching.map((x) => readingRow(x)).join("")}</section>`
      : "",
    ...readerParts.map((part) => part(r)),
  ].join("");
}

/** Parts other screens add below a record (the versions sync kept from another device). */
const readerParts: Array<(r: Item) => string> = [];
/**
 * Parts run in the order they were registered, each time a body is built, and registering one
 * twice shows it twice. The returned string is joined in as markup, so a part must escape its own
 * text.
 */
export function registerReaderPart(part: (r: Item) => string): void {
  readerParts.push(part);
}

/** Shows record id in the reader. */
export function detail(id: string): void {
  // The lookup comes before `pushView`, so an id without a record steps back and leaves no entry
  // of its own on the trail.
  const r = by(id);
  if (!r) {
    previous();
    return;
  }
  pushView("detail", id);
  modal(r.kind === "愿景" ? "愿望" : r.kind, readerBody(r));
  reader();
  const form = mainDialog().querySelector("form");
  const bar = form ? titleBar(form) : null;
  // Without a title bar the record stays readable, just without its action menu.
  if (!bar) return;
  const actions = document.createElement("div");
  actions.className = "reader-actions";
  actions.innerHTML =
    `<button type="button" class="reader-more" data-act="toggleReaderActions" ` +
    (`aria-label="更多操作" aria-haspopup="true" aria-expanded="false">${icon("more")}</button>
<div class="reader-menu" hidden><button type="button" data-act="readerEdit" data-arg="${esc(r.id)}">编辑</button>` +
      `<button type="button" data-act="readerDelete" data-arg="${esc(r.id)}">删除</button></div>`);
  // the menu stands where a submit button would: at the bar's right end
  const place = bar.querySelector(".bar-place, .bar-submit");
  if (place) place.replaceWith(actions);
  else bar.append(actions);
}

registerView("detail", detail as (...args: never[]) => unknown);
registerBackLayer("reader", readerBack);

export { closeReaderActions, previous, pushView, reader, registerView, scrollHolder, viewTrail } from "../shell/trail";

defineOps({
  detail: (el) => detail(el.dataset.arg ?? ""),
  readerEdit: (el) => {
    // The menu is closed before the editor is started by its operation name.
    closeReaderActions(false);
    perform("editRecord", el.dataset.arg ?? "");
  },
  readerDelete: (el) => {
    closeReaderActions(false);
    // `void` discards the result, so the click handler returns without waiting for the removal.
    void removeItem(el.dataset.arg ?? "");
  },
});
