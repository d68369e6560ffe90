// @vitest-environment happy-dom
import { describe, expect, it, beforeEach } from "vitest";
import { setState } from "../../src/shell/state";
import type { Item, PageState, ProfileVersion } from "../../src/model/types";
import { ageText, card, fallsIn, periodText, profileChange, writerLine } from "../../src/app/profile";

/**
 * These tests check which version of a profile an event belongs to, how cards, ages and periods
 * are rendered, and what saving an edited profile produces. Two neighbouring versions share one
 * transition moment: it ends the old version and starts the new one, and most date cases are
 * placed around it. Current time and today's date are passed in as arguments, so results do not
 * depend on the clock. Rendering functions return markup strings, which are parsed into elements
 * before being queried.
 */
const T = "2026-05-01T10:30:15.123";
const oldV: ProfileVersion = {
  name: "旧",
  bio: "",
  city: "",
  birth: "",
  avatar: "",
  date: "2025-01-01",
  since: "2025-01-01T08:00:00.000",
  until: T,
  pid: "old",
};
const newV: ProfileVersion = { name: "新", bio: "", city: "", birth: "", avatar: "", date: "2026-05-01", since: T, until: "", pid: "new" };
const NOW = "2026-07-01T12:00:00.000";

/**
 * The spread comes last, so a test names just the fields it cares about. With no overrides the
 * event has no writer and no written date, which keeps the same-day writer rule out of play.
 */
function ev(when: string, extra: Partial<Item> = {}): Item {
  return {
    id: "e",
    kind: "事件",
    title: "t",
    text: "",
    refs: [],
    written: "",
    created: "",
    author: "",
    writer: "",
    image: "",
    when,
    ...extra,
  } as Item;
}

/**
 * The wrapper stays detached from the document, so queries see this markup alone and nothing needs
 * cleaning up between tests.
 */
function html(markup: string): HTMLElement {
  const d = document.createElement("div");
  d.innerHTML = markup;
  return d;
}

describe("fallsIn around the transition at 2026-05-01T10:30:15.123", () => {
  // The expected values fit a reading where the text covers a span that must lie wholly inside one
  // version. "2026-05-01T10:30" covers the minute containing 10:30:15.123, so neither side gets
  // it, while 10:29 ends before the transition and 10:31 starts after it. "2026-05" straddles it
  // too, but "2026-06" is entirely new. Two rows lie after NOW and differ: 12:01 on the same day
  // belongs to neither, yet 9999-12-30 goes to the new version, so one plain comparison with NOW
  // cannot satisfy both.
  it.each([
    ["2026-05-01", false, false],
    ["2026-05-01T10:31", false, true],
    ["2026-05-01T10:29", true, false],
    ["2026-05-01T10:30", false, false],
    ["2026", false, false],
    ["2026 春天", false, false],
    ["2026-05", false, false],
    ["2026-06", false, true],
    ["2026-04-30", true, false],
    ["2026-05-02", false, true],
    ["2025", false, false], // its first day is the old version's own start day
    ["2025-02", true, false],
    ["时间未定", false, false],
    ["2026-07-01T12:01", false, false], // later than now
    ["9999-12-30", false, true],
  ])("%s: old %s, new %s", (when, inOld, inNew) => {
    expect(fallsIn(ev(when), oldV, NOW)).toBe(inOld);
    expect(fallsIn(ev(when), newV, NOW)).toBe(inNew);
  });

  // The bare day straddles the transition and would match neither version. The tie is broken when
  // the writer equals the version's pid and the written date equals the event's day; both
  // conditions are needed.
  it("gives a date on the transition day to the version that wrote it that day", () => {
    expect(fallsIn(ev("2026-05-01", { writer: "new", written: "2026-05-01" }), newV, NOW)).toBe(true);
    expect(fallsIn(ev("2026-05-01", { writer: "new", written: "2026-05-01" }), oldV, NOW)).toBe(false);
    expect(fallsIn(ev("2026-05-01", { writer: "old", written: "2026-05-01" }), oldV, NOW)).toBe(true);
    // written on another day: the writer rule does not apply
    expect(fallsIn(ev("2026-05-01", { writer: "new", written: "2026-05-02" }), newV, NOW)).toBe(false);
  });

  it("a version without date has no events; without since its start day is included", () => {
    expect(fallsIn(ev("2026-06-01"), { ...newV, date: "" }, NOW)).toBe(false);
    // With no since, the period starts at the beginning of the version's date, so even 00:00 on
    // 2026-05-01 counts. With since set to 10:30:15.123 the same day was refused.
    const plain = { ...newV, since: "" };
    expect(fallsIn(ev("2026-05-01"), plain, NOW)).toBe(true);
    expect(fallsIn(ev("2026-05-01T00:00"), plain, NOW)).toBe(true);
    // an older until holding a plain date ends the period before that day
    const upgraded = { ...oldV, until: "2026-05-01" };
    // A plain-date until is exclusive: 23:59 on 04-30 is still inside, and 00:00 on 05-01 is
    // already outside.
    expect(fallsIn(ev("2026-04-30T23:59"), upgraded, NOW)).toBe(true);
    expect(fallsIn(ev("2026-05-01T00:00"), upgraded, NOW)).toBe(false);
  });

  // Comparing the two ids directly would find blank equal to blank and let the same-day rule claim
  // the event, so an empty id must count as no match.
  it("a blank writer never matches a version without pid", () => {
    expect(fallsIn(ev("2026-05-01", { writer: "", written: "2026-05-01" }), { ...newV, pid: "" }, NOW)).toBe(false);
  });
});

describe("age", () => {
  // The year difference drops by one until the birthday is reached: 2026 - 2000 is 26, but on
  // 05-01 the 05-02 birthday is still ahead, giving 25. A birth after the day, or either date
  // blank, gives empty text rather than a negative or invalid age.
  it.each([
    ["2000-05-02", "2026-05-01", "25 岁"],
    ["2000-05-02", "2026-05-02", "26 岁"],
    ["2026-06-01", "2026-05-01", ""],
    ["2026-01-01", "2026-05-01", "0 岁"],
    ["", "2026-05-01", ""],
    ["2000-05-02", "", ""],
  ])("born %s, on %s: %j", (birth, day, text) => {
    expect(ageText(birth, day)).toBe(text);
  });

  // Both calls receive 2026-05-02 as today, which is the birthday. The current card uses it and
  // shows 26; the old card ignores it for its own date, one day earlier, and shows 25.
  it("is taken today on the current card and at the version's own date on an old card", () => {
    const v = { ...newV, birth: "2000-05-02", date: "2026-05-01", city: "杭州" };
    expect(html(card(v, false, undefined, "2026-05-02")).querySelector(".card-facts")?.textContent).toBe("杭州\u3000·\u300026 岁");
    expect(html(card(v, true, 0, "2026-05-02")).querySelector(".card-facts")?.textContent).toBe("杭州\u3000·\u300025 岁");
  });
});

describe("card", () => {
  it("the current card is one button opening the earlier cards", () => {
    const el = html(card({ ...newV, bio: "  两端的空格留着  " }));
    const b = el.querySelector<HTMLButtonElement>("button.profile-card")!;
    expect(b.getAttribute("aria-label")).toBe("查看曾经的我");
    expect(b.dataset.act).toBe("past");
    expect(b.querySelector(".card-small")?.textContent).toBe("曾经的我\u3000");
    expect(b.querySelector(".card-small svg")).not.toBeNull();
    // The signature keeps its outer spaces on display, matching the save path, which does not trim
    // it either.
    expect(b.querySelector(".card-bio")?.textContent).toBe("  两端的空格留着  ");
    expect(b.querySelector("img")).toBeNull();
    expect(b.querySelector(".card-silhouette")).not.toBeNull();
  });

  // The start is shown from since, cut to the minute, then from date, then as a fixed phrase when
  // both are blank.
  it.each([
    [{ since: T, date: "2026-05-01" }, "2026-05-01 10:30"],
    [{ since: "", date: "2026-05-01" }, "2026-05-01"],
    [{ since: "", date: "" }, "日期未记"],
  ])("an old card starts at %j", (v, text) => {
    expect(html(card({ ...oldV, ...v }, true)).querySelector(".card-small")?.textContent).toBe(text);
  });

  it("controls follow the position: the current card cannot be deleted", () => {
    const first = html(card(newV, true, 0));
    expect(first.querySelector(".card-current")?.textContent).toBe("当前名片");
    expect(first.querySelector(".card-drop")).toBeNull();
    expect(first.querySelector<HTMLElement>(".card-return")?.dataset).toMatchObject({ act: "returnTo", arg: "0" });
    const third = html(card(oldV, true, 2));
    // The two actions count differently. Position 0 is the current card, so returnTo takes the
    // position itself, while dropProfile takes the position minus one: the card at position 2 is
    // deleted with arg 1.
    const drop = third.querySelector<HTMLElement>(".card-drop")!;
    expect(drop.getAttribute("aria-label")).toBe("删除此版本");
    expect(drop.title).toBe("删除此版本");
    expect(drop.dataset).toMatchObject({ act: "dropProfile", arg: "1" });
    expect(third.querySelector(".card-return")?.textContent).toBe("回到那时 →");
    // Without a position there is nothing for an action to point at, so the old card gets no
    // buttons.
    expect(html(card(oldV, true)).querySelector("button")).toBeNull();
  });
});

describe("profile editor save", () => {
  const base: PageState = {
    name: "我",
    bio: "",
    city: "",
    birth: "",
    avatar: "",
    date: "2026-01-01",
    since: "2026-01-01T08:00:00.000",
    until: "",
    pid: "p0",
    history: [],
    items: [],
  };
  const now = "2026-05-01T10:30:15.123";

  it("refuses a birthday after today", () => {
    expect(profileChange(base, { name: "我", birth: "2026-05-02" }, now, "2026-05-01", "p1").kind).toBe("future");
    // A birthday equal to today is allowed; the limit is strictly later than today. The name
    // differs from the base here, so the result is a save and not "same".
    expect(profileChange(base, { name: "甲", birth: "2026-05-01" }, now, "2026-05-01", "p1").kind).toBe("save");
  });

  it("unchanged input makes no version; a name of spaces is 我", () => {
    // Normalizing happens before comparing: the name is trimmed, ideographic space included, and
    // falls back to 我, and the city shrinks to blank. Both then equal the base, so no version is
    // made.
    expect(profileChange(base, { name: " \u3000 ", bio: "", city: "  ", birth: "", image: "" }, now, "2026-05-01", "p1").kind).toBe("same");
  });

  it("a changed signature keeps the old card with until = the new since, and a new pid", () => {
    const c = profileChange(
      base,
      { name: "我", bio: " 新的签名 ", city: " 杭州 ", birth: "", image: "foggy_day" },
      now,
      "2026-05-01",
      "p1",
    );
    // Throwing narrows the union so that next can be read below, and puts the actual kind in the
    // failure message.
    if (c.kind !== "save") throw new Error(c.kind);
    expect(c.next).toMatchObject({
      name: "我",
      bio: " 新的签名 ",
      city: "杭州",
      avatar: "foggy_day",
      pid: "p1",
      since: now,
      until: "",
      date: "2026-05-01",
    });
    // The archived card's until and the new card's since are the same moment, leaving no gap or
    // overlap between versions. It carries its own profile fields, without the nested history or
    // items.
    expect(c.next.history).toEqual([
      { name: "我", bio: "", city: "", birth: "", avatar: "", date: "2026-01-01", pid: "p0", since: "2026-01-01T08:00:00.000", until: now },
    ]);
    // The input state must not be changed in place; the new history is a separate array.
    expect(base.history).toEqual([]);
  });

  // A replaced card with no date is dropped if it still has the default name and nothing written
  // on it. The base keeps its since in these rows, so a start moment alone does not save a card.
  it.each([
    [{ date: "" }, false],
    [{ date: "", name: "小林" }, true],
    [{ date: "", bio: "x" }, true],
  ])("a card %j survives: %s", (over, survives) => {
    const s = { ...base, ...over };
    const c = profileChange(s, { name: "乙" }, now, "2026-05-01", "p1");
    if (c.kind !== "save") throw new Error(c.kind);
    expect(c.next.history?.length).toBe(survives ? 1 : 0);
  });

  it("a card without date survives when an event or wish (not a chapter) was written by it", () => {
    const s = { ...base, date: "", items: [ev("2026", { kind: "篇章", writer: "p0" })] };
    const c1 = profileChange(s, { name: "乙" }, now, "2026-05-01", "p1");
    // If the kind is not "save", the expression yields false, which fails the comparison with a
    // number.
    expect(c1.kind === "save" && c1.next.history?.length).toBe(0);
    const c2 = profileChange({ ...s, items: [ev("2026", { kind: "愿景", writer: "p0" })] }, { name: "乙" }, now, "2026-05-01", "p1");
    expect(c2.kind === "save" && c2.next.history?.length).toBe(1);
  });
});

describe("period text and signature line", () => {
  it.each([
    [{ since: T, until: "" }, "2026-05-01 10:30 — 至今"],
    [{ since: "", date: "2025-01-01", until: "2026-05-01" }, "2025-01-01 — 2026-05-01"],
    [{ since: "", date: "", until: "" }, "起始时间未记 — 至今"],
  ])("%j → %s", (v, text) => {
    expect(periodText(v)).toBe(text);
  });

  const s: PageState = { ...newV, avatar: "foggy_day", history: [oldV], items: [] };
  // The state is also installed globally, so code reading the shared state sees the same versions
  // as code given it as an argument.
  beforeEach(() => setState(s));

  it("names the writer version, its date and the version the event happened in", () => {
    // Writer and period are resolved separately. Pid "new" supplies the name and picture,
    // overriding the stored author, while 2026-03-01 falls in the old version, which is position 1
    // after the current card.
    const el = html(writerLine(ev("2026-03-01", { writer: "new", author: "旧名", written: "2026-05-02" }), s, NOW));
    expect(el.querySelector(".writer-text")?.textContent).toBe("新\u3000写于 2026-05-02");
    expect(el.querySelector("img")).not.toBeNull();
    expect(el.querySelector<HTMLElement>(".writer-return")?.dataset).toMatchObject({ act: "returnTo", arg: "1" });
    expect(el.querySelector(".writer-return")?.textContent).toBe("回到那时 ›");
  });

  it("falls back to the author without avatar once the version is gone, and wishes get no way back", () => {
    const el = html(writerLine(ev("2026-05-01", { kind: "愿景", writer: "", author: "旧名", written: "2026-05-01" }), s, NOW));
    expect(el.querySelector(".writer-text")?.textContent).toBe("旧名\u3000写于 2026-05-01");
    expect(el.querySelector("img")).toBeNull();
    expect(el.querySelector(".writer-return")).toBeNull();
    // With no writer, author or written date there is nothing to sign, so the result is an empty
    // string, not an empty element.
    expect(writerLine(ev("时间未定"), s, NOW)).toBe("");
  });
});
