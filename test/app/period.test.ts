// @vitest-environment happy-dom
import { describe, expect, it, beforeEach } from "vitest";
import { setState } from "../../src/shell/state";
import type { Item, PageState } from "../../src/model/types";
import { past, returnTo } from "../../src/app/profile";

/**
 * The id doubles as the title, so the tests can name the expected rows by id. Only `when` varies
 * between records, because the date alone decides whether an event falls in a period and where it
 * sorts.
 */
function ev(id: string, when: string): Item {
  return { id, kind: "事件", title: id, text: "", refs: [], written: "", created: "", author: "", writer: "", image: "", when } as Item;
}

// The body is rebuilt before each test, so the dialog starts closed, without content or id.
// `showModal` and `close` are replaced on this one element with versions that do no more than set
// or remove the `open` attribute.
beforeEach(() => {
  document.body.innerHTML = `<main class="app-main"></main><dialog class="main-dialog"></dialog>`;
  const d = document.querySelector<HTMLDialogElement>("dialog.main-dialog")!;
  (d as unknown as { showModal: () => void }).showModal = () => d.setAttribute("open", "");
  (d as unknown as { close: () => void }).close = () => d.removeAttribute("open");
});

/**
 * Looked up on each call, because `beforeEach` replaces the element and a stored reference would
 * point at the previous test's dialog.
 */
const dialog = () => document.querySelector<HTMLDialogElement>("dialog.main-dialog")!;

describe("回到那时", () => {
  it("a version without start or end and without events: 起始时间未记 — 至今, 0 件 and the empty text", () => {
    // With both `date` and `since` empty the period has no start. The dated event "a" is there to
    // show that nothing is counted in that case: the count stays at 0 although an event exists.
    setState({ name: "我", date: "", since: "", until: "", pid: "p", items: [ev("a", "2024-01-01")] } as PageState);
    returnTo(0);
    const d = dialog();
    expect(d.id).toBe("reader");
    expect(d.querySelector(".modal-title")?.textContent).toBe("回到那时");
    expect(d.querySelector(".period-text")?.textContent).toBe("起始时间未记 — 至今");
    expect(d.querySelector(".period-sub")?.textContent).toBe("这段时间的经历0 件");
    expect(d.querySelector(".period-content")?.textContent).toBe("这段时间还没有日期明确的经历。");
    expect(d.querySelector("form")?.classList.contains("period-reader")).toBe(true);
    // the period reader brings its own content area: the reader does not wrap it again
    expect(d.querySelector(".reader-content")).toBeNull();
    expect(d.querySelector(".bar-submit")).toBeNull();
  });

  it("lists the events of an earlier version newest first as full rows, under its old-style card", () => {
    setState({
      name: "现在",
      date: "2026-05-01",
      since: "2026-05-01T10:30:15.123",
      until: "",
      pid: "new",
      history: [
        {
          name: "从前",
          bio: "",
          city: "",
          birth: "",
          avatar: "",
          date: "2020-01-01",
          since: "",
          until: "2026-05-01T10:30:15.123",
          pid: "old",
        },
      ],
      items: [ev("a", "2021-03"), ev("b", "2026-05-01"), ev("c", "2025-12-31T23:00"), ev("d", "2020-01-01")],
    } as PageState);
    // The index counts the current version as 0, so 1 is the first entry of `history`.
    returnTo(1);
    const d = dialog();
    expect(d.querySelector(".period-top .card-name")?.textContent).toBe("从前");
    expect(d.querySelector(".period-top button")).toBeNull();
    // The start falls back to `date` because `since` is empty. The end comes from `until`, shown
    // to the minute without its seconds.
    expect(d.querySelector(".period-text")?.textContent).toBe("2020-01-01 — 2026-05-01 10:30");
    // The start day is inside the period, so "d" (2020-01-01) is listed. "b" carries only the day
    // on which the period ends, 2026-05-01, and is left out.
    expect([...d.querySelectorAll(".period-content .rr-title")].map((x) => x.textContent)).toEqual(["c", "a", "d"]);
    expect([...d.querySelectorAll(".period-content .rr-meta")].map((x) => x.textContent)).toEqual([
      "2025年12月31日 23:00",
      "2021年3月",
      "2020年1月1日",
    ]);
  });
});

describe("曾经的我", () => {
  it("shows every version as an old-style card with its controls, current first, in the dialog named history", () => {
    setState({
      name: "现在",
      date: "2026-05-01",
      since: "2026-05-01T10:30:15.123",
      until: "",
      pid: "new",
      history: [
        {
          name: "从前",
          bio: "",
          city: "",
          birth: "",
          avatar: "",
          date: "2020-01-01",
          since: "",
          until: "2026-05-01T10:30:15.123",
          pid: "old",
        },
      ],
      items: [],
    } as PageState);
    past();
    const d = dialog();
    expect(d.id).toBe("history");
    expect(d.querySelector(".modal-title")?.textContent).toBe("曾经的我");
    expect(d.querySelector(".bar-submit")).toBeNull();
    const cards = [...d.querySelectorAll(".past-list .profile-card")];
    // The current card shows `since` to the minute; the older one has no `since` and shows its
    // `date`.
    expect(cards.map((c) => c.querySelector(".card-small")?.textContent)).toEqual(["2026-05-01 10:30", "2020-01-01"]);
    expect(cards[0].querySelector(".card-current")).not.toBeNull();
    // The argument is the place in `history`, not among the cards: the second card is
    // `history[0]`, hence "0".
    expect(cards[1].querySelector<HTMLElement>(".card-drop")?.dataset.arg).toBe("0");
  });
});
