// @vitest-environment happy-dom
import { describe, expect, it, beforeEach } from "vitest";
import { setPage, setQuery, setState } from "../../src/shell/state";
import type { Item, PageState, Term } from "../../src/model/types";
import { eventsOf } from "../../src/app/archive";
import { groups, readingRow, recordLine, rowDate, termIndex, years } from "../../src/design/views";
import { latest, startPage } from "../../src/app/start-page";
import { matching, slideItems, slides, timelinePage } from "../../src/app/timeline";

/**
 * Builds a photo text the page accepts as the user's own picture, with n filler letters. The tests
 * judge only the text, so it need not be an image that can be shown.
 */
const jpeg = (n: number) => `data:image/jpeg;base64,/9j/${"A".repeat(n)}`;

/**
 * The title defaults to the id, so a test can read the ids back from rendered titles. Fields
 * passed in are spread last and replace the defaults.
 */
function item(p: Partial<Item> & { id: string }): Item {
  return {
    kind: "事件",
    title: p.id,
    text: "",
    refs: [],
    written: "",
    created: "",
    author: "",
    writer: "",
    image: "",
    when: "2020",
    ...p,
  } as Item;
}

/**
 * Sets a complete new state rather than adding to the old one. Options such as hideCarousel
 * therefore last only until the next call that leaves them out.
 */
function use(items: Item[], extra: Partial<PageState> = {}): void {
  setState({ name: "我", items, ...extra } as PageState);
}

/**
 * Parses markup in an element that never joins the document, so nothing rendered here can be found
 * by a later test.
 */
function html(markup: string): HTMLElement {
  const d = document.createElement("div");
  d.innerHTML = markup;
  return d;
}

// Page, tab, query and records live in shared state, and several tests leave a query or the second
// tab behind. Without this reset the result would depend on the order of the tests.
beforeEach(() => {
  setPage(1, 0);
  setQuery("");
  use([]);
});

describe("short and full dates of reading rows", () => {
  // The short form drops the year, which the year headings of the timeline already give. A bare
  // year would leave nothing, so it becomes 这一年, and a record without a date reads the same in
  // both forms.
  it.each([
    ["2018 夏天", "夏天", "2018年夏天"],
    ["2021-03", "3月", "2021年3月"],
    ["2023-12-20", "12月20日", "2023年12月20日"],
    ["2024-05-02T18:30", "5月2日 18:30", "2024年5月2日 18:30"],
    ["2022", "这一年", "2022年"],
    ["时间未定", "时间未定", "时间未定"],
  ])("short %s → %s", (when, text, full) => {
    expect(rowDate({ kind: "事件", when }, true)).toBe(text);
    expect(rowDate({ kind: "事件", when }, false)).toBe(full);
  });

  it("a chapter shows its span, open ones to 至今", () => {
    // An empty end means the chapter is still running. The short form is asked for here, yet the
    // year stays, because a span has to name its years.
    expect(rowDate({ kind: "篇章", when: "2021", end: "" }, true)).toBe("2021年 — 至今");
    expect(rowDate({ kind: "篇章", when: "2021-03", end: "2023-01-02" })).toBe("2021年3月 — 2023年1月2日");
  });
});

describe("reading rows", () => {
  const terms: Term[] = [
    { id: "t1", type: "标签", name: "旅行", note: "" },
    { id: "t2", type: "人物", name: "小满", note: "同学" },
  ];

  it("lists date, place and mark, then title, excerpt and terms in the order of terms", () => {
    use([], { terms });
    // The refs name t2 before t1, while the row shows 旅行 first: the order comes from the list of
    // terms, not from the record.
    const el = html(
      readingRow(item({ id: "a", when: "2023-12-20", place: "哈尔滨", mark: "☆", text: "雪\n很大", refs: ["t2", "t1"] }), true),
    );
    expect(el.querySelector(".rr-meta")?.textContent).toBe("12月20日\u3000·\u3000哈尔滨☆");
    expect(el.querySelector(".rr-title")?.textContent).toBe("a");
    expect(el.querySelector(".rr-excerpt")?.textContent).toBe("雪\n很大");
    expect(el.querySelector(".rr-terms")?.textContent).toBe("#旅行\u3000小满 · 同学");
    expect(el.querySelector("button")?.dataset).toMatchObject({ act: "detail", arg: "a" });
  });

  it("leaves out the excerpt of a body-only record and escapes every text", () => {
    const el = html(readingRow(item({ id: "b", title: "<img src=x onerror=alert(1)>", text: "正文", bodyOnly: "yes" })));
    expect(el.querySelector(".rr-excerpt")).toBeNull();
    expect(el.querySelector(".rr-title img")).toBeNull();
    // The markup must read back letter for letter. Together with the missing img element this
    // shows that it was escaped, not removed.
    expect(el.querySelector(".rr-title")?.textContent).toBe("<img src=x onerror=alert(1)>");
  });

  it("a milestone with a picture is a major row; a default cover is marked 配图", () => {
    // The image is the name of a default cover, not picture data, which is why it gets the label
    // 配图. It still counts as a picture for the major row; the same mark without an image does not
    // make one.
    const major = html(readingRow(item({ id: "m", mark: "✦", image: "foggy_day" })));
    expect(major.querySelector(".reading-row")?.classList.contains("is-major")).toBe(true);
    expect(major.querySelector(".rr-stock")?.textContent).toBe("配图");
    const plain = html(readingRow(item({ id: "m2", mark: "✦" })));
    expect(plain.querySelector(".is-major")).toBeNull();
    const own = html(readingRow(item({ id: "o", image: jpeg(8) })));
    expect(own.querySelector(".rr-stock")).toBeNull();
    expect(own.querySelector("img")).not.toBeNull();
  });
});

describe("groups and years", () => {
  it("keeps each key once in order of first appearance, rows in their order", () => {
    // The odd key comes first because 3 is the first number, although 0 is the smaller key. The
    // repeated 1 stays twice, since only keys are made unique, not rows.
    expect(groups([3, 1, 4, 1, 5, 9, 2, 6], (n) => n % 2)).toEqual([
      [1, [3, 1, 1, 5, 9]],
      [0, [4, 2, 6]],
    ]);
  });

  it("years descend and 时间未定 comes last, each with its count", () => {
    const list = eventsOf([
      item({ id: "u", when: "时间未定" }),
      item({ id: "a", when: "2018 夏天" }),
      item({ id: "b", when: "2024-05-02T18:30" }),
      item({ id: "c", when: "2024" }),
      item({ id: "d", when: "2018-07-01" }),
    ]);
    const el = html(years(list));
    const sections = [...el.querySelectorAll("details")];
    expect(sections.every((s) => s.open)).toBe(true);
    // The text of year and count runs together here: 20242 件 is the year 2024 followed by 2 件.
    expect(sections.map((s) => s.querySelector("summary")?.textContent)).toEqual(["20242 件", "20182 件", "时间未定1 件"]);
    expect([...sections[0].querySelectorAll(".rr-meta")].map((m) => m.textContent)).toEqual(["5月2日 18:30", "这一年"]);
    // Within a year the full date comes before the looser 2018 夏天, although the records were given
    // the other way round.
    expect([...sections[1].querySelectorAll(".rr-title")].map((m) => m.textContent)).toEqual(["d", "a"]);
  });
});

describe("start page", () => {
  it("shows the empty text without records", () => {
    const parts = startPage();
    expect(parts.content).toContain("记下你的第一件事或愿望。");
    const fixed = html(parts.fixed);
    expect(fixed.querySelector('[data-act="profile"]')?.textContent).toBe("编辑资料");
    expect(fixed.querySelector('[aria-label="查看曾经的我"]')).not.toBeNull();
    expect(fixed.querySelector(".section-title")?.textContent).toBe("最近记下");
    expect(fixed.textContent).toContain("人物与标签");
  });

  it("lists the eight latest, ties broken by the one added last, undated ones after all dated", () => {
    // A record counts by created, or by written where created is empty. The dates compare
    // correctly as text because they run from year to day, so the shorter 2025-02-01 falls between
    // the January and March timestamps.
    const list = [
      item({ id: "undated" }),
      item({ id: "w1", written: "2024-01-01" }),
      item({ id: "c1", created: "2025-01-01T00:00:00.000Z" }),
      item({ id: "tieA", created: "2025-06-01T00:00:00.000Z" }),
      item({ id: "tieB", created: "2025-06-01T00:00:00.000Z" }),
      item({ id: "c2", created: "2025-03-01T00:00:00.000Z" }),
      item({ id: "w2", written: "2025-02-01" }),
      item({ id: "c3", created: "2023-01-01T00:00:00.000Z" }),
      item({ id: "c4", created: "2022-01-01T00:00:00.000Z" }),
      item({ id: "undated2" }),
    ];
    expect(latest(list).map((r) => r.id)).toEqual(["tieB", "tieA", "c2", "w2", "c1", "w1", "c3", "c4"]);
    // The limit of 20 exceeds the ten records, so all of them come back. The two undated ones tie
    // with each other, and the one added later leads.
    expect(
      latest(list, 20)
        .slice(-2)
        .map((r) => r.id),
    ).toEqual(["undated2", "undated"]);
    // The chapter carries the newest date of all and would head the list if it counted. The first
    // line is still tieB, so chapters are left out of the latest records.
    use([...list, item({ id: "ch", kind: "篇章", created: "2030-01-01T00:00:00.000Z" })]);
    const lines = html(startPage().content).querySelectorAll(".row");
    expect(lines).toHaveLength(8);
    expect((lines[0] as HTMLElement).dataset.arg).toBe("tieB");
  });

  it("picks the same eight as a stable sort of the reversed list, over many ties", () => {
    // Only four values are used, so ties are frequent. The empty one makes some records fall back
    // from created to written, or end up undated when both are empty.
    const keys = ["", "2024-01-01", "2025-01-01T00:00:00.000Z", "2024-06-01"];
    let seed = 7;
    // The mask keeps 31 bits, so the number is never negative and the remainders below are valid
    // lengths and indexes. The first value is 1282168116, which gives a first list of six records.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff), seed);
    for (let round = 0; round < 50; round++) {
      const list = Array.from({ length: rnd() % 30 }, (_, i) => item({ id: `r${i}`, created: keys[rnd() % 4], written: keys[rnd() % 4] }));
      // Copied before reversing, because reverse changes an array in place and latest still needs
      // the original order. The index is taken after the reversal, so among equal keys the record
      // added last has the lowest number and comes first.
      const reference = [...list]
        .reverse()
        .map((r, i) => ({ r, k: r.created || r.written || "", i }))
        .sort((a, b) => (a.k < b.k ? 1 : a.k > b.k ? -1 : a.i - b.i))
        .slice(0, 8)
        .map((x) => x.r.id);
      expect(latest(list).map((r) => r.id)).toEqual(reference);
    }
  });

  it("record lines: 涟漪 with the when, 信风 with the plan's title or, without the plan, the wish's own when", () => {
    use([], { plans: [{ id: "p", title: "去看海", scope: "三年内", keyword: "", note: "" }] });
    const ev = html(recordLine(item({ id: "e", title: "看海", when: "2018 夏天", mark: "☆" })));
    expect(ev.querySelector(".row-sub")?.textContent).toBe("涟漪\u30002018年夏天");
    expect(ev.querySelector(".row-mark")?.textContent).toBe("☆");
    // The wish's own 三年内 is passed over as long as its plan is found. With no mark set, the end of
    // the line shows › instead.
    const wish = html(recordLine(item({ id: "w", kind: "愿景", planId: "p", when: "三年内" })));
    expect(wish.querySelector(".row-sub")?.textContent).toBe("信风\u3000去看海");
    expect(wish.querySelector(".row-mark")?.textContent).toBe("›");
    const orphan = html(recordLine(item({ id: "w2", kind: "愿景", planId: "gone", when: "有生之年" })));
    expect(orphan.querySelector(".row-sub")?.textContent).toBe("信风\u3000有生之年");
  });
});

describe("carousel", () => {
  // All these photos use the same kind of picture, so tests tell them apart by id and date. The
  // extra fields come last and may replace any of the others.
  const photo = (id: string, created: string, extra: Partial<Item> = {}) => item({ id, created, image: jpeg(id.length + 4), ...extra });

  it("takes own and stock pictures, five at most, newest added first", () => {
    const items = [
      photo("a", "2020-01-01"),
      photo("b", "2021-01-01"),
      item({ id: "png", created: "2030-01-01", image: "data:image/png;base64,AAAA" }),
      photo("c", "2022-01-01"),
      item({ id: "stock", created: "2023-01-01", image: "foggy_day" }),
      photo("d", "2019-01-01"),
      photo("e", "2018-01-01"),
      item({ id: "wish", kind: "愿景", created: "2031-01-01", image: "foggy_day" }),
    ];
    // The PNG and the wish have the newest dates, so their absence shows they are refused and not
    // just cut off. Of the six that remain, e is the oldest and falls to the limit of five.
    expect(slideItems(items, []).map((r) => r.id)).toEqual(["stock", "c", "b", "a", "d"]);
  });

  it("keeps only ♡ photos when there are any", () => {
    const items = [photo("a", "2020"), photo("b", "2021", { mark: "♡" }), photo("c", "2022"), photo("d", "2019", { mark: "♡" })];
    expect(slideItems(items, []).map((r) => r.id)).toEqual(["b", "d"]);
  });

  it("passes over a text that only begins like a photo, also when it is the only ♡", () => {
    const fake = (id: string, created: string, mark: Item["mark"] = "") =>
      item({ id, created, mark, image: "data:image/jpeg;base64,AAAA<b>" });
    const items = [photo("a", "2020"), fake("f", "2030", "♡"), photo("b", "2021"), fake("g", "2031")];
    // The ♡ on f must not count: if it did, the list would be narrowed to marked pictures and end
    // up empty once f is refused. With the valid photo h added, the narrowing applies and leaves h
    // alone.
    expect(slideItems(items, []).map((r) => r.id)).toEqual(["b", "a"]);
    expect(slideItems([...items, photo("h", "2000", { mark: "♡" })], []).map((r) => r.id)).toEqual(["h"]);
  });

  it("falls back to written and then the when value for the order", () => {
    // Neither record has a created value. x has no written date either and is ordered by its when,
    // 2024-05, ahead of y's 2023-01-01; y's own when is not looked at.
    const items = [item({ id: "x", image: "foggy_day", when: "2024-05" }), item({ id: "y", image: "foggy_day", written: "2023-01-01" })];
    expect(slideItems(items, []).map((r) => r.id)).toEqual(["x", "y"]);
  });

  it("moves the timeline's head from the front to the end, but not a lone photo", () => {
    const a = photo("a", "2025", { when: "2025-01-01" });
    const b = photo("b", "2024", { when: "2020" });
    const c = photo("c", "2023", { when: "2019" });
    // The second argument is the timeline in its display order, headed by a. As a also leads the
    // pictures, it goes to the end.
    expect(slideItems([a, b, c], eventsOf([a, b, c])).map((r) => r.id)).toEqual(["b", "c", "a"]);
    expect(slideItems([a], [a]).map((r) => r.id)).toEqual(["a"]);
    // The timeline's head is b here, which is not in front, so the order stays as it is.
    expect(slideItems([a, b], [b]).map((r) => r.id)).toEqual(["a", "b"]);
  });

  it("draws slides with when, 配图 for default covers, title and one dot per slide", () => {
    const a = photo("a", "2025", { when: "2025-01-01", title: "跑步" });
    const s = item({ id: "s", created: "2024", when: "2018 夏天", image: "Cloudy_Sunrise", title: "看海" });
    use([a, s]);
    const el = html(slides([s, a]));
    // The slides follow the created value and not the order passed in, so a from 2025 comes before
    // s from 2024.
    expect([...el.querySelectorAll(".slide-when")].map((x) => x.textContent)).toEqual(["2025年1月1日", "2018年夏天\u3000·\u3000配图"]);
    const dots = [...el.querySelectorAll(".dot")];
    expect(dots.map((d) => d.getAttribute("aria-label"))).toEqual(["第 1 张", "第 2 张"]);
    expect(dots[0].getAttribute("aria-current")).toBe("true");
    expect(dots[1].hasAttribute("aria-current")).toBe(false);
  });

  it("is left out while hideCarousel is set, on both tabs", () => {
    const a = photo("a", "2025");
    use([a], { hideCarousel: true });
    expect(slides([a])).toBe("");
    // Each tab is rendered separately, so the setting has to hold for both.
    for (const t of [0, 1]) {
      setPage(1, t);
      expect(timelinePage([a]).fixed).not.toContain("carousel");
    }
    use([a]);
    expect(timelinePage([a]).fixed).toContain("carousel");
  });
});

describe("timeline page", () => {
  it("shows each empty text", () => {
    expect(timelinePage([]).content).toContain("从一件想记住的事开始。");
    expect(timelinePage([]).fixed).not.toContain("carousel");
    // A query without matches gets a different text from a timeline that has no records at all.
    setQuery("海");
    expect(timelinePage([]).content).toContain("没有找到相关经历");
    // The query is still set at this point, and the chapter tab shows its own empty text all the
    // same.
    setPage(1, 1);
    const parts = timelinePage([]);
    expect(parts.content).toContain("你会怎样命名这一段人生？");
    expect(html(parts.fixed).querySelector(".tab-extra")?.textContent).toBe("＋ 新篇章");
  });

  it("searches title, text, when, terms, place and mark exactly as typed, with a chip that clears it", () => {
    const terms: Term[] = [{ id: "p", type: "人物", name: "小满", note: "" }];
    const list = [
      item({ id: "star", mark: "☆" }),
      item({ id: "text", text: "像一颗☆一样" }),
      item({ id: "none" }),
      item({ id: "case", title: "Sea" }),
      item({ id: "friend", refs: ["p"], place: "青岛" }),
    ];
    use(list, { terms });
    // Terms are passed as an index because a record stores only their ids. This is how 小满 finds
    // the record whose refs hold p.
    const ids = (q: string) => matching(list, q, termIndex(terms)).map((r) => r.id);
    expect(ids("☆")).toEqual(["star", "text"]);
    expect(ids("sea")).toEqual([]);
    expect(ids("Sea")).toEqual(["case"]);
    expect(ids("小满")).toEqual(["friend"]);
    expect(ids("青岛")).toEqual(["friend"]);
    setQuery("☆");
    // The page takes the query from the shared state, not from an argument, so setQuery has to
    // come before it.
    const parts = timelinePage(list);
    const chip = html(parts.fixed).querySelector<HTMLElement>(".search-chip")!;
    expect(chip.textContent).toBe("清除查找：☆\u3000×");
    expect(chip.dataset).toMatchObject({ act: "go", arg: "1" });
    expect(html(parts.content).querySelectorAll(".reading-row")).toHaveLength(2);
    expect(html(parts.fixed).querySelector(".tab-extra")?.textContent).toBe("查找");
  });

  it("marks the current tab", () => {
    // A function, so that each call renders the page again; a stored result would not show the
    // change made by setPage. A tab that is not current has no attribute at all, hence null.
    const tabs = () => [...html(timelinePage([]).fixed).querySelectorAll(".tab")].map((t) => t.getAttribute("aria-current"));
    expect(tabs()).toEqual(["page", null]);
    setPage(1, 1);
    expect(tabs()).toEqual([null, "page"]);
  });
});

describe("excerpts", () => {
  it("keep short texts whole and cut long ones without splitting a character", async () => {
    const { excerptOf } = await import("../../src/design/views");
    expect(excerptOf("短文")).toBe("短文");
    const long = "字".repeat(500);
    expect(excerptOf(long)).toBe(`${"字".repeat(160)}…`);
    // The emoji takes two code units, at positions 159 and 160, so a plain cut at 160 would leave
    // half of it. The excerpt stops one unit earlier instead.
    const emoji = `${"a".repeat(159)}😀tail`;
    expect(excerptOf(emoji)).toBe(`${"a".repeat(159)}…`);
    // The length is the 160 kept characters plus the ellipsis.
    expect(html(readingRow(item({ id: "l", text: long }))).querySelector(".rr-excerpt")?.textContent).toHaveLength(161);
  });
});
