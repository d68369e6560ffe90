// @vitest-environment happy-dom
// The "我的档案" screen against a fake connector: what it shows on each
// platform, the shared guard, and every task's notices and state changes.
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import type { ArchiveConnector, ArchiveSummary, BackupContents } from "../../src/data/archive-page";
import { noticeDialog, confirmDialog } from "../../src/shell/dialogs";
import { archiveRevision, setArchivePage, setArchiveRevision } from "../../src/shell/save";
import { state } from "../../src/shell/state";
import { saving, setSaving } from "../../src/shell/guard";
import { backupDate, backupSize, showMyArchive, storageInformation } from "../../src/app/my-archive";
import {
  buttonNamed,
  catchDownloads,
  closeScreen,
  d,
  freshScreen,
  localToday,
  nativeShell,
  noticeText,
  page,
  settle,
  until,
} from "../app/archive-screen";

function summary(extra: Partial<ArchiveSummary> = {}): ArchiveSummary {
  return { revision: "rev-1", counts: { events: 12, items: 20, photos: 3, profiles: 2 }, staleView: false, ...extra };
}

/**
 * An empty photo reader that answers the whole blobs interface, so the preview can be built
 * without a real package.
 */
const noPhotos: BackupContents["blobs"] = { size: 0, has: () => false, keys: () => new Map<string, never>().keys(), read: async () => [] };
/**
 * A function, so a test cannot change the value another gets. The counts differ from those of
 * summary(), so the preview's 5, 2 and 3 can come from the package alone.
 */
const contents = (): BackupContents => ({
  archive: { archiveId: "a1" } as never,
  settings: {},
  draft: { value: { fields: { links: [] }, kind: "事件", id: "", refs: [], terms: [], base: "" }, matchesArchive: false },
  blobs: noPhotos,
  exportedAt: "2026-05-01T12:30:05.123Z",
  counts: { events: 1, items: 5, photos: 2, profiles: 3 },
});

/**
 * Builds a connector of mocks, lets over replace single methods, and registers it as the page's
 * connector. Call it before showMyArchive, which does nothing when none is registered. The mocks
 * are returned so a test can check calls or swap an answer halfway.
 */
function fakeConnector(over: Partial<Record<keyof ArchiveConnector, unknown>> = {}) {
  const c = {
    read: vi.fn(),
    save: vi.fn(),
    summary: vi.fn(async () => summary()),
    recordBackup: vi.fn(async () => {}),
    confirmBackup: vi.fn(async () => {}),
    readDraft: vi.fn(async () => null),
    writeDraft: vi.fn(async () => {}),
    backup: vi.fn(async () => ({ file: new Blob(["PK"], { type: "application/zip" }), exportedAt: "2026-05-01T12:30:05.123Z" })),
    inspectBackup: vi.fn(async () => contents()),
    restoreBackup: vi.fn(async () => ({ ...page(), name: "恢复的我", version: "rev-new" })),
    ...over,
  };
  setArchivePage(c as unknown as ArchiveConnector);
  return c as unknown as Record<keyof ArchiveConnector, Mock>;
}

const text = () => d().textContent ?? "";
const click = (name: string) => buttonNamed(name)!.click();

/**
 * navigator.storage is read-only, so the property is redefined; configurable lets the next test do
 * so again. Passing undefined gives a browser without a storage manager.
 */
function storage(s: Partial<Record<"persisted" | "persist" | "estimate", unknown>> | undefined) {
  Object.defineProperty(navigator, "storage", { value: s, configurable: true });
}

beforeEach(() => {
  freshScreen();
  // One byte under 1 MiB of usage, so the screen shows 1,024 KiB where one more byte would show 1
  // MiB.
  storage({ persisted: async () => false, persist: async () => true, estimate: async () => ({ usage: 1_048_575, quota: 10 * 1_048_576 }) });
});
afterEach(closeScreen);

describe("display formats", () => {
  // The unit is chosen before rounding: 1,048,575 bytes is still under 1 MiB and shows as 1,024
  // KiB. 1280 bytes is 1.25 KiB and rounds to 1.3, and sizes past 1,024 MiB stay in MiB.
  it.each([
    [1_572_864, "1.5 MiB"],
    [512, "0.5 KiB"],
    [0, "0 KiB"],
    [1_048_575, "1,024 KiB"],
    [1_048_576, "1 MiB"],
    [1280, "1.3 KiB"],
    [2_415_919_104, "2,304 MiB"],
  ])("backupSize(%i) is %s", (bytes, shown) => {
    expect(backupSize(bytes)).toBe(shown);
  });

  it("backupDate is the zh-CN medium date and short time of the local zone", () => {
    const instant = "2026-05-01T12:30:05.123Z";
    const local = new Date(instant);
    const hh = String(local.getHours()).padStart(2, "0");
    const mm = String(local.getMinutes()).padStart(2, "0");
    // Built from the local getters, so the test holds in whatever time zone it runs.
    expect(backupDate(instant)).toBe(`${local.getFullYear()}年${local.getMonth() + 1}月${local.getDate()}日 ${hh}:${mm}`);
  });
});

describe("storageInformation", () => {
  // The two queries fail or fall short on their own: a rejected one or an absent figure yields its
  // own wording, and a missing quota gives an empty string that drops out of the sentence.
  it.each<[string, Parameters<typeof storage>[0], { protection: string; usage: string; quota: string }]>([
    ["no storage manager", undefined, { protection: "当前浏览器未提供检测", usage: "暂不可用", quota: "" }],
    [
      "persisted",
      { persisted: async () => true, estimate: async () => ({ usage: 1_048_576, quota: 2 * 1_048_576 }) },
      { protection: "已启用持久存储", usage: "约 1 MiB", quota: "，浏览器配额约 2 MiB" },
    ],
    [
      "not persisted, no quota",
      { persisted: async () => false, estimate: async () => ({ usage: 512 }) },
      { protection: "未启用持久存储", usage: "约 0.5 KiB", quota: "" },
    ],
    [
      "failing query and estimate",
      { persisted: async () => Promise.reject(new Error("x")), estimate: async () => Promise.reject(new Error("y")) },
      { protection: "无法检测持久存储", usage: "暂不可用", quota: "" },
    ],
  ])("%s", async (_, manager, expected) => {
    storage(manager);
    expect(await storageInformation()).toEqual(expected);
  });
});

describe("showMyArchive", () => {
  it("does nothing without the archive connector", async () => {
    setArchivePage(null);
    await showMyArchive();
    expect(d().open).toBe(false);
  });

  it("in a browser: protection, usage, counts, quota, the backup status and both buttons, under the id my-archive", async () => {
    // The confirmed backup is of rev-1 while the archive is at rev-2, so the screen has to say
    // there were saves since. The pending one brings the button that confirms it.
    const c = fakeConnector({
      summary: vi.fn(async () =>
        summary({
          revision: "rev-2",
          confirmed: { exportedAt: "2026-04-01T08:00:00.000Z", revision: "rev-1" },
          pending: { exportedAt: "2026-05-01T12:30:05.123Z", revision: "rev-2" },
        }),
      ),
    });
    await showMyArchive();
    expect(c.summary).toHaveBeenCalledWith(state, "rev-1");
    expect(d().id).toBe("my-archive");
    expect(d().querySelector(".modal-bar .bar-left")!.textContent).toBe("关闭");
    expect(d().querySelector(".bar-submit")).toBeNull();
    const t = text();
    expect(t).toContain("未启用持久存储");
    expect(t).toContain("档案保存在当前设备。持久存储可降低自动清理的风险，由当前浏览器决定是否批准。");
    expect(buttonNamed("申请存储保护")).toBeTruthy();
    expect(t).toContain("人生记录12");
    expect(t).toContain("照片3");
    expect(t).toContain("站点占用约 1,024 KiB");
    expect(t).toContain("共 20 条内容，含篇章和愿望。站点空间为浏览器估算，浏览器配额约 10 MiB。");
    expect(d().querySelector(".archive-backup .archive-heading")!.textContent).toBe("上次备份");
    expect(d().querySelector(".archive-line")!.textContent).toBe(`已确认 ${backupDate("2026-04-01T08:00:00.000Z")} · 确认后有新保存`);
    expect(t).toContain(`已发起下载 ${backupDate("2026-05-01T12:30:05.123Z")}。在下载目录找到文件后，请确认。`);
    // The button carries the pending backup's time, which is what confirmBackup is later given.
    expect(buttonNamed("我已保存文件")!.dataset.arg).toBe("2026-05-01T12:30:05.123Z");
    expect(buttonNamed("备份我的人生档案")).toBeTruthy();
    expect(buttonNamed("从备份恢复")).toBeTruthy();
    const input = d().querySelector<HTMLInputElement>("input.archive-file")!;
    // an encrypted backup (".zip.age") is chosen in the same chooser
    expect(input.accept).toBe(".zip,.age,application/zip,application/x-zip-compressed,application/octet-stream");
    expect(t).toContain("备份含私人内容和照片，文件未加密，请妥善保管。");
    expect(t).not.toContain("档案已在其他页面更新");
  });

  it("shows the notice and the stale view on top, and no persistence button once persisted", async () => {
    // The estimate resolves without figures, which must read as unavailable and leave the quota
    // clause out.
    storage({ persisted: async () => true, persist: async () => true, estimate: async () => ({}) });
    fakeConnector({ summary: vi.fn(async () => summary({ staleView: true })) });
    await showMyArchive("已确认文件保存。");
    const lines = [...d().querySelectorAll(".archive-status")].map((p) => p.textContent);
    expect(lines).toEqual(["已确认文件保存。", "档案已在其他页面更新，请刷新后再操作。"]);
    expect(buttonNamed("申请存储保护")).toBeUndefined();
    expect(text()).toContain("站点占用暂不可用");
    expect(text()).toContain("尚未确认备份");
    expect(text()).toContain("站点空间为浏览器估算。");
  });

  it("in the Android package without ArchiveFiles: private storage, no usage, the missing-writer note instead of the button", async () => {
    // The platform is read from this attribute. The storage figures set in beforeEach are still
    // there, so their absence from the screen is down to the platform.
    document.documentElement.dataset.package = "android";
    fakeConnector();
    await showMyArchive();
    const t = text();
    expect(t).toContain("应用私有存储");
    expect(t).toContain("记录、草稿和照片自动保存在本机。卸载或清除应用数据前，请导出完整 ZIP。");
    expect(t).not.toContain("站点占用");
    expect(t).not.toContain("站点空间");
    expect(t).toContain("当前安装包未提供系统文件写入接口。");
    expect(buttonNamed("备份我的人生档案")).toBeUndefined();
    expect(buttonNamed("从备份恢复")).toBeTruthy();
    expect(buttonNamed("申请存储保护")).toBeUndefined();
    expect(t).toContain("上次备份");
  });

  it("with ArchiveFiles the heading reads 上次手动备份", async () => {
    document.documentElement.dataset.package = "android";
    nativeShell({ ArchiveFiles: { beginManual: async () => ({ cancelled: true }) } });
    fakeConnector();
    await showMyArchive();
    expect(text()).toContain("上次手动备份");
    expect(buttonNamed("备份我的人生档案")).toBeTruthy();
  });

  it("drops a summary that arrives after the user left the screen", async () => {
    // The promise hands out its resolver, so the test decides when the summary arrives. answer is
    // set once showMyArchive has called summary, so it must not be used before.
    let answer!: (s: ArchiveSummary) => void;
    fakeConnector({ summary: vi.fn(() => new Promise<ArchiveSummary>((r) => (answer = r))) });
    const showing = showMyArchive();
    expect(text()).toContain("正在读取档案状态…");
    d().close();
    answer(summary());
    await showing;
    expect(d().open).toBe(false);
    // The loading text still being there shows that the late answer drew nothing into the closed
    // dialog.
    expect(text()).toContain("正在读取档案状态…");
  });

  it("tells a failed read and offers 重试", async () => {
    const c = fakeConnector({ summary: vi.fn(async () => Promise.reject(new Error("数据库已关闭"))) });
    await showMyArchive();
    expect(d().querySelector("[role=alert]")!.textContent).toBe("无法读取档案状态。数据库已关闭");
    // Swapped before the click, so the retry passes only if it asks for the summary again.
    c.summary.mockImplementation(async () => summary());
    click("重试");
    await until(() => !!buttonNamed("备份我的人生档案"));
  });
});

describe("tasks", () => {
  it("a browser backup downloads 汀溯-完整备份-{date}.zip, records it as pending with the revision of its start, and shows the screen", async () => {
    const c = fakeConnector();
    // Installed before the click that starts the download, and taken out in finally so that a
    // failed assertion does not leave it behind.
    const downloads = catchDownloads();
    try {
      await showMyArchive();
      click("备份我的人生档案");
      // recordBackup is called while the task still runs, so the test also waits for saving to
      // clear before it looks at the outcome.
      await until(() => c.recordBackup.mock.calls.length === 1 && !saving);
      expect(c.backup).toHaveBeenCalledWith(state, "rev-1");
      // The time comes from the package and the revision from the start of the task, so both name
      // the state that was packed.
      expect(c.recordBackup).toHaveBeenCalledWith("2026-05-01T12:30:05.123Z", "rev-1");
      // A browser does not tell a page whether the download was kept, so the backup stays pending
      // until the user confirms it.
      expect(c.confirmBackup).not.toHaveBeenCalled();
      expect(downloads.names).toEqual([`汀溯-完整备份-${localToday()}.zip`]);
      expect(noticeText()).toBe("");
    } finally {
      downloads.stop();
    }
  });

  it("runs a task once when tapped twice, and not at all while a save runs", async () => {
    // backup hangs until release rejects it, which holds the task open while the busy state is
    // checked.
    let release!: () => void;
    const c = fakeConnector({
      backup: vi.fn(() => new Promise<never>((_, reject) => (release = () => reject(new Error("档案已在其他页面修改，请刷新后再备份"))))),
    });
    await showMyArchive();
    const button = buttonNamed("备份我的人生档案")!;
    // Both clicks run in one go with nothing awaited in between, so the guard has to be set at
    // once by the first.
    button.click();
    button.click();
    expect(c.backup).toHaveBeenCalledTimes(1);
    expect(button.disabled).toBe(true);
    expect(buttonNamed("从备份恢复")!.disabled).toBe(true);
    expect(d().getAttribute("aria-busy")).toBe("true");
    release();
    await until(() => !saving);
    expect(noticeText()).toBe("生成备份失败。档案已在其他页面修改，请刷新后再备份");
    expect(button.disabled).toBe(false);
    expect(d().hasAttribute("aria-busy")).toBe(false);

    // The button is enabled again here, so it is the shared guard that stops the click. settle
    // gives a wrongly started task time to show up.
    setSaving(true);
    button.click();
    await settle();
    expect(c.backup).toHaveBeenCalledTimes(1);
  });

  // The quota error is known by its name and its own text is not shown; an empty message falls
  // back to a plain request to retry.
  it.each([
    ["a quota failure", Object.assign(new Error("x"), { name: "QuotaExceededError" }), "生成备份失败。设备分配给汀溯的存储空间不足"],
    ["a failure without a message", new Error(""), "生成备份失败。请重试"],
  ])("names %s in the notice", async (_, error, message) => {
    fakeConnector({ backup: vi.fn(async () => Promise.reject(error)) });
    await showMyArchive();
    click("备份我的人生档案");
    await until(() => !saving);
    expect(noticeText()).toBe(message);
  });

  it("a download whose status cannot be recorded says so on the screen", async () => {
    // The download itself is stubbed, so the one thing that fails is the record of it; the notice
    // must then not claim that the backup failed.
    URL.createObjectURL = vi.fn(() => "blob:x");
    URL.revokeObjectURL = vi.fn();
    HTMLAnchorElement.prototype.click = () => {};
    fakeConnector({ recordBackup: vi.fn(async () => Promise.reject(new Error("x"))) });
    await showMyArchive();
    click("备份我的人生档案");
    await until(() => !saving);
    expect(d().querySelector(".archive-notice")!.textContent).toBe("已发起下载，记录备份状态失败。请检查下载目录。");
  });

  describe("through ArchiveFiles", () => {
    // The token from beginManual ties the calls together: finish and abort are checked for the
    // same one. over replaces single steps to make them decline or fail.
    function files(over: Record<string, unknown> = {}) {
      const plugin = {
        beginManual: vi.fn(async () => ({ token: "t1" })),
        writeChunk: vi.fn(async () => ({})),
        finish: vi.fn(async () => ({ name: "Ostrel-备份.zip" })),
        abort: vi.fn(async () => ({})),
        ...over,
      };
      nativeShell({ ArchiveFiles: plugin });
      return plugin;
    }

    it("confirms at once and names the saved file", async () => {
      const plugin = files();
      const c = fakeConnector();
      await showMyArchive();
      click("备份我的人生档案");
      await until(() => !saving && !!d().querySelector(".archive-notice"));
      expect(plugin.finish).toHaveBeenCalledWith({ token: "t1", size: 2, revision: "rev-1" });
      expect(c.recordBackup).toHaveBeenCalledWith("2026-05-01T12:30:05.123Z", "rev-1");
      // No tap is needed: finish has reported the file as written, so the backup is recorded and
      // confirmed in one task.
      expect(c.confirmBackup).toHaveBeenCalledWith("2026-05-01T12:30:05.123Z");
      expect(d().querySelector(".archive-notice")!.textContent).toBe("已写入并校验：Ostrel-备份.zip");
    });

    it("records nothing and shows nothing when the user declines", async () => {
      files({ beginManual: vi.fn(async () => ({ cancelled: true })) });
      const c = fakeConnector();
      await showMyArchive();
      // Taken before the click, so the comparison covers the buttons too: they must be enabled
      // again and no line added.
      const before = d().innerHTML;
      click("备份我的人生档案");
      await until(() => !saving);
      expect(c.recordBackup).not.toHaveBeenCalled();
      expect(noticeText()).toBe("");
      expect(d().innerHTML).toBe(before);
    });

    it("gives the file up after a failing writeChunk and shows the plugin's message for 生成备份", async () => {
      // The plugin rejects with a plain object, not an Error, and its message has to reach the
      // notice all the same.
      const plugin = files({ writeChunk: vi.fn(async () => Promise.reject({ message: "存储卡已移除" })) });
      const c = fakeConnector();
      await showMyArchive();
      click("备份我的人生档案");
      await until(() => !saving);
      expect(plugin.abort).toHaveBeenCalledWith({ token: "t1" });
      expect(noticeText()).toBe("生成备份失败。存储卡已移除");
      expect(c.recordBackup).not.toHaveBeenCalled();
    });

    it("says when the file was written but its status not recorded", async () => {
      files();
      // recordBackup succeeds and confirmBackup fails, after the file is already written. The
      // notice keeps the two apart so the user does not take the file for lost.
      fakeConnector({ confirmBackup: vi.fn(async () => Promise.reject(new Error("当前待确认的备份已变化，请重新打开档案页面"))) });
      await showMyArchive();
      click("备份我的人生档案");
      await until(() => !saving && !!d().querySelector(".archive-notice"));
      expect(d().querySelector(".archive-notice")!.textContent).toBe("ZIP 已写入并校验，但未能记录本次备份状态。");
    });
  });

  it("我已保存文件 confirms the pending backup and says so", async () => {
    const c = fakeConnector({
      summary: vi.fn(async () => summary({ pending: { exportedAt: "2026-05-01T12:30:05.123Z", revision: "rev-1" } })),
    });
    await showMyArchive();
    // The answer changes before the click, because the screen reads the summary again after
    // confirming. The backup is of the current revision, so the line ends without the remark about
    // later saves.
    c.summary.mockImplementation(async () => summary({ confirmed: { exportedAt: "2026-05-01T12:30:05.123Z", revision: "rev-1" } }));
    click("我已保存文件");
    await until(() => !saving && !!d().querySelector(".archive-notice"));
    expect(c.confirmBackup).toHaveBeenCalledWith("2026-05-01T12:30:05.123Z");
    expect(d().querySelector(".archive-notice")!.textContent).toBe("已确认文件保存。");
    expect(d().querySelector(".archive-line")!.textContent).toBe(`已确认 ${backupDate("2026-05-01T12:30:05.123Z")}`);
  });

  it("申请存储保护 asks the browser and reports its answer", async () => {
    // A refusal by the browser is an answer, not an error, so it appears as a line on the screen.
    const persist = vi.fn(async () => false);
    storage({ persisted: async () => false, persist, estimate: async () => ({}) });
    fakeConnector();
    await showMyArchive();
    click("申请存储保护");
    await until(() => !saving && !!d().querySelector(".archive-notice"));
    expect(persist).toHaveBeenCalledOnce();
    expect(d().querySelector(".archive-notice")!.textContent).toBe("浏览器暂未允许持久存储。记录仍可照常保存，也可以导出 ZIP 备份。");
  });

  describe("inspecting and restoring", () => {
    // An input's files cannot be set to a plain array, so the property is redefined on the element
    // and the change event sent by hand. It bubbles as a real one does, which also serves a
    // listener higher up. The input is returned so its value can be checked.
    function choose(file: File | null) {
      const input = d().querySelector<HTMLInputElement>("input.archive-file")!;
      Object.defineProperty(input, "files", { value: file ? [file] : [], configurable: true });
      input.dispatchEvent(new Event("change", { bubbles: true }));
      return input;
    }

    it("does nothing when no file was chosen", async () => {
      const c = fakeConnector();
      await showMyArchive();
      choose(null);
      await settle();
      expect(c.inspectBackup).not.toHaveBeenCalled();
    });

    it("refuses a damaged file with the notice for 检查备份 and no preview", async () => {
      const c = fakeConnector({ inspectBackup: vi.fn(async () => Promise.reject(new Error("ZIP 已损坏或不是汀溯导出的备份"))) });
      await showMyArchive();
      choose(new File(["x"], "a.zip"));
      await until(() => !saving);
      expect(c.inspectBackup).toHaveBeenCalledOnce();
      expect(noticeText()).toBe("检查备份失败。ZIP 已损坏或不是汀溯导出的备份");
      expect(d().querySelector(".modal-title")!.textContent).toBe("我的档案");
    });

    it("previews, restores with the revision of the choice, shows the start page, and offers the draft only after the notice", async () => {
      const c = fakeConnector();
      await showMyArchive();
      const file = new File(["PK"], "backup.zip");
      const input = choose(file);
      // Cleared after the choice, since a browser sends no change event when the same file is
      // picked twice in a row.
      expect(input.value).toBe("");
      await until(() => d().querySelector(".modal-title")?.textContent === "恢复预览");
      expect(c.inspectBackup).toHaveBeenCalledWith(file);
      expect(d().id).toBe("my-archive");
      expect(text()).toContain(`${backupDate("2026-05-01T12:30:05.123Z")} 的档案`);
      expect(text()).toContain("5 条内容，2 张照片，3 张名片。含一份草稿。");
      expect(text()).toContain("确认后将替换当前档案、照片和草稿。请先保存当前档案的备份。");
      expect(buttonNamed("返回我的档案")).toBeTruthy();
      // another page saves meanwhile: the restore still names the revision read when the file was chosen
      setArchiveRevision("rev-moved");
      const submit = d().querySelector<HTMLButtonElement>(".bar-submit")!;
      expect(submit.textContent).toBe("确认替换");
      submit.click();
      await until(() => noticeText() === "档案已恢复。");
      // rev-1 and not rev-moved: naming the older revision is what lets the connector notice the
      // save in between and refuse.
      expect(c.restoreBackup).toHaveBeenCalledWith(expect.objectContaining({ exportedAt: "2026-05-01T12:30:05.123Z" }), "rev-1");
      expect(state.name).toBe("恢复的我");
      expect(archiveRevision).toBe("rev-new");
      expect(d().open).toBe(false);
      expect(document.querySelector(".page-title")!.textContent).toBe("此刻");
      await settle();
      // The notice is still open, so the draft must not have been asked for; closing it below is
      // what starts the read.
      expect(c.readDraft).not.toHaveBeenCalled();
      noticeDialog().close();
      await until(() => c.readDraft.mock.calls.length === 1);
      expect(confirmDialog().open).toBe(false); // the fake connector holds no draft
    });

    it("a failed restore leaves the page state and the preview as they were", async () => {
      fakeConnector({ restoreBackup: vi.fn(async () => Promise.reject(new Error("档案已在其他页面修改，请重新读取后重试"))) });
      await showMyArchive();
      choose(new File(["PK"], "backup.zip"));
      await until(() => d().querySelector(".modal-title")?.textContent === "恢复预览");
      d().querySelector<HTMLButtonElement>(".bar-submit")!.click();
      await until(() => !saving && noticeText() !== "");
      expect(noticeText()).toBe("恢复备份失败。档案已在其他页面修改，请重新读取后重试");
      expect(state.name).toBe("小林");
      expect(archiveRevision).toBe("rev-1");
      expect(d().querySelector(".modal-title")!.textContent).toBe("恢复预览");
      // The preview stays usable, so the user can try the same package again.
      expect(d().querySelector<HTMLButtonElement>(".bar-submit")!.disabled).toBe(false);
    });
  });
});
