// The two palettes of the book: every text colour stands out from the surfaces
// it is drawn on (WCAG AA, 4.5:1), the evening palette is the same in its two
// places, and the colours that must be known before the style sheet arrives
// (the browser bar, the install manifests) are the papers of the palettes.
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";

const root = new URL("../../", import.meta.url);
const read = (path: string) => readFileSync(new URL(path, root), "utf8");
const book = read("src/design/book.css");

/** The custom properties declared in the first block that opens with `opening`. */
function block(opening: string): Record<string, string> {
  const at = book.indexOf(opening);
  if (at < 0) throw new Error(`no block ${opening}`);
  const body = book.slice(at + opening.length, book.indexOf("}", at));
  return Object.fromEntries([...body.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
}

const light = block(":root {");
const systemDark = block(':root:not([data-appearance="light"]) {');
const chosenDark = block(':root[data-appearance="dark"] {');

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

// text colour, surface it is drawn on
const pairs: [string, string][] = [
  ["--ink", "--paper"],
  ["--ink", "--card"],
  ["--ink", "--card-raised"],
  ["--ink", "--paper-deep"],
  ["--ink-soft", "--paper"],
  ["--ink-soft", "--card"],
  ["--ink-soft", "--paper-deep"],
  ["--muted", "--paper"],
  ["--muted", "--card"],
  ["--muted", "--paper-deep"],
  ["--accent", "--paper"],
  ["--accent", "--card"],
  ["--accent", "--accent-soft"],
  ["--accent-ink", "--accent"],
  ["--accent-ink", "--ink-soft"],
  ["--chosen-ink", "--chosen"],
  ["--danger", "--paper"],
  ["--danger", "--card"],
  ["--danger-ink", "--danger-soft"],
];

describe.each([
  ["daylight", light],
  ["evening", chosenDark],
])("the %s palette", (_, palette) => {
  test.each(pairs)("%s on %s reads at 4.5:1 or more", (text, surface) => {
    expect(contrast(palette[text], palette[surface])).toBeGreaterThanOrEqual(4.5);
  });
});

test("the evening palette is the same for the system's preference and the device's choice", () => {
  expect(systemDark).toEqual(chosenDark);
  expect(Object.keys(chosenDark).sort()).toEqual(Object.keys(light).sort());
});

test("the browser bar and the install manifests take the paper of each palette", () => {
  const script = read("public/appearance.js");
  expect(script).toContain(`light: "${light["--paper"]}"`);
  expect(script).toContain(`dark: "${chosenDark["--paper"]}"`);
  for (const [file, palette] of [
    ["public/manifest.webmanifest", light],
    ["public/manifest-dark.webmanifest", chosenDark],
  ] as const) {
    const manifest = JSON.parse(read(file));
    expect([manifest.theme_color, manifest.background_color]).toEqual([palette["--paper"], palette["--paper"]]);
  }
});
