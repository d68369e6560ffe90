// @vitest-environment happy-dom
// The update check against the fake shell's VersionUpdates plugin and the shell's real dialogs.
import { afterEach, describe, expect, it } from "vitest";
import { checkAppUpdate, updateService } from "../../src/app/version-updates";
import * as dialogs from "../../src/shell/dialogs";
import { installFakeShell, removeFakeShell, type FakeShellConfig } from "../fake-shell/fake-shell";

// The helpers and cases below open, read and close these elements. They are put in the page once
// for the whole run, so a dialog that one case leaves open would still be there for the next.
document.body.innerHTML = `
  <dialog class="main-dialog"></dialog>
  <dialog id="library"></dialog>
  <dialog id="app-confirm"></dialog>
  <dialog id="app-notice"></dialog>
  <dialog id="app-options"></dialog>`;

/**
 * Gives null for a closed notice, so toBeNull means that nothing is being said now. The open check
 * comes first because a closed dialog may still hold the text of an earlier message.
 */
const notice = () => {
  const d = dialogs.noticeDialog();
  return d.open ? { title: d.querySelector("h2")!.textContent, message: d.querySelector("p")!.textContent } : null;
};
const question = () => {
  const d = dialogs.confirmDialog();
  return d.open
    ? {
        title: d.querySelector("h2")!.textContent,
        message: d.querySelector("p")!.textContent,
        accept: d.querySelector(".confirm-accept")!.textContent,
      }
    : null;
};
/** lets the plugin answer (the fake answers on the next macrotask) */
const settle = () => new Promise((r) => setTimeout(r, 5));
/**
 * Closing with a return value stands in for pressing a button. A check that has asked its question
 * stays pending until this happens, so the cases call it between settle and awaiting the check.
 */
const answer = (accept: boolean) => {
  const d = dialogs.confirmDialog();
  d.close(accept ? "accept" : "cancel");
};

// An open dialog silences the automatic check, as a case below shows, so one left over would
// change the outcome of the next case.
afterEach(() => {
  for (const d of dialogs.allDialogs().reverse()) if (d.open) d.close();
  removeFakeShell();
});

describe("without the update service", () => {
  it.each([
    ["no bridge", null],
    ["a bridge that is not native", { native: false } as FakeShellConfig],
    ["a shell without the plugin", { plugins: ["PrivateArchive"] } as FakeShellConfig],
  ])("%s: a manual check points to the Android app, an automatic one is silent", async (_, config) => {
    // A null config installs nothing, which leaves the page with no bridge at all. The automatic
    // check runs before the manual one, so a notice from the manual check cannot be mistaken for
    // its own.
    if (config) installFakeShell(config);
    expect(updateService()).toBeNull();
    await checkAppUpdate(false);
    expect(notice()).toBeNull();
    await checkAppUpdate(true);
    expect(notice()).toEqual({ title: "汀溯", message: "请在安卓应用中检查版本更新。" });
  });
});

describe("with the update service", () => {
  // A skipped version stays quiet even for a manual check, hence the null. The other two outcomes
  // each have their own message.
  it.each([
    ["not available", "none", { title: "版本更新", message: "当前已是最新版本。" }],
    ["skipped", "skipped", null],
    ["failing", "fail", { title: "版本更新", message: "暂时无法检查更新，请检查网络后重试。" }],
  ] as const)("manual check, %s", async (_, mode, expected) => {
    const shell = installFakeShell({ update: { mode } });
    await checkAppUpdate(true);
    expect(notice()).toEqual(expected);
    expect(question()).toBeNull();
    // Pins that the plugin is asked exactly once and that the manual flag reaches it unchanged.
    expect(shell.calls.map((c) => [c.method, c.args.manual])).toEqual([["check", true]]);
  });

  it.each(["none", "skipped", "fail"] as const)("automatic check, %s: says nothing", async (mode) => {
    installFakeShell({ update: { mode } });
    await checkAppUpdate(false);
    expect(notice()).toBeNull();
    expect(question()).toBeNull();
  });

  // Notes go on their own lines between the version and the question. Empty notes add no blank
  // line, so that message has two lines, while two lines of notes make four.
  it.each([
    ["", "发现新版本 2.1.0。\n打开官网下载安装？"],
    ["修复了备份的问题\n地图更快", "发现新版本 2.1.0。\n修复了备份的问题\n地图更快\n打开官网下载安装？"],
  ])("asks with the notes %j and opens the download when accepted", async (notes, message) => {
    const shell = installFakeShell({
      update: { mode: "available", versionName: "2.1.0", notes, downloadUrl: "https://ostrel.invalid/2.1.0" },
    });
    // Kept as a promise, because the check does not finish before the question is answered.
    // Awaiting it here would hang the case.
    const done = checkAppUpdate(false);
    await settle();
    expect(question()).toEqual({ title: "汀溯有新版本", message, accept: "打开官网" });
    answer(true);
    await done;
    expect(shell.downloads).toEqual(["https://ostrel.invalid/2.1.0"]);
  });

  it("does nothing more when the question is declined", async () => {
    const shell = installFakeShell({ update: { mode: "available" } });
    const done = checkAppUpdate(true);
    await settle();
    answer(false);
    await done;
    expect(shell.downloads).toEqual([]);
    expect(notice()).toBeNull();
  });

  it.each([
    ["the main dialog", () => dialogs.modal("写一件事", "")],
    ["the library sheet", () => dialogs.librarySheet().showModal()],
    ["a notice", () => dialogs.showNotice("别的消息")],
    ["the option sheet", () => dialogs.optionSheet().showModal()],
  ])("an automatic check stays silent while %s is open; a manual one asks above it", async (_, open) => {
    installFakeShell({ update: { mode: "available" } });
    open();
    // This can be awaited directly because no question is expected. If one opened, nobody would
    // answer it and the case would time out.
    await checkAppUpdate(false);
    expect(question()).toBeNull();
    const done = checkAppUpdate(true);
    await settle();
    expect(question()?.title).toBe("汀溯有新版本");
    answer(false);
    await done;
  });

  it("a question already open answers the second one false at once", async () => {
    const shell = installFakeShell({ update: { mode: "available" } });
    void dialogs.askAction("删除这条记录？", "");
    // The first question is left unanswered on purpose. The second check still finishes without an
    // answer, the first title stays on screen and no download starts.
    await checkAppUpdate(true);
    expect(question()?.title).toBe("删除这条记录？");
    expect(shell.downloads).toEqual([]);
  });

  it("a failing openDownload tells a manual check, not an automatic one", async () => {
    const shell = installFakeShell({ update: { mode: "available" } });
    // The count of 2 covers both checks below, since each has its question accepted once and so
    // tries one download.
    shell.failNext("openDownload", "无法打开浏览器", 2);
    let done = checkAppUpdate(true);
    await settle();
    answer(true);
    await done;
    expect(notice()?.message).toBe("暂时无法检查更新，请检查网络后重试。");
    // The notice has to go before the automatic check, which would otherwise stay silent and ask
    // no question to accept.
    dialogs.noticeDialog().close();
    done = checkAppUpdate(false);
    await settle();
    answer(true);
    await done;
    expect(notice()).toBeNull();
  });
});
