// The gazetteer: the offline table of city names, the lookup of a typed or
// stored place, and the place field's hint line and match list in the event
// editor. Nothing here goes to the network; a name the table lacks is still
// saved as text, it only gets no pin on the map.
import type { Item } from "../model/types";
import { state } from "../shell/state";
import { defineOps } from "../shell/ops";
import { esc } from "../shell/markup";
import { editorChanged } from "../shell/events";
import { localCities, type CityRow } from "../assets/cities";

export interface City {
  name: string;
  country: string;
  region: string;
  lon: number;
  lat: number;
}

/** What the map knows of one record: its country, region and position. */
export interface Located {
  x: Item;
  c: string;
  r: string;
  /** longitude, latitude of the matched row, or null */
  xy: [number, number] | null;
}

/**
 * Rows laid over the base table, in this order. A name the base table holds
 * keeps that row's position and takes these values; the others follow the
 * last base row.
 */
export const overrideCities: readonly CityRow[] = [
  ["杭州", "中国", "浙江省", 120.16, 30.27],
  ["洞头岛", "中国", "浙江省", 121.15, 27.84],
  ["温州", "中国", "浙江省", 120.7, 28],
  ["上海", "中国", "上海市", 121.47, 31.23],
  ["北京", "中国", "北京市", 116.4, 39.9],
  ["南京", "中国", "江苏省", 118.8, 32],
  ["苏州", "中国", "江苏省", 120.6, 31.3],
  ["厦门", "中国", "福建省", 118.1, 24.5],
  ["福州", "中国", "福建省", 119.3, 26.1],
  ["广州", "中国", "广东省", 113.26, 23.13],
  ["深圳", "中国", "广东省", 114.05, 22.55],
  ["成都", "中国", "四川省", 104.06, 30.67],
  ["重庆", "中国", "重庆市", 106.55, 29.56],
  ["武汉", "中国", "湖北省", 114.3, 30.6],
  ["昆明", "中国", "云南省", 102.7, 25],
  ["大理", "中国", "云南省", 100.2, 25.6],
  ["西安", "中国", "陕西省", 108.94, 34.34],
  ["青岛", "中国", "山东省", 120.4, 36],
  ["札幌", "日本", "北海道", 141.35, 43.06],
  ["东京", "日本", "东京都", 139.69, 35.68],
  ["京都", "日本", "京都府", 135.77, 35],
  ["大阪", "日本", "大阪府", 135.5, 34.69],
  ["首尔", "韩国", "首尔", 126.98, 37.57],
  ["巴黎", "法国", "法兰西岛", 2.35, 48.86],
  ["伦敦", "英国", "英格兰", -0.12, 51.51],
  ["纽约", "美国", "纽约州", -74, 40.71],
  ["雷克雅未克", "冰岛", "首都区", -21.93, 64.14],
];

function layOver(base: readonly CityRow[], over: readonly CityRow[]): City[] {
  const rows = base.map(([name, country, region, lon, lat]) => ({ name, country, region, lon, lat }));
  const at = new Map(rows.map((c, i) => [c.name, i]));
  for (const [name, country, region, lon, lat] of over) {
    const row = { name, country, region, lon, lat };
    const i = at.get(name);
    if (i === undefined) {
      at.set(name, rows.length);
      rows.push(row);
    } else rows[i] = row;
  }
  return rows;
}

/** The gazetteer, built once at load and never changed; iteration is in table order. */
export const cities: readonly City[] = Object.freeze(layOver(localCities, overrideCities));
const byName = new Map(cities.map((c) => [c.name, c]));

/** Trims white space at both ends, the ideographic space included (String.trim covers U+3000). */
const trimmed = (text: unknown): string => (typeof text === "string" ? text.trim() : "");

/** The lookup key of a typed or stored place: the name itself, or the name without one final "市" when only that is known. */
export function cityKey(text: string | null | undefined): string {
  const t = trimmed(text);
  if (byName.has(t)) return t;
  if (t.endsWith("市")) {
    const shorter = t.slice(0, -1);
    if (byName.has(shorter)) return shorter;
  }
  return t;
}

const where = (c: City): string => `${c.country} · ${c.region}`;

/** The hint line under the place field. */
export function cityHint(text: string | null | undefined): string {
  const key = cityKey(text);
  if (!key) return "只需填写城市，支持离线匹配";
  const row = byName.get(key);
  return row ? where(row) : "城市库未收录，可保存文字，不显示地图点位";
}

/** Country, region and position of one record; a stored country or region that contradicts the row drops it. */
export function locate(x: Item): Located {
  let row = byName.get(cityKey(x.place));
  const country = x.country ?? "";
  const region = x.region ?? "";
  if (row && ((country && country !== row.country) || (region && region !== row.region))) row = undefined;
  return {
    x,
    c: country || row?.country || "未指定国家",
    r: region || row?.region || "未指定地区",
    xy: row ? [row.lon, row.lat] : null,
  };
}

/**
 * Up to `limit` names containing the key: the exact name first, then names
 * that begin with it, then shorter before longer; ties keep table order.
 * One linear pass over the table, as every keystroke runs it.
 */
export function cityMatches(text: string, limit = 4): City[] {
  const key = cityKey(text);
  if (!key) return [];
  const found: { c: City; rank: number; len: number; i: number }[] = [];
  cities.forEach((c, i) => {
    if (!c.name.includes(key)) return;
    const rank = c.name === key ? 0 : c.name.startsWith(key) ? 1 : 2;
    found.push({ c, rank, len: [...c.name].length, i });
  });
  found.sort((a, b) => a.rank - b.rank || a.len - b.len || a.i - b.i);
  return found.slice(0, limit).map((f) => f.c);
}

/** The markup of one suggestion row. */
function matchRow(c: City): string {
  return (
    `<button type="button" class="city-match" data-act="chooseCity" data-arg="${esc(c.name)}">` +
    `<span class="city-match-name">${esc(c.name)}</span><small>${esc(where(c))}</small></button>`
  );
}

/**
 * The editor's city section: the place field, its hint line, the match list and,
 * when the profile has a home city, "带入常住地". The editor may build its own
 * markup instead; the operations below only need the field named `place`, an
 * element of class `city-hint` and one of class `city-matches` inside the same
 * `[data-section="city"]` (or the same form).
 */
export function citySection(place: string, homeCity = state.city ?? ""): string {
  return (
    `<label class="entry-field">城市名<input name="place" value="${esc(place)}" placeholder="如 杭州、札幌" ` +
    `autocomplete="off" autocapitalize="off" autocorrect="off" spellcheck="false" data-on-input="showCityHint"></label>
<p class="city-hint" aria-live="polite">${esc(cityHint(place))}</p><div class="city-matches" role="group" aria-label="匹配的城市"></div>${
      homeCity ? `<button type="button" class="quiet" data-act="useCity">带入常住地</button>` : ""
    }`
  );
}

function holderOf(el: Element | null): ParentNode | null {
  return el?.closest('[data-section="city"]') ?? el?.closest("form") ?? null;
}

/** The place field: of the section holding `from`, else of the open editor. */
function placeField(from?: Element | null): HTMLInputElement | null {
  const holder = holderOf(from ?? null);
  const inHolder = holder?.querySelector<HTMLInputElement>('input[name="place"]');
  if (inHolder) return inHolder;
  if (from instanceof HTMLInputElement && from.name === "place") return from;
  return document.querySelector<HTMLInputElement>('#main-dialog input[name="place"], dialog input[name="place"]');
}

function parts(field: HTMLInputElement): { hint: HTMLElement | null; list: HTMLElement | null } {
  const holder = holderOf(field);
  return {
    hint: holder?.querySelector<HTMLElement>(".city-hint") ?? null,
    list: holder?.querySelector<HTMLElement>(".city-matches") ?? null,
  };
}

/** Marks the editor changed and writes the draft. */
const markDirty = (): void => editorChanged();

/** Refreshes the hint line and the match list from the place field's current text. */
export function showCityHint(field: HTMLInputElement | null = placeField()): void {
  if (!field) return;
  const { hint, list } = parts(field);
  if (hint) hint.textContent = cityHint(field.value);
  if (!list) return;
  list.innerHTML = cityMatches(field.value).map(matchRow).join("");
}

/** Puts a suggested name into the place field. */
export function chooseCity(name: string, from?: Element | null): void {
  const field = placeField(from);
  if (!field) return;
  field.value = name;
  const { hint, list } = parts(field);
  if (hint) hint.textContent = cityHint(name);
  if (list) list.innerHTML = "";
  markDirty();
}

/** Puts the home city of the current profile into the place field. */
export function useCity(from?: Element | null): void {
  const field = placeField(from);
  if (!field) return;
  field.value = state.city ?? "";
  showCityHint(field);
  markDirty();
}

defineOps({
  showCityHint: (el) => showCityHint(el instanceof HTMLInputElement ? el : placeField(el)),
  chooseCity: (el) => {
    chooseCity(el.dataset.arg ?? "", el);
    placeField(el)?.focus();
  },
  useCity: (el) => useCity(el),
});
