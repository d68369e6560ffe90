// The page state and the shapes every screen and store agrees on.
// Absent booleans count as false and absent texts as "".

export type Kind = "事件" | "愿景" | "篇章";
/** The three kinds of term, in the order every list of terms shows them. */
export const TERM_TYPES = ["分类", "标签", "人物"] as const;
export type TermType = (typeof TERM_TYPES)[number];

/** Whether a value is one of the three term types. */
export function isTermType(value: unknown): value is TermType {
  return (TERM_TYPES as readonly unknown[]).includes(value);
}
export type WishStatus = "期待中" | "在路上" | "已实现" | "已放下";

/**
 * image value: "" (none), a stock cover name, a photo reference ("photo:{asset id}", or "photo:~{n}" for one not
 * yet saved; model/photo-refs), or a JPEG data URL (the legacy local store's form, and an editor's photo until saved)
 */
export type ImageValue = string;

export interface Term {
  id: string;
  type: TermType;
  name: string;
  note: string;
}

export interface Plan {
  id: string;
  title: string;
  scope: string;
  keyword: string;
  /** plan reference text (or older plain labels); absent counts as "" */
  tags?: string;
  note: string;
}

export interface ProfileVersion {
  name: string;
  bio: string;
  city: string;
  birth: string;
  avatar: ImageValue;
  date: string;
  since: string;
  until: string;
  pid: string;
}

/** One record of `items`. Members that belong to another kind may be absent. */
export interface Item {
  id: string;
  kind: Kind;
  title: string;
  text: string;
  bodyOnly?: "yes" | "no";
  refs: string[];
  written: string;
  created: string;
  author: string;
  writer: string;
  /** the cover: the one picture that stands for the record */
  image: ImageValue;
  /** own photos after the cover, in the order shown (model/photo-list); absent means none */
  gallery?: ImageValue[];
  /** event: when value; chapter: start boundary; wish: the plan's scope */
  when: string;
  /** chapter end boundary, "" while it goes on */
  end?: string;
  place?: string;
  country?: string;
  region?: string;
  mark?: "" | "☆" | "✦" | "♡";
  links?: string[];
  planId?: string;
  status?: WishStatus;
  /** pre-schema-3 tag text, replaced by `refs` in upgrade */
  tags?: string;
}

export interface PageState extends Partial<ProfileVersion> {
  name: string;
  bio?: string;
  history?: ProfileVersion[];
  items: Item[];
  terms?: Term[];
  plans?: Plan[];
  blank?: boolean;
  hideCarousel?: boolean;
  hideCity?: boolean;
  hideAge?: boolean;
  shield?: boolean;
  stockImages?: ImageValue[];
  demoRevision?: string;
  schema?: number;
  version?: string;
}

/** The unsaved editor content; one draft slot, bound to the revision it was written against. */
export interface DraftPayload {
  /** every named field as text, plus `links`: the ticked link values in form order */
  fields: Record<string, string | string[]> & { links: string[] };
  kind: Kind | "规划";
  id: string;
  refs: string[];
  terms: Term[];
  base: string;
}
