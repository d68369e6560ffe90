// The frame of the four pages: header, fixed area, the scrolling content area
// and the navigation bar, rebuilt whole from the current page state.
import { defineOps, opNamed } from "./ops";
import { pageAt } from "./pages";
import { iconSvg, type IconName } from "../design/icons";
import { page, query, setPage, setQuery } from "./state";
import { act, button, esc, glyph } from "./markup";
import { closeMainDialog, modal } from "./dialogs";

export const names = ["此刻", "涟漪", "人间", "信风"] as const;
/** the verse under each page name; the one of page 0 is never shown */
export const verses = [
  ["", ""],
  ["一圈一圈荡开的，", "都是走过的日子。"],
  ["山河记得你来过，", "灯火记得你停留。"],
  ["风从远方来，", "把想去的地方吹近一点。"],
] as const;

const pageIcons: readonly IconName[] = ["now", "ripples", "mountains", "wind"];

function icon(i: number): string {
  return iconSvg(pageIcons[i], "nav-icon", 24);
}

export function mainArea(): HTMLElement {
  return document.querySelector<HTMLElement>(".app-main")!;
}
export function navBar(): HTMLElement {
  return document.querySelector<HTMLElement>(".app-nav")!;
}
/** The scrolling content area of the current page. */
export function contentArea(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".app-main .page-content");
}

/** The header of the current page: its name, its verse (pages 1–3) and the settings button. */
export function head(): string {
  const verse = page > 0 ? `<p class="page-verse"><span>${esc(verses[page][0])}</span><span>${esc(verses[page][1])}</span></p>` : "";
  return (
    `<header class="page-head"><div class="page-heading"><h1 class="page-title">${esc(names[page])}</h1>${verse}</div>` +
    `<button type="button" class="icon-button head-settings" data-act="settings" aria-label="设置与隐私">${glyph(
      "settings",
    )}</button></header>`
  );
}

function navigation(): string {
  let out = "";
  for (let i = 0; i < 4; i++) {
    if (i === 2)
      out += `<button type="button" class="nav-add" data-act="newEvent" aria-label="写一件事"><span aria-hidden="true">+</span></button>`;
    const current = i === page;
    out += `<button type="button" class="nav-entry${current ? " is-current" : ""}" ${act("go", String(i))}${
      current ? ' aria-current="page"' : ""
    }>${icon(i)}<span class="nav-name">${names[i]}</span></button>`;
  }
  return out;
}

/** Rebuilds the main area and the navigation bar from the current page state. */
export function render(options: { resetScroll?: boolean } = {}): void {
  const shown = pageAt(page);
  const parts = shown?.body() ?? { fixed: "", content: "" };
  const main = mainArea();
  const oldContent = contentArea();
  const top = options.resetScroll || !oldContent ? 0 : oldContent.scrollTop;
  const oldCarousel = main.querySelector<HTMLElement>(".carousel");
  const left = oldCarousel ? oldCarousel.scrollLeft : 0;
  // Where the keyboard was, so a rebuild that removes the focused control does not
  // drop the focus to the top of the document.
  const focused = document.activeElement;
  const hadFocus = !!focused && (main.contains(focused) || navBar().contains(focused));
  const focusedEntry = focused?.closest?.<HTMLElement>('.nav-entry[data-act="go"]')?.dataset.arg;

  main.dataset.page = String(page);
  const section = `<section class="page-content page-enter${parts.scrollsWhole ? " scrolls-whole" : ""}" tabindex="0" aria-label="${names[page]}内容">`;
  main.innerHTML = parts.scrollsWhole
    ? `${section}${head()}${parts.fixed}${parts.content}</section>`
    : `${head()}${parts.fixed ? `<div class="page-fixed">${parts.fixed}</div>` : ""}${section}${parts.content}</section>`;

  const content = contentArea()!;
  content.scrollTop = top;
  const carousel = main.querySelector<HTMLElement>(".carousel");
  if (carousel && left !== 0) {
    carousel.scrollLeft = left;
    // the timeline's carousel updates its dots through its own operation
    opNamed("indicate")?.(carousel, new Event("scroll"));
  }
  shown?.shown?.();
  navBar().innerHTML = navigation();
  const now = document.activeElement;
  if (hadFocus && (!now || now === document.body || !now.isConnected)) keepFocus(focusedEntry);
}

/** Puts the focus on the rebuilt navigation entry it was on, or else on the page's content. */
function keepFocus(entry: string | undefined): void {
  const target =
    (entry !== undefined && navBar().querySelector<HTMLElement>(`.nav-entry[data-act="go"][data-arg="${CSS.escape(entry)}"]`)) ||
    contentArea();
  target?.focus({ preventScroll: true });
}

/**
 * After the main dialog closes, the control that opened it may have been rebuilt
 * meanwhile; the focus then goes to the page's content instead of the document's top.
 */
export function focusAfterDialog(): void {
  setTimeout(() => {
    if (document.activeElement && document.activeElement !== document.body) return;
    if (document.querySelector("dialog[open]")) return;
    contentArea()?.focus({ preventScroll: true });
  }, 0);
}

/** Switches page and tab, clears the search and shows the new page from its top. */
export function go(p: number, t = 0): void {
  setPage(p, t);
  setQuery("");
  render({ resetScroll: true });
  window.scrollTo(0, 0);
}

/** Shows the timeline filtered by a search. */
export function find(q: string): void {
  closeMainDialog();
  setQuery(q);
  setPage(1, 0);
  render({ resetScroll: true });
  window.scrollTo(0, 0);
}

/** What the search view lists under its field as the person types; a screen module gives it. */
let searchResults: ((q: string) => string) | null = null;

export function registerSearchResults(results: (q: string) => string): void {
  searchResults = results;
}

/** The search view of the timeline tab, its field holding `q` (the search shown, by default). */
export function search(q = query): void {
  const marks = [
    ["☆", "☆ 第一次"],
    ["✦", "✦ 人生节点"],
    ["♡", "♡ 珍藏"],
  ];
  const input =
    `<label class="field"><span class="field-label">关键词、年份、地点、人物或标记</span><input class="field-input" type="text" name="q" ` +
    `value="${esc(q)}" autocomplete="off" enterkeyhint="search"${searchResults ? ` data-on-input="searchTyped" aria-controls="search-results"` : ""}></label>`;
  const results = searchResults
    ? `<div class="search-results" id="search-results" role="region" aria-label="查找结果" aria-live="polite">${searchResults(q)}</div>`
    : "";
  const content =
    `<div class="search-view">${input}` +
    `<div class="tag-buttons" role="group" aria-label="按标记查找">${marks
      .map(([mark, label]) => button(label, "findMark", "tag-button", mark))
      .join("")}</div>${results}</div>`;
  const form = modal("查找经历", content, (values) => find((values.q ?? "").trim()), "查找");
  // Typing right after opening goes into the query, not onto the close button.
  form.querySelector<HTMLInputElement>('input[name="q"]')?.focus({ preventScroll: true });
}

defineOps({
  go: (el) => go(Number(el.dataset.arg ?? 0), Number(el.dataset.tab ?? 0)),
  search: (el) => search(el.dataset.arg ?? query),
  searchTyped: (el) => {
    const box = document.getElementById("search-results");
    if (box && searchResults) box.innerHTML = searchResults((el as HTMLInputElement).value);
  },
  findMark: (el) => find(el.dataset.arg ?? ""),
  clearSearch: () => find(""),
});
