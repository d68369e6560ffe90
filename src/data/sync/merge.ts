// Merging another device's state into this device's. Per entity and per field
// (a chapter's start and end as one): the later stamp stays. When each side
// changed a field without having seen the other's change, that is a conflict:
// a record's text changed in different lines is merged line by line; otherwise
// the later edit stays and the other side's whole record is kept as a version
// from another device (`Kept`), never dropped and never a second record. A
// deletion stays unless some field was edited after it.
//
// Every choice depends only on the two states and their stamps, so devices that
// merge the same states in any order reach the same state.
import { FIELD_GROUPS, isLive, recordOf, same, type Entity, type SyncState } from "./entities";
import { hasSeen, joinSeen, noteSeen, NO_STAMP, type Clock, type Seen } from "./hlc";
import { mergeLines } from "./lines";

/** A whole record that lost a conflicting edit, kept beside the record that stayed. */
export interface Kept {
  key: string;
  /** the record as the archive writes it */
  record: Record<string, unknown>;
  /** the stamp of the edit that lost */
  stamp: string;
}

export interface MergeInput {
  local: SyncState;
  localSeen: Seen;
  /** the other device's entities (only those it changed since this device last merged its state) */
  remote: Iterable<[string, Entity]>;
  remoteSeen: Seen;
  /** the state of the last sync, the base of line-wise text merges */
  base: SyncState;
  clock: Clock;
}

export interface MergeOutput {
  state: SyncState;
  seen: Seen;
  kept: Kept[];
  /** keys whose entity changed */
  changed: string[];
}

function groupStamp(e: Entity, group: string[]): string {
  let max = NO_STAMP;
  for (const f of group) if ((e.s[f] ?? NO_STAMP) > max) max = e.s[f];
  return max;
}

function mergeEntity(key: string, local: Entity, remote: Entity, input: MergeInput, kept: Kept[]): Entity {
  const d = { ...local.d };
  const s = { ...local.s };
  let localLost = false;
  let remoteLost = false;
  const lost = new Set<string>();
  const deletion = local.x > remote.x ? local.x : remote.x;
  const done = new Set<string>();
  for (const field of new Set([...Object.keys(local.s), ...Object.keys(remote.s)])) {
    if (done.has(field)) continue;
    const group = FIELD_GROUPS[field] ?? [field];
    for (const f of group) done.add(f);
    const l = groupStamp(local, group);
    const r = groupStamp(remote, group);
    if (l === r) continue;
    const take = (from: Entity) => {
      for (const f of group) {
        if (f in from.d) d[f] = from.d[f];
        else delete d[f];
        if (from.s[f] !== undefined) s[f] = from.s[f];
      }
    };
    const sameValues = group.every((f) => same(local.d[f], remote.d[f]));
    if (sameValues) {
      if (r > l) take(remote);
      continue;
    }
    const remoteWins = r > l;
    // a side that saw the other's edit and replaced it meant to, unless it kept that edit as a version
    const conflict =
      l !== NO_STAMP &&
      (remoteWins ? !hasSeen(input.remoteSeen, l) || !!remote.k?.includes(l) : !hasSeen(input.localSeen, r) || !!local.k?.includes(r));
    // a deletion later than both edits stands whatever the texts say
    const deletedAfter = deletion > l && deletion > r;
    if (conflict && !deletedAfter && field === "text" && typeof local.d.text === "string" && typeof remote.d.text === "string") {
      const base = input.base.get(key)?.d.text;
      const merged = mergeLines(typeof base === "string" ? base : "", local.d.text, remote.d.text);
      if (merged === remote.d.text) {
        take(remote);
        continue;
      }
      if (merged === local.d.text) continue;
      if (merged !== null) {
        // a text neither side had: a new edit, made here
        d.text = merged;
        s.text = input.clock.tick();
        continue;
      }
    }
    if (remoteWins) take(remote);
    if (conflict) {
      if (remoteWins) localLost = true;
      else remoteLost = true;
      lost.add(remoteWins ? l : r);
    }
  }
  for (const stamp of [...(local.k ?? []), ...(remote.k ?? [])]) lost.add(stamp);
  const merged: Entity = { d, s, x: deletion };
  if (lost.size) merged.k = [...lost].sort();
  // a side's losing edit is kept even when a deletion it did not know of had covered it: a later
  // edit brought the record back, and the edit the deletion took would otherwise be gone
  if (key.startsWith("r:") && isLive(merged)) {
    if (localLost) kept.push({ key, record: recordOf(key, local), stamp: groupMax(local) });
    if (remoteLost) kept.push({ key, record: recordOf(key, remote), stamp: groupMax(remote) });
  }
  return merged;
}

function groupMax(e: Entity): string {
  let max = NO_STAMP;
  for (const v of Object.values(e.s)) if (v > max) max = v;
  return max;
}

export function equalEntities(a: Entity, b: Entity): boolean {
  return a.x === b.x && same(a.s, b.s) && same(a.d, b.d) && same(a.k, b.k);
}

/** Merges the other device's entities into this device's state; the inputs are left as they were. */
export function mergeStates(input: MergeInput): MergeOutput {
  const state: SyncState = new Map(input.local);
  const kept: Kept[] = [];
  const changed: string[] = [];
  const seen = { ...input.localSeen };
  for (const [key, remote] of input.remote) {
    const local = state.get(key);
    const next = local ? mergeEntity(key, local, remote, input, kept) : remote;
    for (const stamp of Object.values(next.s)) {
      noteSeen(seen, stamp);
      input.clock.see(stamp);
    }
    noteSeen(seen, next.x);
    input.clock.see(next.x);
    if (!local || !equalEntities(local, next)) {
      state.set(key, next);
      changed.push(key);
    }
  }
  return { state, seen: joinSeen(seen, input.remoteSeen), kept, changed };
}
