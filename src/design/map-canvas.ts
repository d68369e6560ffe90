// Drawing and dragging the footprint map: the land painted onto the canvas
// surface at a level of detail that matches the scale, the pin layer over it,
// and a drag that moves a picture of the land instead of painting every frame.
//
// Speed: a drag redraws on every pointer move, and stroking the whole land
// outline takes far longer than a frame. So the land is drawn from a level of
// detail that matches the scale (points closer than a fraction of a pixel are
// merged) and only the cells of land that meet the view are drawn; during a
// drag the land comes from a picture of a larger area rendered once at press
// time, laid over the surface and moved with a transform (the compositor moves
// it; nothing is painted per move), and the release draws the view in full again.
import { land } from "./land";
import {
  boundedView,
  draggedView,
  idsOf,
  kept,
  MAX_W,
  MIN_W,
  pinsFor,
  type MapView,
  type Pin,
  type PinPlace,
  type Pt,
} from "../model/map-geometry";
import { onAppearanceChange } from "../platform/appearance";

const RASTER = 2; // the surface's raster is twice its size in screen units, whatever the device
const PIN = 32; // pin width in screen units
// Screen units: one pixel of the raster, the widest line the canvas draws as a
// hairline; a wider one is outlined segment by segment, five times slower.
const LINE_WIDTH = 0.5;
const DRAG_MARGIN = 0.5; // the drag picture reaches half a view beyond each side

/** A place the map draws a pin for: its coordinates and the place text its pin is named by. */
export interface MapPlace extends PinPlace {
  x: { place?: string };
}

// ---- what is drawn --------------------------------------------------------------

let places: readonly MapPlace[] = [];
let view: MapView = { x: 0, y: 12, w: 360 };
let focusIds = new Set<number>();

/** The located places of the last render, by index. */
export function mapPlaces<T extends MapPlace>(): readonly T[] {
  return places as readonly T[];
}
export function mapView(): Readonly<MapView> {
  return view;
}
export function mapFocus(): ReadonlySet<number> {
  return focusIds;
}
/** Sets the view directly (tests and benchmarks); kept within its bounds. */
export function setMapView(next: MapView): void {
  view = boundedView(next);
}
/** The places the next draws show pins for; none is focused. */
export function setMapPlaces(next: readonly MapPlace[]): void {
  places = next;
  focusIds = new Set();
}
/** The places whose pins show as active. */
export function setMapFocus(ids: Iterable<number>): void {
  focusIds = new Set(ids);
}

// ---- pins ---------------------------------------------------------------------

const hundredth = (v: number) => Math.round(v * 100) / 100;

/** the last position written to each pin, so an unmoved pin is not touched */
const placed = new WeakMap<Element, string>();

function pinElement(pin: Pin, b = document.createElement("button"), shift: [number, number] = [0, 0]): HTMLButtonElement {
  const arg = pin.ids.join(",");
  if (b.dataset.arg !== arg) {
    b.type = "button";
    b.dataset.act = "pickPin";
    b.dataset.arg = arg;
    b.setAttribute("aria-label", pin.ids.map((i) => places[i].x.place ?? "").join("、"));
    b.textContent = pin.ids.length > 1 ? String(pin.ids.length) : "•";
  }
  const cls = pin.ids.some((i) => focusIds.has(i)) ? "map-pin is-active" : "map-pin";
  if (b.className !== cls) b.className = cls;
  // to a hundredth of a unit, so a pin that stays put during a drag is not restyled for rounding noise
  const at = `translate(${hundredth(pin.x - shift[0] - PIN / 2)}px, ${hundredth(pin.y - shift[1] - PIN / 2)}px)`;
  if (placed.get(b) !== at) {
    b.style.transform = at;
    placed.set(b, at);
  }
  return b;
}

/**
 * The pin layer shows exactly the pins of this draw, in their order. A pin that
 * stands for the same places as a pin already shown keeps that element (and
 * its focus); during a drag (`moving`) kept pins are only moved, new ones
 * added and gone ones removed, and the next full draw puts them in order.
 */
function drawPins(W: number, H: number, moving: [number, number] | null = null): void {
  const layer = document.querySelector<HTMLElement>(".map-pins");
  if (!layer) return;
  const next = pinsFor(places, view, W, H);
  // during a drag the layer itself moves by `moving`, so the pins that stay keep their own place
  const shift = moving ?? [0, 0];
  const layerAt = moving ? `translate(${moving[0]}px, ${moving[1]}px)` : "";
  if (layer.style.transform !== layerAt) layer.style.transform = layerAt;
  const shown = new Map<string, HTMLButtonElement>();
  for (const el of layer.children) shown.set((el as HTMLElement).dataset.arg ?? "", el as HTMLButtonElement);
  const args = next.map((p) => p.ids.join(","));
  const kept = new Set(args.filter((arg) => shown.has(arg)));
  // during a drag, a pin that is gone lends its element to a new one (never the focused one)
  const spare = moving ? [...shown].filter(([arg, el]) => !kept.has(arg) && el !== document.activeElement).map(([, el]) => el) : [];
  // A focused pin that splits or joins others (a tap refits the map) hands its
  // element, and with it the keyboard, to the new pin of its first place still shown.
  const focused =
    document.activeElement instanceof HTMLButtonElement && document.activeElement.parentNode === layer ? document.activeElement : null;
  let heir = -1;
  if (!moving && focused && !kept.has(focused.dataset.arg ?? "")) {
    for (const id of idsOf(focused.dataset.arg)) {
      heir = next.findIndex((p, i) => !kept.has(args[i]) && p.ids.includes(id));
      if (heir >= 0) break;
    }
  }
  const els = next.map((p, i) => {
    const el = kept.has(args[i]) ? shown.get(args[i]) : i === heir ? focused! : spare.pop();
    return pinElement(p, el, shift);
  });
  if (moving) {
    const used = new Set(els);
    for (const el of shown.values()) if (!used.has(el)) el.remove();
    for (const el of els) if (el.parentNode !== layer) layer.append(el);
    return;
  }
  const inOrder = els.length === layer.children.length && els.every((el, i) => layer.children[i] === el);
  if (!inOrder) layer.replaceChildren(...els);
  // taking the pins out to put them in order drops the focus: give it back
  if (focused?.parentNode === layer && document.activeElement !== focused) focused.focus({ preventScroll: true });
}

// ---- land ---------------------------------------------------------------------

interface Cell {
  /** bounds in degrees: west, south, east, north */
  box: [number, number, number, number];
  rings: Pt[][];
  /** for each ring, the rank of each point (see `ranks`), made with the land */
  ranks: Float64Array[];
  /** for each ring, its points as path text ("L" lon lat), each written when a level of detail first keeps it */
  texts: string[][];
  paths: Map<number, Path2D>;
  /** for each level made, how many points it keeps of each ring */
  sizes: Map<number, Int32Array>;
}
let cells: Cell[] | null = null;
const CELL = 30; // degrees

/**
 * The land split into cells of 30°, so a view draws only the cells it meets.
 * A polygon goes whole into the cell of its first point, holes included, so
 * each cell filled under the even-odd rule shows its holes.
 */
function landCells(): Cell[] {
  if (cells) return cells;
  const byKey = new Map<string, Cell>();
  const { rings, polygons, boxes, ranks: ranked } = land();
  const keyOf = new Map<number, string>();
  rings.forEach((ring, r) => {
    let key = keyOf.get(polygons[r]);
    if (key === undefined) keyOf.set(polygons[r], (key = `${Math.floor(ring[0][0] / CELL)},${Math.floor(ring[0][1] / CELL)}`));
    let cell = byKey.get(key);
    if (!cell)
      byKey.set(
        key,
        (cell = { box: [Infinity, Infinity, -Infinity, -Infinity], rings: [], ranks: [], texts: [], paths: new Map(), sizes: new Map() }),
      );
    cell.rings.push(ring);
    cell.ranks.push(ranked[r]);
    cell.texts.push(new Array<string>(ring.length));
    const box = cell.box;
    box[0] = Math.min(box[0], boxes[r * 4]);
    box[1] = Math.min(box[1], boxes[r * 4 + 1]);
    box[2] = Math.max(box[2], boxes[r * 4 + 2]);
    box[3] = Math.max(box[3], boxes[r * 4 + 3]);
  });
  cells = [...byKey.values()];
  return cells;
}

/** Forgets every level of detail made so far, and the path text written for them; the next draw at each scale makes its own again. */
export function dropLevels(): void {
  for (const cell of cells ?? []) {
    cell.paths.clear();
    cell.sizes.clear();
    cell.texts = cell.rings.map((ring) => new Array<string>(ring.length));
  }
}

/** Level of detail for a scale: drop what moves the line by less than half a raster pixel, in steps of powers of two. */
function detailFor(z: number): number {
  return Math.floor(Math.log2(0.5 / (z * RASTER)));
}

/** Four decimals: a ten-thousandth of a degree is under a tenth of the finest level's tolerance. */
const num = (v: number) => String(Math.round(v * 1e4) / 1e4);

/** Point i of ring r as path text; a coarse level writes only the few points it keeps. */
function pointText(cell: Cell, r: number, i: number): string {
  const text = cell.texts[r];
  let t = text[i];
  if (t === undefined) {
    const [lon, lat] = cell.rings[r][i];
    t = text[i] = `L${num(lon)} ${num(lat)}`;
  }
  return t;
}

const sameSizes = (a: Int32Array, b: Int32Array) => a.every((n, i) => n === b[i]);

function cellPath(cell: Cell, level: number): Path2D {
  let path = cell.paths.get(level);
  if (path) return path;
  const tol = 2 ** level;
  const keeps = cell.rings.map((ring, r) => kept(ring, cell.ranks[r], tol));
  const sizes = Int32Array.from(keeps, (keep, r) => (keep ? keep.length : cell.rings[r].length));
  // A finer level keeps every point a coarser one keeps, so two levels that keep
  // as many points of every ring keep the same points: past the outline's own
  // detail the finer levels share one path.
  for (const [other, had] of cell.sizes)
    if (sameSizes(had, sizes)) {
      path = cell.paths.get(other)!;
      break;
    }
  if (!path) {
    // one path text parsed at once is about twice as fast as a call per point
    const parts: string[] = [];
    keeps.forEach((keep, r) => {
      const n = sizes[r];
      parts.push(`M${pointText(cell, r, keep ? keep[0] : 0).slice(1)}`);
      for (let i = 1; i < n; i++) parts.push(pointText(cell, r, keep ? keep[i] : i));
      parts.push("Z");
    });
    path = new Path2D(parts.join(""));
  }
  cell.paths.set(level, path);
  cell.sizes.set(level, sizes);
  return path;
}

/**
 * Prepares, in idle time, the levels of detail of every scale the map can take
 * on a surface W wide (nearest to the present one first), so the first draw
 * after a zoom finds its level ready.
 */
export function warmLevels(W: number): void {
  // Without a drawing surface (a page without canvas support) there is nothing to prepare.
  if (!W || typeof window === "undefined" || typeof Path2D === "undefined") return;
  const here = detailFor(W / view.w);
  const levels: number[] = [];
  for (let l = detailFor(W / MAX_W); l >= detailFor(W / MIN_W); l--) levels.push(l);
  levels.sort((a, b) => Math.abs(a - here) - Math.abs(b - here));
  const work: Array<[Cell, number]> = [];
  for (const l of levels) for (const cell of landCells()) if (!cell.paths.has(l)) work.push([cell, l]);
  const idle: (cb: (d: { timeRemaining(): number }) => void) => void =
    typeof window.requestIdleCallback === "function"
      ? (cb) => window.requestIdleCallback(cb, { timeout: 2000 })
      : (cb) => window.setTimeout(() => cb({ timeRemaining: () => 8 }), 50);
  const step = (d: { timeRemaining(): number }) => {
    while (work.length && d.timeRemaining() > 2) {
      const [cell, l] = work.shift()!;
      cellPath(cell, l);
    }
    if (work.length) idle(step);
  };
  idle(step);
}

// ---- colours ------------------------------------------------------------------

interface MapColours {
  sea: string;
  land: string;
  coast: string;
}
/** The daylight colours, for a page whose style sheet has not given its own (a test page). */
const DAYLIGHT: MapColours = { sea: "#eef1f0", land: "#d2d2d2", coast: "#999999" };
let colours: MapColours | null = null;

/** The map's colours from the palette in force (--map-sea, --map-land, --map-coast), read once per appearance. */
function mapColours(): MapColours {
  if (colours) return colours;
  const css = typeof getComputedStyle === "function" ? getComputedStyle(document.documentElement) : null;
  const read = (name: string, fallback: string) => css?.getPropertyValue(name).trim() || fallback;
  colours = { sea: read("--map-sea", DAYLIGHT.sea), land: read("--map-land", DAYLIGHT.land), coast: read("--map-coast", DAYLIGHT.coast) };
  return colours;
}

/**
 * Paints the land of view `v` onto a context whose raster spans W × H screen
 * units at the fixed raster factor. Cells are disjoint islands of whole rings,
 * so filling them one by one under the even-odd rule equals filling the whole
 * outline at once.
 */
export function paintLand(ctx: CanvasRenderingContext2D, v: MapView, W: number, H: number): void {
  const z = W / v.w;
  const { sea, land: fill, coast } = mapColours();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = sea;
  ctx.fillRect(0, 0, W * RASTER, H * RASTER);
  const s = z * RASTER;
  ctx.setTransform(s, 0, 0, -s, (W / 2 - v.x * z) * RASTER, (H / 2 + v.y * z) * RASTER);
  ctx.fillStyle = fill;
  ctx.strokeStyle = coast;
  ctx.lineWidth = LINE_WIDTH / z;
  const pad = LINE_WIDTH / z;
  const west = v.x - W / 2 / z - pad;
  const east = v.x + W / 2 / z + pad;
  const north = v.y + H / 2 / z + pad;
  const south = v.y - H / 2 / z - pad;
  const level = detailFor(z);
  for (const cell of landCells()) {
    const [w, s0, e, n] = cell.box;
    if (e < west || w > east || n < south || s0 > north) continue;
    const path = cellPath(cell, level);
    ctx.fill(path, "evenodd");
    ctx.stroke(path);
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}

// ---- drawing ------------------------------------------------------------------

export function surface(): HTMLCanvasElement | null {
  return document.querySelector<HTMLCanvasElement>("canvas.map-surface");
}

/** The surfaces are opaque (sea colour under the land): nothing shows through, nothing to blend. */
function context(canvas: HTMLCanvasElement | OffscreenCanvas): CanvasRenderingContext2D | null {
  return canvas.getContext("2d", { alpha: false }) as CanvasRenderingContext2D | null;
}

function sizeOf(canvas: HTMLCanvasElement): [number, number] {
  const W = canvas.clientWidth;
  const H = canvas.clientHeight;
  if (canvas.width !== W * RASTER) canvas.width = W * RASTER;
  if (canvas.height !== H * RASTER) canvas.height = H * RASTER;
  return [W, H];
}

/** Draws land and pins with the current view. */
export function drawMap(): void {
  const canvas = surface();
  if (!canvas) return;
  const [W, H] = sizeOf(canvas);
  if (!W || !H) return;
  const ctx = context(canvas);
  if (ctx) paintLand(ctx, view, W, H);
  // the surface now shows the view: a drag picture laid over it goes
  if (picture && !picture.canvas.hidden) picture.canvas.hidden = true;
  if (canvas.style.visibility) canvas.style.visibility = "";
  drawPins(W, H);
}

/**
 * A picture of the land around the view, for the frames of one drag: a canvas
 * half a view larger on each side, laid over the surface (under the pins) and
 * moved by a transform while the pointer moves.
 */
interface DragPicture {
  canvas: HTMLCanvasElement;
  at: MapView;
  W: number;
  H: number;
  /** the margins beyond the view, in screen units */
  mw: number;
  mh: number;
}
let picture: DragPicture | null = null;

function makePicture(W: number, H: number): DragPicture | null {
  const box = surface()?.parentElement;
  if (!box) return null;
  const mw = Math.ceil(W * DRAG_MARGIN);
  const mh = Math.ceil(H * DRAG_MARGIN);
  const PW = W + 2 * mw;
  const PH = H + 2 * mh;
  const canvas = document.createElement("canvas");
  canvas.className = "map-drag";
  canvas.setAttribute("aria-hidden", "true");
  canvas.hidden = true;
  canvas.width = PW * RASTER;
  canvas.height = PH * RASTER;
  canvas.style.width = `${PW}px`;
  canvas.style.height = `${PH}px`;
  // the same scale as the view, over a wider surface
  const at: MapView = { ...view, w: (view.w * PW) / W };
  // Painted off screen and handed over as a still image, the picture is given
  // to the compositor once; a canvas with its own 2D context would be copied
  // again on every frame that moves it.
  const still = typeof OffscreenCanvas === "function" ? canvas.getContext("bitmaprenderer") : null;
  if (still) {
    const off = new OffscreenCanvas(canvas.width, canvas.height);
    const ctx = context(off);
    if (!ctx) return null;
    paintLand(ctx, at, PW, PH);
    still.transferFromImageBitmap(off.transferToImageBitmap());
  } else {
    const ctx = context(canvas);
    if (!ctx) return null;
    paintLand(ctx, at, PW, PH);
  }
  box.insertBefore(canvas, box.querySelector(".map-pins"));
  return { canvas, at: { ...view }, W, H, mw, mh };
}

/** Drops the drag picture, giving its memory back. */
export function dropPicture(): void {
  const image = picture?.canvas;
  picture = null;
  if (!image) return;
  image.remove();
  // give the picture's memory back at once
  image.width = image.height = 0;
}

/** A screen offset on whole device pixels, so the moved picture stays sharp. */
function snap(v: number): number {
  const dpr = (typeof window !== "undefined" && window.devicePixelRatio) || 1;
  return Math.round(v * dpr) / dpr;
}

/**
 * One drag frame: the drag picture moved under the pins when it covers the
 * view at this scale (painted afresh around the view otherwise), then the pins.
 */
export function drawDragFrame(size?: [number, number]): void {
  const canvas = surface();
  if (!canvas) return;
  const [W, H] = size ?? sizeOf(canvas);
  if (!W || !H) return;
  const z = W / view.w;
  let p = picture;
  const fits = (q: DragPicture) => {
    const dx = (view.x - q.at.x) * z;
    const dy = (q.at.y - view.y) * z;
    return q.W === W && q.H === H && q.at.w === view.w && Math.abs(dx) <= q.mw && Math.abs(dy) <= q.mh;
  };
  if (!p || !fits(p)) {
    dropPicture();
    p = picture = makePicture(W, H);
  }
  if (!p) return drawMap();
  const ox = (p.at.x - view.x) * z;
  const oy = (view.y - p.at.y) * z;
  p.canvas.style.transform = `translate(${snap(ox) - p.mw}px, ${snap(oy) - p.mh}px)`;
  if (p.canvas.hidden) {
    p.canvas.hidden = false;
    // The picture covers the surface; hidden, the surface is not handed to the
    // compositor again on every frame. It keeps the pointer capture.
    canvas.style.visibility = "hidden";
  }
  // the pins keep their places against the picture; only their layer moves
  drawPins(W, H, [ox, oy]);
}

/** Whether a drag picture stands over the surface (between the first move of a drag and its end). */
export function dragPictureShown(): boolean {
  return !!picture && !picture.canvas.hidden;
}

// ---- dragging -----------------------------------------------------------------

interface Drag {
  id: number;
  /** the surface's size at the press: it does not change during a drag, and reading it would force a layout */
  size: [number, number];
  px: number;
  py: number;
  x: number;
  y: number;
}
let drag: Drag | null = null;

/** Moves the centre for a pointer moved by dx, dy screen units since the press. */
export function dragTo(start: { x: number; y: number }, dx: number, dy: number, W: number): void {
  view = draggedView(view, start, dx, dy, W);
}

/** Lets the surface be dragged; `moved` runs on every move of a drag. */
export function bindSurface(canvas: HTMLCanvasElement, moved: () => void): void {
  canvas.addEventListener("pointerdown", (ev) => {
    if (ev.button !== 0 && ev.pointerType === "mouse") return;
    try {
      canvas.setPointerCapture(ev.pointerId);
    } catch {
      return;
    }
    const [W, H] = [canvas.clientWidth, canvas.clientHeight];
    drag = { id: ev.pointerId, size: [W, H], px: ev.clientX, py: ev.clientY, x: view.x, y: view.y };
    if (
      W &&
      H &&
      (!picture || picture.at.w !== view.w || picture.W !== W || picture.H !== H || picture.at.x !== view.x || picture.at.y !== view.y)
    ) {
      dropPicture();
      picture = makePicture(W, H);
    }
    ev.preventDefault();
  });
  canvas.addEventListener("pointermove", (ev) => {
    if (!drag || ev.pointerId !== drag.id || !canvas.hasPointerCapture(ev.pointerId)) return;
    dragTo(drag, ev.clientX - drag.px, ev.clientY - drag.py, drag.size[0] || 1);
    moved();
    drawDragFrame(drag.size);
  });
  const end = (ev: PointerEvent) => {
    if (!drag || ev.pointerId !== drag.id) return;
    const moved = view.x !== drag.x || view.y !== drag.y;
    drag = null;
    if (moved || dragPictureShown()) drawMap();
  };
  canvas.addEventListener("lostpointercapture", end);
  canvas.addEventListener("pointercancel", end);
}

let appearanceBound = false;
/** Takes the colours of the appearance in force when it turns, and redraws the map while `shown` answers true. */
export function bindAppearance(shown: () => boolean): void {
  if (appearanceBound) return;
  appearanceBound = true;
  onAppearanceChange(() => {
    colours = null;
    if (!shown()) return;
    dropPicture();
    drawMap();
  });
}

let resizeBound = false;
/** Redraws the map when the window is resized while `shown` answers true. */
export function bindResize(shown: () => boolean): void {
  if (resizeBound || typeof window === "undefined") return;
  resizeBound = true;
  window.addEventListener("resize", () => {
    if (!shown()) return;
    dropPicture();
    drawMap();
  });
}
