// Paints the five stock covers the app ships and encodes them as baseline JPEG.
// Deterministic: the same script always writes the same bytes, so the digests
// in src/assets/stock.ts stay true. Run `node scripts/make-covers.mjs`, then
// `node scripts/make-covers.mjs --digests` and copy the digests it prints.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import jpeg from "jpeg-js";

/**
 * Painters mix fractions of W and H with fixed pixel sizes such as noise scales and edge softness,
 * so another size changes the composition as well as the resolution. Any change here or to QUALITY
 * also changes the digests.
 */
const W = 960;
const H = 600;
const QUALITY = 80;
const OUT = join(dirname(fileURLToPath(import.meta.url)), "..", "src", "assets", "covers");
const NAMES = ["cold_weekend_in_the_mountains", "foggy_day", "house_in_winter_fog", "Cloudy_Sunrise", "forest_of_pine_trees"];

// ---- small painting kit -----------------------------------------------------

function rng(seed) {
  // The whole state is this one unsigned 32-bit number, so a seed fixes the entire sequence.
  // Math.imul keeps the exact low 32 bits of each product, and the final division by 2^32 gives
  // values from 0 up to but not including 1.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** 1-D value noise with smooth steps, as a ridge line along x. */
function ridge(seed, scale, octaves = 4) {
  const rand = rng(seed);
  // The tables are filled one after another from a single generator, so raising octaves keeps the
  // earlier tables and only adds finer ones.
  const tables = Array.from({ length: octaves }, () => Float64Array.from({ length: 257 }, rand));
  return (x) => {
    let sum = 0;
    let amp = 1;
    let norm = 0;
    for (let o = 0; o < octaves; o++) {
      const f = (x / scale) * 2 ** o;
      // With scale 230 and x = 345, the first octave has f = 1.5, so i = 1, t = 0.5 and s = 0.5:
      // halfway between entries 1 and 2. The & 255 wraps the index, so the line repeats rather
      // than running off the table.
      const i = Math.floor(f);
      const t = f - i;
      const s = t * t * (3 - 2 * t);
      const a = tables[o][i & 255];
      const b = tables[o][(i + 1) & 255];
      sum += amp * (a + (b - a) * s);
      norm += amp;
      amp *= 0.5;
    }
    // Dividing by the summed amplitudes (1 + 0.5 + 0.25 + 0.125 = 1.875 for four octaves) keeps
    // the result between 0 and 1, which the thresholds in the painters count on.
    return sum / norm;
  };
}

/** 2-D value noise for mist and clouds. */
function field(seed, scale, octaves = 4) {
  const rand = rng(seed);
  const grid = Float64Array.from({ length: 256 * 256 }, rand);
  // Both coordinates wrap at 256, so stretched or offset sampling by the painters stays inside the
  // grid. All octaves read this same grid, at doubling frequencies.
  const at = (x, y) => grid[((y & 255) << 8) | (x & 255)];
  return (x, y) => {
    let sum = 0;
    let amp = 1;
    let norm = 0;
    for (let o = 0; o < octaves; o++) {
      const fx = (x / scale) * 2 ** o;
      const fy = (y / scale) * 2 ** o;
      const ix = Math.floor(fx);
      const iy = Math.floor(fy);
      const tx = fx - ix;
      const ty = fy - iy;
      const sx = tx * tx * (3 - 2 * tx);
      const sy = ty * ty * (3 - 2 * ty);
      const a = at(ix, iy) + (at(ix + 1, iy) - at(ix, iy)) * sx;
      const b = at(ix, iy + 1) + (at(ix + 1, iy + 1) - at(ix, iy + 1)) * sx;
      sum += amp * (a + (b - a) * sy);
      norm += amp;
      amp *= 0.5;
    }
    return sum / norm;
  };
}

const mix = (a, b, t) => a + (b - a) * t;
const mixColor = (c1, c2, t) => [mix(c1[0], c2[0], t), mix(c1[1], c2[1], t), mix(c1[2], c2[2], t)];
const clamp01 = (t) => Math.max(0, Math.min(1, t));
/**
 * Gives 0 up to e0, 1 from e1 on, and an S-curve between. The edges must differ, since their
 * distance is the divisor.
 */
const smooth = (e0, e1, x) => {
  const t = clamp01((x - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};

class Canvas {
  constructor() {
    // Channels are on a 0–255 scale but stay fractional and unclamped while layers pile up;
    // rounding waits for encode(), so repeated blending adds no banding.
    this.px = new Float64Array(W * H * 3);
  }
  /** Fills each pixel with fn(x, y) → [r, g, b]. */
  paint(fn) {
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        // This overwrites whatever was there, so a painter calls it first, as the background for
        // the layers.
        const c = fn(x, y);
        const i = (y * W + x) * 3;
        this.px[i] = c[0];
        this.px[i + 1] = c[1];
        this.px[i + 2] = c[2];
      }
  }
  /** Blends colour over every pixel where cover(x, y) > 0 (cover is an opacity 0–1). */
  layer(color, cover) {
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const a = cover(x, y);
        // Uncovered pixels are left alone and a colour function is not called for them. Covers
        // must not exceed 1, because mix() would then overshoot the layer's colour.
        if (a <= 0) continue;
        const i = (y * W + x) * 3;
        const c = typeof color === "function" ? color(x, y) : color;
        this.px[i] = mix(this.px[i], c[0], a);
        this.px[i + 1] = mix(this.px[i + 1], c[1], a);
        this.px[i + 2] = mix(this.px[i + 2], c[2], a);
      }
  }
  /** A soft film grain, the same every run. */
  grain(seed, amount) {
    const rand = rng(seed);
    for (let i = 0; i < this.px.length; i += 3) {
      // One offset serves all three channels, so the grain shifts brightness and not hue. An
      // amount of 5 moves a pixel by at most 2.5 levels.
      const n = (rand() - 0.5) * amount;
      this.px[i] += n;
      this.px[i + 1] += n;
      this.px[i + 2] += n;
    }
  }
  encode() {
    const data = Buffer.alloc(W * H * 4);
    for (let p = 0, q = 0; p < W * H; p++, q += 3) {
      // Grain can push a channel past either end; clamping first turns 256.7 into 255, where a
      // plain byte store would wrap it round to a dark value.
      data[p * 4] = Math.round(clamp01(this.px[q] / 255) * 255);
      data[p * 4 + 1] = Math.round(clamp01(this.px[q + 1] / 255) * 255);
      data[p * 4 + 2] = Math.round(clamp01(this.px[q + 2] / 255) * 255);
      data[p * 4 + 3] = 255;
    }
    return jpeg.encode({ data, width: W, height: H }, QUALITY).data;
  }
}

/** An anti-aliased edge below a skyline: 1 under the line, 0 above. */
const below =
  (line, soft = 1.2) =>
  (x, y) =>
    clamp01((y - line(x)) / soft + 0.5);

// ---- the five covers ----------------------------------------------------------

function coldWeekendInTheMountains() {
  const c = new Canvas();
  const sky = [
    [198, 210, 220],
    [236, 238, 236],
  ];
  c.paint((x, y) => mixColor(sky[0], sky[1], smooth(0, H * 0.6, y)));
  const mist = field(11, 180);
  const ranges = [
    { seed: 1, base: 0.46, height: 0.32, scale: 230, color: [170, 182, 194], snow: 0.5 },
    { seed: 2, base: 0.58, height: 0.24, scale: 190, color: [128, 142, 156], snow: 0.3 },
    { seed: 3, base: 0.7, height: 0.16, scale: 150, color: [88, 100, 112], snow: 0 },
    { seed: 4, base: 0.84, height: 0.1, scale: 120, color: [58, 66, 74], snow: 0 },
  ];
  // Ranges run from far to near. Each is opaque below its ridge line and hides the foot of the one
  // before, and its mist band is painted before the next range, so nearer slopes stand clear of
  // it.
  for (const r of ranges) {
    // For the first range, noise of 0.2 or less puts the ridge at y = 276, 0.525 at 180 and 0.85
    // or more at 84.
    const line = ridge(r.seed, r.scale, 5);
    // stretched, so that the ridge rises to real peaks rather than hills
    const top = (x) => H * (r.base - r.height * smooth(0.2, 0.85, line(x)));
    c.layer((x, y) => {
      // snow lies on the high parts only, deepest on the peaks, ragged at its edge
      const height = smooth(0.2, 0.85, line(x));
      // Depth is in pixels below the ridge. On the highest peaks of the first range it is at most
      // 600 × 0.32 × 0.5 = 96, and the mist noise cuts it to no less than 55% of that.
      const depth = H * r.height * r.snow * smooth(0.35, 0.8, height) * (0.55 + 0.45 * mist(x * 3, y * 3));
      // Snow is at full strength down to 60% of the depth and gone at the full depth. The last
      // factor drops caps of a pixel or less.
      const snowy = r.snow > 0 ? 0.8 * (1 - smooth(depth * 0.6, depth, y - top(x))) * (depth > 1 ? 1 : 0) : 0;
      return mixColor(r.color, [240, 243, 246], snowy);
    }, below(top));
    // a band of valley mist in front of each range
    c.layer(
      [232, 236, 238],
      (x, y) =>
        0.45 *
        smooth(H * (r.base - 0.02), H * (r.base + 0.08), y) *
        (1 - smooth(H * (r.base + 0.08), H * (r.base + 0.2), y)) *
        (0.6 + 0.4 * mist(x * 1.5, y)),
    );
  }
  c.grain(101, 5);
  return c;
}

function foggyDay() {
  const c = new Canvas();
  c.paint((x, y) => mixColor([214, 218, 216], [196, 202, 198], smooth(0, H, y)));
  const fog = field(21, 220);
  const hill = ridge(22, 340, 3);
  c.layer(
    [176, 184, 180],
    below((x) => H * (0.68 - 0.08 * hill(x)), 3),
  );
  // rows of bare trees fading into the fog, far to near
  const rand = rng(23);
  // All rows draw from one generator, four numbers per tree, so changing n in one row also moves
  // every tree in the rows after it.
  for (const row of [
    { y: 0.66, h: 0.16, tone: 170, fade: 0.35, n: 26 },
    { y: 0.74, h: 0.26, tone: 130, fade: 0.55, n: 14 },
    { y: 0.86, h: 0.42, tone: 90, fade: 0.8, n: 7 },
  ]) {
    for (let k = 0; k < row.n; k++) {
      const tx = rand() * W;
      const base = H * row.y + rand() * 10;
      const height = H * row.h * (0.7 + 0.5 * rand());
      const trunk = 2 + row.h * 10;
      const crown = height * (0.28 + 0.1 * rand());
      c.layer([row.tone, row.tone + 4, row.tone + 2], (x, y) => {
        if (y > base || y < base - height) return 0;
        const dx = Math.abs(x - tx);
        const inTrunk = clamp01(trunk / 2 - dx + 0.5);
        // The crown's centre lies one crown radius below the tip, so the ellipse just touches the
        // top of the tree. In the next line e is 0 at the centre and 1 on the rim.
        const cy = base - height + crown;
        const e = ((x - tx) / (crown * 0.8)) ** 2 + ((y - cy) / crown) ** 2;
        const inCrown = clamp01((1 - e) * 6) * (0.75 + 0.25 * fog(x * 4, y * 4));
        // Taking the larger cover instead of the sum keeps the place where trunk and crown overlap
        // from rising above the row's fade.
        return row.fade * Math.max(inTrunk, inCrown);
      });
    }
  }
  c.layer([226, 230, 228], (x, y) => 0.55 * fog(x, y * 2) * smooth(H * 0.3, H * 0.8, y));
  c.layer(
    [178, 184, 176],
    below(() => H * 0.93, 20),
  );
  c.grain(102, 5);
  return c;
}

function houseInWinterFog() {
  const c = new Canvas();
  c.paint((x, y) => mixColor([206, 210, 214], [232, 234, 236], smooth(0, H * 0.7, y)));
  const fog = field(31, 200);
  const snowField = ridge(32, 420, 3);
  const ground = (x) => H * (0.7 - 0.05 * snowField(x));
  // distant pines in the fog
  const rand = rng(33);
  for (let k = 0; k < 18; k++) {
    const tx = rand() * W;
    // The foot sits 4 pixels below the snow line; the snow is painted afterwards and buries it, so
    // no pine appears to float.
    const base = ground(tx) + 4;
    const h = H * (0.12 + 0.1 * rand());
    const w = h * 0.34;
    c.layer([150, 158, 164], (x, y) => (y > base || y < base - h ? 0 : 0.5 * clamp01((w * (y - (base - h))) / h - Math.abs(x - tx) + 0.5)));
  }
  c.layer([240, 242, 244], below(ground, 3));
  // the house: walls, a snowy roof, one warm window
  const hx = W * 0.58;
  const hw = W * 0.16;
  // The house stands on the ground height at its centre, sunk by 8 pixels. It is painted after the
  // snow, so the walls cover the snow line there.
  const floor = ground(hx) + 8;
  const wallTop = floor - H * 0.13;
  const roofTop = wallTop - H * 0.1;
  c.layer([92, 88, 86], (x, y) => (Math.abs(x - hx) < hw / 2 && y > wallTop && y < floor ? 1 : 0));
  c.layer([246, 247, 248], (x, y) => {
    // The roof widens from nothing at roofTop to 62 pixels either side at wallTop, 14 beyond the
    // walls. The clamp holds that width for the last 4 rows, which hang over the wall as eaves.
    const half = (hw / 2 + 14) * clamp01((y - roofTop) / (wallTop - roofTop));
    return y > roofTop && y < wallTop + 4 ? clamp01(half - Math.abs(x - hx) + 0.5) : 0;
  });
  c.layer([206, 178, 128], (x, y) =>
    Math.abs(x - (hx - hw * 0.2)) < 11 && Math.abs(y - (wallTop + (floor - wallTop) * 0.45)) < 12 ? 0.9 : 0,
  );
  c.layer([118, 112, 108], (x, y) =>
    Math.abs(x - (hx + hw * 0.28)) < 6 && y > roofTop + 6 && y < roofTop + (wallTop - roofTop) * 0.6 ? 1 : 0,
  );
  // the fog itself, thickest over the far field
  c.layer([236, 238, 240], (x, y) => 0.5 * (0.5 + 0.5 * fog(x, y * 1.6)) * (1 - smooth(H * 0.72, H, y)));
  c.grain(103, 4);
  return c;
}

function cloudySunrise() {
  const c = new Canvas();
  // This point is shared by the glow, the sun's disc and the streak of light near the bottom, so
  // moving it moves all three together.
  const sx = W * 0.62;
  const sy = H * 0.58;
  c.paint((x, y) => {
    const t = smooth(0, H * 0.62, y);
    const sky = mixColor([150, 164, 186], [238, 214, 190], t);
    const glow = Math.exp(-((x - sx) ** 2 + (y - sy) ** 2) / (2 * (W * 0.2) ** 2));
    return mixColor(sky, [252, 236, 212], glow * 0.8);
  });
  c.layer([255, 246, 226], (x, y) => clamp01(34 - Math.hypot(x - sx, y - sy)));
  const clouds = field(41, 160, 5);
  for (const band of [
    { y: 0.2, spread: 0.12, tone: [120, 126, 146], thick: 0.62 },
    { y: 0.38, spread: 0.08, tone: [170, 150, 150], thick: 0.55 },
    { y: 0.52, spread: 0.05, tone: [214, 176, 160], thick: 0.5 },
  ]) {
    c.layer(band.tone, (x, y) => {
      const d = Math.exp(-(((y - H * band.y) / (H * band.spread)) ** 2));
      // The three bands share one noise field; the offset of band.y × 900 makes each sample a
      // different part, and the unequal x and y factors stretch the clouds sideways.
      const n = clouds(x * 0.6, y * 2 + band.y * 900);
      // Only noise above thick shows, reaching full cover 0.12 higher, so a lower thick means more
      // cloud. The factor d fades the band out above and below its centre line.
      return 0.9 * d * smooth(band.thick, band.thick + 0.12, n);
    });
  }
  const hills = ridge(42, 300, 4);
  c.layer(
    [74, 70, 78],
    below((x) => H * (0.66 - 0.05 * hills(x)), 2),
  );
  c.layer(
    [48, 46, 52],
    below((x) => H * (0.76 - 0.06 * ridge(43, 180, 4)(x)), 2),
  );
  c.layer([210, 190, 176], (x, y) => (y > H * 0.8 ? 0.25 * Math.exp(-(((x - sx) / (W * 0.05)) ** 2)) * (0.5 + 0.5 * clouds(x, y * 6)) : 0));
  c.grain(104, 5);
  return c;
}

function forestOfPineTrees() {
  const c = new Canvas();
  c.paint((x, y) => mixColor([214, 222, 220], [190, 200, 196], smooth(0, H, y)));
  const mist = field(51, 240);
  const rand = rng(52);
  // The nearest row has its base at 1.02, below the picture's edge, so the feet of those trees are
  // out of sight.
  const rows = [
    { base: 0.5, h: 0.16, tone: [160, 172, 168], n: 60, alpha: 0.6 },
    { base: 0.62, h: 0.24, tone: [118, 132, 126], n: 36, alpha: 0.75 },
    { base: 0.78, h: 0.36, tone: [76, 90, 84], n: 20, alpha: 0.9 },
    { base: 1.02, h: 0.62, tone: [42, 52, 48], n: 8, alpha: 1 },
  ];
  for (const row of rows) {
    // Fills everything from the row's base line down, fading in over the 12 pixels above it, so
    // the farther rows do not show between these trunks.
    c.layer(
      row.tone,
      below(() => H * row.base - 6, 12),
    );
    for (let k = 0; k < row.n; k++) {
      const tx = rand() * W;
      const base = H * row.base + rand() * 8;
      const h = H * row.h * (0.75 + 0.4 * rand());
      const w = h * (0.2 + 0.06 * rand());
      const tiers = 6 + Math.floor(rand() * 4);
      c.layer(row.tone, (x, y) => {
        if (y > base || y < base - h) return 0;
        const up = (base - y) / h; // 0 at the foot, 1 at the tip
        // a pine: stacked tiers, each wider at its lower edge
        const tier = (up * tiers) % 1;
        // Going up a tier the width shrinks to 55% of the overall taper, then jumps out again at
        // the next. With 8 tiers, up = 0.25 starts a tier at 0.75w, and halfway through it, at
        // 0.3125, the half-width is about 0.53w.
        const half = w * (1 - up) * (0.55 + 0.45 * (1 - tier));
        const trunk = up < 0.12 ? Math.max(2, w * 0.06) : 0;
        return row.alpha * clamp01(Math.max(half, trunk) - Math.abs(x - tx) + 0.5);
      });
    }
    c.layer(
      [226, 232, 230],
      (x, y) => 0.32 * smooth(H * (row.base - row.h), H * row.base, y) * (0.5 + 0.5 * mist(x, y * 2)) * (row.base < 1 ? 1 : 0),
    );
  }
  c.grain(105, 5);
  return c;
}

/**
 * The keys must match NAMES exactly: a name without a painter here would throw when its cover is
 * painted.
 */
const PAINTERS = {
  cold_weekend_in_the_mountains: coldWeekendInTheMountains,
  foggy_day: foggyDay,
  house_in_winter_fog: houseInWinterFog,
  Cloudy_Sunrise: cloudySunrise,
  forest_of_pine_trees: forestOfPineTrees,
};

const file = (name) => join(OUT, `osf-A_${name}.jpg`);

// This mode only reads the JPEG files already on disk, so the covers must have been painted first;
// a file that is not there makes it throw.
if (process.argv.includes("--digests")) {
  for (const name of NAMES)
    console.log(
      `  "${createHash("sha256")
        .update(readFileSync(file(name)))
        .digest("hex")}", // ${name}`,
    );
} else {
  mkdirSync(OUT, { recursive: true });
  // `node scripts/make-covers.mjs foggy_day` paints only the covers named
  const only = process.argv.slice(2).filter((a) => NAMES.includes(a));
  // Arguments that are not in NAMES are dropped, and when none remain all the covers are painted.
  for (const name of only.length ? only : NAMES) {
    const bytes = PAINTERS[name]().encode();
    writeFileSync(file(name), bytes);
    console.log(`${file(name)}  ${bytes.length} bytes`);
  }
}
