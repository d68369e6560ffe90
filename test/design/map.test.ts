// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Item } from "../../src/model/types";

// the map's neighbours: the reader's trail, the dialog and the shared row builders
const trail = vi.hoisted(() => ({ pushView: vi.fn(), reader: vi.fn(), registerView: vi.fn() }));
/**
 * The stubs are created through vi.hoisted because vitest lifts vi.mock calls above the rest of
 * the file. A plain constant would not be initialised yet when a mock factory hands it over.
 */
const dialog = vi.hoisted(() => ({ modal: vi.fn() }));
vi.mock("../../src/shell/trail", () => trail);
vi.mock("../../src/shell/dialogs", () => dialog);
// Stands in for the row builders with just enough behaviour for the tests. The Map keeps insertion
// order, so a group appears where its key is first seen and its rows stay in their order. The row
// is reduced to its title, which is all the place story test looks for.
vi.mock("../../src/design/views", () => ({
  groups: <T, K>(rows: T[], key: (r: T) => K) => {
    const out = new Map<K, T[]>();
    for (const r of rows) out.set(key(r), [...(out.get(key(r)) ?? []), r]);
    return [...out];
  },
  readingRow: (r: Item) => `<article class="reading-row">${r.title}</article>`,
}));

const map = await import("../../src/design/map");
const { fitView, fitLabel, pinsFor, mapPage, initMap, fit, zoom, mapView, mapFocus, pickPin, visitCity, cityGroup, setMapView } = map;
const { locate } = await import("../../src/app/gazetteer");
const { installDispatch } = await import("../../src/shell/ops");
// Needed by every test that calls click() and expects the map to react. Installing it once is
// enough, because show replaces the body's markup and leaves the document itself in place.
installDispatch(document);

/**
 * Counts across the whole file and is never reset, so generated ids don't repeat. The id raises
 * the number and the title, evaluated after it, reads the same one: the first call gives e1 and
 * t1. Fields passed in come last and win over the defaults.
 */
let n = 0;
const ev = (over: Partial<Item>): Item => ({
  id: `e${++n}`,
  kind: "事件",
  title: `t${n}`,
  text: "",
  refs: [],
  written: "",
  created: "",
  author: "",
  writer: "",
  image: "",
  when: "2024",
  ...over,
});

// happy-dom lays nothing out: give the surface a size
const size = { W: 360, H: 200 };
// Defined on the prototype because show makes new elements each time, so a size set on one canvas
// would be lost. Only elements with the class map-surface get a size and all others report 0. At
// 360 units across, a view 20 degrees wide has 18 units per degree.
Object.defineProperty(HTMLElement.prototype, "clientWidth", {
  configurable: true,
  get() {
    return this.classList?.contains("map-surface") ? size.W : 0;
  },
});
Object.defineProperty(HTMLElement.prototype, "clientHeight", {
  configurable: true,
  get() {
    return this.classList?.contains("map-surface") ? size.H : 0;
  },
});

/**
 * Renders the page as strings, puts them into the document and only then calls initMap, which
 * needs the elements to exist. Setting innerHTML also drops whatever the previous test rendered.
 */
function show(events: Item[]): void {
  const { fixed, content } = mapPage(events);
  document.body.innerHTML = `<main data-page="2"><div class="page-fixed">${fixed}</div><section class="page-content">${content}</section></main>`;
  initMap();
}
/**
 * Looks the pins up afresh on each call, since a refit may replace them. An element kept from an
 * earlier call can be detached by then.
 */
const pins = () => [...document.querySelectorAll<HTMLElement>(".map-pin")];
const label = () => document.querySelector(".map-label")!.textContent;
const reset = () => document.querySelector<HTMLButtonElement>(".map-reset")!;

describe("fitting", () => {
  // The centre is the middle of the bounds, and the width is the largest of a minimum, 1.5 × the
  // longitude spread and 3.1 × the latitude spread, capped at 360. The tall case has spreads of 1
  // and 20, so 62 wins over 1.5. For 179 and -179 the plain mean gives centre 0, and the spread of
  // 358 asks for 537, which the cap cuts to 360.
  it.each([
    ["no places: the world", [], false, { x: 0, y: 12, w: 360 }],
    ["one place, all footprints: 20 wide", [[120, 30]], false, { x: 120, y: 30, w: 20 }],
    ["one place, a selection: 9 wide", [[120, 30]], true, { x: 120, y: 30, w: 9 }],
    [
      "wide spread: 1.5 × longitudes",
      [
        [100, 30],
        [140, 32],
      ],
      false,
      { x: 120, y: 31, w: 60 },
    ],
    [
      "tall spread: 3.1 × latitudes",
      [
        [120, 20],
        [121, 40],
      ],
      true,
      { x: 120.5, y: 30, w: 62 },
    ],
    [
      "never beyond 360",
      [
        [-170, -60],
        [170, 70],
      ],
      false,
      { x: 0, y: 5, w: 360 },
    ],
    [
      "no wrapping across 180°",
      [
        [179, 0],
        [-179, 0],
      ],
      true,
      { x: 0, y: 0, w: 358 * 1.5 > 360 ? 360 : 537 },
    ],
  ] as const)("%s", (_, pts, selection, expected) => {
    const got = fitView(pts as unknown as [number, number][], selection);
    expect(got.x).toBeCloseTo(expected.x, 9);
    expect(got.y).toBeCloseTo(expected.y, 9);
    expect(got.w).toBeCloseTo(expected.w, 9);
  });

  it("widens the view on a surface flatter than 3 : 1 so the latitudes keep within it", () => {
    const pts: [number, number][] = [
      [120.16, 30.27],
      [141.35, 43.06],
    ];
    // The spreads are 21.19 and 12.79 degrees, so the longitudes ask for about 31.8 and the
    // latitudes for about 39.6. At ratio 1.6 the extra term 1.5 × 1.6 × 12.79 is about 30.7 and
    // changes nothing. At 3.2 it is about 61.4 and decides the width.
    expect(fitView(pts, false, 1.6).w).toBeCloseTo(3.1 * 12.79, 9);
    expect(fitView(pts, false, 3.2).w).toBeCloseTo(1.5 * 3.2 * 12.79, 9);
  });

  it("writes the label for all, for a selection and for a selection without coordinates", () => {
    const list = [
      ev({ place: "杭州" }),
      ev({ place: "杭州市" }),
      ev({ place: "桃源村" }),
      ev({ place: "札幌" }),
      ev({ place: "杭州" }),
    ].map(locate);
    expect(fitLabel(null, list)).toBe("已定位 4 / 5 件\u3000·\u3000轻触圆点查看记录");
    expect(fitLabel(null, [])).toBe("已定位 0 / 0 件\u3000·\u3000轻触圆点查看记录");
    // Names are shown as they were written, each once: entry 4 repeats 杭州 and is dropped, while
    // 杭州市 stays beside it although it is the same city. Entry 2 has no coordinates and is left out
    // as long as another selected place has some.
    expect(fitLabel([0, 1, 2, 4], list)).toBe("杭州 · 杭州市");
    expect(fitLabel([2], list)).toBe("仅有地点文字，暂无坐标");
  });
});

describe("pins", () => {
  const two = [ev({ place: "杭州" }), ev({ place: "苏州" })].map(locate); // 120.16,30.27 and 120.6,31.3

  it("join places closer than 28 screen units and split when zoomed in", () => {
    const wide = pinsFor(two, { x: 120, y: 30, w: 20 }, 360, 200); // 18 units per degree: ~20 apart
    // The ids are positions in the list passed in, not record ids. The two anchors differ by 0.44
    // and 1.03 degrees, about 1.12 in a straight line, which is what the scale is multiplied by.
    expect(wide.map((p) => p.ids)).toEqual([[0, 1]]);
    const near = pinsFor(two, { x: 120.4, y: 30.8, w: 9 }, 360, 200); // 40 per degree: ~45 apart
    expect(near.map((p) => p.ids)).toEqual([[0], [1]]);
  });

  it("merge pins that would overlap on screen: 28 to 32 units apart is one pin at the first anchor", () => {
    const z = 360 / 13.4; // ~30 units between the two anchors
    const [p] = pinsFor(two, { x: 120.4, y: 30.8, w: 13.4 }, 360, 200);
    expect(pinsFor(two, { x: 120.4, y: 30.8, w: 13.4 }, 360, 200).map((q) => q.ids)).toEqual([[0, 1]]);
    // The joined pin sits on its first anchor, not halfway between the two: (120.16 - 120.4) × z +
    // 180 is about 173.6.
    expect(p.x).toBeCloseTo((two[0].xy![0] - 120.4) * z + 180, 5);
    // a chain of pins each touching the next becomes one
    const row = [0, 30, 60, 200].map((dx) => ({ xy: [dx / 10, 0] as [number, number] }));
    // At 10 units per degree the anchors land at 80, 110, 140 and 280. The first and third are 60
    // apart, too far to touch directly, and join only through the second. The last is 140 from its
    // neighbour and stays alone.
    expect(pinsFor(row, { x: 10, y: 0, w: 36 }, 360, 200).map((q) => q.ids)).toEqual([[0, 1, 2], [3]]);
  });

  it("keep the first anchor and give none to places outside the surface; the edge still counts", () => {
    const list = [ev({ place: "纽约" }), ev({ place: "桃源村" }), ev({ place: "纽约" })].map(locate);
    // 纽约 at -74, 40.71: exactly on the left edge
    const v = { x: 106, y: 40.71, w: 360 };
    // One unit per degree here, so -74 - 106 + 180 gives exactly 0, and the place at the view's
    // own latitude lands at half the height. Entry 1 has no coordinates, yet the positions 0 and 2
    // are kept as they are in the list.
    expect(pinsFor(list, v, 360, 200)).toEqual([{ x: 0, y: 100, ids: [0, 2] }]);
    expect(pinsFor(list, { ...v, x: 106.01 }, 360, 200)).toEqual([]);
  });
});

describe("the map page", () => {
  // The map module is loaded once and keeps its view between tests, so each one starts again from
  // the world. The mocks are cleared because the reader test counts calls and reads the first one
  // recorded.
  beforeEach(() => {
    trail.pushView.mockClear();
    dialog.modal.mockClear();
    setMapView({ x: 0, y: 12, w: 360 });
  });

  it("with no place: only the note, the world view, hidden reset even after moving", () => {
    show([ev({}), ev({ when: "2020" })]);
    expect(document.querySelector(".page-content")!.textContent).toBe("离线陆地示意 · Natural Earth");
    expect(mapView()).toEqual({ x: 0, y: 12, w: 360 });
    expect(label()).toBe("已定位 0 / 0 件\u3000·\u3000轻触圆点查看记录");
    expect(reset().hidden).toBe(true);
    zoom(2);
    expect(reset().hidden).toBe(true);
    expect(document.querySelector("canvas.map-surface")!.getAttribute("aria-label")).toBe("足迹地图");
  });

  it("groups 杭州, 杭州市, 札幌 and an unknown town by country, region and city, with two pins", () => {
    show([ev({ place: "杭州" }), ev({ place: "札幌" }), ev({ place: "杭州市" }), ev({ place: "桃源村" })]);
    const countries = [...document.querySelectorAll(".map-country > summary")].map((s) => s.textContent);
    expect(countries).toEqual(["中国2 件", "日本1 件", "未指定国家1 件"]);
    const open = [...document.querySelectorAll<HTMLDetailsElement>("details")].map((d) => d.open);
    // Elements come in document order, each country followed by its region. Only the first country
    // and its region start open.
    expect(open).toEqual([true, true, false, false, false, false]);
    const cities = [...document.querySelectorAll<HTMLElement>(".map-city")].map((b) => [
      b.querySelector(".map-city-name")!.textContent,
      b.querySelector(".map-city-count")!.textContent,
      b.dataset.arg,
    ]);
    // 杭州市 joins the row of 杭州, and the row carries both list positions as a comma-separated text.
    // That same text is the argument of the matching pin, which is how a pin finds its row.
    expect(cities).toEqual([
      ["杭州", "2 段经历\u3000›", "0,2"],
      ["札幌", "1 段经历\u3000›", "1"],
      ["桃源村", "1 段经历\u3000›", "3"],
    ]);
    expect(label()).toBe("已定位 3 / 4 件\u3000·\u3000轻触圆点查看记录");
    const marks = pins().map((p) => [p.textContent, p.getAttribute("aria-label"), p.dataset.arg]);
    expect(marks).toEqual([
      ["2", "杭州、杭州市", "0,2"],
      ["•", "札幌", "1"],
    ]);
    expect(reset().hidden).toBe(true);
  });

  it("lists the places no country holds after every country, each with 补充地点 opening its editor", () => {
    // The place without a country is given first on purpose, so its last position in the page
    // cannot come from the input order. Its button carries the record's own id, unlike the city
    // rows, which carry list positions.
    show([ev({ id: "u", place: "桃源村" }), ev({ place: "杭州" }), ev({ place: "纽约", country: "美国", region: "纽约州" })]);
    const countries = [...document.querySelectorAll(".map-country > summary")].map((s) => s.textContent);
    expect(countries).toEqual(["中国1 件", "美国1 件", "未指定国家1 件"]);
    const add = [...document.querySelectorAll<HTMLElement>(".map-add-place")];
    expect(add.map((b) => [b.textContent, b.getAttribute("aria-label"), b.dataset.act, b.dataset.arg])).toEqual([
      ["补充地点", "补充地点：桃源村", "addPlace", "u"],
    ]);
  });

  it("one located place: 20 wide around it and one pin showing •", () => {
    show([ev({ place: "杭州" })]);
    expect(mapView()).toEqual({ x: 120.16, y: 30.27, w: 20 });
    expect(pins().map((p) => p.textContent)).toEqual(["•"]);
  });

  it("zooms within 3 and 360 and shows the reset button", () => {
    show([ev({ place: "杭州" })]);
    document.querySelector<HTMLElement>('[data-act="mapZoom"][data-arg="2"]')!.click();
    expect(mapView().w).toBe(10);
    expect(reset().hidden).toBe(false);
    // The factor divides the width: 10 becomes 5, then 2.5, which is held at 3 for the remaining
    // calls.
    for (let i = 0; i < 5; i++) zoom(2);
    expect(mapView().w).toBe(3);
    // Doubling from 3 reaches 192 after six steps and would reach 384 at the seventh, so the cap
    // of 360 applies there and the last two calls change nothing.
    for (let i = 0; i < 9; i++) zoom(0.5);
    expect(mapView().w).toBe(360);
    reset().click();
    expect(mapView().w).toBe(20);
    expect(reset().hidden).toBe(true);
  });

  it("全部足迹 from the keyboard hides itself and leaves the focus on the next tool", () => {
    show([ev({ place: "杭州" })]);
    zoom(2);
    reset().focus();
    reset().click();
    expect(reset().hidden).toBe(true);
    // The button that had the focus is now hidden and cannot keep it. Without moving it on, a
    // keyboard user would lose their place in the toolbar.
    expect(document.activeElement).toBe(document.querySelector('[data-act="mapZoom"][data-arg="0.5"]'));
  });

  it("tapping a pin opens and shades its rows, fits to them and makes the pin active", () => {
    show([ev({ place: "杭州" }), ev({ place: "桃源村" }), ev({ place: "札幌" })]);
    const sapporo = pins().find((p) => p.dataset.arg === "2")!;
    sapporo.click();
    const row = document.querySelector<HTMLElement>('.map-city[data-arg="2"]')!;
    expect(row.classList.contains("is-picked")).toBe(true);
    expect(row.closest<HTMLDetailsElement>(".map-country")!.open).toBe(true);
    expect(row.closest<HTMLDetailsElement>(".map-region")!.open).toBe(true);
    expect([...mapFocus()]).toEqual([2]);
    // A lone place picked as a selection gets the narrower minimum of 9, against 20 when it is the
    // only footprint on the page.
    expect(mapView()).toEqual({ x: 141.35, y: 43.06, w: 9 });
    expect(label()).toBe("札幌");
    expect(
      pins()
        .filter((p) => p.classList.contains("is-active"))
        .map((p) => p.dataset.arg),
    ).toEqual(["2"]);
    expect(reset().hidden).toBe(false);
    pickPin([0]);
    // Picking another pin must clear the earlier row's shading, so one shaded row is left, not
    // two.
    expect(document.querySelectorAll(".map-city.is-picked").length).toBe(1);
  });

  it("a pin tapped from the keyboard keeps the focus on a pin of its places when the refit splits it", () => {
    show([ev({ place: "杭州" }), ev({ place: "苏州" })]); // one pin at 20 wide, two at the selection's 9
    // Kept before the tap, because the refit turns this pin into two with other arguments, and the
    // focus then has to be passed on to one of those.
    const joined = pins()[0];
    expect(joined.dataset.arg).toBe("0,1");
    joined.focus();
    joined.click();
    expect(pins().map((p) => p.dataset.arg)).toEqual(["0", "1"]);
    expect(document.activeElement).toBe(pins()[0]);
    expect(document.activeElement!.getAttribute("aria-label")).toBe("杭州");
    expect(document.activeElement!.textContent).toBe("•");
    // a pin that stays the same keeps its own element
    const hangzhou = pins()[0];
    // The view moves to 杭州 alone, but this pin still stands for the same places. Reusing its
    // element is what keeps the focus without any handover.
    hangzhou.click();
    expect(document.activeElement).toBe(hangzhou);
    expect(hangzhou.isConnected).toBe(true);
  });

  it("a group's summary fits to its places on opening and only closes when open", () => {
    show([ev({ place: "杭州" }), ev({ place: "札幌" }), ev({ place: "东京" })]);
    const china = document.querySelector<HTMLElement>(".map-country > summary")!;
    // the operation runs before the browser toggles the group
    map.zoomGroup(china); // open already: closing, no refit
    // Still the fit for all three places. A refit to the single Chinese one would have given 9.
    expect(mapView().w).toBeGreaterThan(20);
    expect(mapFocus().size).toBe(0);
    // Set by hand, because calling the operation directly does not make the browser toggle the
    // group. The operation reads the state before the toggle, so closed means it is about to open.
    china.closest("details")!.open = false;
    map.zoomGroup(china);
    expect(mapView()).toEqual({ x: 120.16, y: 30.27, w: 9 });
    expect([...mapFocus()]).toEqual([0]);
    const japan = document.querySelectorAll<HTMLElement>(".map-country > summary")[1];
    map.zoomGroup(japan);
    expect([...mapFocus()]).toEqual([1, 2]);
    expect(label()).toBe("札幌 · 东京");
  });

  it("a selection without coordinates shows the world and says so; reset shows when others are located", () => {
    show([ev({ place: "桃源村" }), ev({ place: "杭州" })]);
    // The selected record has no coordinates, so there is nothing to fit and the world view is
    // used. The reset button still has a purpose, since 杭州 can be returned to; with no located
    // place at all it stays hidden.
    fit([0]);
    expect(mapView()).toEqual({ x: 0, y: 12, w: 360 });
    expect(label()).toBe("仅有地点文字，暂无坐标");
    expect(reset().hidden).toBe(false);
  });

  it("lists a country and region without place under 未指定城市 with no pin", () => {
    show([ev({ country: "冰岛", region: "首都区" })]);
    expect(document.querySelector(".map-city-name")!.textContent).toBe("未指定城市");
    expect(document.querySelector(".map-region summary")!.textContent).toBe("首都区1 件");
    expect(pins()).toEqual([]);
  });

  it("drags by the pointer and keeps the centre within ±180 and ±90", () => {
    show([ev({ place: "杭州" })]);
    map.dragTo({ x: 120, y: 30 }, -1e6, 1e6, 360);
    expect(mapView()).toMatchObject({ x: 180, y: 90 });
    map.dragTo({ x: 120, y: 30 }, 1e6, -1e6, 360);
    expect(mapView()).toMatchObject({ x: -180, y: -90 });
    // The centre is worked out from the starting point passed in, not from the current view, so
    // the clamped drags above leave no trace. Moving 18 units right takes the centre 1 degree
    // west, to 119. Moving 9 units down takes it half a degree north, because screen heights grow
    // downwards.
    map.dragTo({ x: 120, y: 30 }, 18, 9, 360); // 20 wide over 360: 1/18 degree per unit
    expect(mapView().x).toBeCloseTo(119, 9);
    expect(mapView().y).toBeCloseTo(30.5, 9);
  });

  it("a city row opens the place story in the reader", () => {
    show([ev({ place: "杭州", title: "西湖" }), ev({ place: "杭州市", title: "断桥", country: "中国" })]);
    document.querySelector<HTMLElement>(".map-city")!.click();
    expect(trail.pushView).toHaveBeenCalledWith("visitCity", [0, 1]);
    const [title, body] = dialog.modal.mock.calls[0];
    expect(title).toBe("地点故事");
    expect(body).toContain('<p class="muted place-where">中国 · 浙江省</p>');
    expect(body).toContain('<h3 class="place-city">杭州</h3>');
    expect(body.indexOf("西湖")).toBeLessThan(body.indexOf("断桥"));
    expect(trail.reader).toHaveBeenCalled();
    // Neither position exists in a list of two, so no dialog opens and the count stays at the one
    // from the click.
    visitCity([7, 8]);
    expect(dialog.modal).toHaveBeenCalledTimes(1);
  });

  it("escapes place texts in the groups", () => {
    show([ev({ place: "<b>x</b>" })]);
    expect(document.querySelector("b")).toBeNull();
    expect(cityGroup([0])).toContain("&lt;b&gt;x&lt;/b&gt;");
  });
});

describe("levels of detail", () => {
  it("drop points that hardly move the line, keep the ends and every point on a side edge", () => {
    const ring: [number, number][] = [
      [0, 0],
      [1, 0.001],
      [2, 0],
      [2, 1],
      [180, 1],
      [180, 1.0001],
      [180, 2],
      [1, 2],
      [0, 0],
    ];
    // The dropped point lies 0.001 off the line from [0, 0] to [2, 0], well under the tolerance of
    // 0.01. [180, 1.0001] is on a straight line too, yet it stays because it lies on the side
    // edge.
    const out = map.simplify(ring, 0.01);
    expect(out[0]).toEqual([0, 0]);
    expect(out[out.length - 1]).toEqual([0, 0]);
    expect(out).not.toContainEqual([1, 0.001]);
    expect(out.filter((p) => p[0] === 180)).toHaveLength(3);
    // At tolerance 0 the very same array comes back, not a copy, so changing the result would
    // change the ring.
    expect(map.simplify(ring, 0)).toBe(ring);
    expect(map.simplify(ring, 100).length).toBeGreaterThanOrEqual(3);
  });

  // a plain recursive Douglas–Peucker, run afresh for each tolerance
  function plainDP(ring: [number, number][], tol: number): [number, number][] {
    const keep = new Set([0, ring.length - 1]);
    // Finds the point between a and b farthest from their segment. If it is beyond the tolerance
    // it is kept and both halves are searched again; otherwise everything between a and b is
    // dropped.
    const seg = (a: number, b: number) => {
      const [ax, ay] = ring[a];
      const dx = ring[b][0] - ax;
      const dy = ring[b][1] - ay;
      const len = dx * dx + dy * dy;
      let far = -1;
      let at = -1;
      for (let i = a + 1; i < b; i++) {
        const px = ring[i][0] - ax;
        const py = ring[i][1] - ay;
        // Limits the nearest spot to the segment itself, not the endless line through it. A closed
        // ring starts with equal ends and length 0, where dividing would give NaN, so the distance
        // is then taken to that point.
        const t = len ? Math.max(0, Math.min(1, (px * dx + py * dy) / len)) : 0;
        const d = (px - t * dx) ** 2 + (py - t * dy) ** 2;
        // The strict comparison lets the first of several equally far points win. The results are
        // compared point by point, so another tie rule could keep a different point and fail the
        // test.
        if (d > far) [far, at] = [d, i];
      }
      // Both sides are squared, which saves the roots. A point exactly at the tolerance is
      // dropped.
      if (far > tol * tol) {
        keep.add(at);
        seg(a, at);
        seg(at, b);
      }
    };
    seg(0, ring.length - 1);
    const out = ring.filter((p, i) => keep.has(i) || Math.abs(p[0]) === 180);
    // Fewer than three points enclose no area, so such a ring is returned whole.
    return out.length >= 3 ? out : ring;
  }

  it.each([0.001, 0.01, 0.05, 0.2, 1, 5])("every level keeps what a plain simplification at tolerance %s keeps", (tol) => {
    // A fixed seed gives the same rings on every run, so a failure can be repeated. Each value is
    // the new seed divided by 2³¹, at least 0 and below 1; the first is about 0.54.
    let seed = 3;
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let k = 0; k < 40; k++) {
      const n = 5 + Math.floor(rand() * 60);
      const ring: [number, number][] = Array.from({ length: n }, (_, i) => {
        const a = (i / n) * 2 * Math.PI;
        // Every third ring is almost a circle, its radius varying by up to 0.01, and the others
        // are rough, by up to 0.5. This gives the tolerances both fine and coarse detail to work
        // on.
        const r = 1 + rand() * (k % 3 ? 0.5 : 0.01);
        return [Math.round(100 * r * Math.cos(a)) / 100, Math.round(100 * r * Math.sin(a)) / 100];
      });
      ring.push(ring[0]); // closed, as land rings are
      expect(map.simplify(ring, tol)).toEqual(plainDP(ring, tol));
    }
  });
});
