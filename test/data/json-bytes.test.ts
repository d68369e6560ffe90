/*
 * Compares the text in jsonBlob's Blob with what JSON.stringify gives for the same value. Each
 * value in the table is written twice, under a pacer that is never due and under one that is due
 * at every question, so pausing may not change a byte. Two further tests cover values that have no
 * JSON text, and count the pauses taken while a long list is written.
 */
import { describe, expect, it } from "vitest";
import { jsonBlob } from "../../src/data/json-bytes";
import type { Pacer } from "../../src/data/pace";

const noPause: Pacer = { due: () => false, pace: () => undefined };
const everyStep: Pacer = { due: () => true, pace: () => Promise.resolve() };
const text = async (blob: Blob | undefined) => (blob === undefined ? undefined : new TextDecoder().decode(await blob.arrayBuffer()));

/**
 * Record 7 gets two refs and n 2.3333333333333335, record 6 an empty list and n 2, so filled and
 * empty lists and whole and fractional numbers alternate within one long run.
 */
const records = Array.from({ length: 2500 }, (_, i) => ({ id: `r${i}`, title: `第 ${i} 件事`, refs: i % 7 ? [] : ["a", "b"], n: i / 3 }));
class Dated {
  /**
   * JSON.stringify passes the key the value sits under: a list element gets its index as text
   * ("dated 0"), a member its name ("dated y"). A writer passing another key would give different
   * text.
   */
  toJSON(key: string) {
    return `dated ${key}`;
  }
}

describe("a JSON document written a slice at a time", () => {
  it.each<[string, unknown]>([
    ["a large archive-like document", { archive: { format: "tingsu-archive", items: records, assets: [] }, settings: {}, draft: null }],
    [
      "members JSON leaves out, and list elements it writes as null",
      { a: undefined, b: () => 1, c: [undefined, () => 1, Symbol("s")], d: 1 },
    ],
    ["a first member left out, so no comma leads", { gone: undefined, kept: [1, 2, 3] }],
    ["text outside ASCII, escapes and a lone surrogate", { t: '海\u3000"\\\n\u2028\ud800🌊', list: ["é", "\u0000"] }],
    ["empty objects and lists, deep and shallow", { a: {}, b: [], c: { d: { e: { f: { g: [[], {}] } } } } }],
    [
      "values with their own toJSON, at every depth",
      { when: new Date(0), list: [new Dated(), new Dated()], deep: { x: { y: new Dated() } } },
    ],
    ["a list at the top, longer than one run", records],
    ["a number, text, true and null at the top", [3.5, "x", true, null]],
    ["an object without a prototype", Object.assign(Object.create(null), { z: 1, a: [1] })],
  ])("%s: the very bytes of JSON.stringify", async (_, value) => {
    for (const pacing of [noPause, everyStep]) {
      expect(await text(await jsonBlob(value, pacing))).toBe(JSON.stringify(value));
    }
  });

  it("gives nothing where JSON.stringify gives nothing", async () => {
    for (const value of [undefined, () => 1, Symbol("s")]) expect(await jsonBlob(value, noPause)).toBeUndefined();
  });

  it("gives the thread back between slices when they run their time", async () => {
    let pauses = 0;
    const counting: Pacer = {
      due: () => true,
      pace: () => {
        pauses++;
        return Promise.resolve();
      },
    };
    await jsonBlob({ items: records }, counting);
    expect(pauses).toBeGreaterThan(1);
  });
});
