// The legacy local store: one key-value entry holding the whole page state as
// JSON, and one beside it for the draft. Used alone when the page runs from
// local files, and read once at start so an older archive can be moved over.
import type { PageState } from "../model/types";
import type { PageStore } from "../model/page-store";
import { uid } from "../model/clock";
import { enrichDemo, upgrade } from "../model/page-state";
import { readPayload } from "../model/draft-payload";

export const LEGACY_KEY = "ostrel.preview.5";
export const LEGACY_DRAFT_KEY = "ostrel.preview.5.draft";

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // storage can be switched off for the page; then there is no legacy store
    return null;
  }
}

/** The raw text of an entry, or null when it is missing or the store cannot be reached. */
export function readEntry(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

const isObject = (value: unknown): boolean => !!value && typeof value === "object" && !Array.isArray(value);

/**
 * The page state the entry holds; a missing entry, bad JSON or an object without
 * an items list is none. So is a list with an entry that is no record object:
 * nothing could be read from it, and preparing it would stop the page at load.
 */
export function readLegacyState(): PageState | null {
  const text = readEntry(LEGACY_KEY);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (isObject(value) && Array.isArray((value as PageState).items) && (value as PageState).items.every(isObject)) {
      return value as PageState;
    }
  } catch {
    /* unreadable counts as none */
  }
  return null;
}

/** Writes an entry; the platform's errors (a full store among them) pass through unchanged. */
export function writeEntry(key: string, text: string): void {
  const s = storage();
  if (!s) throw new Error("本地存储不可用");
  s.setItem(key, text);
}

export function removeEntry(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    /* nothing to remove */
  }
}

export const CONFLICT_REASON = "另一页已修改，请刷新后重试";

/**
 * The legacy entry as a page store. It keeps the page state itself (no archive
 * conversion), with `version` as its revision, which a save checks against
 * what the entry holds so that another page's write is never overwritten.
 */
export const legacyStore: PageStore = {
  async read() {
    const s = readLegacyState();
    return s ? upgrade(enrichDemo(s)) : null;
  },
  async save(candidate, expectedRevision, clearDraft) {
    const text = readEntry(LEGACY_KEY);
    if (text !== null) {
      const stored = JSON.parse(text) as { version?: unknown } | null;
      const storedVersion = stored && typeof stored === "object" ? (stored.version ?? "") : "";
      if (storedVersion !== (expectedRevision ?? "")) throw new Error(CONFLICT_REASON);
    }
    const version = uid();
    writeEntry(LEGACY_KEY, JSON.stringify({ ...candidate, version }));
    if (clearDraft) removeEntry(LEGACY_DRAFT_KEY);
    return version;
  },
  async readDraft() {
    const text = readEntry(LEGACY_DRAFT_KEY);
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // the reader's own message is not for the user
      throw new Error("草稿内容已损坏");
    }
    return readPayload(value);
  },
  async writeDraft(payload) {
    if (payload) writeEntry(LEGACY_DRAFT_KEY, JSON.stringify(payload));
    else removeEntry(LEGACY_DRAFT_KEY);
  },
};
