// The kept draft: a draft the archive refused — another page saved, so the
// archive no longer takes drafts from this one — is kept on the device outside
// the archive, in one local-storage entry, so that what was typed survives the
// reload the page asks for. It is bound to the revision it was written against
// (the payload's `base`) and is offered at the next start in place of the
// archive's draft; the page that kept or offered it lets it go once one of its
// own drafts reaches the archive again.
import type { DraftPayload } from "../model/types";
import { readEntry, removeEntry, writeEntry } from "./legacy-store";

/** The entry on disk; NEVER rename. */
export const KEPT_DRAFT_KEY = "ostrel.kept-draft";

/** Whether this page wrote the kept draft or offered it, and so may let it go. */
let owned = false;

/** Keeps the payload beside the archive; false when the device would not take it (then nothing is kept). */
export function keepDraft(payload: DraftPayload): boolean {
  try {
    writeEntry(KEPT_DRAFT_KEY, JSON.stringify(payload));
    owned = true;
    return true;
  } catch {
    return false;
  }
}

/** The kept draft as stored, or null when there is none or it cannot be parsed; reading it makes it this page's. */
export function takeKeptDraft(): unknown {
  const text = readEntry(KEPT_DRAFT_KEY);
  if (text === null) return null;
  owned = true;
  try {
    return JSON.parse(text);
  } catch {
    removeEntry(KEPT_DRAFT_KEY);
    return null;
  }
}

/** A draft of this page reached the archive: the copy it kept or was offered is no longer needed. */
export function releaseKeptDraft(): void {
  if (!owned) return;
  owned = false;
  removeEntry(KEPT_DRAFT_KEY);
}
