/*
 * Compares the order eventsIn gives after a change with the order eventsOf gives for the same
 * records sorted in full. Calls to eventsIn come in sequence: the earlier list is ordered first,
 * so that the next order can be derived from it. The cases range from single edits through bulk
 * edits on both sides of the derived limit to a long run of pseudo-random saves. In each of them
 * ids, positions and object identity must agree.
 */
import { describe, expect, it } from "vitest";
import { derivedChangeLimit, eventsIn, eventsOf, freshState } from "../../src/model/page-state";
import type { Item, Kind, PageState } from "../../src/model/types";

const record = (id: string, when: string, kind: Kind = "事件"): Item => ({ id, kind, title: id, when }) as Item;

/** Every precision, seasons, undetermined times and ties, between wishes and a chapter. */
function base(): Item[] {
  // The events a, c and h share one time, and f and i are both undetermined, so the order among
  // equals is tested too. The wish and the chapter sit between events to make list positions
  // differ from event positions.
  return [
    record("a", "2020-05-03"),
    record("b", "2020-05"),
    record("w1", "2020", "愿景"),
    record("c", "2020-05-03"),
    record("d", "2020 春天"),
    record("e", "2020-03"),
    record("ch", "2019", "篇章"),
    record("f", "时间未定"),
    record("g", "2021"),
    record("h", "2020-05-03"),
    record("i", "时间未定"),
    record("j", "2018-12-31 08:30"),
  ];
}

/**
 * Each call makes a new state object around the caller's own list, so the records keep their
 * identity from one state to the next.
 */
const stateOf = (items: Item[]): PageState => ({ ...freshState(), items });
const at = (items: Item[], id: string) => items.findIndex((r) => r.id === id);
/**
 * Just the record with this id becomes a new object; the others stay shared with the earlier list,
 * as they would after a real edit.
 */
const withWhen = (items: Item[], id: string, when: string) => items.map((r) => (r.id === id ? { ...r, when } : r));

/** The order after the edit, taken right after the order before it. */
function orderAfter(before: Item[], after: Item[]): Item[] {
  // The result is dropped on purpose. The call makes the earlier list the last one ordered before
  // the changed list is passed in; without it the case would not test the step from one to the
  // other.
  eventsIn(stateOf(before));
  return eventsIn(stateOf(after));
}

function expectSameOrder(derived: Item[], items: Item[]): void {
  const full = eventsOf(items);
  // Comparing ids first gives a readable failure and settles the length. The identity check then
  // catches a stale record, which has the right id but is the object from before the edit.
  expect(derived.map((r) => r.id)).toEqual(full.map((r) => r.id));
  derived.forEach((r, i) => expect(r).toBe(full[i]));
}

describe("the events' order after a change of the records", () => {
  // Each row turns the base list into the list after the change. Some rows alter no time at all:
  // swapping a and h, which are tied, changes only their list positions, and a copied record
  // differs only in identity.
  it.each<[string, (items: Item[]) => Item[]]>([
    ["an event added at the end", (xs) => [...xs, record("new", "2020-05-03")]],
    ["an event added at the start, tied with others", (xs) => [record("new", "2020-05-03"), ...xs]],
    ["an event added in the middle", (xs) => [...xs.slice(0, 5), record("new", "2020 春天"), ...xs.slice(5)]],
    ["a wish added", (xs) => [...xs, record("w2", "2030", "愿景")]],
    ["an event's time edited", (xs) => withWhen(xs, "a", "2017-01")],
    ["an event's time edited into a tie", (xs) => withWhen(xs, "g", "2020-05-03")],
    ["an event's precision edited to the month", (xs) => withWhen(xs, "c", "2020-05")],
    ["an event's precision edited to the year", (xs) => withWhen(xs, "h", "2020")],
    ["an event's time made undetermined", (xs) => withWhen(xs, "j", "时间未定")],
    ["an event's time made a season", (xs) => withWhen(xs, "e", "2020 夏天")],
    ["an event removed", (xs) => xs.filter((r) => r.id !== "c")],
    ["the first and the last records removed", (xs) => xs.slice(1, -1)],
    ["a wish removed", (xs) => xs.filter((r) => r.id !== "w1")],
    [
      "two tied events swapped in the list",
      (xs) => xs.map((r, i) => (i === at(xs, "a") ? xs[at(xs, "h")] : i === at(xs, "h") ? xs[at(xs, "a")] : r)),
    ],
    ["an event moved from the start to the end", (xs) => [...xs.slice(1), xs[0]]],
    ["an event becomes a wish", (xs) => xs.map((r) => (r.id === "b" ? { ...r, kind: "愿景" as Kind } : r))],
    ["a wish becomes an event", (xs) => xs.map((r) => (r.id === "w1" ? { ...r, kind: "事件" as Kind } : r))],
    ["an edit that changes nothing", (xs) => xs.slice()],
    ["a record copied unchanged", (xs) => xs.map((r) => (r.id === "d" ? { ...r } : r))],
    ["one removed and two added at once", (xs) => [record("n1", "2020-05"), ...xs.filter((r) => r.id !== "e"), record("n2", "2020-05")]],
    ["every record edited at once", (xs) => xs.map((r) => ({ ...r, when: r.kind === "事件" ? "2020-05-03" : r.when }))],
    ["every record removed", () => []],
  ])("%s", (_, edit) => {
    // Built anew for each row, so no records are shared between cases.
    const before = base();
    const after = edit(before);
    expectSameOrder(orderAfter(before, after), after);
  });

  it("starts from a fresh state and from a records list never ordered before", () => {
    const first = base();
    // Going from an empty list to a full one makes every record an addition.
    expectSameOrder(orderAfter([], first), first);
    expectSameOrder(eventsIn(freshState()), []);
    const other = base();
    expectSameOrder(eventsIn(stateOf(other)), other);
  });

  // The limit is imported rather than written as a number, so the two rows stay on either side of
  // it when it changes.
  it.each([
    ["under", derivedChangeLimit / 2],
    ["over", derivedChangeLimit * 2],
  ])("many records edited at once (%s the derived limit), scattered through a long list", (_, count) => {
    // Seven years and three months give 21 distinct times for 1000 records, so ties are plentiful.
    // Every ninth record is a wish.
    const before = Array.from({ length: 1000 }, (_, i) =>
      record(`r${i}`, `20${10 + (i % 7)}-0${1 + (i % 3)}`, i % 9 === 0 ? "愿景" : "事件"),
    );
    // The edits are spread evenly: a count of 100 gives a step of 10, so records 0, 10, 20 and so
    // on get a year-only time. The rest stay the same objects.
    const after = before.map((r, i) => (i % Math.floor(1000 / count) === 0 ? { ...r, when: `20${10 + ((i * 5) % 7)}` } : r));
    expectSameOrder(orderAfter(before, after), after);
  });

  it("stays the full sort's order through a long run of saves, each derived from the one before", () => {
    // The fixed seed makes each run take the same 300 steps, so a failure can be repeated.
    let seed = 7;
    // Advances the seed and returns a whole number from 0 to n - 1.
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648) >>> 8) % n;
    const times = ["2020-05-03", "2020-05", "2020", "2020 春天", "2019 冬天", "时间未定", "2021-01-01 09:00"];
    let items = base();
    eventsIn(stateOf(items));
    for (let step = 0; step < 300; step++) {
      // One more than the length, so that an insertion can also land after the last record. The
      // other branches reduce k by the length: with 12 records, k = 12 means record 0.
      const k = next(items.length + 1);
      const choice = next(4);
      // An empty list always gets an insertion, since the other branches would divide by a length
      // of zero. They remove a record, give one a new time, or swap one with its neighbour, the
      // last one pairing with the first.
      if (choice === 0 || items.length === 0)
        items = [...items.slice(0, k), record(`s${step}`, times[next(times.length)]), ...items.slice(k)];
      else if (choice === 1) items = items.filter((_, i) => i !== k % items.length);
      else if (choice === 2) items = items.map((r, i) => (i === k % items.length ? { ...r, when: times[next(times.length)] } : r));
      else
        items = items.map((r, i) =>
          i === k % items.length ? items[(k + 1) % items.length] : i === (k + 1) % items.length ? items[k % items.length] : r,
        );
      // Ordered once per step, so each order follows from the one before and a mistake would carry
      // on into later steps.
      expectSameOrder(eventsIn(stateOf(items)), items);
    }
  });
});
