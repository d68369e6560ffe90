/*
 * Pins the contents of the built-in city table so that an accidental edit shows up as a failing
 * case. Rows are tuples read by position: name, country, region, longitude, latitude. Some cases
 * check rules over the whole table, such as unique names and coordinate precision, while others
 * compare chosen rows, the order at both ends and the exact totals. Adding or removing a row
 * therefore means updating the counts here too. The last case reads the source as text, because a
 * comment cannot be seen through an import.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { localCities } from "../../src/assets/cities";

/**
 * Three forms are in use: 22 provinces ending in 省, four municipalities ending in 市, and five
 * regions by short name with no suffix. Order is free here, since both sides are sorted before
 * they are compared.
 */
const REGIONS = [
  "河北省",
  "山西省",
  "辽宁省",
  "吉林省",
  "黑龙江省",
  "江苏省",
  "浙江省",
  "安徽省",
  "福建省",
  "江西省",
  "山东省",
  "河南省",
  "湖北省",
  "湖南省",
  "广东省",
  "海南省",
  "四川省",
  "贵州省",
  "云南省",
  "陕西省",
  "甘肃省",
  "青海省",
  "北京市",
  "上海市",
  "天津市",
  "重庆市",
  "内蒙古",
  "广西",
  "西藏",
  "宁夏",
  "新疆",
];
/**
 * Unlike the regions, these 26 names are compared in order, so moving a row within the head of the
 * table fails.
 */
const HEAD = [
  "上海",
  "北京",
  "深圳",
  "广州",
  "成都",
  "天津",
  "武汉",
  "东莞",
  "西安",
  "南京",
  "杭州",
  "佛山",
  "重庆",
  "吴忠",
  "青岛",
  "沈阳",
  "苏州",
  "哈尔滨",
  "合肥",
  "大连",
  "长春",
  "厦门",
  "无锡",
  "济南",
  "太原",
  "郑州",
];

/**
 * Counts the digits after the point as JavaScript prints the number: 113.25 gives 2 and a whole
 * number gives 0. Trailing zeros in the source are not counted.
 */
const decimals = (v: number) => (String(v).split(".")[1] ?? "").length;

describe("the base table of cities", () => {
  it("holds 417 rows, all in China, names unique", () => {
    expect(localCities).toHaveLength(417);
    expect(new Set(localCities.map((r) => r[1]))).toEqual(new Set(["中国"]));
    // A set as large as the table means no name occurs twice, so looking a row up by name further
    // down cannot hit the wrong one.
    expect(new Set(localCities.map((r) => r[0])).size).toBe(417);
  });

  it("uses the 31 first-level regions in their three forms, each municipality with only its own row", () => {
    const used = new Set(localCities.map((r) => r[2]));
    expect([...used].sort()).toEqual([...REGIONS].sort());
    for (const [muni, name] of [
      ["北京市", "北京"],
      ["上海市", "上海"],
      ["天津市", "天津"],
      ["重庆市", "重庆"],
    ])
      expect(localCities.filter((r) => r[2] === muni).map((r) => r[0])).toEqual([name]);
  });

  it("writes short names: nothing ends in 市 but 津市, and names have two to four characters", () => {
    // 津市 keeps its last character because the name without it would be a single character, below
    // the minimum of two.
    expect(localCities.filter((r) => r[0].endsWith("市")).map((r) => r[0])).toEqual(["津市"]);
    for (const [name] of localCities) expect([...name].length, name).toBeGreaterThanOrEqual(2);
    for (const [name] of localCities) expect([...name].length, name).toBeLessThanOrEqual(4);
    for (const [name] of localCities) expect(name).toMatch(/^[\u4e00-\u9fff]+$/);
  });

  it("has 364 names of two characters, 39 of three and 14 of four", () => {
    const byLength: Record<number, number> = {};
    for (const [name] of localCities) byLength[[...name].length] = (byLength[[...name].length] ?? 0) + 1;
    // The three counts add up to 417, the whole table, so a name of another length would show up
    // as an extra key.
    expect(byLength).toEqual({ 2: 364, 3: 39, 4: 14 });
  });

  it.each([
    // the city itself, not the seat of the county of the same name (本溪县, at 124.12, 41.30)
    ["本溪", "辽宁省", 123.765, 41.2886],
    // its GeoNames row carries no Chinese name; matched by the pinyin of the official name
    ["瓦房店", "辽宁省", 122.0081, 39.6183],
  ])("row %s stands for the city", (name, region, lon, lat) => {
    expect(localCities.find((r) => r[0] === name)).toEqual([name, "中国", region, lon, lat]);
  });

  it("keeps at most four decimals and stays within China's extent", () => {
    for (const [name, , , lon, lat] of localCities) {
      expect(decimals(lon), name).toBeLessThanOrEqual(4);
      expect(decimals(lat), name).toBeLessThanOrEqual(4);
    }
    const lons = localCities.map((r) => r[3]);
    const lats = localCities.map((r) => r[4]);
    // These are the exact extremes, not loose bounds. A new city east of 131.1327 fails here until
    // the number is updated.
    expect([Math.min(...lons), Math.max(...lons)]).toEqual([75.9868, 131.1327]);
    expect([Math.min(...lats), Math.max(...lats)]).toEqual([18.2543, 50.7833]);
  });

  it("begins with the fixed head and ends with 灵武, 林芝, 二连浩特", () => {
    expect(localCities.slice(0, HEAD.length).map((r) => r[0])).toEqual(HEAD);
    expect(localCities.slice(-3).map((r) => r[0])).toEqual(["灵武", "林芝", "二连浩特"]);
  });

  it.each([
    ["上海", "上海市", 121.4581, 31.2222],
    ["广州", "广东省", 113.25, 23.1167],
    ["杭州", "浙江省", 120.1614, 30.2936],
    ["吴忠", "宁夏", 106.201, 37.9867],
    ["津市", "湖南省", 111.8701, 29.6049],
    ["二连浩特", "内蒙古", 111.9767, 43.6475],
  ])("row %s is exactly as recorded", (name, region, lon, lat) => {
    expect(localCities.find((r) => r[0] === name)).toEqual([name, "中国", region, lon, lat]);
  });

  it("opens with the credit to GeoNames and its licence", () => {
    // The path is resolved from this test file, so the working directory does not matter. The
    // credit has to stay on the very first line.
    const first = readFileSync(new URL("../../src/assets/cities.ts", import.meta.url), "utf8").split("\n")[0];
    expect(first).toMatch(/GeoNames/);
    expect(first).toMatch(/CC BY 4\.0/);
    expect(first).toMatch(/ATTRIBUTION\.md/);
  });
});
