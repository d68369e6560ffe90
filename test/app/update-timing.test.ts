// @vitest-environment happy-dom
// When start-up runs the automatic update check: once, 2500 ms after the draft
// offer is settled (however long the user takes to answer it), and only when
// the update service exists.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { mountSkeleton } from "../shell/skeleton";

const service = vi.hoisted(() => ({ present: true, check: vi.fn(async () => ({ available: false })) }));
vi.mock("../../src/platform/native", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../src/platform/native")>()),
  versionUpdatesPlugin: () => (service.present ? { check: service.check, openDownload: async () => {} } : null),
}));

import { installDispatch } from "../../src/shell/ops";
import { installDialogs } from "../../src/shell/dialogs";
import { onStarted, setConnect, start } from "../../src/shell/start";
import { setArchivePage, setArchiveRevision } from "../../src/shell/save";
import { setState } from "../../src/shell/state";
// the update check registers its start-up work as it loads
import "../../src/app/version-updates";
import type { ArchiveConnector } from "../../src/data/archive-page";
import type { PageState } from "../../src/model/types";

// the automatic check asks the plugin with manual false
const checkAppUpdate = service.check;
// stands in for the composer's draft offer, registered the way the composer registers it
let answerOffer: () => void = () => {};
const restoreDraft = vi.fn(() => new Promise<void>((resolve) => (answerOffer = resolve)));
onStarted(10, restoreDraft);

const stored: PageState = { name: "我", items: [], schema: 3, plans: [], terms: [], version: "rev-1" } as unknown as PageState;

beforeAll(() => installDispatch(document));
beforeEach(() => {
  mountSkeleton("android");
  installDialogs();
  setArchivePage(null);
  setArchiveRevision(null);
  setState(structuredClone(stored));
  setConnect(async () => ({ read: async () => structuredClone(stored) }) as unknown as ArchiveConnector);
  checkAppUpdate.mockClear();
  restoreDraft.mockClear();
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
    expect(checkAppUpdate.mock.calls).toEqual([[{ manual: false }]]);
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
