// Paints the application icon as PNG (192 and 512 pixels) into public/, the
// same drawing as public/icon.svg: two ripples on paper with a short stroke
// above. The square is filled edge to edge so it also serves as a maskable icon.
// Run: node scripts/make-icons.mjs
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";
import { fileURLToPath } from "node:url";

const paper = [0xf4, 0xef, 0xe6];
const ink = [0x2f, 0x5d, 0x5b];

function crc32(buf) {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
function png(size, rgb) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 3 + 1)] = 0;
    rgb.copy(raw, y * (size * 3 + 1) + 1, y * size * 3, (y + 1) * size * 3);
  }
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// the drawing in the 512-unit square of icon.svg
function ring(x, y, cx, cy, rx, ry, width) {
  const dx = (x - cx) / rx;
  const dy = (y - cy) / ry;
  const f = dx * dx + dy * dy - 1;
  const gx = (2 * (x - cx)) / (rx * rx);
  const gy = (2 * (y - cy)) / (ry * ry);
  return Math.abs(f) / Math.hypot(gx, gy) <= width / 2;
}
function stroke(x, y) {
  const inLine = Math.abs(x - 256) <= 11 && y >= 104 && y <= 168;
  const cap = Math.hypot(x - 256, y - 104) <= 11 || Math.hypot(x - 256, y - 168) <= 11;
  return inLine || cap || ring(x, y, 256, 318, 176, 90, 20) || ring(x, y, 256, 318, 88, 42, 20);
}

function paint(size) {
  const out = Buffer.alloc(size * size * 3);
  const n = 4;
  for (let py = 0; py < size; py++)
    for (let px = 0; px < size; px++) {
      let hit = 0;
      for (let sy = 0; sy < n; sy++)
        for (let sx = 0; sx < n; sx++) {
          const x = ((px + (sx + 0.5) / n) * 512) / size;
          const y = ((py + (sy + 0.5) / n) * 512) / size;
          if (stroke(x, y)) hit++;
        }
      const a = hit / (n * n);
      for (let c = 0; c < 3; c++) out[(py * size + px) * 3 + c] = Math.round(paper[c] * (1 - a) + ink[c] * a);
    }
  return png(size, out);
}

for (const size of [192, 512]) {
  writeFileSync(fileURLToPath(new URL(`../public/icon-${size}.png`, import.meta.url)), paint(size));
  console.log(`icon-${size}.png`);
}
