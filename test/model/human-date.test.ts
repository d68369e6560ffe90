/*
 * Checks the Chinese wording of stored dates, alone, under a year heading and as a span. Only the
 * known shapes are reworded; other text passes through unchanged, so a caller can hand over free
 * text as well.
 */
import { describe, expect, it } from "vitest";
import { humanDate, humanDateInYear, humanSpan, humanYear } from "../../src/model/human-date";

describe("a date as people read it", () => {
  it.each([
    // when value, standing alone, inside its year group
    ["2017-05-20T20:13", "2017年5月20日 20:13", "5月20日 20:13"],
    ["2017-05-20T00:05", "2017年5月20日 00:05", "5月20日 00:05"],
    ["2017-05-20", "2017年5月20日", "5月20日"],
    ["2017-12-01", "2017年12月1日", "12月1日"],
    ["2014-09", "2014年9月", "9月"],
    ["2003 春天", "2003年春天", "春天"],
    ["2003 夏天", "2003年夏天", "夏天"],
    ["2003 秋天", "2003年秋天", "秋天"],
    ["2003 冬天", "2003年冬天", "冬天"],
    ["2003", "2003年", "这一年"],
    ["0987-03", "987年3月", "3月"],
    ["时间未定", "时间未定", "时间未定"],
  ])("%s reads %s, and %s in its year", (when, alone, inYear) => {
    expect(humanDate(when)).toBe(alone);
    expect(humanDateInYear(when)).toBe(inYear);
  });

  // Near misses matter here: an unknown season word, a time with seconds and a date without dashes
  // are each returned whole, not half converted.
  it.each(["有生之年", "", "2003 盛夏", "2017-05-20T20:13:09", "20170520"])("%j is no when value and stays as it is", (text) => {
    expect(humanDate(text)).toBe(text);
    expect(humanDateInYear(text)).toBe(text);
  });

  // Null and an empty string both mean the span has no end yet.
  it("a span ends in its end, or 至今", () => {
    expect(humanSpan("2006-09", "2010-06")).toBe("2006年9月 — 2010年6月");
    expect(humanSpan("2006", null)).toBe("2006年 — 至今");
    expect(humanSpan("2006-09-01", "")).toBe("2006年9月1日 — 至今");
  });

  it("a year heading", () => {
    expect(humanYear("2003")).toBe("2003年");
    expect(humanYear("时间未定")).toBe("时间未定");
  });
});
