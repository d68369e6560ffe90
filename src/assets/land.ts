// Natural Earth 1:50m land (public domain) as the TopoJSON topology that the
// npm package world-atlas ships; see ATTRIBUTION.md.
import topology from "world-atlas/land-50m.json";

/** The parts of a TopoJSON topology the land outline reads. */
export interface Topology {
  transform: { scale: [number, number]; translate: [number, number] };
  arcs: number[][][];
  objects: Record<string, Geometry>;
}
export type Geometry =
  | { type: "GeometryCollection"; geometries: Geometry[] }
  | { type: "MultiPolygon"; arcs: number[][][] }
  | { type: "Polygon"; arcs: number[][] }
  | { type: string; arcs?: unknown; geometries?: unknown };

export const landData = topology as unknown as Topology;
