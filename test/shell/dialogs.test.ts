// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { $, lateCloses, mountSkeleton, stopHoldingCloses, tick } from "./skeleton";

vi.mock("../../src/platform/native", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../src/platform/native")>()),
  versionUpdatesPlugin: vi.fn(() => null),
}));

import { installDispatch } from "../../src/shell/ops";
import { askAction, installDialogs, mainDialog, modal, openOptionPanel, refreshOptionControls, showNotice } from "../../src/shell/dialogs";
import { button, esc, optionSelect, sel } from "../../src/shell/markup";
import { go, render, search } from "../../src/shell/render";
import { closeModalPage, settings } from "../../src/shell/settings";
import { query, setQuery } from "../../src/shell/state";
import { setArchivePage } from "../../src/shell/save";
import * as native from "../../src/platform/native";
// the screens whose rows settings lists
import { openSettingsArchive } from "../../src/app/my-archive";
import "../../src/app/install";
import "../../src/app/version-updates";
import "../../src/app/library";
import type { ArchiveConnector } from "../../src/data/archive-page";

beforeAll(() => {
  installDispatch(document);
});
afterEach(() => stopHoldingCloses());
beforeEach(() => {
  mountSkeleton();
  installDialogs();
  setArchivePage(null);
});

describe("view builders", () => {
  it("escapes the five markup characters and shows none as empty", () => {
    expect(esc(`<img src=x onerror="a('&')">`)).toBe("&lt;img src=x onerror=&quot;a(&#39;&amp;&#39;)&quot;&gt;");
    expect(esc(undefined)).toBe("");
    expect(esc(0)).toBe("0");
  });

  it("shows a wish as 愿望: in titles everywhere, on buttons only for the exact label", () => {
    expect(button("愿景", "x")).toContain(">愿望<");
    expect(button("我的愿景", "x")).toContain(">我的愿景<");
    modal("编辑愿景与愿景", "");
    expect($(".modal-title").textContent).toBe("编辑愿望与愿望");
  });

  it("selects the value's option, or the first when no choice equals it", () => {
    document.body.insertAdjacentHTML("beforeend", `<div id="t">${sel("k", ["甲", "乙"], "乙")}${sel("m", ["甲", "乙"], "丙")}</div>`);
    expect(($("#t select[name=k]") as HTMLSelectElement).value).toBe("乙");
    expect(($("#t select[name=m]") as HTMLSelectElement).value).toBe("甲");
  });
});

describe("notice and confirmation", () => {
  it("a second notice keeps the first title and replaces only the message", () => {
    showNotice("第一条", "标题一");
    showNotice("第二条", "标题二");
    expect($("#notice-title").textContent).toBe("标题一");
    expect($("#app-notice .notice-message").textContent).toBe("第二条");
    expect(document.activeElement?.textContent).toBe("知道了");
  });

  it("answers a second question false at once and leaves the first open", async () => {
    const first = askAction("问题一", "说明");
    expect(await askAction("问题二", "说明二")).toBe(false);
    expect($("#confirm-title").textContent).toBe("问题一");
    expect(document.activeElement?.textContent).toBe("取消");
    $("#app-confirm .confirm-accept").click();
    expect(await first).toBe(true);
  });

  it("answers false when the dialog closes any other way", async () => {
    const asked = askAction("问题", "说明", "删除");
    expect($("#app-confirm .confirm-accept").textContent).toBe("删除");
    (document.getElementById("app-confirm") as HTMLDialogElement).close();
    expect(await asked).toBe(false);
  });
});

describe("a confirmation whose close is reported late", () => {
  it("keeps its answer when another question is asked before the report", async () => {
    const closes = lateCloses("app-confirm");
    const first = askAction("问题一", "说明");
    $("#app-confirm .confirm-accept").click();
    const second = askAction("问题二", "说明二");
    expect($("#confirm-title").textContent).toBe("问题二");
    closes.deliver();
    expect(await first).toBe(true);
    $("#app-confirm .confirm-cancel").click();
    expect(await second).toBe(false);
  });

  it("does not answer the next question with the last one's close", async () => {
    const closes = lateCloses("app-confirm");
    const first = askAction("问题一", "说明");
    $("#app-confirm .confirm-cancel").click();
    let answered: boolean | null = null;
    void askAction("问题二", "说明二").then((yes) => (answered = yes));
    closes.deliver();
    expect(await first).toBe(false);
    await tick();
    expect(answered).toBeNull();
    expect(($("#app-confirm") as HTMLDialogElement).open).toBe(true);
    $("#app-confirm .confirm-accept").click();
    await tick();
    expect(answered).toBe(true);
  });

  it("a question the browser closed (the cancel key) is answered false at its report", async () => {
    const closes = lateCloses("app-confirm");
    const asked = askAction("问题", "说明");
    (document.getElementById("app-confirm") as HTMLDialogElement).close();
    closes.deliver();
    expect(await asked).toBe(false);
  });
});

describe("option controls", () => {
  function form() {
    modal("表单", optionSelect("mood", "心情", ["晴", "雨", "雪"], "雨"));
    const f = mainDialog().querySelector("form")!;
    const changes: string[] = [];
    f.addEventListener("change", (ev) => changes.push((ev.target as HTMLSelectElement).value));
    return { f, changes, trigger: f.querySelector<HTMLElement>(".option-trigger")! };
  }

  it("opens with the selected option pressed and focused, and choosing it again raises no change", async () => {
    const { changes, trigger } = form();
    expect(trigger.getAttribute("aria-label")).toBe("心情：雨");
    trigger.click();
    const sheet = $("#app-options") as HTMLDialogElement;
    expect(sheet.open).toBe(true);
    expect($("#options-title").textContent).toBe("心情");
    const pressed = [...sheet.querySelectorAll(".option-choice")].map((b) => b.getAttribute("aria-pressed"));
    expect(pressed).toEqual(["false", "true", "false"]);
    expect(document.activeElement?.textContent).toContain("雨");
    sheet.querySelectorAll<HTMLElement>(".option-choice")[1].click();
    await tick();
    expect(sheet.open).toBe(false);
    expect(changes).toEqual([]);
    expect(document.activeElement).toBe(trigger);
  });

  it("choosing another option selects it and reaches the form's change handling", async () => {
    const { f, changes, trigger } = form();
    openOptionPanel(trigger);
    document.querySelectorAll<HTMLElement>("#app-options .option-choice")[2].click();
    await tick();
    expect(changes).toEqual(["雪"]);
    expect((f.querySelector("select") as HTMLSelectElement).value).toBe("雪");
    refreshOptionControls(f);
    expect(trigger.getAttribute("aria-label")).toBe("心情：雪");
    expect(trigger.textContent).toContain("雪");
  });

  function twoControls() {
    modal(
      "表单",
      `${optionSelect("mood", "心情", ["晴", "雨", "雪"], "雨")}<input name="note">${optionSelect("wind", "风", ["无风", "微风", "大风"], "无风")}`,
    );
    const f = mainDialog().querySelector("form")!;
    const [mood, wind] = [...f.querySelectorAll<HTMLElement>(".option-trigger")];
    return { f, mood, wind, note: f.querySelector<HTMLInputElement>('input[name="note"]')! };
  }

  const choice = (i: number) => document.querySelectorAll<HTMLElement>("#app-options .option-choice")[i];

  it("after a choice, a field the user went to keeps the focus when the sheet's close is reported late", () => {
    const { mood, note } = twoControls();
    const closes = lateCloses();
    mood.click();
    choice(2).click();
    note.focus();
    closes.deliver();
    expect(document.activeElement).toBe(note);
  });

  it("a sheet opened before the last one's close was reported still takes its choice", () => {
    const { f, mood, wind } = twoControls();
    const closes = lateCloses();
    mood.click();
    choice(2).click();
    wind.click();
    closes.deliver();
    const sheet = $("#app-options") as HTMLDialogElement;
    expect(sheet.open).toBe(true);
    choice(1).click();
    expect((f.querySelector('select[name="wind"]') as HTMLSelectElement).value).toBe("微风");
    expect((f.querySelector('select[name="mood"]') as HTMLSelectElement).value).toBe("雪");
    expect(sheet.open).toBe(false);
    expect(document.activeElement).toBe(wind);
  });

  it("a sheet closed by the browser (the cancel key) gives the focus back to its control", () => {
    const { mood } = twoControls();
    mood.click();
    expect(document.activeElement?.closest("#app-options")).not.toBeNull();
    ($("#app-options") as HTMLDialogElement).close();
    expect(document.activeElement).toBe(mood);
  });
});

describe("modal and settings", () => {
  it("reads 返回 under the settingsChild mark until settings or closeModalPage removes it", () => {
    setArchivePage({} as ArchiveConnector);
    openSettingsArchive();
    modal("我的档案", "<p>内容</p>");
    expect($(".bar-left").textContent).toBe("返回");
    modal("另一页", "");
    expect($(".bar-left").textContent).toBe("返回");
    closeModalPage();
    expect(mainDialog().id).toBe("settings");
    expect($(".bar-left").textContent).toBe("关闭");
    closeModalPage();
    expect(mainDialog().open).toBe(false);
  });

  it("forgets the settingsChild mark when the dialog is closed outright, so a later view reads 关闭", async () => {
    setArchivePage({} as ArchiveConnector);
    openSettingsArchive();
    modal("我的档案", "");
    mainDialog().close();
    await tick();
    modal("查找经历", "");
    expect($(".bar-left").textContent).toBe("关闭");
  });

  it("clears the dialog's id on every modal and has a submit button only with a handler", () => {
    settings();
    expect(mainDialog().id).toBe("settings");
    expect(mainDialog().querySelector("button[type=submit]")).toBeNull();
    let got: Record<string, string> | null = null;
    modal("表单", `<input name="a" value="1"><input name="a" value="2"><input type="checkbox" name="c">`, (v) => (got = v), "好");
    expect(mainDialog().id).toBe("");
    const submit = mainDialog().querySelector<HTMLButtonElement>("button[type=submit]")!;
    expect(submit.textContent).toBe("好");
    submit.click();
    expect(got).toEqual({ a: "2" });
  });

  const rowTitles = () => [...mainDialog().querySelectorAll(".row-title")].map((x) => x.textContent);

  it.each([
    ["browser build with a connector", "", true, false, ["我的档案", "安装与离线", "分类、标签与人物", "开始空白档案"]],
    ["Android build", "android", true, false, ["我的档案", "分类、标签与人物", "开始空白档案"]],
    ["with an update service", "android", true, true, ["我的档案", "检查版本更新", "分类、标签与人物", "开始空白档案"]],
    ["without a connector", "", false, false, ["安装与离线", "分类、标签与人物", "开始空白档案"]],
  ] as const)("shows the settings rows of the %s", (_, flag, connected, service, titles) => {
    document.documentElement.dataset.package = flag;
    setArchivePage(connected ? ({} as ArchiveConnector) : null);
    vi.mocked(native.versionUpdatesPlugin).mockReturnValue((service ? {} : null) as ReturnType<typeof native.versionUpdatesPlugin>);
    settings();
    expect(rowTitles()).toEqual(titles);
    expect(mainDialog().querySelector(".settings-note") !== null).toBe(!connected);
    if (!connected) expect($(".settings-note").textContent).toBe("请从网站地址打开汀溯，使用完整 ZIP 备份和恢复。");
    expect(mainDialog().querySelector("input[role=switch]")).not.toBeNull();
  });
});

describe("pages and search", () => {
  it("go clears an active search and marks the current page", () => {
    setQuery("海");
    go(1);
    expect(query).toBe("");
    expect($(".app-main").dataset.page).toBe("1");
    expect($(".page-title").textContent).toBe("涟漪");
    expect($("nav [aria-current=page]").textContent).toBe("涟漪");
    expect($(".page-content").getAttribute("aria-label")).toBe("涟漪内容");
  });

  it("render without resetScroll keeps the content area's offset", () => {
    go(0);
    const content = $(".page-content");
    content.innerHTML = "<div style='height:5000px'></div>";
    content.scrollTop = 120;
    render();
    expect($(".page-content").scrollTop).toBe(120);
    render({ resetScroll: true });
    expect($(".page-content").scrollTop).toBe(0);
  });

  it("search submits the trimmed text and a mark button searches for the mark alone", () => {
    setQuery("旧词");
    search();
    expect($(".modal-title").textContent).toBe("查找经历");
    const input = mainDialog().querySelector<HTMLInputElement>("input[name=q]")!;
    expect(input.value).toBe("旧词");
    input.value = "\u3000 海边 ";
    mainDialog().querySelector<HTMLButtonElement>("button[type=submit]")!.click();
    expect(query).toBe("海边");
    expect(mainDialog().open).toBe(false);
    expect($(".app-main").dataset.page).toBe("1");
    search();
    [...mainDialog().querySelectorAll<HTMLElement>(".tag-button")].find((b) => b.textContent === "✦ 人生节点")!.click();
    expect(query).toBe("✦");
  });
});
