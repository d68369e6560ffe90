// Writes the photos of the diary-import fixture: a small baseline JPEG (a warm
// sea-and-sky gradient) and a HEIC file's first box, which no browser here
// decodes. Each is named by the MD5 of its bytes, as a Day One export names
// its photos. Deterministic; run `node scripts/make-import-photos.mjs` and the
// names it prints are the ones the fixture's journals refer to.
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import jpeg from "jpeg-js";

const OUT = join(dirname(fileURLToPath(import.meta.url)), "..", "test", "fixtures", "import", "dayone", "photos");
mkdirSync(OUT, { recursive: true });

const W = 320;
const H = 200;
const data = Buffer.alloc(W * H * 4);
for (let y = 0; y < H; y++)
  for (let x = 0; x < W; x++) {
    const i = (y * W + x) * 4;
    const sea = y > H * 0.55;
    const t = y / H;
    data[i] = sea ? 40 + 30 * t : 240 - 60 * t;
    data[i + 1] = sea ? 110 + 40 * t : 170 - 20 * t + (x / W) * 20;
    data[i + 2] = sea ? 160 : 120 + 80 * t;
    data[i + 3] = 255;
  }
const jpg = jpeg.encode({ data, width: W, height: H }, 82).data;

// ISO base media "ftyp" box of a HEIC image: size, "ftyp", major brand, minor version, compatible brands
const heic = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypheic"), Buffer.alloc(4), Buffer.from("mif1heic")]);

for (const [bytes, type] of [
  [jpg, "jpeg"],
  [heic, "heic"],
]) {
  const md5 = createHash("md5").update(bytes).digest("hex");
  writeFileSync(join(OUT, `${md5}.${type}`), bytes);
  console.log(`${md5}.${type}  ${bytes.length} B`);
}
