// Runs in headless Chromium (see bench/map.mjs): the map's drawing paths on a
// 780 × 470 surface at the 2× raster, each against a bare fill-and-stroke of the
// whole land path done in the same run.
import type { Item } from "../src/model/types";
import { landData } from "../src/assets/land";
import { landOutline, land, pathOf } from "../src/design/land";
import {
  mapPage,
  initMap,
  drawMap,
  drawDragFrame,
  dragTo,
  setMapView,
  mapView,
  fit,
  mapPlaces,
  paintLand,
  dragPictureShown,
} from "../src/design/map";
import { dropLevels } from "../src/design/map-canvas";
import { cities, citySection, showCityHint } from "../src/app/gazetteer";

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
function time(n: number, fn: () => void, after?: () => void): number {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    fn();
    after?.();
    out.push(performance.now() - t);
  }
  return median(out);
}

/**
 * The main thread's share of n frames on screen: each step runs in an animation
 * frame, and a message posted from it arrives once that frame's style, layout,
 * paint and commit are done.
 */
async function frames(n: number, step: () => void): Promise<number> {
  const out: number[] = [];
  const ch = new MessageChannel();
  for (let i = 0; i < n; i++) {
    await new Promise<void>((resolve) =>
      requestAnimationFrame(() => {
        const t = performance.now();
        step();
        ch.port1.onmessage = () => {
          out.push(performance.now() - t);
          resolve();
        };
        ch.port2.postMessage(0);
      }),
    );
  }
  return median(out);
}

// a seeded pseudo-random walk over the gazetteer: 500 places, clustered like a life
let seed = 7;
const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
const events: Item[] = Array.from({ length: 500 }, (_, i) => ({
  id: `e${i}`,
  kind: "事件",
  title: `第 ${i} 件`,
  text: "",
  refs: [],
  written: "",
  created: "",
  author: "",
  writer: "",
  image: "",
  when: "2024",
  place: cities[Math.floor(rand() * rand() * cities.length)].name,
}));

async function run() {
  const results: Record<string, number | string> = {};
  const W = 780,
    H = 470;

  // land build, from the topology each time
  results.landBuild = time(7, () => landOutline(landData));
  results.landPath = time(7, () => pathOf(land().rings));

  (window as any).T = [];
  land(); // as the page's first render does, before any draw
  // The first draws at scales whose level of detail is not made yet (before the
  // idle warm-up runs): around four places, zooming in by halves from the whole
  // world to the finest scale as the ＋ button does, and back out around the
  // first; the levels made are forgotten before each run.
  const scales = [360, 180, 90, 45, 22.5, 11.25, 5.625, 3];
  const places: Array<[string, number, number, number[]]> = [
    ["东亚", 110, 32, scales],
    ["欧洲", 10, 50, scales],
    ["美洲", -75, 40, scales],
    ["赤道", 0, 12, scales],
    ["东亚, out", 110, 32, [...scales].reverse()],
  ];
  const firsts: number[] = [];
  const firstRuns: string[] = [];
  {
    const parts0 = mapPage(events);
    document.getElementById("fixed")!.innerHTML = parts0.fixed;
    for (const [name, x, y, ws] of places) {
      dropLevels();
      const run: number[] = [];
      for (const w of ws) {
        setMapView({ x, y, w });
        const t = performance.now();
        drawMap();
        document.querySelector<HTMLCanvasElement>("canvas.map-surface")!.getContext("2d")!.getImageData(0, 0, 1, 1);
        run.push(performance.now() - t);
      }
      firsts.push(...run);
      if (name === "东亚") results.T = (window as any).T.join(" | ");
      firstRuns.push(`${name}: ${run.map((f) => f.toFixed(1)).join(" / ")}`);
    }
  }
  results.firstDrawAtNewScale = median(firsts);
  results.firstDrawAtNewScaleMax = Math.max(...firsts);
  results.firstDrawAtNewScaleAll = firstRuns.join("\n    ");

  // the page
  const parts = mapPage(events);
  document.getElementById("fixed")!.innerHTML = parts.fixed;
  document.getElementById("content")!.innerHTML = parts.content;
  initMap();
  const canvas = document.querySelector<HTMLCanvasElement>("canvas.map-surface")!;
  results.surface = `${canvas.clientWidth} × ${canvas.clientHeight}, raster ${canvas.width} × ${canvas.height}, ${mapPlaces().filter((p) => p.xy).length} located`;
  const ctx = canvas.getContext("2d")!;
  const flush = () => ctx.getImageData(0, 0, 1, 1);

  // the peer: one even-odd fill and one stroke of the whole outline
  const peerCanvas = document.createElement("canvas");
  peerCanvas.width = W * 2;
  peerCanvas.height = H * 2;
  const pctx = peerCanvas.getContext("2d")!;
  const whole = land().path!;
  const bare = (w: number, x: number, y: number) => () => {
    const z = W / w;
    pctx.setTransform(1, 0, 0, 1, 0, 0);
    pctx.clearRect(0, 0, W * 2, H * 2);
    pctx.setTransform(2 * z, 0, 0, -2 * z, 2 * (W / 2 - x * z), 2 * (H / 2 + y * z));
    pctx.fillStyle = "#d2d2d2";
    pctx.strokeStyle = "#999";
    pctx.lineWidth = 0.5 / z; // the map's own line: one raster pixel
    pctx.fill(whole, "evenodd");
    pctx.stroke(whole);
  };
  const pflush = () => pctx.getImageData(0, 0, 1, 1);

  const views = {
    world: { x: 0, y: 12, w: 360 },
    fitted: null as null | { x: number; y: number; w: number },
    zoomed: { x: 116, y: 35, w: 20 },
  };
  fit(null);
  views.fitted = { ...mapView() };
  for (const [name, v] of Object.entries(views)) {
    const peer = time(9, bare(v!.w, v!.x, v!.y), pflush);
    setMapView(v!);
    drawMap();
    flush(); // the first draw at a scale builds its level of detail
    const full = time(9, () => drawMap(), flush);
    results[`peer.${name}`] = peer;
    results[`full.${name}`] = full;
    results[`full.${name}.ratio`] = full / peer;
  }

  // what the readback that ends each measured frame costs by itself
  results.flushOverhead = time(
    50,
    () => {
      ctx.fillStyle = "#eef1f0";
      ctx.fillRect(0, 0, 1, 1);
    },
    flush,
  );

  // drag frames: pointer moves around each view, one per animation frame
  for (const name of ["fitted", "world", "zoomed"] as const) {
    const v = views[name]!;
    setMapView(v);
    drawMap();
    const start = { x: v.x, y: v.y };
    let i = 0;
    const move = () => {
      i++;
      dragTo(start, Math.sin(i / 15) * 150, Math.cos(i / 20) * 90, W);
      drawDragFrame([W, H]);
    };
    const pinLayer = document.querySelector<HTMLElement>(".map-pins")!;
    const layout = () => {
      void pinLayer.getBoundingClientRect();
      void (pinLayer.firstElementChild as HTMLElement | null)?.offsetTop;
    };
    drawDragFrame([W, H]);
    flush(); // the press renders the drag picture
    await frames(5, move);
    results[`drag.${name}`] = await frames(100, move);
    results[`dragJs.${name}`] = time(100, move);
    results[`layoutOnly.${name}`] = time(100, move, layout);
    results[`drag.${name}.ratio`] = (results[`drag.${name}`] as number) / (results[`peer.${name}`] as number);
    results[`drag.${name}.pins`] = pinLayer.childElementCount;
    drawMap();

    // the peer: copying a picture of the same size onto the surface in every frame
    const pic = document.createElement("canvas");
    pic.width = W * 4;
    pic.height = H * 4;
    const pc = pic.getContext("2d", { alpha: false })!;
    paintLand(pc, { ...v, w: v.w * 2 }, W * 2, H * 2);
    let j = 0;
    results[`copy.${name}`] = await frames(100, () => {
      j++;
      const sx = Math.round((W / 2 + Math.sin(j / 15) * 150) * 2);
      const sy = Math.round((H / 2 + Math.cos(j / 20) * 90) * 2);
      ctx.drawImage(pic, sx, sy, W * 2, H * 2, 0, 0, W * 2, H * 2);
    });
    pic.width = pic.height = 0;
    results[`idle.${name}`] = await frames(50, () => {});
  }

  // the picture after a drag ends equals a full draw of the same view, and the
  // last frame of the drag (the moved picture) shows what that full draw shows
  setMapView(views.fitted!);
  drawMap();
  drawDragFrame([W, H]); // the press
  dragTo(views.fitted!, 60, 30, W);
  drawDragFrame([W, H]);
  const moved = document.querySelector<HTMLCanvasElement>("canvas.map-drag")!;
  const mw = Math.ceil(W / 2),
    mh = Math.ceil(H / 2);
  const seen = document.createElement("canvas");
  seen.width = W * 2;
  seen.height = H * 2;
  const sctx = seen.getContext("2d")!;
  sctx.drawImage(moved, (mw - 60) * 2, (mh - 30) * 2, W * 2, H * 2, 0, 0, W * 2, H * 2);
  const lastFrame = sctx.getImageData(0, 0, W * 2, H * 2).data;
  drawMap(); // the release
  const afterDrag = ctx.getImageData(0, 0, W * 2, H * 2).data;
  drawMap();
  const again = ctx.getImageData(0, 0, W * 2, H * 2).data;
  let diff = 0;
  let jump = 0;
  let jumpMax = 0;
  for (let k = 0; k < afterDrag.length; k++) {
    if (afterDrag[k] !== again[k]) diff++;
    const d = Math.abs(lastFrame[k] - afterDrag[k]);
    if (d) jump++;
    if (d > jumpMax) jumpMax = d;
  }
  results.dragEndDiffersFromFullDraw = diff;
  results.releaseJump = `${jump} of ${afterDrag.length} bytes differ, by at most ${jumpMax}`;
  results.dragPictureLeft = dragPictureShown() ? "yes" : "no";

  // showCityHint per keystroke
  document.getElementById("city")!.innerHTML = citySection("");
  const field = document.querySelector<HTMLInputElement>('input[name="place"]')!;
  const keys = ["杭", "杭州", "杭州市", "京", "州", "哈", "哈尔", "哈尔滨", "乌鲁木齐", "市", "合", "山", "江", "桃源村", ""];
  const batches: number[] = [];
  for (let b = 0; b < 30; b++) {
    const t = performance.now();
    for (let r = 0; r < 20; r++)
      for (const k of keys) {
        field.value = k;
        showCityHint(field);
      }
    batches.push((performance.now() - t) / (20 * keys.length));
  }
  results.cityHint = median(batches);
  results["cityHint.ratio"] = (results.cityHint as number) / (results["peer.fitted"] as number);
  return results;
}

(window as unknown as { benchResult: Promise<unknown> }).benchResult = run();
