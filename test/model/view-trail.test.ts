/*
 * Checks the trail of views behind the back step of a dialog. Pushing a view while the dialog is
 * open stores the view being left with its scroll offset, and popping hands these back, newest
 * first. A closed dialog starts the trail anew.
 */
import { describe, expect, it } from "vitest";
import { ViewTrail, sameView } from "../../src/model/view-trail";

const v = (kind: string, ...args: unknown[]) => ({ kind, args });

describe("view trail", () => {
  it("A → W → B: back gives W with its offset, then A, then nothing", () => {
    const t = new ViewTrail();
    let scroll = 0;
    // The offset is passed as a function and belongs to the view being left: 120 is read for A
    // when W arrives, 340 for W when B arrives.
    t.push(v("detail", "A"), false, () => scroll);
    scroll = 120;
    t.push(v("detail", "W"), true, () => scroll);
    scroll = 340;
    t.push(v("detail", "B"), true, () => scroll);
    expect(t.depth).toBe(2);
    expect(t.pop()).toEqual({ view: v("detail", "W"), scroll: 340 });
    expect(t.pop()).toEqual({ view: v("detail", "A"), scroll: 120 });
    // Popping past the first view also clears the active one.
    expect(t.pop()).toBeNull();
    expect(t.active).toBeNull();
  });
  it("showing the same view again does not grow the trail", () => {
    const t = new ViewTrail();
    t.push(v("detail", "A"), false, () => 0);
    t.push(v("detail", "A"), true, () => 10);
    expect(t.depth).toBe(0);
  });
  it("a view shown in a closed dialog begins a new reading", () => {
    const t = new ViewTrail();
    t.push(v("detail", "A"), false, () => 0);
    t.push(v("detail", "B"), true, () => 0);
    t.push(v("detail", "C"), false, () => 0);
    expect(t.depth).toBe(0);
  });
  it("a view shown after the dialog was closed begins a new reading, even when another view opened it again", () => {
    const t = new ViewTrail();
    t.push(v("detail", "W"), false, () => 0);
    t.push(v("detail", "B"), true, () => 0);
    // After this call the next push starts afresh even though it says the dialog is open; W and B
    // must not turn up behind A.
    t.dialogClosed();
    t.push(v("detail", "A"), true, () => 0);
    expect(t.depth).toBe(0);
    expect(t.active).toEqual(v("detail", "A"));
    t.push(v("detail", "W"), true, () => 25);
    expect(t.steps).toEqual([{ view: v("detail", "A"), scroll: 25 }]);
  });
  it("reopening while restoring leaves the trail as it is", () => {
    const t = new ViewTrail();
    t.push(v("detail", "A"), false, () => 0);
    t.push(v("detail", "B"), true, () => 0);
    t.pop();
    // Going back shows the view through the same push, so this flag keeps the step from being
    // recorded again.
    t.restoring = true;
    t.push(v("detail", "A"), true, () => 0);
    t.restoring = false;
    expect(t.depth).toBe(0);
    expect(t.active).toEqual(v("detail", "A"));
  });
  it("views are the same by kind and first argument", () => {
    // The two arrays are different objects with equal contents, so arguments are compared by
    // value.
    expect(sameView(v("visitCity", [1, 2]), v("visitCity", [1, 2]))).toBe(true);
    expect(sameView(v("visitCity", [1]), v("visitCity", [2]))).toBe(false);
    expect(sameView(v("past"), v("past"))).toBe(true);
    expect(sameView(v("detail", "A"), v("returnTo", "A"))).toBe(false);
  });
});
