// The one road by which a changed page state becomes current: `save` stores the
// candidate (through the archive connector, or in the legacy local store when
// the page runs from local files) and only then makes it the page state.
// Also the three whole-archive actions built on it.
import type { ArchiveConnector } from "../data/archive-page";
import { isQuotaError } from "../data/errors";
import { freshState, uid, upgrade } from "../app/archive";
import { LEGACY_DRAFT_KEY, LEGACY_KEY, readEntry, removeEntry, writeEntry } from "../platform/legacy-store";
import type { PageState } from "./types";
import { saving, setSaving, setState, state } from "./state";
import { allDialogs, askAction, closeMainDialog, showNotice } from "./dialogs";
import { go, render } from "./render";

/** The archive connector; none while the page runs from local files or before start connected. */
export let archivePage: ArchiveConnector | null = null;
/** The revision the page last read or wrote through the connector; null for an empty archive. */
export let archiveRevision: string | null = null;

export function setArchivePage(c: ArchiveConnector | null): void {
  archivePage = c;
}
export function setArchiveRevision(r: string | null): void {
  archiveRevision = r;
}

export const QUOTA_REASON = "设备分配给汀溯的存储空间不足";
export const CONFLICT_REASON = "另一页已修改，请刷新后重试";

/** The main area, the navigation bar and the five dialogs: what a save makes inert. */
function surfaces(): HTMLElement[] {
  const found = [document.querySelector<HTMLElement>(".app-main"), document.querySelector<HTMLElement>(".app-nav"), ...allDialogs()];
  return found.filter((x): x is HTMLElement => !!x);
}

function setInert(on: boolean): void {
  for (const el of surfaces()) el.inert = on;
}

/** The user-facing reason of a failed write. */
export function saveReason(error: unknown): string {
  if (isQuotaError(error)) return QUOTA_REASON;
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message || "无法写入档案";
}

/** Writes the candidate into the legacy entry after checking that no other page wrote meanwhile. */
function writeLegacy(candidate: PageState): void {
  const text = readEntry(LEGACY_KEY);
  if (text !== null) {
    const stored = JSON.parse(text) as { version?: unknown } | null;
    const storedVersion = stored && typeof stored === "object" ? (stored.version ?? "") : "";
    if (storedVersion !== (state.version ?? "")) throw new Error(CONFLICT_REASON);
  }
  const next = { ...candidate, version: uid() };
  writeEntry(LEGACY_KEY, JSON.stringify(next));
  candidate.version = next.version;
}

/**
 * Stores the candidate and makes it the page state. Answers false at once while
 * another save runs, and false with a notice when the write fails; then the page
 * state, the revision and the stored data are as they were.
 */
export async function save(candidate: PageState, options: { discardDraft?: boolean } = {}): Promise<boolean> {
  if (saving) return false;
  setSaving(true);
  setInert(true);
  let failure: { error: unknown } | null = null;
  try {
    upgrade(candidate);
    if (archivePage) {
      const revision = await archivePage.save(candidate, archiveRevision, !!options.discardDraft);
      archiveRevision = revision;
      candidate.version = revision;
    } else {
      writeLegacy(candidate);
    }
    setState(candidate);
  } catch (error) {
    failure = { error };
  } finally {
    setSaving(false);
    setInert(false);
  }
  // told once the surfaces take focus again, so the notice's button can hold it
  if (failure) showNotice(`保存失败。${saveReason(failure.error)}。当前输入仍在，可以重试。`);
  return !failure;
}

/** Deletes a record after asking; the record's id leaves every other record's links. */
export async function removeItem(id: string): Promise<void> {
  if (!(await askAction("删除这条记录？", "它的关联会解除，其他档案内容会保留。", "删除"))) return;
  const items = state.items
    .filter((r) => r.id !== id)
    .map((r) => (r.links && r.links.includes(id) ? { ...r, links: r.links.filter((x) => x !== id) } : r));
  if (await save({ ...state, items })) {
    closeMainDialog();
    render();
  }
}

/** Starts a blank archive after asking. */
export async function resetData(): Promise<void> {
  if (!(await askAction("开始空白档案？", "现有记录会被清空。请先保存一份完整 ZIP。", "清空档案"))) return;
  if (await save(freshState(), { discardDraft: true })) {
    if (!archivePage) removeEntry(LEGACY_DRAFT_KEY);
    closeMainDialog();
    go(0);
  }
}

/** Saves a settings flag from a switch; a failed save puts the switch back. */
export async function setPrivacy(checkbox: HTMLInputElement, flag: "hideCarousel"): Promise<void> {
  const on = checkbox.checked;
  const ok = await save({ ...state, [flag]: on });
  if (!ok) checkbox.checked = !on;
  render();
}
