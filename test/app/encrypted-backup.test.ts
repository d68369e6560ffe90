// @vitest-environment happy-dom
// "加密备份" on the my-archive screen against a fake connector: the password
// rules, a failed backup that leaves no password behind, and the restore of
// a chosen file: an age file asks for its password, a plain one does not, and
// a wrong password ends with the one message and leaves the form to try again;
// the same restore from the start-up error screen.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ArchiveConnector } from "../../src/data/archive-page";
import { encryptBackup } from "../../src/data/age/encrypted-backup";
import type { ZipSource } from "../../src/data/zip";
import { setArchivePage } from "../../src/shell/save";
import { saving } from "../../src/shell/guard";
import { inspectMyBackup, showMyArchive } from "../../src/app/my-archive";
import { encryptedFilename, passwordErrors } from "../../src/app/encrypted-backup";
import "../../src/app/archive-rescue";
import { load, setConnect } from "../../src/shell/start";
import { buttonNamed, closeScreen, d, freshScreen, noticeText, settle, until as untilSettled } from "./archive-screen";

/**
 * The fake's inspectBackup resolves with this whatever bytes it is given, so a test has to look at
 * the call's argument to learn what was read.
 */
const contents = { exportedAt: "2026-05-01T12:30:05.123Z", counts: { events: 1, items: 2, photos: 0, profiles: 1 }, draft: null };

/**
 * Builds the connector as spies and installs it as the archive page at once, so call it before the
 * screen opens. Pass a backup that rejects to play a failure; the default yields a two-byte Blob.
 */
function fakeConnector(
  backup: () => Promise<{ file: Blob; exportedAt: string }> = async () => ({ file: new Blob(["PK"]), exportedAt: contents.exportedAt }),
) {
  const c = {
    summary: vi.fn(async () => ({ revision: "rev-1", counts: { events: 1, items: 2, photos: 0, profiles: 1 }, staleView: false })),
    backup: vi.fn(backup),
    recordBackup: vi.fn(async () => {}),
    confirmBackup: vi.fn(async () => {}),
    inspectBackup: vi.fn(async () => contents),
  };
  // The cast covers an object with five methods only; anything else a screen calls on it is
  // undefined until a test adds it, as read is added for the start-up screen.
  setArchivePage(c as unknown as ArchiveConnector);
  return c;
}

/**
 * The "!" only quiets the type checker: a missing field still comes back as null, and the last
 * restore test relies on that.
 */
const field = (name: string) => d().querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
const errorOf = (name: string) => d().querySelector(`#backup-${name}-error`)!.textContent;
// this screen's tasks encrypt and decrypt, which takes more turns than the others
const until = (check: () => boolean) => untilSettled(check, 200);
const submit = () => d().querySelector<HTMLButtonElement>(".bar-submit")!.click();

/** Chooses the file in the screen's file chooser. */
async function choose(file: File): Promise<void> {
  const input = d().querySelector<HTMLInputElement>("input.archive-file")!;
  // A file input does not take a plain array by assignment, so an own property shadows the
  // built-in one. It is configurable so that a second choice on the same input can define it
  // again.
  Object.defineProperty(input, "files", { value: [file], configurable: true });
  await inspectMyBackup(input);
}

beforeEach(freshScreen);
afterEach(closeScreen);

describe("the password rules", () => {
  it.each([
    ["12345678", "12345678", {}],
    ["1234567", "1234567", { password: "密码至少 8 位" }],
    ["", "", { password: "密码至少 8 位" }],
    ["海上升明月天涯共", "海上升明月天涯共", {}],
    ["海上升明月天涯", "海上升明月天涯", { password: "密码至少 8 位" }],
    // four characters outside the basic plane are eight UTF-16 units, and still four characters
    ["🌊🌊🌊🌊", "🌊🌊🌊🌊", { password: "密码至少 8 位" }],
    ["12345678", "12345679", { again: "两次输入的密码不一致" }],
    ["1234", "12345", { password: "密码至少 8 位", again: "两次输入的密码不一致" }],
  ])("%j and %j give %j", (password, again, expected) => {
    // An empty object means the pair is accepted. The two checks are independent: "1234" with
    // "12345" is both too short and unequal, so both keys appear, while two empty entries agree
    // and fail on length alone. Seven Chinese characters are 21 bytes in UTF-8 and still too
    // short, so bytes are not what is counted.
    expect(passwordErrors(password, again)).toEqual(expected);
  });

  it("names the file by the local date", () => {
    // Month 4 is May. At 23:59 local time a zone west of UTC is already on 2 May in UTC, so a name
    // built from the UTC date would fail there.
    expect(encryptedFilename(new Date(2026, 4, 1, 23, 59))).toBe("汀溯-加密备份-2026-05-01.zip.age");
  });
});

describe("making an encrypted backup", () => {
  it("shows the field errors and makes nothing until the two entries agree", async () => {
    const c = fakeConnector();
    await showMyArchive();
    buttonNamed("加密备份")!.click();
    expect(d().id).toBe("my-archive");
    expect(field("password").type).toBe("password");
    expect(field("password").autocomplete).toBe("new-password");
    expect(field("again").autocomplete).toBe("new-password");
    // Seven characters each, and different, so one submit must raise both errors together.
    field("password").value = "1234567";
    field("again").value = "7654321";
    submit();
    expect(errorOf("password")).toBe("密码至少 8 位");
    expect(errorOf("again")).toBe("两次输入的密码不一致");
    expect(field("password").getAttribute("aria-invalid")).toBe("true");
    // Lets pending promises run first; a backup started a turn later would otherwise slip past the
    // next check.
    await settle();
    expect(c.backup).not.toHaveBeenCalled();
  });

  it("a failed backup shows its message and leaves no password in the form", async () => {
    const c = fakeConnector(async () => Promise.reject(new Error("档案已在其他页面修改，请刷新后再备份")));
    await showMyArchive();
    buttonNamed("加密备份")!.click();
    field("password").value = "潮汐与灯塔-2026";
    field("again").value = "潮汐与灯塔-2026";
    submit();
    // Both halves are needed. saving is also false before the work begins, and the call count
    // reaches 1 before the rejection has been handled. saving is a live import, so each poll reads
    // its current value.
    await until(() => c.backup.mock.calls.length === 1 && !saving);
    expect(noticeText()).toBe("生成备份失败。档案已在其他页面修改，请刷新后再备份");
    // The form is still there after the failure, but both entries have been emptied, so another
    // try means typing the password again.
    expect(field("password").value).toBe("");
    expect(field("again").value).toBe("");
    expect(c.recordBackup).not.toHaveBeenCalled();
  });
});

// the same restore on two screens: "我的档案", and the error screen of a start-up that reached the store but could not read it
const screens = [
  {
    screen: "the my-archive screen",
    open: async (c: ArchiveConnector) => {
      setArchivePage(c);
      await showMyArchive();
    },
    choose,
    back: true,
    warning: "确认后将替换当前档案、照片和草稿。",
  },
  {
    screen: "the start-up error screen",
    open: async (c: ArchiveConnector) => {
      // The fake has no read of its own; this one rejects, which is what brings load to the error
      // screen.
      (c as unknown as { read: () => Promise<never> }).read = async () => Promise.reject(new Error("items[0].when：发生时间无效"));
      // Undoes the installation made by fakeConnector, so that the connector reaches the page
      // through setConnect and load, as at a real start.
      setArchivePage(null);
      setConnect(async () => c);
      await load();
      expect(document.querySelector(".start-error-text")!.textContent).toBe("无法打开本地档案。items[0].when：发生时间无效");
    },
    choose: async (file: File) => {
      const input = document.querySelector<HTMLInputElement>(".start-error input.archive-file")!;
      expect(input.accept.split(",")).toContain(".age");
      Object.defineProperty(input, "files", { value: [file], configurable: true });
      // Here the choice goes through the page's own change handling instead of a direct call. The
      // event bubbles, as a real one does, so a handler on an ancestor gets it too.
      input.dispatchEvent(new Event("change", { bubbles: true }));
      await settle();
    },
    back: false,
    warning: "确认后将替换本机无法打开的档案、照片和草稿。",
  },
];

// The choose taken from the table shadows the function above, so each screen is driven through its
// own file input.
describe.each(screens)("restoring an encrypted backup on $screen", ({ open, choose, back, warning }) => {
  it("a plain backup goes straight to the plain checks", async () => {
    const c = fakeConnector();
    await open(c as unknown as ArchiveConnector);
    await choose(new File(["PK\u0003\u0004"], "汀溯-完整备份.zip"));
    // No password is typed in this test, so a screen that asked for one would never reach this
    // title and the wait would fail.
    await until(() => d().querySelector(".modal-title")?.textContent === "恢复预览");
    expect(c.inspectBackup).toHaveBeenCalledTimes(1);
  });

  it("asks for the password; a wrong one is said under its field, which keeps its text, the right one reaches the preview", async () => {
    const c = fakeConnector();
    // Real encryption, so the restore below really decrypts. The low work factor keeps the key
    // derivation short enough for a test.
    const file = new File([await encryptBackup(new Blob(["PK package"]), "潮汐与灯塔-2026", { workFactor: 10 })], "b.zip.age");
    await open(c as unknown as ArchiveConnector);
    await choose(file);
    await until(() => d().querySelector(".modal-title")?.textContent === "加密备份");
    expect(field("password").type).toBe("password");
    expect(field("password").autocomplete).toBe("current-password");
    expect(!!buttonNamed("返回我的档案")).toBe(back);
    expect(c.inspectBackup).not.toHaveBeenCalled();

    field("password").value = "不是这个密码";
    submit();
    // Also waits for saving to clear, so that the checks and the second submit meet a screen that
    // has finished the first attempt.
    await until(() => d().querySelector("#backup-password-error")?.textContent !== "" && !saving);
    expect(d().querySelector("#backup-password-error")!.textContent).toBe("密码不对，请再试一次");
    expect(field("password").getAttribute("aria-invalid")).toBe("true");
    expect(noticeText()).toBe("");
    expect(c.inspectBackup).not.toHaveBeenCalled();
    expect(d().querySelector(".modal-title")!.textContent).toBe("加密备份");
    // Unlike a failed backup, which empties its fields, a wrong password stays so that it can be
    // corrected, and the focus returns to it.
    expect(field("password").value).toBe("不是这个密码");
    expect(document.activeElement).toBe(field("password"));

    field("password").value = "潮汐与灯塔-2026";
    submit();
    await until(() => d().querySelector(".modal-title")?.textContent === "恢复预览");
    // The source handed to inspectBackup is read from 0 to its full size and must equal the text
    // encrypted above: the plain checks receive decrypted bytes, not the age file.
    const [given] = c.inspectBackup.mock.calls[0] as unknown as [ZipSource];
    expect(new TextDecoder().decode(await given.read(0, given.size))).toBe("PK package");
    expect(d().textContent).toContain(warning);
    expect(field("password")).toBeNull();
  });
});
