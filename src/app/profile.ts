// Profile versions: the card, the profile editor that ends one version and
// starts the next, the list of earlier cards, the period a version covers and
// the view of the events lived in it, and the signature line under a record.
import type { Item, PageState, ProfileVersion } from "../model/types";
import { state } from "../shell/state";
import { referenceOf } from "../platform/unsaved-photos";
import { esc, field, glyph } from "../shell/markup";
import { askAction, closeMainDialog, mainDialog, modal, showNotice } from "../shell/dialogs";
import { save } from "../shell/save";
import { render } from "../shell/render";
import { defineOps } from "../shell/ops";
import { events, localStamp, today, uid, versions } from "./archive";
import { pic, picker, readingRow, termIndex } from "../design/views";
import { previous, pushView, reader, registerView } from "../shell/trail";

const SEP = "\u3000·\u3000";

// ---- age and card --------------------------------------------------------------

/** "{age} 岁" at the reference day, or "" when either date is missing or the age is negative. */
export function ageText(birth: string, reference: string): string {
  if (!birth || !reference) return "";
  let age = Number(reference.slice(0, 4)) - Number(birth.slice(0, 4));
  if (reference.slice(5, 10) < birth.slice(5, 10)) age -= 1;
  return Number.isFinite(age) && age >= 0 ? `${age} 岁` : "";
}

/** A moment as shown on cards and periods: its first 16 characters with "T" as a space. */
export function moment(text: string): string {
  return text.slice(0, 16).replace("T", " ");
}

/** When an old card began: its start moment, else its date, else "日期未记". */
export function startText(v: Pick<ProfileVersion, "since" | "date">): string {
  if (v.since) return moment(v.since);
  return v.date || "日期未记";
}

const silhouette =
  `<svg class="card-silhouette" viewBox="0 0 48 48" aria-hidden="true" focusable="false">` +
  (`<circle cx="24" cy="18" r="8" fill="currentColor" opacity=".55"/>` +
    `<path d="M9 42c1.8-8 7.6-12.5 15-12.5S37.2 34 39 42z" fill="currentColor" opacity=".55"/></svg>`);

const bin =
  `<svg class="glyph" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false" ` +
  `fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">` +
  `<path d="M4.5 7h15"/><path d="M9.5 7V4.8h5V7"/><path d="M6.5 7l1 12.5h9l1-12.5"/><path d="M10.5 10.5v6M13.5 10.5v6"/></svg>`;

/**
 * The profile card. The current card is one button that opens the earlier cards;
 * an old-style card is a plain block, with controls when a position is given.
 */
export function card(v: Partial<ProfileVersion>, old = false, position?: number, day: string = today()): string {
  const avatar = pic(v.avatar ?? "", "card-avatar") || `<span class="card-avatar card-avatar-none">${silhouette}</span>`;
  const small = old
    ? `<span class="card-small">${esc(startText({ since: v.since ?? "", date: v.date ?? "" }))}</span>`
    : `<span class="card-small">曾经的我\u3000${glyph("history")}</span>`;
  const age = ageText(v.birth ?? "", old ? (v.date ?? "") : day);
  const facts = [v.city ?? "", age].filter((x) => x).join(SEP);
  let controls = "";
  if (position !== undefined) {
    const here =
      position === 0
        ? `<span class="card-current">当前名片</span>`
        : `<button type="button" class="icon-button card-drop" data-act="dropProfile" ` +
          `data-arg="${position - 1}" aria-label="删除此版本" title="删除此版本">${bin}</button>`;
    controls =
      `<div class="card-controls">` +
      `<button type="button" class="quiet card-return" data-act="returnTo" data-arg="${position}">回到那时 →</button>${here}</div>`;
  }
  const inner = `<span class="card-top">${avatar}${small}</span><span class="card-name">${esc(v.name ?? "")}</span>${
    v.bio ? `<span class="card-bio">${esc(v.bio)}</span>` : ""
  }${facts ? `<span class="card-facts">${esc(facts)}</span>` : ""}`;
  if (!old) return `<button type="button" class="profile-card is-current" data-act="past" aria-label="查看曾经的我">${inner}</button>`;
  return `<div class="profile-card is-old">${inner}${controls}</div>`;
}

// ---- the profile editor ----------------------------------------------------------

export interface ProfileInput {
  name?: string;
  bio?: string;
  city?: string;
  birth?: string;
  image?: string;
}

export type ProfileChange = { kind: "future" } | { kind: "same" } | { kind: "save"; next: PageState };

const trimmed = (s: string) => s.replace(/^[\s\u3000]+|[\s\u3000]+$/g, "");

/**
 * What a save of the profile editor does with page state s: refuse a birthday
 * after today, change nothing when nothing changed, else end the current version
 * at `now` (keeping its card when it is worth keeping) and begin a new one.
 */
export function profileChange(s: PageState, input: ProfileInput, now: string, day: string, newPid: string): ProfileChange {
  const cur = {
    name: s.name ?? "",
    bio: s.bio ?? "",
    city: s.city ?? "",
    birth: s.birth ?? "",
    avatar: s.avatar ?? "",
    date: s.date ?? "",
  };
  const birth = input.birth ?? "";
  if (birth && birth > day) return { kind: "future" };
  const nextValues = {
    name: trimmed(input.name ?? "") || "我",
    bio: input.bio ?? "",
    city: trimmed(input.city ?? ""),
    birth,
    avatar: input.image ?? "",
  };
  if (
    nextValues.name === cur.name &&
    nextValues.bio === cur.bio &&
    nextValues.city === cur.city &&
    nextValues.birth === cur.birth &&
    nextValues.avatar === cur.avatar
  )
    return { kind: "same" };
  const pid = s.pid ?? "";
  const wrote = !!pid && s.items.some((r) => r.kind !== "篇章" && r.writer === pid);
  const survives = cur.date !== "" || cur.name !== "我" || cur.bio !== "" || wrote;
  const history = s.history ?? [];
  const kept: ProfileVersion = { ...cur, pid, since: s.since ?? "", until: now };
  const next: PageState = {
    ...s,
    ...nextValues,
    history: survives ? [kept, ...history] : history,
    pid: newPid,
    since: now,
    until: "",
    date: day,
  };
  return { kind: "save", next };
}

/** Opens the profile editor in the main dialog. */
export function profile(): void {
  const content =
    `<div class="profile-editor">${picker(state.avatar ?? "", true)}${field("昵称", "name", state.name ?? "")}${field(
      "签名",
      "bio",
      state.bio ?? "",
    )}${field("常住地", "city", state.city ?? "")}${field("生日 · 仅用于推算年龄", "birth", state.birth ?? "", "", "date")}<p ` +
    `class="muted profile-note">保存后，原资料卡会留在「曾经的我」。</p></div>`;
  modal("编辑资料", content, (values) => saveProfile(values));
}

async function saveProfile(values: Record<string, string>): Promise<void> {
  // an avatar chosen here is held as a Blob under a reference from now on
  const input = typeof values.image === "string" ? { ...values, image: referenceOf(values.image) } : values;
  const change = profileChange(state, input, localStamp(), today(), uid());
  if (change.kind === "future") {
    showNotice("生日不能晚于今天");
    return;
  }
  if (change.kind === "same") {
    closeMainDialog();
    return;
  }
  if (await save(change.next)) {
    closeMainDialog();
    render();
  }
}

// ---- periods -------------------------------------------------------------------

const lastDay = (y: number, m: number) => new Date(y, m, 0).getDate();

/** The first and last day an imprecise when value stands for; a season counts as its whole year. */
function range(when: string): [string, string] | null {
  if (/^\d{4}$/.test(when) || /^\d{4} /.test(when)) return [`${when.slice(0, 4)}-01-01`, `${when.slice(0, 4)}-12-31`];
  if (/^\d{4}-\d{2}$/.test(when)) {
    const d = lastDay(Number(when.slice(0, 4)), Number(when.slice(5, 7)));
    return [`${when}-01`, `${when}-${String(d).padStart(2, "0")}`];
  }
  if (/^\d{4}-\d{2}-\d{2}$/.test(when)) return [when, when];
  return null;
}

/**
 * Whether an event belongs to a version's period. A minute is compared against
 * the exact boundary moments; anything less precise must lie wholly inside the
 * period, so a plain date on a transition day belongs to neither side, unless
 * the version wrote it on that very day.
 */
export function fallsIn(e: Pick<Item, "when" | "writer" | "written">, v: Partial<ProfileVersion>, now: string = localStamp()): boolean {
  const when = e.when ?? "";
  if (!v.date || when === "" || when === "时间未定") return false;
  if (when.includes("T")) {
    const start = v.since || v.date;
    const end = v.until ? v.until.slice(0, 16) : now;
    return when >= start && when < end;
  }
  const span = range(when);
  if (!span) return false;
  const [lo, hi] = span;
  if (when.length === 10 && !!e.writer && e.writer === v.pid && e.written === when) return true;
  const start = v.since ? `${v.date}T` : v.date;
  const end = v.until ? v.until.slice(0, 10) : "9999-12-31";
  return lo >= start && hi < end;
}

/** The period text: start " — " end, each as a moment. */
export function periodText(v: Partial<ProfileVersion>): string {
  const start = v.since || v.date || "起始时间未记";
  const end = v.until || "至今";
  return `${moment(start)} — ${moment(end)}`;
}

/** The list "曾经的我": every version as an old-style card with its controls, current first. */
export function past(): void {
  pushView("past");
  const d = mainDialog();
  const shown = d.open ? d.querySelector<HTMLElement>(".past-list") : null;
  const offset = shown ? shown.scrollTop : 0;
  const list = versions(state)
    .map((v, i) => card(v, true, i))
    .join("");
  modal("曾经的我", `<div class="past-list" role="region" tabindex="0" aria-label="曾经的我">${list}</div>`);
  d.id = "history";
  const fresh = d.querySelector<HTMLElement>(".past-list");
  if (fresh) fresh.scrollTop = offset;
}

/** Deletes an earlier version after asking; its records keep their author but lose their writer. */
export async function dropProfile(index: number): Promise<void> {
  if (!(await askAction("删除这张历史名片？", "事件、愿望和原来的文字署名仍会保留。", "删除"))) return;
  const history = state.history ?? [];
  const gone = history[index];
  if (!gone) return;
  const next: PageState = {
    ...state,
    history: history.filter((v) => v.pid !== gone.pid),
    items: state.items.map((r) => (gone.pid && r.writer === gone.pid ? { ...r, writer: "" } : r)),
  };
  if (await save(next)) {
    render();
    past();
  }
}

/** The period view "回到那时": the card, its period and the events lived in it. */
export function returnTo(position: number): void {
  const v = versions(state)[position];
  if (!v) {
    previous();
    return;
  }
  pushView("returnTo", position);
  const now = localStamp();
  const lived = events().filter((e) => fallsIn(e, v, now));
  const index = termIndex();
  const rows = lived.length
    ? lived.map((e) => readingRow(e, false, index)).join("")
    : `<p class="empty-note">这段时间还没有日期明确的经历。</p>`;
  const content =
    `<div class="period-top">${card(v, true)}<p class="period-text">${esc(periodText(v))}</p>` +
    `<h3 class="period-sub">这段时间的经历<span class="period-count">${
      lived.length
    } 件</span></h3></div><div class="period-content" data-period-content role="region" tabindex="0" aria-label="这段时间的经历">${rows}</div>`;
  const form = modal("回到那时", content);
  reader();
  form.classList.add("period-reader");
}

// ---- the signature line ------------------------------------------------------------

/** The writer's name and date under a record, with the way back to the version it happened in. */
export function writerLine(r: Item, s: PageState = state, now: string = localStamp()): string {
  const all = versions(s);
  const wv = r.writer ? all.find((v) => v.pid === r.writer) : undefined;
  const text = [wv?.name || r.author || "", r.written ? `写于 ${r.written}` : ""].filter((x) => x).join("\u3000");
  const at = r.kind === "事件" ? all.findIndex((v) => fallsIn(r, v, now)) : -1;
  const go = at >= 0 ? `<button type="button" class="quiet writer-return" data-act="returnTo" data-arg="${at}">回到那时 ›</button>` : "";
  if (!text && !go) return "";
  const face = wv ? pic(wv.avatar ?? "", "writer-avatar") : "";
  return `<div class="writer-line">${face}${text ? `<span class="writer-text">${esc(text)}</span>` : ""}${go}</div>`;
}

// the view trail reopens these views
registerView("past", past as (...args: never[]) => unknown);
registerView("returnTo", returnTo as (...args: never[]) => unknown);

defineOps({
  profile: () => profile(),
  past: () => past(),
  dropProfile: (el) => dropProfile(Number(el.dataset.arg)),
  returnTo: (el) => returnTo(Number(el.dataset.arg)),
});
