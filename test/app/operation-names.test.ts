// @vitest-environment happy-dom
// Every operation a control or a screen names must exist: a misspelt data-act
// (or data-on-…, or a name given to perform) does nothing, without a word. With
// every module the page loads, two checks: each name spelt out in the source,
// and each name in the markup of every screen and state the walk below shows,
// names built at run time included.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { mountSkeleton } from "../shell/skeleton";
import { nativeShell, page, settle } from "./archive-screen";
import { record, term } from "./page";
import type { ArchiveConnector, BackupContents } from "../../src/data/archive-page";
import type { PageState } from "../../src/model/types";
import { encodePlanAssociations } from "../../src/model/plan-rules";
import { installDispatch, opNamed, perform } from "../../src/shell/ops";
import { askAction, confirmDialog, installDialogs, mainDialog, noticeDialog, optionSheet, showNotice } from "../../src/shell/dialogs";
import { readDiaryImport } from "../../src/app/diary-import";
import { adopt, reportStoreLost, setArchivePage } from "../../src/shell/save";
import { load, setConnect } from "../../src/shell/start";
import { go } from "../../src/shell/render";
import { setSaving } from "../../src/shell/guard";
import { ArchiveClosedError } from "../../src/data/errors";

const src = resolve(__dirname, "../../src");

// every module the page's entry imports, so that every operation is registered as on the page
beforeAll(async () => {
  const entry = readFileSync(join(src, "index.ts"), "utf8");
  const modules = [...entry.matchAll(/^import (?:[^"]* from )?"(\.\/[^"]+)";$/gm)].map((m) => m[1]).filter((m) => !m.endsWith(".css"));
  for (const m of modules) await import(/* @vite-ignore */ join(src, m));
});

/** The operation names that the controls in the page name and no operation has, with where each was found. */
/** Every name the walk found in the page. */
const seen = new Set<string>();

function unknownNames(where: string): string[] {
  const found: string[] = [];
  const attrs = ["data-act", "data-on-input", "data-on-change", "data-on-submit"];
  for (const el of document.querySelectorAll(attrs.map((a) => `[${a}]`).join(","))) {
    for (const a of attrs) {
      const name = el.getAttribute(a);
      if (name !== null) seen.add(name);
      if (name !== null && !opNamed(name)) found.push(`${where}: ${a}="${name}"`);
    }
  }
  return found;
}

describe("names spelt out in the source", () => {
  const files = (dir: string): string[] =>
    readdirSync(dir).flatMap((n) => (statSync(join(dir, n)).isDirectory() ? files(join(dir, n)) : n.endsWith(".ts") ? [join(dir, n)] : []));
  const patterns = [
    // markup and selectors: data-act="name", [data-act=name], [data-act='name']
    /data-(?:act|on-input|on-change|on-submit)=["']?([A-Za-z][\w-]*)/g,
    /dataset\.(?:act|onInput|onChange|onSubmit)\s*=\s*["']([^"']+)["']/g,
    /\bperform\(\s*["']([^"']+)["']/g,
    // a control described for a builder: { label: "返回", act: "libTermBack" }
    /\bact:\s*["']([^"']+)["']/g,
  ];

  it("name registered operations", () => {
    const unknown: string[] = [];
    for (const file of files(src)) {
      // comments may speak of names in general ("data-act=\"name\"")
      const text = readFileSync(file, "utf8").replace(/^\s*(?:\/\/|\/?\*).*$/gm, "");
      for (const p of patterns)
        for (const m of text.matchAll(p)) if (!opNamed(m[1])) unknown.push(`${file.slice(src.length + 1)}: ${m[0]}`);
    }
    expect(unknown).toEqual([]);
  });
});

// ---- the walk ---------------------------------------------------------------------------

const T = { sea: term("t1", "标签", "海边"), mum: term("p1", "人物", "妈妈", "家人"), grow: term("c1", "分类", "成长") };

/** A small archive with something on every page: events with places, photos and terms, wishes of two statuses, a chapter, an earlier profile. */
function archive(): PageState {
  return {
    ...page(),
    bio: "写点什么",
    city: "杭州",
    birth: "1990-01-01",
    terms: [T.sea, T.mum, T.grow],
    plans: [{ id: "p1", title: "远方", scope: "有生之年", keyword: "", note: "", tags: encodePlanAssociations([T.sea]) }],
    history: [
      {
        name: "小林",
        bio: "从前",
        city: "北京",
        birth: "1990-01-01",
        avatar: "",
        date: "2020-01-01",
        since: "2015-01-01",
        until: "2020-01-01",
        pid: "p0",
      },
    ],
    items: [
      record("e1", "事件", ["t1", "p1"], { when: "2021-05-01", place: "杭州", image: "foggy_day", mark: "☆", text: "看海" }),
      record("e2", "事件", ["c1"], { when: "2019-02-03T10:20", place: "北京" }),
      record("w1", "愿景", ["t1"], { status: "期待中", planId: "p1" }),
      record("w2", "愿景", [], { status: "已实现", planId: "p1" }),
      record("ch", "篇章", [], { when: "2018", end: "2022" }),
    ],
  } as PageState;
}

function connector(): ArchiveConnector {
  const summary = { revision: "rev-1", counts: { events: 2, items: 5, photos: 1, profiles: 2 }, staleView: false };
  return {
    read: vi.fn(async () => null),
    save: vi.fn(async () => "rev-2"),
    summary: vi.fn(async () => ({ ...summary, pending: { exportedAt: "2026-05-01T12:30:05.123Z", revision: "rev-1" } })),
    readDraft: vi.fn(async () => null),
    writeDraft: vi.fn(async () => {}),
    probe: vi.fn(async () => "empty"),
  } as unknown as ArchiveConnector;
}

const contents = (): BackupContents =>
  ({
    settings: {},
    draft: null,
    blobs: new Map(),
    exportedAt: "2026-05-01T12:30:05.123Z",
    counts: { events: 1, items: 5, photos: 2, profiles: 3 },
  }) as unknown as BackupContents;

/** Searches for q in the open search dialog. */
function findIn(q: string): void {
  const form = mainDialog().querySelector<HTMLFormElement>("form")!;
  form.querySelector<HTMLInputElement>('input[name="q"]')!.value = q;
  form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
}

/** Clicks every control matching the selector, one after another, checking the page after each. */
async function eachOf(selector: string, where: string, unknown: string[]): Promise<void> {
  const count = document.querySelectorAll(selector).length;
  for (let i = 0; i < count; i++) {
    const el = document.querySelectorAll<HTMLElement>(selector)[i];
    if (!el) continue;
    el.click();
    await settle();
    unknown.push(...unknownNames(`${where} #${i + 1}`));
  }
}

describe("names in the markup of every screen", () => {
  beforeAll(() => {
    installDispatch(document);
    Object.assign(URL, { createObjectURL: vi.fn(() => "blob:x"), revokeObjectURL: vi.fn() });
    // a browser that may still grant persistent storage
    Object.defineProperty(navigator, "storage", {
      value: { persisted: async () => false, persist: async () => false },
      configurable: true,
    });
  });
  afterAll(() => setArchivePage(null));

  it("are registered operations", async () => {
    mountSkeleton();
    installDialogs();
    setSaving(false);
    adopt(archive());
    setArchivePage(connector());
    const unknown: string[] = [];
    const steps: Array<[string, () => unknown]> = [
      ["start page", () => go(0)],
      ["timeline", () => go(1)],
      ["chapters", () => go(1, 1)],
      ["timeline search", () => perform("search")],
      ["timeline found", () => perform("findMark", "☆")],
      ["timeline search", () => (perform("search"), findIn("看海"))],
      ["map", () => go(2)],
      ["map city", () => document.querySelector<HTMLElement>("[data-act=visitCity]")?.click()],
      ["plans", () => go(3)],
      ["plans by status", () => perform("windView", "状态")],
      ["plans search", () => perform("searchPlans")],
      ["plans found", () => findIn("远方")],
      ["on this day", () => perform("onThisDayList", "05-01")],
      ["reader", () => perform("detail", "e1")],
      ["reader actions", () => perform("toggleReaderActions")],
      ["chapter reader", () => perform("detail", "ch")],
      ["wish reader", () => perform("detail", "w1")],
      ["profile", () => perform("profile")],
      ["profile history", () => perform("past")],
      ["event editor", () => perform("newEvent")],
      ["event editor panels", () => eachOf("[data-act=composerTool]", "event editor panel", unknown)],
      ["event editor options", () => document.querySelector<HTMLElement>("[data-act=openOptionPanel]")?.click()],
      ["wish editor", () => (optionSheet().close(), perform("openEditor", undefined, { kind: "愿景", plan: "p1" }))],
      ["wish editor panels", () => eachOf("[data-act=composerTool]", "wish editor panel", unknown)],
      ["chapter editor", () => perform("newEntry", "篇章")],
      ["record editor", () => perform("editRecord", "e1")],
      ["plan editor", () => perform("editPlan", "p1")],
      ["new plan", () => perform("newPlan")],
      ["library", () => perform("openLibraryDefaults")],
      ["library tabs", () => eachOf("[data-act=libTab]", "library tab", unknown)],
      ["library term", () => perform("libShow", "t1")],
      ["library term form", () => perform("libEdit", "t1")],
      ["library term form from its page", () => (perform("libShow", "t1"), perform("libEditFrom", "t1"))],
      ["library new term", () => perform("libEdit")],
      ["library picking", () => (perform("libClose"), perform("openEditor", undefined, { kind: "事件" }), perform("planAssoc"))],
      ["settings", () => perform("settings")],
      ["settings in the app", () => (nativeShell({ VersionUpdates: {} }), perform("settings"), nativeShell(null))],
      ["install", () => perform("showInstallPanel")],
      ["my archive", () => perform("showMyArchive")],
      ["encrypted backup", () => perform("openEncryptedBackup")],
      [
        "diary import preview",
        () => readDiaryImport({ files: [new File(["搬家了"], "2021-03-09 搬家.md")], value: "" } as unknown as HTMLInputElement),
      ],
      ["restore preview", async () => (await import("../../src/app/my-archive")).preview(contents(), "rev-1")],
      ["notice", () => showNotice("知道了吗")],
      ["question", () => void askAction("删除？", "说明", "删除")],
      // told once the notice of the failed work is read
      ["archive lost", () => (confirmDialog().close(), noticeDialog().close(), reportStoreLost(new ArchiveClosedError()))],
    ];
    for (const [where, step] of steps) {
      await step();
      await settle();
      await settle();
      unknown.push(...unknownNames(where));
    }
    expect(unknown).toEqual([]);
    // the walk reached the names that only a rendered screen spells: those its builders are given
    for (const name of [
      "openSettingsArchive",
      "checkUpdateManual",
      "libTermBack",
      "libBackToTerm",
      "downloadMyBackup",
      "findMark",
      "libRecord",
      "openWish",
    ])
      expect(seen).toContain(name);
  });

  it("of the start-up error screen are registered operations", async () => {
    mountSkeleton();
    installDialogs();
    const c = { ...connector(), read: vi.fn(async () => Promise.reject(new Error("档案已损坏"))) } as unknown as ArchiveConnector;
    setConnect(async () => c);
    await load();
    expect(document.querySelector(".start-error")).not.toBeNull();
    expect(unknownNames("start-up error")).toEqual([]);
  });
});
