// The start page "此刻": who the user is now, and what they wrote last.
import type { Item } from "../shell/types";
import type { PageParts } from "../shell/pages";
import { state } from "../shell/state";
import { records } from "./archive";
import { card } from "./profile";
import { recordLine } from "../design/views";

/** The records' writing key: when they were created, else written, else "". */
const addedKey = (r: Item) => r.created || r.written || "";

/**
 * The latest records first. The list is reversed before the stable sort, so of
 * records with equal keys the one added last comes first.
 */
export function latest(list: readonly Item[], n = 8): Item[] {
  const keyed = [...list].reverse().map((r, i) => ({ r, k: addedKey(r), i }));
  keyed.sort((a, b) => (a.k < b.k ? 1 : a.k > b.k ? -1 : a.i - b.i));
  return keyed.slice(0, n).map((x) => x.r);
}

export function startPage(): PageParts {
  const fixed = `<div class="start-card">${card(state)}<button type="button" class="quiet card-edit" data-act="profile">编辑资料</button></div><div class="section-head"><h2 class="section-title">最近记下</h2><button type="button" class="quiet" data-act="openLibraryDefaults">人物与标签</button></div>`;
  const rows = latest(records());
  const content = rows.length
    ? `<div class="record-lines">${rows.map(recordLine).join("")}</div>`
    : `<p class="empty-note">记下你的第一件事或愿望。</p>`;
  return { fixed, content };
}
