// The land outline of the footprint map: Natural Earth land, decoded from its
// TopoJSON topology into closed rings of longitude/latitude in degrees, ready to
// be filled under the even-odd rule on an equirectangular plane.
//
// Rings that cross the 180° meridian are unwrapped into one continuous run of
// longitudes, then drawn as copies shifted by whole turns and clipped to
// −180…180, so land on both sides of the dateline meets the side edges of the
// map. A ring that goes once around the globe (Antarctica) is closed over its
// pole, so it fills up to that pole instead of leaving a band.
import { landData } from "../assets/land";
import type { Geometry, Topology } from "../assets/land";
import { ranks, type Pt } from "../model/map-geometry";

export type { Geometry, Topology } from "../assets/land";
export type { Pt } from "../model/map-geometry";

export interface LandOutline {
  /** closed sub-paths, each at least three points, all within −180…180 */
  rings: Pt[][];
  /** for each ring, the polygon it belongs to: an outline and its holes share one number */
  polygons: number[];
  /** for each ring, the rank of each point (see `ranks`): every level of detail the map draws is one pass over them */
  ranks: Float64Array[];
  /** for each ring, its bounds in degrees: west, south, east, north at 4r … 4r + 3 */
  boxes: Float64Array;
  /** the whole outline as one path in degrees (browser only) */
  path: Path2D | null;
}

/** Decodes every delta-encoded arc into absolute longitude/latitude points. */
export function decodeArcs(topo: Topology): Pt[][] {
  const [sx, sy] = topo.transform.scale;
  const [tx, ty] = topo.transform.translate;
  return topo.arcs.map((arc) => {
    let a = 0;
    let b = 0;
    const out: Pt[] = new Array(arc.length);
    for (let i = 0; i < arc.length; i++) {
      a += arc[i][0];
      b += arc[i][1];
      out[i] = [a * sx + tx, b * sy + ty];
    }
    return out;
  });
}

/**
 * The points of one ring of arc indices: a negative index −i−1 is arc i reversed.
 * Every point of every arc is taken (the joint of two arcs twice), and each
 * longitude is moved by whole turns to lie within 180° of the one before it.
 */
export function ringPoints(ring: number[], arcs: Pt[][]): Pt[] {
  const out: Pt[] = [];
  let prev = NaN;
  for (const index of ring) {
    const arc = index >= 0 ? arcs[index] : arcs[-index - 1];
    if (!arc) continue;
    const n = arc.length;
    for (let j = 0; j < n; j++) {
      const p = arc[index >= 0 ? j : n - 1 - j];
      let lon = p[0];
      if (out.length) {
        while (lon - prev > 180) lon -= 360;
        while (prev - lon > 180) lon += 360;
      }
      // decoded points are never changed, so an unmoved one is shared
      out.push(lon === p[0] ? p : [lon, p[1]]);
      prev = lon;
    }
  }
  return out;
}

/**
 * Sutherland–Hodgman against one meridian: keeps the side where lon ≥ e
 * (keepEast) or lon ≤ e; a point on the meridian counts as inside.
 */
export function clipAt(points: Pt[], e: number, keepEast: boolean): Pt[] {
  if (!points.length) return [];
  const inside = (p: Pt) => (keepEast ? p[0] >= e : p[0] <= e);
  const out: Pt[] = [];
  let a = points[points.length - 1];
  for (const b of points) {
    const ai = inside(a);
    const bi = inside(b);
    if (ai !== bi) {
      const f = (e - a[0]) / (b[0] - a[0]);
      out.push([e, a[1] + f * (b[1] - a[1])]);
    }
    if (bi) out.push(b);
    a = b;
  }
  return out;
}

/** The finished sub-paths of one unwrapped ring: closed over a pole when it circles the globe, copied and clipped. */
export function ringCopies(points: Pt[]): Pt[][] {
  if (points.length < 4) return [];
  let pts = points;
  const first = pts[0];
  const last = pts[pts.length - 1];
  if (Math.abs(last[0] - first[0]) > 180) {
    const pole = first[1] < 0 ? -90 : 90;
    pts = [...pts, [last[0], pole], [first[0], pole]];
  }
  let min = Infinity;
  let max = -Infinity;
  for (const p of pts) {
    if (p[0] < min) min = p[0];
    if (p[0] > max) max = p[0];
  }
  // the common case: strictly inside the map, so k runs over 0 alone and clipping leaves the ring as it is
  if (min > -180 && max < 180) return [pts];
  const out: Pt[][] = [];
  for (let k = Math.ceil((-180 - max) / 360); k <= Math.floor((180 - min) / 360); k++) {
    const shift = 360 * k;
    const moved: Pt[] = shift ? pts.map((p) => [p[0] + shift, p[1]]) : pts;
    const kept = clipAt(clipAt(moved, -180, true), 180, false);
    if (kept.length >= 3) out.push(kept);
  }
  return out;
}

function walk(g: Geometry | undefined, each: (ring: number[], polygon: number) => void, next = { id: 0 }): void {
  if (!g || typeof g !== "object") return;
  if (g.type === "GeometryCollection" && Array.isArray(g.geometries)) for (const c of g.geometries as Geometry[]) walk(c, each, next);
  else if (g.type === "MultiPolygon" && Array.isArray(g.arcs))
    for (const polygon of g.arcs as number[][][]) {
      const id = next.id++;
      for (const ring of polygon) each(ring, id);
    }
  else if (g.type === "Polygon" && Array.isArray(g.arcs)) {
    const id = next.id++;
    for (const ring of g.arcs as number[][]) each(ring, id);
  }
}

/** All closed sub-paths of the topology's `land` object, with the polygon of each. */
export function landOutline(topo: Topology): Omit<LandOutline, "path"> {
  const arcs = decodeArcs(topo);
  const rings: Pt[][] = [];
  const polygons: number[] = [];
  walk(topo.objects.land, (ring, polygon) => {
    for (const copy of ringCopies(ringPoints(ring, arcs))) {
      rings.push(copy);
      polygons.push(polygon);
    }
  });
  const boxes = new Float64Array(rings.length * 4);
  rings.forEach((ring, r) => {
    let [w, s, e, n] = [Infinity, Infinity, -Infinity, -Infinity];
    for (let i = 0; i < ring.length; i++) {
      const lon = ring[i][0];
      const lat = ring[i][1];
      if (lon < w) w = lon;
      if (lon > e) e = lon;
      if (lat < s) s = lat;
      if (lat > n) n = lat;
    }
    boxes.set([w, s, e, n], r * 4);
  });
  // bounded and ranked here, with the build, so that no first draw at a new scale pays for either
  return { rings, polygons, boxes, ranks: rings.map(ranks) };
}

/** All closed sub-paths of the topology's `land` object. */
export function landRings(topo: Topology): Pt[][] {
  return landOutline(topo).rings;
}

/** One path of closed sub-paths in degrees. */
export function pathOf(rings: Pt[][]): Path2D {
  const path = new Path2D();
  for (const ring of rings) {
    path.moveTo(ring[0][0], ring[0][1]);
    for (let i = 1; i < ring.length; i++) path.lineTo(ring[i][0], ring[i][1]);
    path.closePath();
  }
  return path;
}

let built: LandOutline | null = null;

/** The land outline, built on first use and kept for the life of the page. */
export function land(): LandOutline {
  if (!built) {
    const outline = landOutline(landData);
    const { rings } = outline;
    let path: Path2D | null | undefined;
    built = {
      ...outline,
      // made on first use: the map draws from its own levels of detail
      get path() {
        if (path === undefined) path = typeof Path2D === "function" ? pathOf(rings) : null;
        return path;
      },
    };
  }
  return built;
}
