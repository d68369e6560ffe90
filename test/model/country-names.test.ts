/*
 * Checks that English country names, short forms and Chinese names all lead to one Chinese name,
 * whatever the letter case or outer blanks.
 */
import { describe, expect, it } from "vitest";
import { chineseCountry } from "../../src/model/country-names";

describe("a country in the map's words", () => {
  it.each([
    ["United States", "美国"],
    ["united states", "美国"],
    ["USA", "美国"],
    ["US", "美国"],
    ["Japan", "日本"],
    ["France", "法国"],
    ["United Kingdom", "英国"],
    ["China", "中国"],
    ["中国", "中国"],
    ["  Germany ", "德国"],
  ])("%j is %j", (name, zh) => {
    expect(chineseCountry(name)).toBe(zh);
  });
  // A real place that is not a country gives null too, not a guess.
  it.each(["", "Atlantis", "New York"])("%j is none", (name) => {
    expect(chineseCountry(name)).toBeNull();
  });
});
