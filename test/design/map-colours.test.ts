// @vitest-environment happy-dom
// The map's canvas takes its sea, land and coast from the palette in force and
// takes them again when the appearance turns.
import { expect, test, vi } from "vitest";
import { bindAppearance, paintLand } from "../../src/design/map-canvas";
import { chooseAppearance } from "../../src/platform/appearance";

/** A drawing context that notes the colours it was given for the sea, the land and the coast. */
function noting() {
  const seen = { sea: "", land: "", coast: "" };
  let fill = "";
  const ctx = {
    setTransform() {},
    fillRect() {
      seen.sea = fill;
    },
    fill() {
      seen.land = fill;
    },
    stroke() {},
    set fillStyle(v: string) {
      fill = v;
    },
    set strokeStyle(v: string) {
      seen.coast = v;
    },
    lineWidth: 1,
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, seen };
}

// the land's outline as a path object; only its colours matter here
vi.stubGlobal(
  "Path2D",
  class {
    moveTo() {}
    lineTo() {}
    closePath() {}
  },
);

const world = { x: 0, y: 0, w: 360 };

function paint() {
  const { ctx, seen } = noting();
  paintLand(ctx, world, 360, 180);
  return seen;
}

test("the canvas is painted in the palette's map colours, and in the new ones after the appearance turns", () => {
  bindAppearance(() => false);
  const root = document.documentElement.style;
  root.setProperty("--map-sea", "#eef1f0");
  root.setProperty("--map-land", "#d2d2d2");
  root.setProperty("--map-coast", "#999999");
  expect(paint()).toEqual({ sea: "#eef1f0", land: "#d2d2d2", coast: "#999999" });

  root.setProperty("--map-sea", "#1b2224");
  root.setProperty("--map-land", "#3b3732");
  root.setProperty("--map-coast", "#5e574e");
  chooseAppearance("dark");
  expect(paint()).toEqual({ sea: "#1b2224", land: "#3b3732", coast: "#5e574e" });
});
