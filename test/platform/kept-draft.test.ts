// @vitest-environment happy-dom
// The kept draft is one entry shared by every page of the device: a page lets it
// go only when it kept it or offered it itself, never another page's copy.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { draftPayload as payload } from "../data/archive-page-fixture";

/** A page of its own: the module loaded afresh, as another tab would load it. */
async function aPage() {
  vi.resetModules();
  return import("../../src/platform/kept-draft");
}

beforeEach(() => localStorage.clear());

describe("the kept draft", () => {
  it("keeps the payload with the revision it was written against, and the page that kept it lets it go", async () => {
    const page = await aPage();
    expect(page.keepDraft(payload("在海边", "rev-1"))).toBe(true);
    expect(JSON.parse(localStorage.getItem(page.KEPT_DRAFT_KEY)!)).toMatchObject({ base: "rev-1", fields: { title: "在海边" } });
    page.releaseKeptDraft();
    expect(localStorage.getItem(page.KEPT_DRAFT_KEY)).toBeNull();
  });

  it("another page's drafts reaching the archive leave it in place until a page offers it", async () => {
    const stale = await aPage();
    stale.keepDraft(payload("在海边", "rev-1"));
    const other = await aPage();
    other.releaseKeptDraft();
    expect(localStorage.getItem(other.KEPT_DRAFT_KEY)).not.toBeNull();
    const next = await aPage();
    expect(next.takeKeptDraft()).toMatchObject({ base: "rev-1" });
    next.releaseKeptDraft();
    expect(localStorage.getItem(next.KEPT_DRAFT_KEY)).toBeNull();
  });

  it("gives nothing for a copy that cannot be read, and drops it", async () => {
    const page = await aPage();
    localStorage.setItem(page.KEPT_DRAFT_KEY, "{不是 JSON");
    expect(page.takeKeptDraft()).toBeNull();
    expect(localStorage.getItem(page.KEPT_DRAFT_KEY)).toBeNull();
  });
});
