// "使用这个版本": a version another device's edit left (a record as the archive
// writes it) turned into the fields of the page's record, for every kind of
// field: texts and places, times, a wish's plan and status, the body-only
// flag, the writer, the terms and links (only those still in the archive),
// and the photos (those this device still holds). The record's id, kind and
// making stay as they are.
import type { Item } from "../../model/types";

export interface VersionContext {
  termIds: ReadonlySet<string>;
  /** the wishes an event may link to */
  wishIds: ReadonlySet<string>;
  planIds: ReadonlySet<string>;
  profileIds: ReadonlySet<string>;
  /** the page's image value of a photo by asset id, when this device holds it */
  image(assetId: string): string | undefined;
}

const TEXTS = ["title", "text", "author", "written", "place", "country", "region", "mark", "status"] as const;

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const ids = (v: unknown, known: ReadonlySet<string>): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === "string" && known.has(x)) : [];

/** The page record with the version's fields; fields the version does not carry stay as they are. */
export function withVersion(current: Item, version: Record<string, unknown>, ctx: VersionContext): Item {
  const next: Record<string, unknown> = { ...current };
  for (const f of TEXTS) if (f in version) next[f] = text(version[f]);
  if ("bodyOnly" in version) next.bodyOnly = version.bodyOnly ? "yes" : "no";
  if ("writer" in version) next.writer = typeof version.writer === "string" && ctx.profileIds.has(version.writer) ? version.writer : "";
  if ("refs" in version) next.refs = ids(version.refs, ctx.termIds);
  if ("links" in version && current.kind === "事件") next.links = ids(version.links, ctx.wishIds);
  if ("assetId" in version) {
    const assetId = version.assetId;
    if (assetId === null) next.image = "";
    else if (typeof assetId === "string") {
      const image = ctx.image(assetId);
      // a photo this device no longer holds: the record keeps its own
      if (image !== undefined) next.image = image;
    }
    // the photos after the cover come with it (no list is an empty one), those this device holds
    const list = Array.isArray(version.gallery) ? version.gallery : [];
    const gallery = list
      .map((id) => (typeof id === "string" ? ctx.image(id) : undefined))
      .filter((v): v is string => !!v && v !== next.image);
    if (gallery.length || Array.isArray(current.gallery)) next.gallery = gallery;
  }
  if (current.kind === "愿景") {
    // a wish's time is its plan's scope: the plan comes with the version when it is still there
    if (typeof version.planId === "string" && ctx.planIds.has(version.planId)) next.planId = version.planId;
  } else {
    if ("when" in version) next.when = text(version.when);
    if (current.kind === "篇章" && "end" in version) next.end = text(version.end);
  }
  return next as unknown as Item;
}
