// @vitest-environment happy-dom
// This device's appearance choice: read from and kept in its own local storage
// key, shown on the page root, and told to those who draw colours of their own.
import { afterEach, describe, expect, test, vi } from "vitest";
import { activeAppearance, appearanceChoice, APPEARANCE_KEY, chooseAppearance, onAppearanceChange } from "../../src/platform/appearance";

// A choice lives both in storage and on the root element, so both are reset; otherwise one test's
// choice would show up in the next.
afterEach(() => {
  localStorage.clear();
  document.documentElement.removeAttribute("data-appearance");
});

describe("the kept choice", () => {
  test.each([
    ["light", "light"],
    ["dark", "dark"],
    ["dusk", "system"],
    ["", "system"],
    [null, "system"],
  ] as const)("stored %j reads as %s", (stored, choice) => {
    // The null row stands for a key that was never written, which differs from one holding an
    // empty text.
    if (stored !== null) localStorage.setItem(APPEARANCE_KEY, stored);
    expect(appearanceChoice()).toBe(choice);
  });

  test("a storage that refuses to be read keeps no choice", () => {
    // The method is replaced on the prototype, where storage objects get it from, so the read
    // inside the module throws.
    const spy = vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new DOMException("denied", "SecurityError");
    });
    expect(appearanceChoice()).toBe("system");
    spy.mockRestore();
  });
});

describe("choosing", () => {
  test.each([
    ["light", "light", "light"],
    ["dark", "dark", "dark"],
    ["system", null, null],
  ] as const)("%s keeps %j and puts %j on the root", (choice, stored, attribute) => {
    // Starts from dark in both places, so the system row proves that the entry and the attribute
    // are removed, not merely left unset.
    localStorage.setItem(APPEARANCE_KEY, "dark");
    document.documentElement.setAttribute("data-appearance", "dark");
    chooseAppearance(choice);
    expect(localStorage.getItem(APPEARANCE_KEY)).toBe(stored);
    expect(document.documentElement.getAttribute("data-appearance")).toBe(attribute);
    // the choice is the only thing it keeps
    expect(Object.keys(localStorage).filter((k) => k !== APPEARANCE_KEY)).toEqual([]);
  });

  test("a storage that refuses the write still applies the choice to this page", () => {
    const spy = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    chooseAppearance("dark");
    // The choice takes effect although nothing could be stored, so the active appearance cannot
    // depend on reading it back.
    expect(activeAppearance()).toBe("dark");
    spy.mockRestore();
  });

  test("those who draw are told when the appearance in force turns, and only then", () => {
    const told = vi.fn();
    const stop = onAppearanceChange(told);
    chooseAppearance("dark");
    // Choosing dark a second time changes nothing in force and must not be told; the count stays
    // at one.
    chooseAppearance("dark");
    expect(told).toHaveBeenCalledTimes(1);
    chooseAppearance("light");
    expect(told).toHaveBeenCalledTimes(2);
    stop();
    // This is a real change, but the listener was removed by stop, so the count stays at two.
    chooseAppearance("dark");
    expect(told).toHaveBeenCalledTimes(2);
  });

  test("a choice made in another tab is shown here and told", () => {
    const told = vi.fn();
    const stop = onAppearanceChange(told);
    localStorage.setItem(APPEARANCE_KEY, "dark");
    // Browsers send storage events only to other pages, not to the one that wrote, so the event
    // another tab would cause is made by hand.
    window.dispatchEvent(new StorageEvent("storage", { key: APPEARANCE_KEY, newValue: "dark" }));
    expect(document.documentElement.getAttribute("data-appearance")).toBe("dark");
    expect(told).toHaveBeenCalledTimes(1);
    stop();
  });
});
