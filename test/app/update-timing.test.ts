// @vitest-environment happy-dom
// When start-up runs the automatic update check: once, 2500 ms after the draft
// offer is settled (however long the user takes to answer it), and only when
// the update service exists.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { mountSkeleton } from "../shell/skeleton";

const service = vi.hoisted(() => ({ present: true }));
vi.mock("../../src/app/version-updates", () => ({
  updateService: vi.fn(() => (service.present ? {} : null)),
  checkAppUpdate: vi.fn(async () => {}),
}));
let answerOffer: () => void = () => {};
vi.mock("../../src/app/composer", () => ({
  restoreDraft: vi.fn(() => new Promise<void>((resolve) => (answerOffer = resolve))),
}));

import { installDispatch } from "../../src/shell/ops";
import { installDialogs } from "../../src/shell/dialogs";
import { setConnect, start } from "../../src/shell/start";
import { setArchivePage, setArchiveRevision } from "../../src/shell/save";
import { setState } from "../../src/shell/state";
import { checkAppUpdate } from "../../src/app/version-updates";
import { restoreDraft } from "../../src/app/composer";
import type { ArchiveConnector } from "../../src/data/archive-page";
import type { PageState } from "../../src/shell/types";

const stored: PageState = { name: "我", items: [], schema: 3, plans: [], terms: [], version: "rev-1" } as unknown as PageState;

beforeAll(() => installDispatch(document));
beforeEach(() => {
  mountSkeleton("android");
  installDialogs();
  setArchivePage(null);
  setArchiveRevision(null);
  setState(structuredClone(stored));
  setConnect(async () => ({ read: async () => structuredClone(stored) }) as unknown as ArchiveConnector);
  vi.mocked(checkAppUpdate).mockClear();
  vi.mocked(restoreDraft).mockClear();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  service.present = true;
});

describe("the automatic update check at start", () => {
  it.each([0, 60_000])("waits for the draft offer (answered after %i ms), then 2500 ms more", async (answeredAfter) => {
    const started = start();
    await vi.advanceTimersByTimeAsync(0);
    expect(restoreDraft).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(answeredAfter + 5000);
    expect(checkAppUpdate).not.toHaveBeenCalled();
    answerOffer();
    await started;
    await vi.advanceTimersByTimeAsync(2499);
    expect(checkAppUpdate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(vi.mocked(checkAppUpdate).mock.calls).toEqual([[false]]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(checkAppUpdate).toHaveBeenCalledOnce();
  });

  it("never runs without the update service", async () => {
    service.present = false;
    const started = start();
    await vi.advanceTimersByTimeAsync(0);
    answerOffer();
    await started;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(checkAppUpdate).not.toHaveBeenCalled();
  });
});
