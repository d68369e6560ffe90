// Natural Earth 1:50m land (public domain) as the TopoJSON topology that the
// npm package world-atlas ships; see ATTRIBUTION.md.
import topology from "world-atlas/land-50m.json";
import type { Topology } from "../design/land";

export const landData = topology as unknown as Topology;
