// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { $, mountSkeleton } from "./skeleton";

import { installDispatch } from "../../src/shell/ops";
import { installDialogs } from "../../src/shell/dialogs";
import { load, onStarted, setConnect } from "../../src/shell/start";
import { archivePage, archiveRevision, setArchivePage, setArchiveRevision } from "../../src/shell/save";
import { legacyState, state } from "../../src/shell/state";
import type { ArchiveConnector } from "../../src/data/archive-page";
import type { DraftPayload, PageState } from "../../src/model/types";

// stands in for the composer's draft offer, registered the way the composer registers it
const restoreDraft = vi.fn(async () => {});
// Registered once for the whole run. mockClear in beforeEach forgets the recorded calls but keeps
// the registration and the implementation.
onStarted(10, restoreDraft);

const KEY = "ostrel.preview.5";
const DRAFT = "ostrel.preview.5.draft";

/**
 * The argument is what read() returns; null plays an empty archive. Tests use `calls` to inspect
 * arguments and `raw` to make a single mock reject, which the cast connector type would not allow.
 */
function fakeConnector(stored: PageState | null = null) {
  const calls: { save: unknown[][]; writeDraft: unknown[][] } = { save: [], writeDraft: [] };
  const c = {
    read: vi.fn(async () => stored),
    save: vi.fn(async (...args: unknown[]) => {
      calls.save.push(args);
      return "rev-new";
    }),
    writeDraft: vi.fn(async (...args: unknown[]) => {
      calls.writeDraft.push(args);
    }),
  };
  return { c: c as unknown as ArchiveConnector, calls, raw: c };
}

const legacy = (extra: Partial<PageState> = {}): PageState => ({
  name: "旧页",
  items: [],
  schema: 3,
  plans: [],
  terms: [],
  version: "old-v",
  ...extra,
});
/**
 * `base` is the page version the draft was written against; the migration tests turn on whether it
 * equals the legacy version.
 */
const draft = (base: string): DraftPayload => ({ fields: { links: [] }, kind: "事件", id: "", refs: [], terms: [], base });
/**
 * Gives null while the notice is closed, so text left in a closed dialog is not mistaken for a
 * message on show.
 */
const noticeText = () =>
  (document.getElementById("app-notice") as HTMLDialogElement).open ? $("#app-notice .notice-message").textContent : null;

beforeAll(() => installDispatch(document));
// The skeleton comes first because installDialogs needs its elements. The archive page, the
// revision and the started mark live outside the body, so replacing the body does not reset them.
beforeEach(() => {
  mountSkeleton();
  installDialogs();
  localStorage.clear();
  setArchivePage(null);
  setArchiveRevision(null);
  delete document.documentElement.dataset.started;
  restoreDraft.mockClear();
});

describe("load", () => {
  // One bad entry is enough to reject the whole list: the fifth case holds a valid record followed
  // by null and still counts as no legacy state.
  it.each([
    ["missing", null],
    ["not JSON", "{nope"],
    ["not an object with items", '{"name":"x"}'],
    ["an array", "[]"],
    ["a list of items that are not all records", '{"items":[{"id":"a","kind":"事件","title":"一"},null]}'],
    ["a record list holding a text", '{"items":["一"]}'],
  ])("counts a legacy entry that is %s as none and starts fresh, writing nothing", async (_, text) => {
    if (text !== null) localStorage.setItem(KEY, text);
    const { c, calls } = fakeConnector();
    setConnect(async () => c);
    await load();
    expect(legacyState).toBeNull();
    expect(state).toMatchObject({ blank: true, name: "我", schema: 3, items: [] });
    expect(calls.save).toEqual([]);
    // The unusable text stays in storage untouched. For the missing entry both sides are null, so
    // this also shows that none was created.
    expect(localStorage.getItem(KEY)).toBe(text);
    expect(archiveRevision).toBeNull();
    expect($(".page-title").textContent).toBe("此刻");
    expect(restoreDraft).toHaveBeenCalledOnce();
  });

  it.each([
    ["android", "private"],
    ["", "browser"],
  ])("with the package flag %j connects over the %s store", async (flag, store) => {
    // beforeEach mounted the page with an empty flag, so it is mounted again with this row's flag;
    // that replaces the dialogs, which then have to be installed anew.
    mountSkeleton(flag);
    installDialogs();
    const { c } = fakeConnector();
    const chosen: string[] = [];
    setConnect(async (kind) => (chosen.push(kind), c));
    await load();
    expect(chosen).toEqual([store]);
    expect(archivePage).toBe(c);
  });

  it("lets a stored archive win over the legacy entries, which stay as they are", async () => {
    localStorage.setItem(KEY, JSON.stringify(legacy()));
    localStorage.setItem(DRAFT, JSON.stringify(draft("old-v")));
    const stored = { ...legacy({ name: "档案里的", version: "rev-7" }) };
    const { c, calls } = fakeConnector(stored);
    setConnect(async () => c);
    await load();
    // Checks identity, not equality: the object read from the archive becomes the state itself,
    // and its version, "rev-7", becomes the archive revision.
    expect(state).toBe(stored);
    expect(archiveRevision).toBe("rev-7");
    expect(archivePage).toBe(c);
    expect(calls.save).toEqual([]);
    expect(calls.writeDraft).toEqual([]);
    expect(JSON.parse(localStorage.getItem(KEY)!).name).toBe("旧页");
  });

  // A draft based on the legacy version "old-v" follows the page to "rev-new". One based on
  // "older" was already out of step and keeps that base, so the mismatch is not hidden by the
  // move.
  it.each([
    ["the legacy version", "old-v", "rev-new"],
    ["another version", "older", "older"],
  ])("moves the legacy page state and a draft written against %s into an empty archive", async (_, base, movedBase) => {
    localStorage.setItem(KEY, JSON.stringify(legacy()));
    localStorage.setItem(DRAFT, JSON.stringify(draft(base)));
    const { c, calls } = fakeConnector(null);
    setConnect(async () => c);
    await load();
    expect(calls.save).toHaveLength(1);
    expect(calls.save[0][1]).toBeNull();
    expect(calls.save[0][2]).toBe(false);
    expect(archiveRevision).toBe("rev-new");
    expect(state.version).toBe("rev-new");
    expect(state.name).toBe("旧页");
    expect(calls.writeDraft).toEqual([[{ ...draft(base), base: movedBase }, "rev-new"]]);
    // The migration copies: the legacy page entry keeps its old version and the draft entry is
    // still there.
    expect(JSON.parse(localStorage.getItem(KEY)!).version).toBe("old-v");
    expect(localStorage.getItem(DRAFT)).not.toBeNull();
  });

  // By the time the draft write fails, the page state has been saved as "rev-new". The failure
  // therefore costs only the draft's move: the page opens, and the notice joins a fixed sentence
  // with the error's own message.
  it("goes on with a notice when the legacy draft cannot be written", async () => {
    localStorage.setItem(KEY, JSON.stringify(legacy()));
    localStorage.setItem(DRAFT, JSON.stringify(draft("old-v")));
    const { c, raw } = fakeConnector(null);
    raw.writeDraft.mockRejectedValueOnce(new Error("档案已变更"));
    setConnect(async () => c);
    await load();
    expect(noticeText()).toBe("档案已迁移，旧草稿仍保留在原存储中。档案已变更");
    expect($(".page-title").textContent).toBe("此刻");
    expect(archiveRevision).toBe("rev-new");
  });

  // The three rows fail at successive stages: opening the store, reading the legacy draft, and
  // saving the page state.
  it.each([
    ["the store cannot be opened", () => Promise.reject(new Error("数据库被占用")), null, "数据库被占用"],
    ["the legacy draft is not JSON", null, "{bad", "旧草稿已损坏，无法读取"],
    ["the migration is refused", null, null, "items[0].title：标题为空"],
  ] as const)("shows the error screen when %s", async (_, failConnect, draftText, message) => {
    localStorage.setItem(KEY, JSON.stringify(legacy()));
    if (draftText) localStorage.setItem(DRAFT, draftText);
    const { c, raw } = fakeConnector(null);
    // the store refuses the move only in the last case; the damaged draft stops it before any write
    if (!failConnect && !draftText) raw.save.mockRejectedValueOnce(new Error(message));
    setConnect(failConnect ? failConnect : async () => c);
    await load();
    const alert = $("[role=alert]");
    expect(alert.textContent).toMatch(/^无法打开本地档案。/);
    expect(alert.textContent).toBe(`无法打开本地档案。${message}`);
    // The draft must be parsed before the page state is saved; otherwise a damaged draft would
    // leave a half-finished migration in the archive.
    if (draftText) expect(raw.save).not.toHaveBeenCalled();
    expect($(".start-error button").textContent).toBe("重试");
    expect($(".app-nav").innerHTML).toBe("");
    expect(restoreDraft).not.toHaveBeenCalled();
    // Holds in the last two rows as well, where a connector was obtained: it is not kept as the
    // archive page when the start fails.
    expect(archivePage).toBeNull();
    expect(document.documentElement.dataset.started).toBe("error");
  });
});
