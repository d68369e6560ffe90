/*
 * Checks how place names written by hand are matched against an offline table of cities. A text is
 * first reduced to a key, and that key then serves the hint under the field, the position on the
 * map and the suggestions. Hints and positions need a whole name, while suggestions also accept
 * part of one. The tests read the real table, so a change to its rows or their order can change
 * the expected results.
 */
import { describe, expect, it } from "vitest";

import { cities, cityHint, cityKey, cityMatches, locate } from "../../src/app/gazetteer";
import { localCities } from "../../src/assets/cities";
import type { Item } from "../../src/model/types";

/**
 * The overrides are spread last, so they win over the defaults. Place, country and region have no
 * default, which lets each row below decide which of them exist.
 */
const event = (over: Partial<Item>): Item => ({
  id: "e",
  kind: "事件",
  title: "t",
  text: "",
  refs: [],
  written: "",
  created: "",
  author: "",
  writer: "",
  image: "",
  when: "2024",
  ...over,
});

describe("the gazetteer", () => {
  it("lays the override rows over the base table: 17 in place, 10 appended", () => {
    // The base has 417 rows and 10 are new, which makes 427. The 17 overrides replace values in
    // place, so the base order stays as it was.
    expect(cities).toHaveLength(427);
    const names = cities.map((c) => c.name);
    expect(names.slice(0, 417)).toEqual(localCities.map((r) => r[0]));
    expect(names.slice(417)).toEqual(["洞头岛", "札幌", "东京", "京都", "大阪", "首尔", "巴黎", "伦敦", "纽约", "雷克雅未克"]);
    expect(cities[10]).toEqual({ name: "杭州", country: "中国", region: "浙江省", lon: 120.16, lat: 30.27 });
    expect(cities[0]).toEqual({ name: "上海", country: "中国", region: "上海市", lon: 121.47, lat: 31.23 });
    expect(cities.find((c) => c.name === "温州")).toMatchObject({ lon: 120.7, lat: 28 });
  });
});

describe("cityKey", () => {
  // A closing "市" is dropped only when the rest is a known city, so "天津市" gives "天津" but "某某市"
  // stays. "津市" is a city itself and is kept whole. Only one ending is tried: "杭州市市" would leave
  // "杭州市", which is not a name in the table.
  it.each([
    ["杭州市", "杭州"],
    ["北京市", "北京"],
    ["天津市", "天津"],
    ["津市", "津市"],
    ["  杭州\u3000", "杭州"],
    ["\t杭州市 ", "杭州"],
    ["某某市", "某某市"],
    ["市", "市"],
    ["", ""],
    ["   ", ""],
    ["杭州市市", "杭州市市"],
    ["杭", "杭"],
  ])("%j → %j", (text, key) => expect(cityKey(text)).toBe(key));

  it("treats an absent text as empty", () => {
    expect(cityKey(undefined)).toBe("");
    expect(cityKey(null)).toBe("");
  });
});

describe("cityHint", () => {
  it.each([
    ["", "只需填写城市，支持离线匹配"],
    [" \u3000 ", "只需填写城市，支持离线匹配"],
    ["杭州", "中国 · 浙江省"],
    ["杭州市", "中国 · 浙江省"],
    ["札幌", "日本 · 北海道"],
    ["津市", "中国 · 湖南省"],
    ["桃源村", "城市库未收录，可保存文字，不显示地图点位"],
    ["杭", "城市库未收录，可保存文字，不显示地图点位"],
  ])("%j → %j", (text, hint) => expect(cityHint(text)).toBe(hint));
});

describe("locate", () => {
  // Stored country and region win over the table, and a contradiction costs the point: "杭州" with
  // "江苏省" keeps that region, gets no country from the table and has no coordinates. Values that
  // agree, or are absent, are completed from the matching city.
  it.each([
    [{ place: " 杭州 " }, "中国", "浙江省", [120.16, 30.27]],
    [{ place: "杭州市" }, "中国", "浙江省", [120.16, 30.27]],
    [{ place: "天津市" }, "中国", "天津市", [cities[5].lon, cities[5].lat]],
    [{ place: "津市" }, "中国", "湖南省", [111.8701, 29.6049]],
    [{ place: "杭州", country: "日本" }, "日本", "未指定地区", null],
    [{ place: "杭州", region: "浙江省" }, "中国", "浙江省", [120.16, 30.27]],
    [{ place: "杭州", region: "江苏省" }, "未指定国家", "江苏省", null],
    [{ place: "杭州", country: "中国", region: "浙江省" }, "中国", "浙江省", [120.16, 30.27]],
    [{ country: "冰岛" }, "冰岛", "未指定地区", null],
    [{ place: "桃源村" }, "未指定国家", "未指定地区", null],
    [{ place: "杭" }, "未指定国家", "未指定地区", null],
    [{ place: "札幌" }, "日本", "北海道", [141.35, 43.06]],
  ] as const)("%j → %s %s %j", (over, c, r, xy) => {
    const x = event(over as Partial<Item>);
    const got = locate(x);
    // The result must hold the very record it was given, not a copy.
    expect(got.x).toBe(x);
    expect(got).toMatchObject({ c, r, xy });
  });

  it("compares stored country and region as exact text", () => {
    // The table says "浙江省", so even the shortened "浙江" counts as a contradiction and removes the
    // point.
    expect(locate(event({ place: "杭州", region: "浙江" })).xy).toBeNull();
    expect(locate(event({ place: "杭州", country: "中國" })).xy).toBeNull();
  });
});

describe("suggestions", () => {
  const names = (t: string) => cityMatches(t).map((c) => c.name);
  // "京都" leads for "京" because it starts with the text, though it is among the rows appended last.
  // The other three only contain it and keep their table order.
  it.each([
    ["京", ["京都", "北京", "南京", "东京"]],
    ["州", ["广州", "杭州", "苏州", "郑州"]],
    ["杭州市", ["杭州"]],
    ["市", ["津市"]],
    ["合", ["合肥", "合作"]],
    [" 杭州 ", ["杭州"]],
    ["", []],
    ["\u3000", []],
    ["xyz", []],
  ])("%j → %j", (text, expected) => expect(names(text)).toEqual(expected));

  it("puts the exact name first, then prefixes, then shorter names, never more than four", () => {
    const got = names("哈尔滨");
    expect(got[0]).toBe("哈尔滨");
    for (const t of ["阳", "安", "山", "江"]) {
      const list = cityMatches(t);
      expect(list.length).toBe(4);
      // Gives each suggestion 0 for the exact name, 1 for a prefix and 2 for a match further in.
      // If sorting a copy changes nothing, the groups were already in order; the default sort
      // compares as text, which is fine for single digits.
      const ranks = list.map((c) => (c.name === t ? 0 : c.name.startsWith(t) ? 1 : 2));
      expect([...ranks].sort()).toEqual(ranks);
    }
  });
});
