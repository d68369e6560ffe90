// The start page "此刻": who the user is now, and what they wrote last.
import type { Item } from "../model/types";
import { pageNotes, registerPage, type PageParts } from "../shell/pages";
import { state } from "../shell/state";
import { records } from "./archive";
import { card } from "./profile";
import { recordLine } from "../design/views";
import { onThisDaySection } from "./on-this-day";

/** The records' writing key: when they were created, else written, else "". */
const addedKey = (r: Item) => r.created || r.written || "";

/**
 * The latest records first: the list reversed, then sorted stably by the key,
 * descending, so of records with equal keys the one added last comes first.
 * Only the first n are wanted, so they are picked in one pass rather than by
 * sorting the whole archive on every render.
 */
export function latest(list: readonly Item[], n = 8): Item[] {
  const top: Array<{ r: Item; k: string }> = [];
  // walking from the end is walking the reversed list; a later entry with an
  // equal key stays behind the ones already kept, as the stable sort keeps it
  for (let i = list.length - 1; i >= 0; i--) {
    const r = list[i];
    const k = addedKey(r);
    if (top.length === n && !(k > top[n - 1].k)) continue;
    let at = top.length;
    while (at > 0 && k > top[at - 1].k) at--;
    top.splice(at, 0, { r, k });
    if (top.length > n) top.pop();
  }
  return top.map((x) => x.r);
}

export function startPage(): PageParts {
  const recent =
    `<div class="section-head"><h2 class="section-title">最近记下</h2>` +
    `<button type="button" class="quiet" data-act="openLibraryDefaults">人物与标签</button></div>`;
  // 那年今日 stands between the card and the latest records; it is too tall to stay
  // fixed on a phone, so while it is shown it scrolls, with the heading below it
  const back = onThisDaySection();
  const fixed =
    pageNotes(0) +
    `<div class="start-card">${card(state)}<button type="button" class="quiet card-edit" data-act="profile">编辑资料</button></div>` +
    (back ? "" : recent);
  const rows = latest(records());
  const content = rows.length
    ? `<div class="record-lines">${rows.map(recordLine).join("")}</div>`
    : `<p class="empty-note">记下你的第一件事或愿望。</p>`;
  return { fixed, content: back ? back + recent + content : content };
}

registerPage(0, { body: () => startPage() });
