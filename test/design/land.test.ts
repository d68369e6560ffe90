/*
 * Follows land outlines from delta-coded arcs to closed rings that fit a map ending at ±180°
 * longitude and ±90° latitude. Arcs are first decoded to degrees, then joined into a ring whose
 * longitudes may run past 180, and finally copied, clipped and closed at the map's edges. The
 * early groups feed small hand-made shapes to single steps, while the later ones take whole
 * topologies through landRings. The last group checks the real outline, which is built once and
 * shared.
 */
import { describe, expect, it } from "vitest";
import { clipAt, decodeArcs, land, landRings, ringCopies, ringPoints, type Pt, type Topology } from "../../src/design/land";

/** a topology with whole-degree coordinates: scale 1, translate 0 */
function topo(arcs: Pt[][], land: Topology["objects"][string]): Topology {
  // This is the inverse of decodeArcs: the first point stays absolute and each later one becomes
  // its difference from the point before. For example (0,0), (1,0), (1,1) is stored as (0,0),
  // (1,0), (0,1).
  const deltas = arcs.map((pts) => pts.map((p, i) => (i ? [p[0] - pts[i - 1][0], p[1] - pts[i - 1][1]] : [p[0], p[1]])));
  return { transform: { scale: [1, 1], translate: [0, 0] }, arcs: deltas, objects: { land } };
}
const lons = (ring: Pt[]) => ring.map((p) => p[0]);

describe("decoding", () => {
  it("sums deltas and applies scale and translate", () => {
    const t: Topology = {
      transform: { scale: [0.5, 2], translate: [-180, -90] },
      arcs: [
        [
          [10, 5],
          [2, -1],
          [-4, 0],
        ],
      ],
      objects: {},
    };
    // The running sums are 10, 12, 8 and 5, 4, 4. Scale and translate apply to the sums, not to
    // the single deltas: 12 × 0.5 − 180 = −174 and 4 × 2 − 90 = −82.
    expect(decodeArcs(t)).toEqual([
      [
        [-175, -80],
        [-174, -82],
        [-176, -82],
      ],
    ]);
  });

  it("walks arcs in order, reverses negative ones and keeps the joints twice", () => {
    const arcs: Pt[][] = [
      [
        [0, 0],
        [1, 0],
        [1, 1],
      ],
      [
        [0, 0],
        [0, 1],
        [1, 1],
      ],
    ];
    // A negative index is the bitwise complement of the arc's number, so −2 means arc 1 walked
    // backwards. The shared point (1,1) ends one arc and starts the next, hence it appears twice.
    expect(ringPoints([0, -2], arcs)).toEqual([
      [0, 0],
      [1, 0],
      [1, 1],
      [1, 1],
      [0, 1],
      [0, 0],
    ]);
  });

  it("unwraps longitudes by whole turns against the point before", () => {
    // Each longitude is compared with the previous result, not with the raw input. After 175, the
    // raw −100 becomes 260, because that step of 85 is shorter than one of −275.
    expect(
      lons(
        ringPoints(
          [0],
          [
            [
              [170, 0],
              [-170, 0],
              [-170, 5],
              [175, 5],
              [-100, 5],
            ],
          ],
        ),
      ),
    ).toEqual([170, 190, 190, 175, 260]);
    // The same rule works westwards: 170 after −170 becomes −190, and −175 then needs no turn
    // because it is only 15 away.
    expect(
      lons(
        ringPoints(
          [0],
          [
            [
              [-170, 0],
              [170, 0],
              [-175, 1],
            ],
          ],
        ),
      ),
    ).toEqual([-170, -190, -175]);
  });
});

describe("clipping at a meridian", () => {
  it("keeps the inside, adds the crossings and counts a point on the line as inside", () => {
    const square: Pt[] = [
      [170, 0],
      [190, 0],
      [190, 10],
      [170, 10],
    ];
    // With false the side up to 180 is kept, with true the side from 180 onwards. Both cuts share
    // the crossings at latitudes 0 and 10, so the two pieces meet without a gap.
    expect(clipAt(square, 180, false)).toEqual([
      [170, 0],
      [180, 0],
      [180, 10],
      [170, 10],
    ]);
    expect(clipAt(square, 180, true)).toEqual([
      [180, 0],
      [190, 0],
      [190, 10],
      [180, 10],
    ]);
    // A start exactly on the line is kept as it is, and no second crossing point is added beside
    // it.
    expect(
      clipAt(
        [
          [180, 0],
          [170, 0],
          [170, 5],
        ],
        180,
        false,
      ),
    ).toEqual([
      [180, 0],
      [170, 0],
      [170, 5],
    ]);
    expect(clipAt([], 180, false)).toEqual([]);
  });

  it("interpolates the latitude of the crossing", () => {
    // The line from 170 to 190 is cut halfway, so its latitude is halfway between 0 and 20.
    expect(
      clipAt(
        [
          [170, 0],
          [190, 20],
          [170, 20],
        ],
        180,
        false,
      ),
    ).toContainEqual([180, 10]);
  });
});

describe("rings across the dateline and around a pole", () => {
  it("draws a ring across 180° as two pieces, each closed along its side edge", () => {
    const t = topo(
      [
        [
          [170, 0],
          [-170, 0],
          [-170, 10],
          [170, 10],
          [170, 0],
        ],
      ],
      { type: "Polygon", arcs: [[0]] },
    );
    // Unwrapped, the ring spans 170 to 190. Clipping it at 180 gives the eastern piece, and the
    // copy shifted by −360, spanning −190 to −170, gives the western one.
    const rings = landRings(t);
    expect(rings).toHaveLength(2);
    const [west, east] = rings;
    expect(Math.min(...lons(west))).toBe(-180);
    expect(Math.max(...lons(west))).toBe(-170);
    expect(Math.min(...lons(east))).toBe(170);
    expect(Math.max(...lons(east))).toBe(180);
    // Two points on the edge are needed for the closing line to run along it instead of cutting
    // across the land.
    for (const r of rings) expect(r.filter((p) => Math.abs(p[0]) === 180).length).toBeGreaterThanOrEqual(2);
  });

  it("closes a ring that goes around the globe over the southern pole", () => {
    const ant: Pt[] = [
      [-180, -70],
      [-90, -72],
      [0, -68],
      [90, -72],
      [180, -70],
    ];
    // The ring ends a full turn from where it started, so it encloses nothing until it is led
    // along the pole. Sorting by length puts the filled copy first, whatever order the copies come
    // in.
    const [full, ...rest] = ringCopies(ringPoints([0], [[...ant]])).sort((a, b) => b.length - a.length);
    expect(full.slice(-2)).toEqual([
      [180, -90],
      [-180, -90],
    ]);
    expect(Math.min(...full.map((p) => p[1]))).toBe(-90);
    // the copies one turn west and east only touch the side edges: nothing of them lies inside the map
    expect(rest.length).toBeGreaterThan(0);
    for (const r of rest) expect(r.every((p) => Math.abs(p[0]) === 180)).toBe(true);
  });

  it("closes a northern ring over the north pole", () => {
    const arctic: Pt[] = [
      [-180, 80],
      [-60, 82],
      [60, 81],
      [179, 80],
    ];
    const copies = ringCopies(ringPoints([0], [arctic]));
    // The last point stops at 179, yet the ring still counts as going around. The four points gain
    // two at latitude 90, so the main copy is the one longer than four.
    const main = copies.find((r) => r.length > 4)!;
    expect(main.slice(-2)).toEqual([
      [179, 90],
      [-180, 90],
    ]);
  });

  it("drops rings with fewer than four points and ignores other geometry types", () => {
    // The collection holds a ring of only three points and a Point without any arcs; neither may
    // yield a ring or stop the walk.
    const t = topo(
      [
        [
          [0, 0],
          [1, 0],
          [0, 0],
        ],
      ],
      { type: "GeometryCollection", geometries: [{ type: "Polygon", arcs: [[0]] }, { type: "Point" }] },
    );
    expect(landRings(t)).toEqual([]);
  });

  it("walks MultiPolygon polygons and their holes", () => {
    const outer: Pt[] = [
      [0, 0],
      [10, 0],
      [10, 10],
      [0, 10],
      [0, 0],
    ];
    const hole: Pt[] = [
      [2, 2],
      [2, 4],
      [4, 4],
      [4, 2],
      [2, 2],
    ];
    // The nesting is polygons, then rings, then arc numbers: this is one polygon with two rings.
    // The hole comes back as a ring of its own, running in the opposite direction to the outer
    // one.
    const t = topo([outer, hole], { type: "MultiPolygon", arcs: [[[0], [1]]] });
    expect(landRings(t)).toHaveLength(2);
  });
});

describe("the Natural Earth outline", () => {
  const { rings } = land();
  it("is built once and lies wholly within the map", () => {
    // The comparison is by identity, so a second call must hand back the same array rather than an
    // equal one.
    expect(land().rings).toBe(rings);
    expect(rings.length).toBeGreaterThan(1000);
    // The range test is written as a negation so that a NaN coordinate also counts as outside.
    // Collecting the offending rings makes a failure print them.
    const outside = rings.filter((r) => r.length < 3 || r.some(([lon, lat]) => !(lon >= -180 && lon <= 180 && Math.abs(lat) <= 90)));
    expect(outside).toEqual([]);
  });

  it("fills Antarctica to the south pole and splits land at the dateline onto both edges", () => {
    expect(rings.some((r) => r.some((p) => p[1] === -90))).toBe(true);
    // Touching the edge is not enough: the ring also needs a point more than 1° away from it,
    // still beyond 150° east or west. This leaves out slivers that lie only on the edge.
    const onEdge = (e: number) =>
      rings.filter((r) => r.some((p) => p[0] === e) && r.some((p) => Math.abs(p[0] - e) > 1 && Math.abs(p[0]) > 150));
    expect(onEdge(180).length).toBeGreaterThan(0);
    expect(onEdge(-180).length).toBeGreaterThan(0);
  });
});
