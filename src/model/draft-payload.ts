// The draft payload: the unsaved content of the open editor, written on every
// change and offered again at start. One slot; the draft is bound to the
// revision it was written against. Pure: the form's entries come in as pairs.
import type { DraftPayload, Term } from "./types";

/** Every named value in form order (the last one wins for a repeated name), plus the ticked links. */
export function draftFields(entries: Iterable<[string, string]>, links: string[]): DraftPayload["fields"] {
  const fields: Record<string, string | string[]> = {};
  for (const [name, value] of entries) if (name !== "links") fields[name] = value;
  return { ...fields, links: [...links] } as DraftPayload["fields"];
}

export function draftPayload(
  kind: DraftPayload["kind"],
  id: string | undefined,
  fields: DraftPayload["fields"],
  refs: string[],
  terms: Term[],
  base: string | undefined,
): DraftPayload {
  return {
    fields,
    kind,
    id: id ?? "",
    refs: kind === "规划" ? [] : [...refs],
    terms: terms.map((t) => ({ id: t.id, type: t.type, name: t.name, note: t.note ?? "" })),
    base: base ?? "",
  };
}

/** A draft matches the archive when it was written against the page's present revision. */
export function draftMatches(draft: Pick<DraftPayload, "base">, version: string | undefined | null): boolean {
  return (draft.base ?? "") === (version ?? "");
}

/** The kind's word in the offer: a wish is shown as "愿望". */
export function kindWord(kind: string): string {
  return kind === "愿景" ? "愿望" : kind;
}

/** The draft offer's message. */
export function offerMessage(kind: string): string {
  return `上次还有一份未提交的${kindWord(kind)}草稿。取消后仍保留，下一份草稿会替换它。`;
}

/** The time a drafted event restores with: the drafted time and season, or undetermined. */
export function draftedWhen(fields: Record<string, unknown>): string {
  const time = typeof fields.time === "string" ? fields.time : undefined;
  if (time === undefined) return "时间未定";
  const season = typeof fields.season === "string" ? fields.season : undefined;
  return season !== undefined ? `${time} ${season}` : time;
}

/**
 * Reads a draft payload defensively: an object with `fields`, a known kind and
 * lists where lists belong. Anything else is refused with a message.
 */
export function readPayload(value: unknown): DraftPayload {
  const o = value as Partial<DraftPayload> | null;
  if (!o || typeof o !== "object" || !o.fields || typeof o.fields !== "object") throw new Error("草稿格式无效");
  if (!["事件", "愿景", "篇章", "规划"].includes(o.kind as string)) throw new Error("草稿类型无效");
  const fields = { ...(o.fields as Record<string, unknown>) };
  const links = Array.isArray(fields.links) ? fields.links.filter((x): x is string => typeof x === "string") : [];
  return {
    fields: { ...(fields as Record<string, string>), links },
    kind: o.kind as DraftPayload["kind"],
    id: typeof o.id === "string" ? o.id : "",
    refs: Array.isArray(o.refs) ? o.refs.filter((x): x is string => typeof x === "string") : [],
    terms: Array.isArray(o.terms) ? (o.terms as Term[]).filter((t) => t && typeof t.id === "string") : [],
    base: typeof o.base === "string" ? o.base : "",
  };
}
