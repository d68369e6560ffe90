// @vitest-environment happy-dom
// "导出阅读版" on the my-archive screen against a fake connector: the download
// and the system file writer, the progress line, a declined or failed write,
// and that no backup status is touched.
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import type { ArchiveConnector } from "../../src/data/archive-page";
import type { EditionOptions } from "../../src/data/edition/make";
import type { PageState } from "../../src/model/types";
import { setArchivePage } from "../../src/shell/save";
import { state } from "../../src/shell/state";
import { saving } from "../../src/shell/guard";
import { showMyArchive } from "../../src/app/my-archive";
import "../../src/app/edition-export";
import { buttonNamed, catchDownloads, closeScreen, d, freshScreen, localToday, nativeShell, noticeText, until } from "./archive-screen";

/**
 * Holds two bytes, so a writer that sums what it wrote reports size 2, as the `ArchiveFiles` test
 * expects. The expected file names use `localToday()`, not `madeOn`.
 */
const edition = () => ({ file: new Blob(["PK"], { type: "application/zip" }), madeOn: "2026-05-01" });

/** A connector whose edition reports 40 % and then waits until `release` is called. */
function fakeConnector(finish: () => Promise<ReturnType<typeof edition>> = async () => edition()) {
  // Starts as a no-op and gets its real function once `edition` is waiting. Releasing earlier
  // would be lost and the export would hang, so each test that releases waits for the progress
  // line first.
  const gate: { release: () => void } = { release: () => {} };
  const c = {
    summary: vi.fn(async () => ({ revision: "rev-1", counts: { events: 1, items: 1, photos: 0, profiles: 1 }, staleView: false })),
    recordBackup: vi.fn(async () => {}),
    confirmBackup: vi.fn(async () => {}),
    edition: vi.fn(async (_s: PageState, _r: string | null, options?: EditionOptions) => {
      // Runs synchronously just before the promise below is made, so by the time a test sees the
      // progress line, `release` is already the live one.
      options?.onProgress?.(40);
      await new Promise<void>((r) => (gate.release = r));
      // Evaluated after the release, so a rejecting `finish` fails the export while its progress
      // line is showing.
      return finish();
    }),
  };
  // The cast is needed because the fake has just these four methods. Code under test that calls
  // another connector method will fail on undefined until it is added here.
  setArchivePage(c as unknown as ArchiveConnector);
  return { c: c as unknown as Record<"summary" | "recordBackup" | "confirmBackup" | "edition", Mock>, gate };
}

/**
 * Gives null when the line is absent and "" when it is present but empty, so `toBeNull` below
 * proves that the element itself was removed.
 */
const progress = () => d().querySelector(".archive-progress")?.textContent ?? null;

// Resets the package name and the native shell too, so a test that wants the Android package must
// set it in its own body.
beforeEach(freshScreen);
afterEach(closeScreen);

describe("导出阅读版", () => {
  it("in a browser downloads 汀溯-阅读版-{date}.zip after a progress line, and records no backup", async () => {
    const { c, gate } = fakeConnector();
    const downloads = catchDownloads();
    try {
      await showMyArchive();
      buttonNamed("导出阅读版")!.click();
      await until(() => progress() === "正在生成阅读版 40%");
      expect(buttonNamed("导出阅读版")!.disabled).toBe(true);
      expect(c.edition).toHaveBeenCalledWith(state, "rev-1", expect.objectContaining({ onProgress: expect.any(Function) }));
      gate.release();
      // `saving` is a live import binding, so the closure reads its current value on every turn.
      // Waiting for the notice as well keeps the assertions from running before the result is
      // drawn.
      await until(() => !saving && !!d().querySelector(".archive-notice"));
      expect(downloads.names).toEqual([`汀溯-阅读版-${localToday()}.zip`]);
      expect(d().querySelector(".archive-notice")!.textContent).toBe(`已开始下载阅读版：汀溯-阅读版-${localToday()}.zip`);
      expect(progress()).toBeNull();
      expect(c.recordBackup).not.toHaveBeenCalled();
      expect(c.confirmBackup).not.toHaveBeenCalled();
    } finally {
      // The patched `click` sits on the shared anchor prototype, so it is put back even when an
      // assertion throws; otherwise it would leak into the tests that follow.
      downloads.stop();
    }
  });

  it("shows a failure with its prefix, removes the progress line and gives the controls back", async () => {
    const { gate } = fakeConnector(async () => Promise.reject(new Error("档案已在其他页面修改，请刷新后再导出")));
    await showMyArchive();
    buttonNamed("导出阅读版")!.click();
    await until(() => progress() !== null);
    gate.release();
    await until(() => !saving);
    expect(noticeText()).toBe("导出阅读版失败。档案已在其他页面修改，请刷新后再导出");
    expect(progress()).toBeNull();
    expect(buttonNamed("导出阅读版")!.disabled).toBe(false);
  });

  describe("through ArchiveFiles", () => {
    // Turns the screen into the Android package with a working file writer. `over` is spread last,
    // so a test replaces single methods and keeps the rest; the returned object has the mocks that
    // are really in use.
    function files(over: Record<string, unknown> = {}) {
      const plugin = {
        beginManual: vi.fn(async () => ({ token: "t1" })),
        writeChunk: vi.fn(async () => ({})),
        finish: vi.fn(async () => ({ name: "汀溯-阅读版.zip" })),
        abort: vi.fn(async () => ({})),
        ...over,
      };
      document.documentElement.dataset.package = "android";
      nativeShell({ ArchiveFiles: plugin });
      return plugin;
    }

    it("suggests the edition's name, writes it with no revision and names the saved file", async () => {
      const plugin = files();
      const { c, gate } = fakeConnector();
      await showMyArchive();
      buttonNamed("导出阅读版")!.click();
      await until(() => progress() !== null);
      gate.release();
      await until(() => !saving && !!d().querySelector(".archive-notice"));
      expect(plugin.beginManual).toHaveBeenCalledWith({ name: `汀溯-阅读版-${localToday()}.zip` });
      // The size is the byte length of "PK", and the revision is empty although the archive stands
      // at rev-1, which sets this write apart from one tied to an archive revision.
      expect(plugin.finish).toHaveBeenCalledWith({ token: "t1", size: 2, revision: "" });
      // The name comes from the plugin's `finish` answer, which has no date here, and not from the
      // dated suggestion passed to `beginManual`.
      expect(d().querySelector(".archive-notice")!.textContent).toBe("阅读版已写入：汀溯-阅读版.zip");
      expect(c.recordBackup).not.toHaveBeenCalled();
      expect(c.confirmBackup).not.toHaveBeenCalled();
    });

    it("leaves the screen as it was when the user declines", async () => {
      // A declined save resolves without a token instead of rejecting, so it has to be told apart
      // from a failure: no notice may open.
      files({ beginManual: vi.fn(async () => ({ cancelled: true })) });
      const { gate } = fakeConnector();
      await showMyArchive();
      // Comparing the whole markup catches a leftover progress line, a notice or a button that
      // stayed disabled.
      const before = d().innerHTML;
      buttonNamed("导出阅读版")!.click();
      await until(() => progress() !== null);
      gate.release();
      await until(() => !saving);
      expect(noticeText()).toBe("");
      expect(d().innerHTML).toBe(before);
    });

    it("gives the file up after a failing write and shows the plugin's message", async () => {
      // Rejects with a plain object rather than an Error, so the message must be read without
      // relying on `instanceof Error`.
      const plugin = files({ writeChunk: vi.fn(async () => Promise.reject({ message: "存储卡已移除" })) });
      const { gate } = fakeConnector();
      await showMyArchive();
      buttonNamed("导出阅读版")!.click();
      await until(() => progress() !== null);
      gate.release();
      await until(() => !saving);
      expect(plugin.abort).toHaveBeenCalledWith({ token: "t1" });
      expect(noticeText()).toBe("导出阅读版失败。存储卡已移除");
    });
  });

  it("is not offered in the Android package without a system file writer", async () => {
    // Set after `freshScreen`, which leaves no native shell: the package says Android but there is
    // no `ArchiveFiles` plugin, and both buttons must be absent.
    document.documentElement.dataset.package = "android";
    fakeConnector();
    await showMyArchive();
    expect(buttonNamed("备份我的人生档案")).toBeUndefined();
    expect(buttonNamed("导出阅读版")).toBeUndefined();
  });
});
