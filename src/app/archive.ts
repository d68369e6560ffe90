// The page state as the screens read it: the model's readers bound to the
// shell's current page state, beside the model itself (upgrade, demo
// enrichment, the clock helpers), which lives in model/.
import type { Item, Kind, PageState, Term } from "../model/types";
import { state } from "../shell/state";
import { byId, eventsIn, listOf, recordsOf, termsOf, displayTerm } from "../model/page-state";

export {
  defaults,
  displayTerm,
  enrichDemo,
  eventsOf,
  freshState,
  sample,
  sortTime,
  splitTags,
  upgrade,
  versions,
  type SampleRow,
} from "../model/page-state";
export { localStamp, stamp, today, uid } from "../model/clock";

/** Events and wishes of the current page state, in stored order. */
export function records(): Item[] {
  return recordsOf(state);
}

export function list(kind: Kind): Item[] {
  return listOf(state, kind);
}

export function by(id: string): Item | undefined {
  return byId(state, id);
}

/** The current page state's events, newest first. Callers read the list and never change it. */
export function events(): Item[] {
  return eventsIn(state);
}

/** The terms a record refers to, in the order of the page state's terms. */
export function termsFor(r: Pick<Item, "refs">, s: PageState = state): Term[] {
  return termsOf(r, s);
}

export function words(r: Pick<Item, "refs">, s: PageState = state): string[] {
  return termsOf(r, s).map(displayTerm);
}
