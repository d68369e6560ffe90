// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

// the editor-changed listener, as the composer listens
const dirty = vi.fn();
const { onEditorChanged } = await import("../../src/shell/events");
// One listener serves the whole file; the counts are cleared before each test.
onEditorChanged(dirty);

const { citySection, showCityHint, useCity } = await import("../../src/app/gazetteer");
const { setState, state } = await import("../../src/shell/state");
const { installDispatch } = await import("../../src/shell/ops");
// Installed once on the document, which outlives the body that `mount` replaces for each test.
installDispatch(document);

/**
 * Without a home city the section has no button for filling it in.
 */
function mount(place: string, home = ""): HTMLInputElement {
  document.body.innerHTML = `<form><details data-section="city" open><summary>城市</summary>${citySection(place, home)}</details></form>`;
  return document.querySelector<HTMLInputElement>('input[name="place"]')!;
}
const hint = () => document.querySelector(".city-hint")!.textContent;
/**
 * Reads the argument each suggestion passes to its operation, not the text it shows.
 */
const matches = () => [...document.querySelectorAll<HTMLElement>(".city-match")].map((b) => b.dataset.arg);

describe("the place field", () => {
  beforeEach(() => dirty.mockClear());

  it("starts with the hint of the stored place and an empty list; no platform completion", () => {
    const field = mount("杭州市");
    expect(hint()).toBe("中国 · 浙江省");
    // The stored place gets its hint at once, but suggestions wait for input.
    expect(matches()).toEqual([]);
    expect(field.getAttribute("autocomplete")).toBe("off");
    expect(field.placeholder).toBe("如 杭州、札幌");
    expect(document.querySelector("[data-act=useCity]")).toBeNull();
  });

  it("refreshes hint and up to four matches on every input, through the operations table", () => {
    const field = mount("");
    field.value = "京";
    // The event must bubble, since the operations are dispatched from the document and not from
    // the field.
    field.dispatchEvent(new Event("input", { bubbles: true }));
    expect(matches()).toEqual(["京都", "北京", "南京", "东京"]);
    // 京 is part of four suggested names but is no city by itself, so the hint and the list can
    // disagree.
    expect(hint()).toBe("城市库未收录，可保存文字，不显示地图点位");
    expect(document.querySelector(".city-match small")!.textContent).toBe("日本 · 京都府");
    // Blanks count as an empty field and bring back the initial hint.
    field.value = "  ";
    showCityHint(field);
    expect(matches()).toEqual([]);
    expect(hint()).toBe("只需填写城市，支持离线匹配");
    // Refreshing the hint does not mark the editor changed; that is left to the actions that fill
    // the field themselves.
    expect(dirty).not.toHaveBeenCalled();
  });

  it("escapes what the user typed nowhere into markup", () => {
    // The quotes would end the input's value attribute if they were not escaped. The typed text
    // must come back whole from the field, with no element made from it.
    const field = mount('<img src=x onerror="alert(1)">');
    expect(document.querySelector("img")).toBeNull();
    expect(field.value).toBe('<img src=x onerror="alert(1)">');
  });

  it("choosing a suggestion fills the field, sets its hint, empties the list and marks the editor changed", () => {
    const field = mount("");
    field.value = "州";
    showCityHint(field);
    const button = document.querySelectorAll<HTMLElement>(".city-match")[1];
    expect(button.dataset.arg).toBe("杭州");
    // A real click, so the choice travels through the operations table.
    button.click();
    expect(field.value).toBe("杭州");
    expect(hint()).toBe("中国 · 浙江省");
    expect(matches()).toEqual([]);
    expect(dirty).toHaveBeenCalledTimes(1);
  });

  it("带入常住地 puts the home city in and shows its hint and matches", () => {
    // `state` is a live binding, so the object is kept here and put back in `finally`; otherwise
    // the home city would leak into later tests.
    const before = state;
    setState({ ...state, city: "杭州市" });
    try {
      const field = mount("北京", "杭州市");
      const button = document.querySelector<HTMLElement>("[data-act=useCity]")!;
      expect(button.textContent).toBe("带入常住地");
      // Called directly with the button, which is enough for it to find the field in the same
      // form.
      useCity(button);
      expect(field.value).toBe("杭州市");
      expect(hint()).toBe("中国 · 浙江省");
      // Unlike choosing a suggestion, this leaves the matching list showing.
      expect(matches()).toEqual(["杭州"]);
      expect(dirty).toHaveBeenCalledTimes(1);
    } finally {
      setState(before);
    }
  });
});
