// Chapters: the date rules (chapter-dates.ts) and the chapter list of the
// timeline's "篇章" tab.
import type { Item } from "../model/types";
import { chapterFolio, chapterIncludes, chapterSpan, localToday } from "../model/chapter-dates";
import { state } from "../shell/state";
import { esc } from "../shell/markup";
import { pic } from "../design/views";

export { chapterFolio, chapterIncludes, chapterSpan, dateEdge, daysInMonth, validBoundary, validSpan } from "../model/chapter-dates";

/** The events a chapter holds, counted over the given records. */
export function chapterCount(chapter: Item, items: Item[], today: string): number {
  let n = 0;
  for (const r of items) if (r.kind === "事件" && chapterIncludes(chapter, r, today)) n++;
  return n;
}

/** The entries of the chapters tab, one per chapter in the given order; "" for none. */
export function chapterList(rows: Item[], items: Item[] = state.items, today: string = localToday()): string {
  return rows
    .map((c, i) => {
      const n = chapterCount(c, items, today);
      const text = c.text ? `<p class="chapter-text">${esc(c.text)}</p>` : "";
      return (
        `<article class="chapter-entry" data-act="detail" data-arg="${esc(c.id)}">
  <p class="folio">${chapterFolio(i + 1)}</p>
  ${pic(c.image, "chapter-cover")}
  <h3 class="chapter-title">${esc(c.title)}</h3>
  <p class="muted chapter-span">${esc(chapterSpan(c))}</p>
  ${text}
  <p class="chapter-count">${n} 段经历\u3000\u3000<button type="button" class="chapter-read" ` +
        `data-act="detail" data-arg="${esc(c.id)}" aria-label="阅读 ${esc(c.title)}">阅读 →</button></p>
</article>`
      );
    })
    .join("");
}
