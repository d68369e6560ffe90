// The footprint map's geometry, free of any surface: which view fits a set of
// places, which places share a pin, and the ranks by which the land outline is
// simplified for each level of detail. Longitude and latitude are drawn
// directly as x and y at one common scale, north up.

/** a point: longitude, latitude in degrees */
export type Pt = [number, number];

export interface MapView {
  /** centre longitude, degrees */
  x: number;
  /** centre latitude, degrees */
  y: number;
  /** longitude width across the whole surface, 3…360 */
  w: number;
}

export interface Pin {
  x: number;
  y: number;
  ids: number[];
}

export const JOIN = 28; // places closer than this (screen units) share a pin
export const PIN_SIZE = 32; // a pin's width on screen: pins closer than this would overlap
export const MIN_W = 3;
export const MAX_W = 360;
const FLAT_MARGIN = 1.5; // on flat surfaces, the latitudes take at most 1 / 1.5 of the height

export const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The view kept within its bounds. */
export function boundedView(v: MapView): MapView {
  return { x: clamp(v.x, -180, 180), y: clamp(v.y, -90, 90), w: clamp(v.w, MIN_W, MAX_W) };
}

/** The view moved for a pointer moved by dx, dy screen units since the press at `start`, on a surface W wide. */
export function draggedView(v: MapView, start: { x: number; y: number }, dx: number, dy: number, W: number): MapView {
  const k = v.w / W;
  return { ...v, x: clamp(start.x - dx * k, -180, 180), y: clamp(start.y + dy * k, -90, 90) };
}

/** The view with its width divided by `k`, within its bounds; the centre stays. */
export function zoomedView(v: MapView, k: number): MapView {
  return { ...v, w: clamp(v.w / k, MIN_W, MAX_W) };
}

/** The place numbers a pin or city row names in its data-arg ("3,7"). */
export function idsOf(arg: string | undefined): number[] {
  return (arg ?? "")
    .split(",")
    .filter((s) => s !== "")
    .map(Number)
    .filter((n) => Number.isInteger(n));
}

/**
 * The view that shows the given places: all footprints when `selection` is false.
 * The width covers 1.5 × the longitudes and 3.1 × the latitudes, which holds the
 * latitudes on a surface up to about 3 : 1; `aspect` (width / height of the
 * surface) widens it on flatter surfaces, so the outermost places keep their pins.
 */
export function fitView(pts: [number, number][], selection: boolean, aspect = 0): MapView {
  if (!pts.length) return { x: 0, y: 12, w: 360 };
  let a = Infinity;
  let b = -Infinity;
  let c = Infinity;
  let d = -Infinity;
  for (const [lon, lat] of pts) {
    a = Math.min(a, lon);
    b = Math.max(b, lon);
    c = Math.min(c, lat);
    d = Math.max(d, lat);
  }
  const w = Math.min(MAX_W, Math.max(selection ? 9 : 20, 1.5 * (b - a), 3.1 * (d - c), FLAT_MARGIN * aspect * (d - c)));
  return { x: (a + b) / 2, y: (c + d) / 2, w };
}

/** The located places a pin draws from: their coordinates, when known. */
export interface PinPlace {
  xy: [number, number] | null;
}

/** Pins over the places on a W × H surface: each place joins the first pin anchored closer than 28 units. */
export function pinsFor(list: readonly PinPlace[], v: MapView, W: number, H: number): Pin[] {
  const pins: Pin[] = [];
  const z = W / v.w;
  for (let i = 0; i < list.length; i++) {
    const xy = list[i].xy;
    if (!xy) continue;
    const x = (xy[0] - v.x) * z + W / 2;
    const y = (v.y - xy[1]) * z + H / 2;
    if (!(x >= 0 && x <= W && y >= 0 && y <= H)) continue;
    let pin: Pin | undefined;
    for (const p of pins) {
      const dx = p.x - x;
      const dy = p.y - y;
      if (dx * dx + dy * dy < JOIN * JOIN) {
        pin = p;
        break;
      }
    }
    if (pin) pin.ids.push(i);
    else pins.push({ x, y, ids: [i] });
  }
  return mergeOverlapping(pins);
}

/**
 * Pins that would overlap on screen become one, at the anchor of the first
 * of them, with their places in list order. Anchors are bucketed by a grid of
 * the pin's size, so each pin is weighed only against its neighbours' cells;
 * pins that touch a merged pin join it too.
 */
function mergeOverlapping(pins: Pin[]): Pin[] {
  if (pins.length < 2) return pins;
  const cell = (v: number) => Math.floor(v / PIN_SIZE);
  const grid = new Map<string, number[]>();
  const parent = pins.map((_, i) => i);
  const root = (i: number): number => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i]];
    return i;
  };
  let merged = false;
  pins.forEach((p, i) => {
    const cx = cell(p.x);
    const cy = cell(p.y);
    for (let gx = cx - 1; gx <= cx + 1; gx++) {
      for (let gy = cy - 1; gy <= cy + 1; gy++) {
        for (const j of grid.get(`${gx},${gy}`) ?? []) {
          const dx = pins[j].x - p.x;
          const dy = pins[j].y - p.y;
          if (dx * dx + dy * dy >= PIN_SIZE * PIN_SIZE) continue;
          const [a, b] = [root(i), root(j)];
          if (a !== b) parent[Math.max(a, b)] = Math.min(a, b);
          merged = true;
        }
      }
    }
    const key = `${cx},${cy}`;
    const at = grid.get(key);
    if (at) at.push(i);
    else grid.set(key, [i]);
  });
  if (!merged) return pins;
  const out = new Map<number, Pin>();
  pins.forEach((p, i) => {
    const r = root(i);
    const into = out.get(r);
    if (into) into.ids.push(...p.ids);
    else out.set(r, { x: pins[r].x, y: pins[r].y, ids: [...p.ids] });
  });
  const result = [...out.values()];
  for (const p of result) p.ids.sort((a, b) => a - b);
  return result;
}

/**
 * The rank of each point of a ring under Douglas–Peucker: the squared distance
 * at which the point would be dropped. The simplification runs once to the end
 * (every segment split at its farthest point, the first of equals); a point's
 * rank is its distance from the line through the segment's ends, but never more
 * than the rank of the point that split the enclosing segment. The ends rank
 * infinite. A point then survives tolerance `tol` exactly when its rank exceeds
 * tol², so every level of detail is one pass over the ranks.
 */
export function ranks(ring: Pt[]): Float64Array {
  const n = ring.length;
  const rank = new Float64Array(n);
  if (!n) return rank;
  rank[0] = rank[n - 1] = Infinity;
  // segments to split: start, end, the rank of the point that made them
  const stack: number[] = [0, n - 1, Infinity];
  while (stack.length) {
    const cap = stack.pop()!;
    const b = stack.pop()!;
    const a = stack.pop()!;
    if (b - a < 2) continue;
    const [ax, ay] = ring[a];
    const dx = ring[b][0] - ax;
    const dy = ring[b][1] - ay;
    const len = dx * dx + dy * dy;
    let far = -1;
    let at = -1;
    for (let i = a + 1; i < b; i++) {
      const px = ring[i][0] - ax;
      const py = ring[i][1] - ay;
      let d: number;
      if (len === 0) d = px * px + py * py;
      else {
        const t = Math.max(0, Math.min(1, (px * dx + py * dy) / len));
        const ex = px - t * dx;
        const ey = py - t * dy;
        d = ex * ex + ey * ey;
      }
      if (d > far) {
        far = d;
        at = i;
      }
    }
    const r = Math.min(far, cap);
    rank[at] = r;
    stack.push(a, at, r, at, b, r);
  }
  return rank;
}

/**
 * Which points of a ring a tolerance keeps: those ranked above tol², and every
 * point on a side edge, so cut edges stay straight. A ring of four points or
 * fewer, a tolerance of 0, or a ring that would keep fewer than three points
 * stays whole.
 */
export function kept(ring: Pt[], rank: Float64Array, tol: number): number[] | null {
  const n = ring.length;
  if (tol <= 0 || n <= 4) return null;
  const t2 = tol * tol;
  const out: number[] = [];
  for (let i = 0; i < n; i++) if (rank[i] > t2 || Math.abs(ring[i][0]) === 180) out.push(i);
  return out.length >= 3 ? out : null;
}

/**
 * The ring simplified for a tolerance in degrees (Douglas–Peucker): points that
 * lie within `tol` of the line through their kept neighbours go. Points on the
 * side edges stay, so cut edges stay straight.
 */
export function simplify(ring: Pt[], tol: number): Pt[] {
  const keep = kept(ring, ranks(ring), tol);
  return keep ? keep.map((i) => ring[i]) : ring;
}
