// The full-screen photo viewer of the reader: a record's photos one at a
// time in a modal <dialog> of its own, over the reader. The arrow keys and
// a swipe step through them, the buttons do the same for a pointer and a
// screen reader, and the cancel key or the back action closes it. It reads
// the record's photos when it opens and holds nothing after it closes.
import "../design/photo-viewer.css";
import { esc } from "../shell/markup";
import { defineOps } from "../shell/ops";
import { by } from "./archive";
import { pic } from "../design/views";
import { photosOf } from "../model/photo-list";

/** How far a finger has to travel across to turn a photo, in CSS pixels. */
const SWIPE = 40;

let photos: string[] = [];
let at = 0;
let title = "";
let swipeFrom: { x: number; y: number } | null = null;

function viewer(): HTMLDialogElement {
  let d = document.getElementById("photo-viewer") as HTMLDialogElement | null;
  if (d) return d;
  d = document.createElement("dialog");
  d.id = "photo-viewer";
  d.className = "photo-viewer";
  // the back action closes it before anything under it
  d.dataset.topLayer = "";
  d.setAttribute("aria-roledescription", "照片查看");
  d.addEventListener("keydown", (ev) => {
    if (ev.key === "ArrowRight") step(1);
    else if (ev.key === "ArrowLeft") step(-1);
    else return;
    ev.preventDefault();
  });
  d.addEventListener("pointerdown", (ev) => (swipeFrom = { x: ev.clientX, y: ev.clientY }));
  d.addEventListener("pointerup", (ev) => {
    const from = swipeFrom;
    swipeFrom = null;
    if (!from) return;
    const dx = ev.clientX - from.x;
    if (Math.abs(dx) >= SWIPE && Math.abs(dx) > Math.abs(ev.clientY - from.y)) step(dx < 0 ? 1 : -1);
  });
  d.addEventListener("pointercancel", () => (swipeFrom = null));
  d.addEventListener("close", () => {
    d!.replaceChildren();
    photos = [];
  });
  document.body.append(d);
  return d;
}

function show(): void {
  const d = viewer();
  const n = photos.length;
  const label = `${title}，第 ${at + 1} 张，共 ${n} 张`;
  d.setAttribute("aria-label", label);
  const tool = (act: string, text: string, name: string, off = false) =>
    `<button type="button" class="viewer-tool" data-act="${act}" aria-label="${name}"${off ? " disabled" : ""}>${text}</button>`;
  d.innerHTML =
    `<div class="viewer-bar"><span class="viewer-count" aria-live="polite">${at + 1} / ${n}</span>${tool("closePhotoViewer", "×", "关闭")}</div>` +
    `<figure class="viewer-figure">${pic(photos[at], "viewer-pic")
      .replace("<img ", `<img draggable="false" alt="${esc(label)}" `)
      .replace(' alt=""', "")}</figure>` +
    `<div class="viewer-steps">${tool("stepPhoto", "‹", "上一张", at === 0).replace('data-act="stepPhoto"', 'data-act="stepPhoto" data-arg="-1"')}` +
    `${tool("stepPhoto", "›", "下一张", at === n - 1).replace('data-act="stepPhoto"', 'data-act="stepPhoto" data-arg="1"')}</div>`;
}

function step(by: number): void {
  const next = at + by;
  if (next < 0 || next >= photos.length) return;
  at = next;
  const hadFocus = document.activeElement?.closest(".viewer-steps") !== null;
  show();
  const d = viewer();
  const again = d.querySelector<HTMLButtonElement>(`.viewer-tool[data-arg="${by}"]:not([disabled])`);
  (hadFocus && again ? again : d.querySelector<HTMLElement>('[data-act="closePhotoViewer"]'))?.focus({ preventScroll: true });
}

/** Opens the viewer on photo `k` of record `id`, the cover being 0. */
export function openPhotoViewer(id: string, k: number): void {
  const r = by(id);
  if (!r) return;
  photos = photosOf(r);
  if (photos.length === 0) return;
  at = Math.min(Math.max(0, k), photos.length - 1);
  title = r.title;
  show();
  const d = viewer();
  if (!d.open) d.showModal();
  d.querySelector<HTMLElement>('[data-act="closePhotoViewer"]')?.focus({ preventScroll: true });
}

defineOps({
  viewPhoto: (el) => openPhotoViewer(el.dataset.record ?? "", Number(el.dataset.arg)),
  stepPhoto: (el) => step(Number(el.dataset.arg)),
  closePhotoViewer: () => viewer().close(),
});
