// The editing state: what the open entry editor or plan editor works with. One
// object at a time; every opening replaces it. The library sheet reads and
// replaces its terms and refs while picking, and the composer marks it changed.
import type { Item, Kind, Term } from "../model/types";

export interface EditingState {
  /** the record or plan being edited; undefined for a new one */
  id?: string;
  kind: Kind | "规划";
  /** the terms the record or plan will be saved with (the library's pick replaces the list) */
  terms: Term[];
  /** the picked term ids of the record */
  refs: string[];
  /** the record as it was at opening; for a new record a stub with only `planId` */
  initial: Partial<Item>;
  dirty: boolean;
  /** after a kind switch: the form of the kind just left, set aside intact */
  spare?: HTMLFormElement;
}

export let draft: EditingState | null = null;

export function setDraft(next: EditingState | null): void {
  draft = next;
}
