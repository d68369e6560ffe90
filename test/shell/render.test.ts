// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { $, mountSkeleton } from "./skeleton";

import { defineOps } from "../../src/shell/ops";
import { registerPage } from "../../src/shell/pages";
import { render, go } from "../../src/shell/render";

// a start page with a fixed part and a carousel, and a map page that starts its map once shown
const initMap = vi.fn();
// Pages are registered once for the whole module, and body is a function, so each render builds
// fresh elements.
registerPage(0, {
  body: () => ({
    fixed: '<div class="fixed-probe">固定</div>',
    content: '<div class="carousel"><div class="slide"></div></div><div style="height:4000px"></div>',
  }),
});
registerPage(2, { body: () => ({ fixed: "", content: "<p>地图</p>" }), shown: initMap });

/**
 * Collects the carousels whose dots were asked to update; emptied before each test.
 */
const indicated: HTMLElement[] = [];
defineOps({ indicate: (el) => indicated.push(el) });

beforeEach(() => {
  mountSkeleton();
  indicated.length = 0;
});

describe("render", () => {
  it("keeps the carousel's sideways offset and updates its dots, unless it was at the start", () => {
    go(0);
    expect($(".page-fixed").textContent).toBe("固定");
    render();
    // The offset was 0 before this rebuild, so there was nothing to restore and no update is asked
    // for.
    expect(indicated).toEqual([]);
    $(".carousel").scrollLeft = 240;
    $(".page-content").scrollTop = 300;
    render();
    expect($(".carousel").scrollLeft).toBe(240);
    expect($(".page-content").scrollTop).toBe(300);
    // The selector runs after the rebuild, so the element passed to indicate must be the new
    // carousel, not the one scrolled to 240 and then replaced.
    expect(indicated).toEqual([$(".carousel")]);
  });

  it("leaves out the fixed area when the page has none and starts the map on page 2", () => {
    go(2);
    expect(document.querySelector(".page-fixed")).toBeNull();
    expect(initMap).toHaveBeenCalled();
    expect($(".page-head .page-verse").textContent).not.toBe("");
    expect($(".head-settings").getAttribute("aria-label")).toBe("设置与隐私");
    const nav = [...document.querySelectorAll(".app-nav button")].map((b) => b.textContent);
    expect(nav).toEqual(["此刻", "涟漪", "+", "人间", "信风"]);
  });
});

describe("focus across a rebuild", () => {
  it("stays on the navigation entry it was on, and goes to the content when its control vanished", () => {
    go(0);
    // Focus sits on the entry for page 2 while page 0 is shown. After go(2) the focused entry is
    // also the current one.
    document.querySelector<HTMLElement>('.nav-entry[data-arg="2"]')!.focus();
    go(2);
    expect(document.activeElement?.getAttribute("data-arg")).toBe("2");
    expect(document.activeElement?.classList.contains("is-current")).toBe(true);
    // The button is put straight into the document and is not part of the page body, so the next
    // render drops it and focus needs another place to go.
    $(".page-content").insertAdjacentHTML("beforeend", '<button id="probe">x</button>');
    document.querySelector<HTMLElement>("#probe")!.focus();
    render();
    expect(document.activeElement).toBe($(".page-content"));
  });
});
