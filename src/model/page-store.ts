// The contract of a store the shell keeps the page state and the draft in. The
// archive connector (browser and Android stores behind it) implements it, and
// so does the legacy local store used when the page runs from local files; the
// shell chooses one at start and every save and draft write goes through it.
import type { DraftPayload, PageState } from "./types";

/** A photo a save stores that the store does not hold yet (one fetched from another device): its asset's fields and bytes. */
export interface IncomingPhoto {
  asset: { id: string; mimeType: "image/jpeg" | "image/png" | "image/webp" | "image/gif"; size: number; sha256: string };
  blob: Blob;
}

export interface PageStore {
  /** The stored page state, or null when nothing is stored yet. */
  read(): Promise<PageState | null>;
  /**
   * Stores the page state when the store still holds `expectedRevision` (null:
   * nothing stored) and answers the new revision; `clearDraft` deletes the
   * draft with it. `incoming` gives, by asset id, photos the page state names
   * as stored ("photo:{asset id}") that the store does not hold yet. A failure
   * leaves the store as it was.
   */
  save(
    state: PageState,
    expectedRevision: string | null,
    clearDraft: boolean,
    incoming?: ReadonlyMap<string, IncomingPhoto>,
  ): Promise<string>;
  /** The stored draft, or null when there is none. */
  readDraft(): Promise<DraftPayload | null>;
  /** Replaces the draft (null deletes it), bound to the revision it was written against. */
  writeDraft(payload: DraftPayload | null, expectedRevision: string | null): Promise<void>;
}
