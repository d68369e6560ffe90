// The footprint map ("人间"): an offline world map of land with round pins over
// the events whose place the gazetteer knows, and the list of every event that
// names a place, grouped by country, region and city. The geometry is in
// model/map-geometry, the drawing and dragging in map-canvas.
import "./map.css";
import type { Item } from "../model/types";
import { registerPage, type PageParts } from "../shell/pages";
import { page } from "../shell/state";
import { esc } from "../shell/markup";
import { modal } from "../shell/dialogs";
import { defineOps, perform } from "../shell/ops";
import { pushView, reader, registerView } from "../shell/trail";
import { cityKey, locate, type Located } from "../app/gazetteer";
import { events } from "../app/archive";
import { groups, readingRow } from "./views";
import { land } from "./land";
import { fitView, idsOf, zoomedView } from "../model/map-geometry";
import {
  bindAppearance,
  bindResize,
  bindSurface,
  drawMap,
  dropPicture,
  mapPlaces as placesShown,
  mapView,
  setMapFocus,
  setMapPlaces,
  setMapView,
  surface,
  warmLevels,
} from "./map-canvas";

export { fitView, pinsFor, ranks, simplify, type MapView, type Pin } from "../model/map-geometry";
export { dragPictureShown, dragTo, drawDragFrame, drawMap, mapFocus, mapView, paintLand, setMapView } from "./map-canvas";

/** The located places of the last render, by index. */
export function mapPlaces(): readonly Located[] {
  return placesShown<Located>();
}

const located = (i: number) => mapPlaces()[i]?.xy ?? null;
const anyLocated = () => mapPlaces().some((p) => p.xy);

// ---- fitting ------------------------------------------------------------------

/** The label line for a fit. */
export function fitLabel(ids: number[] | null, list: readonly Located[] = mapPlaces()): string {
  const pts = (ids ?? list.map((_, i) => i)).filter((i) => list[i]?.xy);
  if (!ids) return `已定位 ${pts.length} / ${list.length} 件\u3000·\u3000轻触圆点查看记录`;
  if (!pts.length) return "仅有地点文字，暂无坐标";
  const names: string[] = [];
  for (const i of pts) {
    const name = list[i].x.place ?? "";
    if (!names.includes(name)) names.push(name);
  }
  return names.join(" · ");
}

/** Fits the map to all footprints (null) or to a selection of places, then draws. */
export function fit(ids: number[] | null = null): void {
  const places = mapPlaces();
  const valid = ids?.filter((i) => i >= 0 && i < places.length) ?? null;
  const pts = (valid ?? places.map((_, i) => i)).map(located).filter((xy): xy is [number, number] => !!xy);
  setMapFocus(valid ?? []);
  const canvas = surface();
  const aspect = canvas && canvas.clientHeight ? canvas.clientWidth / canvas.clientHeight : 0;
  setMapView(fitView(pts, ids !== null, aspect));
  const label = document.querySelector<HTMLElement>(".map-label");
  if (label) label.textContent = fitLabel(valid);
  drawMap();
  showReset(ids !== null && anyLocated());
}

function showReset(on: boolean): void {
  const reset = document.querySelector<HTMLButtonElement>(".map-reset");
  if (reset) reset.hidden = !on;
}

/** After a pan or zoom: the reset button shows when there is anything to reset to. */
export function movedMap(): void {
  showReset(anyLocated());
}

/** Divides the width by `k`, within its bounds; the centre stays. */
export function zoom(k: number): void {
  if (!(k > 0)) return;
  setMapView(zoomedView(mapView(), k));
  movedMap();
  drawMap();
}

// ---- page ---------------------------------------------------------------------

const count = (n: number) => `<span class="map-count">${n} 件</span>`;

/** The city rows of one region's places (indices into the page's places). */
export function cityGroup(ids: number[], addable = false): string {
  const places = mapPlaces();
  return groups(ids, (i) => cityKey(places[i].x.place) || "未指定城市")
    .map(([city, rows]) => {
      const button =
        `<button type="button" class="map-city" data-act="visitCity" data-arg="${rows.join(",")}" data-ids=" ${rows.join(" ")} ">` +
        `<span class="map-city-name">${esc(city)}</span><span class="map-city-count">${rows.length} 段经历\u3000›</span></button>`;
      if (!addable) return button;
      // a place the map cannot show: "补充地点" opens its first event's editor at the place field
      return `<div class="map-unplaced-row">${button}<button type="button" class="quiet map-add-place" data-act="addPlace" data-arg="${esc(
        places[rows[0]].x.id,
      )}" aria-label="补充地点：${esc(city)}">补充地点</button></div>`;
    })
    .join("");
}

/** The country of places neither the gazetteer nor the record itself put in one. */
const NO_COUNTRY = "未指定国家";

function placeGroups(): string {
  const places = mapPlaces();
  const all = places.map((_, i) => i);
  // places no country holds come after every country, each with a way to give it a place
  const unplaced = all.filter((i) => places[i].c === NO_COUNTRY);
  const placed = all.filter((i) => places[i].c !== NO_COUNTRY);
  return groups(placed.concat(unplaced), (i) => places[i].c)
    .map(([country, inCountry], ci) => {
      const regions = groups(inCountry, (i) => places[i].r)
        .map(
          ([region, inRegion], ri) =>
            `<details class="map-group map-region"${ci === 0 && ri === 0 ? " open" : ""}><summary data-act="zoomGroup"><span class="map-group-name">${esc(
              region,
            )}</span>${count(inRegion.length)}</summary><div class="map-cities">${cityGroup(inRegion, country === NO_COUNTRY)}</div></details>`,
        )
        .join("");
      return `<details class="map-group map-country"${ci === 0 ? " open" : ""}><summary data-act="zoomGroup"><span class="map-group-name">${esc(
        country,
      )}</span>${count(inCountry.length)}</summary>${regions}</details>`;
    })
    .join("");
}

/** Opens the editor of an event at its place field. */
function addPlace(id: string): void {
  perform("editRecord", id);
  perform("composerTool", "城市");
}

/** The map page: the map box and label line as the fixed part, the place groups and the note as content. */
export function mapPage(events: Item[]): PageParts {
  setMapPlaces(events.filter((x) => x.place || x.country || x.region).map(locate));
  dropPicture();
  const fixed =
    `<div class="map-area"><div class="map-box"><canvas class="map-surface" role="img" aria-label="足迹地图"></canvas>` +
    (`<div class="map-pins"></div><div class="map-tools"><button type="button" class="map-tool map-reset" data-act="mapReset" hidden>全部足迹</button>` +
      (`<button type="button" class="map-tool map-zoom" data-act="mapZoom" data-arg="0.5" title="缩小">−</button>` +
        (`<button type="button" class="map-tool map-zoom" data-act="mapZoom" data-arg="2" title="放大">＋</button>` +
          `</div></div><p class="map-label" aria-live="polite"></p></div>`)));
  const content = `${placeGroups()}<p class="map-note">离线陆地示意 · Natural Earth</p>`;
  return { fixed, content };
}

/** Runs after the page is on screen: builds the land once, fits all footprints and binds the new surface. */
export function initMap(): void {
  land();
  bindResize(() => page === 2);
  bindAppearance(() => page === 2);
  const canvas = surface();
  if (canvas) bindSurface(canvas, movedMap);
  fit(null);
  if (!warmed && canvas?.clientWidth) {
    warmed = true;
    warmLevels(canvas.clientWidth);
  }
}
let warmed = false;

/** Fits to a group's places when the tap opens it; a closing tap only closes it. */
export function zoomGroup(summary: HTMLElement): void {
  const group = summary.closest("details");
  if (!group || group.open) return;
  const ids: number[] = [];
  for (const row of group.querySelectorAll<HTMLElement>(".map-city")) ids.push(...idsOf(row.dataset.arg));
  fit(ids);
}

function cityRowOf(i: number): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.map-city[data-ids~="${i}"]`);
}

/** A pin's places: open and shade their city rows, fit to them and bring the first row into view. */
export function pickPin(ids: number[]): void {
  for (const row of document.querySelectorAll(".map-city.is-picked")) row.classList.remove("is-picked");
  for (const i of ids) {
    const row = cityRowOf(i);
    if (!row) continue;
    for (let d = row.closest("details"); d; d = d.parentElement?.closest("details") ?? null) d.open = true;
    row.classList.add("is-picked");
  }
  fit(ids);
  const first = ids.length ? cityRowOf(ids[0]) : null;
  const reduce = typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
  first?.scrollIntoView?.({ block: "nearest", inline: "nearest", behavior: reduce ? "auto" : "smooth" });
}

/** The place story: the events of one city in the reader. */
export function visitCity(ids: number[]): void {
  const places = mapPlaces();
  const list = ids.filter((i) => Number.isInteger(i) && i >= 0 && i < places.length);
  if (!list.length) return;
  pushView("visitCity", list);
  const first = places[list[0]];
  const city = cityKey(first.x.place) || "未指定城市";
  modal(
    "地点故事",
    `<div class="place-story"><p class="muted place-where">${esc(first.c)} · ${esc(first.r)}</p><h3 class="place-city">${esc(city)}</h3>${list
      .map((i) => readingRow(places[i].x))
      .join("")}</div>`,
  );
  reader();
}

registerView("visitCity", (ids: number[]) => visitCity(ids));
registerPage(2, { body: () => mapPage(events()), shown: initMap });

defineOps({
  mapZoom: (el) => zoom(Number(el.dataset.arg)),
  mapReset: (el) => {
    const focused = document.activeElement === el;
    fit(null);
    // the button hides itself: the keyboard goes on to the next tool rather than to the top of the page
    if (focused && el.hidden) el.parentElement?.querySelector<HTMLElement>(".map-zoom")?.focus();
  },
  zoomGroup: (el) => zoomGroup(el),
  pickPin: (el) => pickPin(idsOf(el.dataset.arg)),
  visitCity: (el) => visitCity(idsOf(el.dataset.arg)),
  addPlace: (el) => addPlace(el.dataset.arg ?? ""),
});
