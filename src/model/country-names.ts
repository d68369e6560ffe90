// A country as another diary names it ("United States", "Japan", "France"),
// in the Chinese the map groups by ("美国", "日本", "法国"). The names come from
// the platform's own region names (Intl.DisplayNames), read once for every
// two-letter region code. Pure: no DOM.

let table: Map<string, string> | null = null;

const key = (name: string) => name.trim().toLowerCase().replace(/\s+/g, " ");

function build(): Map<string, string> {
  const out = new Map<string, string>();
  if (typeof Intl === "undefined" || typeof Intl.DisplayNames !== "function") return out;
  const english = new Intl.DisplayNames(["en"], { type: "region", fallback: "none" });
  const chinese = new Intl.DisplayNames(["zh-CN"], { type: "region", fallback: "none" });
  const A = 65;
  for (let i = 0; i < 26; i++) {
    for (let j = 0; j < 26; j++) {
      const code = String.fromCharCode(A + i, A + j);
      let en: string | undefined;
      let zh: string | undefined;
      try {
        en = english.of(code);
        zh = chinese.of(code);
      } catch {
        continue;
      }
      if (!en || !zh || en === code) continue;
      out.set(key(en), zh);
      out.set(key(code), zh);
      out.set(key(zh), zh);
    }
  }
  // names other diaries use that the platform words differently
  for (const [alias, code] of [
    ["United States of America", "US"],
    ["USA", "US"],
    ["UK", "GB"],
    ["Great Britain", "GB"],
    ["England", "GB"],
    ["South Korea", "KR"],
    ["Korea", "KR"],
    ["Russia", "RU"],
    ["Czech Republic", "CZ"],
  ] as const) {
    const zh = chinese.of(code);
    if (zh) out.set(key(alias), zh);
  }
  return out;
}

/** The Chinese name of a country named in English, by its code, or in Chinese; null when it is none known. */
export function chineseCountry(name: string): string | null {
  if (!name.trim()) return null;
  table ??= build();
  return table.get(key(name)) ?? null;
}
