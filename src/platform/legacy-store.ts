// The legacy local store: one key-value entry holding the whole page state as
// JSON, and one beside it for the draft. Used alone when the page runs from
// local files, and read once at start so an older archive can be moved over.
import type { PageState } from "../shell/types";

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
