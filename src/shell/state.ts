// The shell's variables: the one current page state and the few values the
// pages share. Other modules read these live bindings; only the shell's own
// roads (start, save, restore, go, find) assign them through the setters.
import type { PageState } from "../model/types";

export let state: PageState = { blank: true, name: "我", bio: "", items: [] };
/** what the legacy local store held at load, or null */
export let legacyState: PageState | null = null;
/** the current page 0–3, the timeline tab 0–1 and the active timeline search */
export let page = 0;
export let tab = 0;
export let query = "";

export function setState(next: PageState): void {
  state = next;
}
export function setLegacyState(next: PageState | null): void {
  legacyState = next;
}
export function setPage(p: number, t = 0): void {
  page = p;
  tab = t;
}
export function setQuery(q: string): void {
  query = q;
}
