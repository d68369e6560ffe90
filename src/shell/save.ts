// The one road by which a page state becomes current: `save` stores the
// candidate through the page store (the archive connector, or the legacy local
// store when the page runs from local files) and only then makes it the page
// state; `adopt` makes current a page state the store already holds (read at
// start, or written by a restore). The draft goes through the same store.
// Also the three whole-archive actions built on it.
import type { ArchiveConnector } from "../data/archive-page";
import { isArchiveClosed, isQuotaError, outOfSpace } from "../data/errors";
import { freshState, upgrade } from "../model/page-state";
import type { IncomingPhoto, PageStore } from "../model/page-store";
import { messageOf } from "../model/errors";
import { legacyStore } from "../platform/legacy-store";
import type { DraftPayload, PageState } from "../model/types";
import { setState, state } from "./state";
import { runTask } from "./guard";
import { askAction, closeMainDialog, showNotice } from "./dialogs";
import { go, render } from "./render";
import { archiveSaved } from "./events";

/** The archive connector; none while the page runs from local files or before start connected. */
export let archivePage: ArchiveConnector | null = null;
/** The revision the page last read or wrote through its store; null for an empty archive. */
export let archiveRevision: string | null = null;
/** Where the page state and the draft are kept: the connector once there is one, else the legacy local store. */
let store: PageStore = legacyStore;

/** Makes the connector the page's store; none leaves the legacy local store serving alone. */
export function setArchivePage(c: ArchiveConnector | null): void {
  archivePage = c;
  store = c ?? legacyStore;
}
export function setArchiveRevision(r: string | null): void {
  archiveRevision = r;
}

/** Who is told when an operation finds the local database gone; a screen registers it. */
let storeLostHandler: ((error: unknown) => void) | null = null;

/** Registers what runs when a store operation fails because the local database was closed, deleted or taken over. */
export function onStoreLost(handler: (error: unknown) => void): void {
  storeLostHandler = handler;
}

/** Passes a failure on to the handler when it says the local database went away; other failures are left alone. */
export function reportStoreLost(error: unknown): void {
  if (isArchiveClosed(error)) storeLostHandler?.(error);
}

export const QUOTA_REASON = outOfSpace;
export { CONFLICT_REASON } from "../platform/legacy-store";

/** The user-facing reason of a failed write. */
export function saveReason(error: unknown): string {
  if (isQuotaError(error)) return QUOTA_REASON;
  return messageOf(error, "无法写入档案");
}

/**
 * Stores the candidate and makes it the page state (with `incoming`, the
 * photos it names that the store does not hold yet: a sync merge's). Answers false at once while
 * another save runs, and false with a notice when the write fails; then the page
 * state, the revision and the stored data are as they were.
 */
export async function save(
  candidate: PageState,
  options: { discardDraft?: boolean; incoming?: ReadonlyMap<string, IncomingPhoto> } = {},
): Promise<boolean> {
  // every surface is inert while the write runs
  const failure = await runTask(async (): Promise<{ error: unknown } | null> => {
    try {
      upgrade(candidate);
      const revision = await (options.incoming
        ? store.save(candidate, archiveRevision, !!options.discardDraft, options.incoming)
        : store.save(candidate, archiveRevision, !!options.discardDraft));
      archiveRevision = revision;
      candidate.version = revision;
      setState(candidate);
      return null;
    } catch (error) {
      return { error };
    }
  });
  // another save or task runs
  if (failure === undefined) return false;
  // told once the surfaces take focus again, so the notice's button can hold it
  if (failure) {
    showNotice(`保存失败。${saveReason(failure.error)}。当前输入仍在，可以重试。`);
    reportStoreLost(failure.error);
  } else archiveSaved();
  return !failure;
}

/**
 * Makes a page state the store already holds the page state, with its revision:
 * the one read at start, or the one a restore wrote. A restore runs as an
 * archive task, under the same guard as a save (shell/guard).
 */
export function adopt(next: PageState): void {
  archiveRevision = next.version || null;
  setState(next);
}

/** Reads the stored draft; null when there is none. */
export function readDraft(): Promise<DraftPayload | null> {
  return store.readDraft();
}

/** Replaces the stored draft (null deletes it), bound to the revision the page last saw. */
export async function writeDraft(payload: DraftPayload | null): Promise<void> {
  try {
    await store.writeDraft(payload, archiveRevision ?? null);
  } catch (error) {
    reportStoreLost(error);
    throw error;
  }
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
