// Dragging a photo of a record's list to another place with a pointer (a
// mouse, a pen or a finger on the picture): the tile follows the pointer, the
// tile it is over is marked, and letting go there puts the photo at that
// place, the first place making it the cover. The move buttons stay beside
// it, and they are the road for the keyboard and a screen reader; a drag only
// ever calls the same `placePhoto` they do.
import { chooserOf, placePhoto } from "../design/views";

/** How far the pointer travels before a press becomes a drag, in CSS pixels (less is a tap). */
const DRAG_FROM = 6;

interface Drag {
  pointer: number;
  tile: HTMLElement;
  strip: HTMLElement;
  from: number;
  x: number;
  y: number;
  moving: boolean;
  over: HTMLElement | null;
}

let drag: Drag | null = null;

const tilesOf = (strip: HTMLElement): HTMLElement[] => [...strip.querySelectorAll<HTMLElement>(":scope > .photo-tile")];

/** The other tile under the point, or null. */
function tileAt(d: Drag, x: number, y: number): HTMLElement | null {
  for (const tile of tilesOf(d.strip)) {
    if (tile === d.tile) continue;
    const r = tile.getBoundingClientRect();
    if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) return tile;
  }
  return null;
}

function mark(d: Drag, over: HTMLElement | null): void {
  if (d.over === over) return;
  d.over?.classList.remove("is-drop-target");
  over?.classList.add("is-drop-target");
  d.over = over;
}

function end(d: Drag): void {
  drag = null;
  d.tile.classList.remove("is-dragging");
  d.tile.style.removeProperty("transform");
  d.strip.classList.remove("is-sorting");
  mark(d, null);
  if (d.tile.hasPointerCapture?.(d.pointer)) d.tile.releasePointerCapture(d.pointer);
}

function down(ev: PointerEvent): void {
  if (drag || !ev.isPrimary || (ev.pointerType === "mouse" && ev.button !== 0)) return;
  const target = ev.target as Element | null;
  // the tools keep their own press; only the picture and the mark start a drag
  if (!target || target.closest("button")) return;
  const tile = target.closest<HTMLElement>(".photo-strip > .photo-tile");
  const strip = tile?.parentElement;
  if (!tile || !strip || strip.closest("[inert]")) return;
  const tiles = tilesOf(strip);
  if (tiles.length < 2) return;
  drag = { pointer: ev.pointerId, tile, strip, from: tiles.indexOf(tile), x: ev.clientX, y: ev.clientY, moving: false, over: null };
  tile.setPointerCapture?.(ev.pointerId);
  // no text selection and no dragged image of the browser's own
  if (ev.pointerType === "mouse") ev.preventDefault();
}

function move(ev: PointerEvent): void {
  const d = drag;
  if (!d || ev.pointerId !== d.pointer) return;
  const dx = ev.clientX - d.x;
  const dy = ev.clientY - d.y;
  if (!d.moving) {
    if (Math.hypot(dx, dy) < DRAG_FROM) return;
    d.moving = true;
    d.tile.classList.add("is-dragging");
    d.strip.classList.add("is-sorting");
  }
  d.tile.style.transform = `translate(${dx}px, ${dy}px)`;
  mark(d, tileAt(d, ev.clientX, ev.clientY));
}

function up(ev: PointerEvent): void {
  const d = drag;
  if (!d || ev.pointerId !== d.pointer) return;
  const to = d.moving && d.over ? tilesOf(d.strip).indexOf(d.over) : -1;
  end(d);
  const chooser = chooserOf(d.strip);
  if (to < 0 || !chooser || !placePhoto(chooser, d.from, to)) return;
  // the moved photo's tools are where a keyboard goes on from
  const moved = chooser.nextElementSibling?.querySelectorAll<HTMLElement>(".photo-strip > .photo-tile")[to];
  moved?.querySelector<HTMLElement>(".tile-tool:not([disabled])")?.focus({ preventScroll: true });
}

function cancel(ev: PointerEvent): void {
  if (drag && ev.pointerId === drag.pointer) end(drag);
}

let installed = false;

/** Lets the photo lists of every form be sorted by dragging; once per page. */
export function installPhotoDrag(root: Document = document): void {
  if (installed) return;
  installed = true;
  root.addEventListener("pointerdown", down);
  root.addEventListener("pointermove", move);
  root.addEventListener("pointerup", up);
  root.addEventListener("pointercancel", cancel);
  // a picture of a tile is never dragged out as an image
  root.addEventListener("dragstart", (ev) => {
    if ((ev.target as Element | null)?.closest?.(".photo-strip")) ev.preventDefault();
  });
}
