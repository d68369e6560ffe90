// The chip row of the composer: a short summary of what has been chosen, each
// chip naming what it opens. Pure: values, records, plans and terms come in.
import { humanDate } from "./human-date";
import type { Item, Plan, Term } from "./types";

/** A chip opens a panel of the composer, or the library sheet on a term type. */
export type Chip = { text: string; panel: string } | { text: string; library: Term["type"] };

export interface ChipSource {
  /** the form's values by field name */
  values: Record<string, string | undefined>;
  /** the ticked `links` values in form order */
  links: string[];
  items: Item[];
  plans: Plan[];
  terms: Term[];
  refs: string[];
}

/** "#" before a tag's name, the name, and " · " with the note. */
export function termText(t: Term): string {
  return `${t.type === "标签" ? "#" : ""}${t.name}${t.note ? ` · ${t.note}` : ""}`;
}

/** The time chip's text from the time field's value and the season, when one is shown. */
export function timeChip(time: string | undefined, season: string | undefined): string {
  if (!time) return "时间未定";
  const when = season !== undefined ? `${time} ${season}` : time;
  const words = humanDate(when);
  // a value still being typed is no when value yet: it shows as typed
  return words === when ? when.replace("T", " ") : words;
}

/** The plan chip's text of a wish. */
export function planChip(values: Record<string, string | undefined>, plans: Plan[]): string {
  const choice = values.plan ?? "";
  let part: string;
  if (choice === "new") part = (values.planTitle ?? "").trim() || "新规划";
  else part = plans.find((p) => p.id === choice)?.title || "选择规划";
  return `${part}\u3000·\u3000${values.status ?? ""}`;
}

export function chips(kind: "事件" | "愿景", s: ChipSource): Chip[] {
  const out: Chip[] = [];
  const v = s.values;
  if (kind === "事件") {
    out.push({ text: timeChip(v.time, v.season), panel: "时间" });
    if (v.place && v.place.trim()) out.push({ text: v.place, panel: "城市" });
    if (v.mark && v.mark !== "普通") out.push({ text: v.mark, panel: "标记" });
    for (const id of s.links) {
      const wish = s.items.find((r) => r.id === id && r.kind === "愿景");
      if (wish) out.push({ text: `信风 · ${wish.title}`, panel: "愿望" });
    }
  } else {
    out.push({ text: planChip(v, s.plans), panel: "规划" });
  }
  const picked = new Set(s.refs);
  for (const t of s.terms) {
    if (!picked.has(t.id)) continue;
    out.push({ text: `${t.type === "人物" ? "@" : ""}${termText(t)}`, library: t.type });
  }
  return out;
}
