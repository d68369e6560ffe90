// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { $, mountSkeleton } from "./skeleton";

import { installDialogs } from "../../src/shell/dialogs";
import { holdControls, runTask, saving, setSaving } from "../../src/shell/guard";
import { save } from "../../src/shell/save";
import { state } from "../../src/shell/state";

// The saving flag lives in the guard module and outlasts a test, so it is cleared by hand. The
// storage is emptied because the first test counts its entries.
beforeEach(() => {
  mountSkeleton();
  installDialogs();
  localStorage.clear();
  setSaving(false);
});

const surfacesInert = () => [$(".app-main"), $(".app-nav"), ...document.querySelectorAll<HTMLElement>("dialog")].map((el) => el.inert);

describe("runTask", () => {
  // The first task stays pending until finish() is called. The flag is checked without awaiting,
  // so it must be set synchronously; a second caller in the same turn would otherwise slip in.
  it("runs one task at a time: a save, and another task, do nothing while one runs", async () => {
    let finish!: () => void;
    const first = runTask(() => new Promise<string>((r) => (finish = () => r("done"))));
    expect(saving).toBe(true);
    let ran = false;
    // A refused task resolves to undefined without its work being called; a refused save resolves
    // to false and writes nothing.
    expect(
      await runTask(async () => {
        ran = true;
      }),
    ).toBeUndefined();
    expect(await save({ ...state, name: "别人" })).toBe(false);
    expect(ran).toBe(false);
    expect(localStorage.length).toBe(0);
    finish();
    expect(await first).toBe("done");
    expect(saving).toBe(false);
  });

  it("gives the surfaces back and clears the flag when the work fails, and passes the failure on", async () => {
    const failing = runTask(async () => {
      // Checked inside the work, while the hold is on. A failed expectation here would reject with
      // its own message and so fail the toThrow check below.
      expect(surfacesInert().every(Boolean)).toBe(true);
      throw new Error("坏了");
    });
    await expect(failing).rejects.toThrow("坏了");
    expect(saving).toBe(false);
    expect(surfacesInert().some(Boolean)).toBe(false);
  });

  it("with held controls leaves the surfaces live and enables again only the controls it disabled", async () => {
    const root = $(".main-dialog");
    root.innerHTML = `<button class="a">甲</button><button class="b" disabled>乙</button><input class="c">`;
    await runTask(async () => {
      expect(root.getAttribute("aria-busy")).toBe("true");
      expect([...root.querySelectorAll<HTMLButtonElement>("button, input")].map((c) => c.disabled)).toEqual([true, true, true]);
      expect(surfacesInert().some(Boolean)).toBe(false);
    }, holdControls(root));
    expect(root.hasAttribute("aria-busy")).toBe(false);
    // The second button was disabled before the task, so it must stay so: all three are disabled
    // during the work, and only the first and third come back.
    expect([...root.querySelectorAll<HTMLButtonElement>("button, input")].map((c) => c.disabled)).toEqual([false, true, false]);
  });
});
