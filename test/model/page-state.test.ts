/*
 * Exercises the step that brings a page state up to date, with a fixed clock and counting ids so
 * that dates and ids can be checked exactly, and once more with its own defaults.
 */
import { describe, expect, it } from "vitest";
import { freshState, upgrade } from "../../src/model/page-state";
import type { Item } from "../../src/model/types";

const wish = (id: string, when: string): Item =>
  ({ id, kind: "愿景", title: id, text: "", refs: [], written: "", created: "", author: "", writer: "", image: "", when }) as Item;

describe("upgrade with a given clock and id maker", () => {
  it("dates a blank page state's first version by `now` and names plans, terms and versions with `makeId`", () => {
    let n = 0;
    // Counting ids show the order of the calls: the plan takes the first, the eight terms the
    // next, the version id-10.
    const makeId = () => `id-${++n}`;
    // Months count from zero, so 4 is May; the expected texts are in local time.
    const now = new Date(2026, 4, 1, 9, 30, 5, 7);
    const s = upgrade({ ...freshState(), items: [wish("w", "有生之年")] }, now, makeId);
    expect(s.date).toBe("2026-05-01");
    expect(s.since).toBe("2026-05-01T09:30:05.007");
    expect(s.plans!.map((p) => p.id)).toEqual(["id-1"]);
    expect(s.terms!.map((t) => t.id)).toEqual(["id-2", "id-3", "id-4", "id-5", "id-6", "id-7", "id-8", "id-9"]);
    expect(s.pid).toBe("id-10");
  });

  it("takes the clock and random UUIDs when given only the page state", () => {
    const s = upgrade(freshState());
    expect(s.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(s.pid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
