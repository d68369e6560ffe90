// @vitest-environment happy-dom
// The system back action, layer by layer, and the main dialog's cancel key.
// The dialogs are the shell's real ones; the editor's discard, the reader's
// menu and step back and settings' way back are stood in for by small doubles
// that behave like them (the browser journeys run the real ones), registered
// as the views' back steps the way the screens register theirs.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answerConfirm, lateCloses, stopHoldingCloses, tick } from "./skeleton";

/**
 * Shared log of the doubles. Tests compare it whole, so the order of entries and the absence of
 * extra ones both count; beforeEach empties it.
 */
const calls: string[] = [];

/**
 * Returns true only when it actually hid a menu. The reader's back step relies on that: a missing
 * or already hidden menu gives false, and the step goes on to "previous".
 */
const closeReaderActions = (restoreFocus = true) => {
  const list = document.querySelector<HTMLElement>(".reader-menu");
  if (!list || list.hidden) return false;
  list.hidden = true;
  calls.push(restoreFocus ? "closeMenu+focus" : "closeMenu");
  if (restoreFocus) document.querySelector<HTMLElement>(".reader-more")?.focus();
  return true;
};
// Vitest lifts vi.mock above the static imports but runs the factory only when trail is first
// loaded. The dynamic import of back below comes after closeReaderActions is initialised; a static
// import would load it too early.
vi.mock("../../src/shell/trail", () => ({ closeReaderActions }));
vi.mock("../../src/shell/settings", async () => {
  const dialogs = await import("../../src/shell/dialogs");
  return {
    // The child mark decides the way out. With it, the mark is cleared first and the settings view
    // takes over the same dialog, so the next call finds no mark and closes. The id is set after
    // modal(), which clears it.
    closeModalPage: () => {
      if (dialogs.hasSettingsChild()) {
        dialogs.setSettingsChild(false);
        calls.push("settings");
        dialogs.modal("设置与隐私", "");
        dialogs.mainDialog().id = "settings";
      } else dialogs.mainDialog().close();
    },
  };
});

const { installBackHandlers, registerBackLayer, tingsuBack, consumeFilePickerBack, resetFilePickerWindow, FILE_PICKER_WINDOW_MS } =
  await import("../../src/shell/back");
const dialogs = await import("../../src/shell/dialogs");

/**
 * Logged before the question, so an attempt the user then cancels still counts as a "discard".
 * Only content with data-dirty asks; a false answer returns before the close and the view stays
 * open.
 */
const discard = async () => {
  calls.push("discard");
  if (document.querySelector("[data-dirty]") && !(await dialogs.askAction("放弃本次编辑？", "这份草稿会被删除。", "放弃编辑"))) return;
  dialogs.mainDialog().close();
};
registerBackLayer("editor", discard);
registerBackLayer("planner", discard);
// One back action does one thing: it either hides the open menu or steps back.
registerBackLayer("reader", () => {
  if (!closeReaderActions(true)) calls.push("previous");
});
const { setSaving } = await import("../../src/shell/guard");

document.body.innerHTML = `
  <main class="app-main"></main>
  <dialog class="main-dialog"></dialog>
  <dialog id="library"></dialog>
  <dialog id="app-confirm"></dialog>
  <dialog id="app-notice"></dialog>
  <dialog id="app-options"></dialog>`;
// Runs once, after the dialogs above exist. The body is not replaced between tests, so the same
// dialog elements serve the whole run and afterEach has to reset their state.
installBackHandlers();

const main = () => dialogs.mainDialog();
/**
 * The id is what ties a view to its registered back layer. It must be set after modal(), which
 * clears the dialog's id.
 */
const openView = (id: string, content = "") => {
  dialogs.modal("视图", content);
  if (id) main().id = id;
};
/**
 * The main dialog's id changes with the view it shows, so it is reported under the fixed name
 * "main"; the others go by their own id.
 */
const openStates = () =>
  dialogs
    .allDialogs()
    .filter((d) => d.open)
    .map((d) => (d === main() ? "main" : d.id));

/**
 * Fake time in milliseconds. It is not reset between tests, which is harmless because beforeEach
 * resets the picker window and only differences matter.
 */
let clock = 1000;
beforeEach(() => {
  calls.length = 0;
  vi.spyOn(performance, "now").mockImplementation(() => clock);
  resetFilePickerWindow();
  setSaving(false);
  document.documentElement.dataset.package = "android";
});
// Held close events are let through first, so that the closes made here are reported normally. The
// settingsChild mark is removed by hand because one test ends with it still set.
afterEach(() => {
  stopHoldingCloses();
  for (const d of dialogs.allDialogs().reverse()) if (d.open) d.close();
  delete main().dataset.settingsChild;
  vi.restoreAllMocks();
});

describe("tingsuBack", () => {
  it("answers false and changes nothing when nothing is open", () => {
    expect(tingsuBack()).toBe(false);
    expect(openStates()).toEqual([]);
  });

  it("closes a notice above an editor first, then leaves the editor through discard", () => {
    openView("editor");
    dialogs.showNotice("保存失败。");
    expect(tingsuBack()).toBe(true);
    expect(openStates()).toEqual(["main"]);
    // An empty log shows that the first back action stopped at the notice and did not reach the
    // editor's layer.
    expect(calls).toEqual([]);
    expect(tingsuBack()).toBe(true);
    expect(calls).toEqual(["discard"]);
  });

  it("cancels the confirm dialog of discard and keeps the editor", async () => {
    openView("editor", `<input data-dirty name="title">`);
    expect(tingsuBack()).toBe(true);
    await Promise.resolve();
    expect(openStates()).toEqual(["main", "app-confirm"]);
    expect(tingsuBack()).toBe(true);
    // Gives the false answer time to travel through askAction into discard, which must return
    // without closing the editor.
    await new Promise((r) => setTimeout(r, 0));
    expect(openStates()).toEqual(["main"]);
    expect(main().id).toBe("editor");
  });

  // Back actions one and three each run discard and open a question; the second only cancels the
  // first question. That is why the log holds two entries after three actions.
  it("a question cancelled by back leaves the next one to its own answer when its close is reported late", async () => {
    openView("editor", `<input data-dirty name="title">`);
    const closes = lateCloses("app-confirm");
    expect(tingsuBack()).toBe(true);
    await tick();
    expect(tingsuBack()).toBe(true);
    await tick();
    expect(openStates()).toEqual(["main"]);
    expect(tingsuBack()).toBe(true);
    await tick();
    expect(openStates()).toEqual(["main", "app-confirm"]);
    // This report belongs to the first question, but the same dialog element now shows the second.
    // Taking it as the second one's answer would settle that as false, and the accept below would
    // no longer close the editor.
    closes.deliver();
    await tick();
    expect(openStates()).toEqual(["main", "app-confirm"]);
    answerConfirm(true);
    await tick();
    expect(openStates()).toEqual([]);
    expect(calls).toEqual(["discard", "discard"]);
  });

  it("closes the option sheet above the editor and keeps the editor", () => {
    openView("planner");
    dialogs.optionSheet().showModal();
    expect(tingsuBack()).toBe(true);
    expect(openStates()).toEqual(["main"]);
    expect(calls).toEqual([]);
  });

  // Fixes the order of the checks: the notice still closes during a save, then the save stops
  // everything below it, so the library sheet and the editor both stay open however often back is
  // pressed.
  it("swallows the back action during a save after the small dialogs had their turn", () => {
    openView("editor");
    dialogs.librarySheet().showModal();
    dialogs.showNotice("一条消息");
    setSaving(true);
    expect(tingsuBack()).toBe(true);
    expect(openStates()).toEqual(["main", "library"]);
    expect(tingsuBack()).toBe(true);
    expect(openStates()).toEqual(["main", "library"]);
    expect(calls).toEqual([]);
  });

  it("closes the library sheet before the view under it", () => {
    openView("editor");
    dialogs.librarySheet().showModal();
    expect(tingsuBack()).toBe(true);
    expect(openStates()).toEqual(["main"]);
    expect(calls).toEqual([]);
  });

  it("closes the reader's open action menu with the focus back on its button, then steps back", () => {
    openView(
      "reader",
      `<div class="reader-actions"><button type="button" class="reader-more">⋯</button><div class="reader-menu"><button type="button">编辑</button></div></div>`,
    );
    expect(tingsuBack()).toBe(true);
    expect(calls).toEqual(["closeMenu+focus"]);
    expect(document.activeElement?.className).toBe("reader-more");
    expect(tingsuBack()).toBe(true);
    expect(calls).toEqual(["closeMenu+focus", "previous"]);
  });

  // The first action finds the child mark and swaps the view for settings, leaving the dialog
  // open; the second finds no mark and closes it.
  it("returns from a settings child to settings, and closes other views", () => {
    openView("my-archive");
    dialogs.setSettingsChild(true);
    expect(tingsuBack()).toBe(true);
    expect(main().id).toBe("settings");
    expect(calls).toEqual(["settings"]);
    expect(tingsuBack()).toBe(true);
    expect(openStates()).toEqual([]);
  });
});

describe("the file picker window", () => {
  const chooser = () => {
    openView("my-archive", `<input type="file" accept=".zip">`);
    return main().querySelector<HTMLInputElement>("input[type=file]")!;
  };

  // No change or cancel event follows the click, so the picker counts as still open. It uses up
  // exactly one back action; the next one closes the view although the clock has not moved.
  it("swallows one back action while the picker is open", () => {
    const input = chooser();
    input.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(tingsuBack()).toBe(true);
    expect(openStates()).toEqual(["main"]);
    expect(tingsuBack()).toBe(true);
    expect(openStates()).toEqual([]);
  });

  // The limit is inclusive: a back action exactly FILE_PICKER_WINDOW_MS after the report is still
  // swallowed, one millisecond later it is not.
  it.each([
    ["change", FILE_PICKER_WINDOW_MS, true],
    ["cancel", FILE_PICKER_WINDOW_MS - 1, true],
    ["change", FILE_PICKER_WINDOW_MS + 1, false],
  ])("after the picker reports %s, a back action %i ms later is swallowed: %s", (event, after, swallowed) => {
    const input = chooser();
    input.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    input.dispatchEvent(new Event(event, { bubbles: true }));
    clock += after;
    expect(consumeFilePickerBack()).toBe(swallowed);
    // False in all three rows: either the first call used up the window or it had already run out.
    expect(consumeFilePickerBack()).toBe(false);
  });

  it("is not opened outside the Android build", () => {
    document.documentElement.dataset.package = "";
    const input = chooser();
    input.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(consumeFilePickerBack()).toBe(false);
  });
});

describe("the main dialog's cancel key", () => {
  // A dispatched cancel event does not make the browser close the dialog, so these tests read
  // defaultPrevented: true means the handler refused the default close, false means it left the
  // closing to the browser.
  const cancel = () => {
    const ev = new Event("cancel", { cancelable: true });
    main().dispatchEvent(ev);
    return ev.defaultPrevented;
  };

  it("is refused during a save and inside the file picker window", () => {
    openView("settings");
    setSaving(true);
    expect(cancel()).toBe(true);
    setSaving(false);
    // Written straight into the body instead of through openView, so the dialog keeps the settings
    // id.
    main().querySelector(".modal-body")!.innerHTML = `<input type="file">`;
    const input = main().querySelector<HTMLInputElement>("input[type=file]")!;
    input.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(cancel()).toBe(true);
    // The refusal above used up the picker window, and settings has no back layer registered here,
    // so the default close goes ahead.
    expect(cancel()).toBe(false);
  });

  it("leaves an editor through discard", () => {
    openView("editor");
    expect(cancel()).toBe(true);
    expect(calls).toEqual(["discard"]);
  });

  it("closes the reader's menu, else steps back", () => {
    openView("reader", `<div class="reader-actions"><button class="reader-more"></button><div class="reader-menu"></div></div>`);
    expect(cancel()).toBe(true);
    expect(cancel()).toBe(true);
    expect(calls).toEqual(["closeMenu+focus", "previous"]);
  });

  // Unlike tingsuBack, which returns a marked child to settings, the cancel event leaves the mark
  // alone and lets the dialog close.
  it("closes any other view by default, without going back to settings", () => {
    openView("my-archive");
    dialogs.setSettingsChild(true);
    expect(cancel()).toBe(false);
    expect(calls).toEqual([]);
    expect(main().dataset.settingsChild).toBe("1");
  });

  // The event starts at the input and only bubbles to the dialog. Without telling the two apart,
  // dismissing a file chooser would run discard on the editor.
  it("ignores a file chooser's own cancel bubbling through the dialog", () => {
    openView("editor", `<input type="file">`);
    main()
      .querySelector("input")!
      .dispatchEvent(new Event("cancel", { bubbles: true, cancelable: true }));
    expect(calls).toEqual([]);
  });
});

describe("the cancel key pressed inside the main dialog", () => {
  const press = (key = "Escape") => {
    const ev = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    (main().querySelector("input") ?? main()).dispatchEvent(ev);
    return ev.defaultPrevented;
  };

  // The editor row stays open because its data-dirty input makes discard ask first and nobody
  // answers. The reader row has no menu, so it steps straight back.
  it.each([
    ["editor", false, ["discard"], true],
    ["reader", false, ["previous"], true],
    ["settings", false, [], false],
    ["editor", true, [], true],
  ])("in the %s view (saving %s) runs %j and leaves the dialog open: %s", (id, busy, expected, open) => {
    openView(id, `<input name="title" data-dirty>`);
    setSaving(busy);
    // Prevented even in the settings row, where the dialog does close: the key handler closes it
    // itself.
    expect(press()).toBe(true);
    expect(calls).toEqual(expected);
    expect(main().open).toBe(open);
  });

  it("leaves other keys alone", () => {
    openView("editor", `<input name="title">`);
    expect(press("a")).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe("the reader's action menu", () => {
  it("closes on a tap elsewhere in the dialog without moving the focus", () => {
    openView(
      "reader",
      `<p class="elsewhere">正文</p><div class="reader-actions"><div class="reader-menu"><button>编辑</button></div></div>`,
    );
    main()
      .querySelector(".reader-menu button")!
      .dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(calls).toEqual([]);
    main()
      .querySelector(".elsewhere")!
      .dispatchEvent(new MouseEvent("click", { bubbles: true }));
    // Plain "closeMenu" means restoreFocus was false, so the focus is not pulled back to the
    // menu's button after a tap elsewhere.
    expect(calls).toEqual(["closeMenu"]);
  });
});
