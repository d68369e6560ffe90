/*
 * Checks how nestedWithin measures the bracket depth of JSON from its raw bytes, against a limit
 * of three. Brackets inside strings must not count, so most rows are about where a string ends
 * when quotes and backslashes are escaped.
 */
import { describe, expect, it } from "vitest";
import { nestedWithin } from "../../src/data/backup";

const enc = new TextEncoder();
const nested = (depth: number, inner = "") => "[".repeat(depth) + inner + "]".repeat(depth);

describe("the nesting of a package's JSON, found before it is parsed", () => {
  it.each<[string, string, boolean]>([
    ["exactly at the limit", nested(3), true],
    ["one level past the limit", nested(4), false],
    ["objects and lists mixed", '{"a":[{"b":[1]}]}', false],
    ["brackets inside a string do not count", `[["${"[{".repeat(50)}"]]`, true],
    ["brackets inside a key do not count", '{"[[[[":{"x":1}}', true],
    ["an escaped quote keeps the string open", `["a\\"[[[["]`, true],
    ["two backslashes end the string before the quote closes it", `["a\\\\",[[[1]]]]`, false],
    ["three backslashes escape the quote again", `["a\\\\\\"[[[["]`, true],
    ["a backslash at the start of a string", `["\\\\",[[1]]]`, true],
    ["several strings, each escaped at its end", `["\\"","\\\\",["\\""],[["x"]]]`, true],
    ["text in other scripts around brackets", `{"标题":"第一次看海[[[","正文":[[["〔〕"]]]}`, false],
    ["a string that never closes", `[["${"[".repeat(10)}`, true],
    ["an empty string between brackets", `[[""],[[""]]]`, true],
  ])("%s", (_, text, within) => {
    expect(nestedWithin(enc.encode(text), 3)).toBe(within);
  });

  it("reads a view into a larger buffer from its own start", () => {
    // The whole text opens with a string holding six brackets, followed by three real levels, so
    // it passes. The view drops the opening quote, which exposes the six brackets and exceeds the
    // limit.
    const bytes = enc.encode(`"[[[[[[" ${nested(3)}`);
    expect(nestedWithin(bytes.subarray(1), 3)).toBe(false);
    expect(nestedWithin(bytes, 3)).toBe(true);
  });
});
