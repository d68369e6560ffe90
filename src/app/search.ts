// What the search view lists as the person types: the whole archive looked
// through, the results grouped by kind with the words typed marked, each
// opening its reader or its page. Enter (or "查找") still shows the timeline's
// events holding the words, as the search chip keeps them. "/" opens the view.
import "../design/search.css";
import type { Item, Plan, Term } from "../model/types";
import { state } from "../shell/state";
import { esc, button } from "../shell/markup";
import { mainDialog } from "../shell/dialogs";
import { defineOps, perform } from "../shell/ops";
import { registerSearchResults } from "../shell/render";
import { pushView, registerView } from "../shell/trail";
import { displayTerm } from "./archive";
import { planById } from "../model/page-state";
import { hitPieces, normalQuery, searchEverything, snippetAround, type Found } from "../model/search-everything";
import { humanDate } from "../model/human-date";
import { markdownPlain } from "../model/markdown";
import { chapterSpan } from "../model/chapter-dates";
import { rowTitle } from "../design/views";

/** Rows a group shows before it offers the rest. */
const SHOWN = 30;
const SEP = "\u3000·\u3000";

/** What was typed last, so stepping back from a result reopens the search as it was left. */
let typed = "";

/** Escaped text with the query's occurrences in `<mark>`. */
export function marked(text: string, q: string): string {
  return hitPieces(text, q)
    .map(([piece, hit]) => (hit ? `<mark>${esc(piece)}</mark>` : esc(piece)))
    .join("");
}

/** The words of a record's text around the first hit, without the Markdown marks; a long text is never read whole. */
function textAround(text: string, q: string): string {
  if (!text) return "";
  const i = text.toLowerCase().indexOf(normalQuery(q));
  const from = Math.max(0, i - 200);
  return snippetAround(markdownPlain(text.slice(from, from + 400)), q);
}

function resultRow(kind: string, arg: string, title: string, sub: string, snippet: string, q: string): string {
  return (
    `<button type="button" class="found-row" data-act="openFound" data-kind="${kind}" data-arg="${esc(arg)}">` +
    `<span class="found-title">${marked(title, q)}</span>` +
    (sub ? `<span class="found-sub">${marked(sub, q)}</span>` : "") +
    (snippet ? `<span class="found-snippet">${marked(snippet, q)}</span>` : "") +
    `</button>`
  );
}

function recordRow(r: Item, q: string): string {
  let sub: string;
  if (r.kind === "篇章") sub = chapterSpan(r);
  else if (r.kind === "愿景") sub = [planById(state, r.planId)?.title ?? r.when ?? "", r.status ?? ""].filter((x) => x).join(SEP);
  else sub = [humanDate(r.when ?? ""), r.place ?? "", r.mark ?? ""].filter((x) => x).join(SEP);
  const title = rowTitle(r);
  // a record written without a title shows its beginning as the title: the words around a hit there would repeat it
  const snippet = r.bodyOnly === "yes" && title.toLowerCase().includes(normalQuery(q)) ? "" : textAround(r.text ?? "", q);
  return resultRow("record", r.id, title, sub, snippet, q);
}

const planRow = (p: Plan, q: string) => resultRow("plan", p.id, p.title, p.scope, snippetAround(p.note ?? "", q), q);
const termRow = (t: Term, q: string) => resultRow("term", t.id, displayTerm(t), t.type, "", q);

function group<T>(title: string, rows: readonly T[], draw: (row: T) => string, more = ""): string {
  if (rows.length === 0) return "";
  return (
    `<section class="found-group" aria-label="${esc(title)}"><h3 class="found-head">${esc(title)}<span class="found-count">${rows.length}</span></h3>` +
    `${rows.slice(0, SHOWN).map(draw).join("")}${rows.length > SHOWN ? more : ""}</section>`
  );
}

/** The grouped results of a query; "" while nothing is typed. */
export function resultsOf(found: Found, q: string): string {
  if (!normalQuery(q)) return "";
  const all =
    group(
      "经历",
      found.events,
      (r) => recordRow(r, q),
      button(`在时间线上看全部 ${found.events.length} 件`, "findMark", "found-more", q.trim()),
    ) +
    group("愿望", found.wishes, (r) => recordRow(r, q)) +
    group("篇章", found.chapters, (r) => recordRow(r, q)) +
    group("规划", found.plans, (p) => planRow(p, q)) +
    group("人物与标签", found.terms, (t) => termRow(t, q));
  return all || `<p class="found-none">没有找到相关内容</p>`;
}

/** Opens what a result names, the search kept on the view trail so "返回" comes back to it. */
function openFound(el: HTMLElement): void {
  const id = el.dataset.arg ?? "";
  const kind = el.dataset.kind ?? "";
  const field = mainDialog().querySelector<HTMLInputElement>('input[name="q"]');
  if (field) typed = field.value;
  if (kind === "plan") {
    mainDialog().close();
    perform("go", "3");
    const card = document.querySelector<HTMLElement>(`.app-main [data-act="togglePlan"][data-arg="${CSS.escape(id)}"]`);
    card?.scrollIntoView({ block: "center" });
    card?.focus({ preventScroll: true });
    return;
  }
  if (kind === "term") {
    perform("libOpenTerm", id);
    return;
  }
  pushView("search");
  perform("detail", id);
}

// A query no record holds: looking for it makes every record's search text, once.
const NOTHING = "\u0000";

registerSearchResults((q) => {
  typed = q;
  // the view opens empty: its texts are made while the page waits for the first key, not on it
  if (!normalQuery(q) && typeof requestIdleCallback === "function")
    requestIdleCallback(() => searchEverything(state, NOTHING), { timeout: 500 });
  return resultsOf(searchEverything(state, q), q);
});
registerView("search", () => perform("search", typed));

defineOps({ openFound: (el) => openFound(el) });

// "/" starts a search wherever no field takes the keystroke and no dialog is open
if (typeof document !== "undefined") {
  document.addEventListener("keydown", (ev) => {
    if (ev.key !== "/" || ev.ctrlKey || ev.metaKey || ev.altKey || ev.defaultPrevented) return;
    const t = ev.target as HTMLElement | null;
    if (t?.closest?.("input, textarea, select, [contenteditable]") || document.querySelector("dialog[open]")) return;
    ev.preventDefault();
    perform("search", "");
  });
}
