// The Android store's snapshot on its own: its text in layout order, and the
// mirror that only a commit the plugin took may change.
import { describe, expect, it } from "vitest";
import type { StoredEntry } from "../../src/data/archive-types";
import { buildSnapshot, parseSnapshot, snapshotMirror, snapshotText, type Snapshot } from "../../src/data/private-snapshot";
import { draftPayload, makeArchive } from "../android/fixtures";

/**
 * Only the revision varies between calls; the settings and savedAt are fixed, so two entries made
 * for one revision can be compared whole.
 */
const entry = (revision: string): StoredEntry => ({
  archive: makeArchive(2),
  settings: { shield: false },
  revision,
  savedAt: "2026-01-02T03:04:05.006Z",
});

describe("the snapshot text", () => {
  it("is JSON.stringify of the snapshot, fields in layout order whatever order they were given in", () => {
    const { archive, settings, revision, savedAt } = entry("r1");
    // The four fields go in back to front. If buildSnapshot merely copied the object, savedAt
    // would come first in the text.
    const jumbled = { savedAt, revision, settings, archive } as StoredEntry;
    const snapshot = buildSnapshot(
      jumbled,
      { value: draftPayload("r1"), revision: "r1" },
      {
        confirmed: { revision: "r0", exportedAt: "2026-01-01T00:00:00.000Z" },
      },
    );
    const text = snapshotText(snapshot);
    expect(text).toBe(JSON.stringify(snapshot));
    const parsed = JSON.parse(text);
    // JSON.parse adds keys in the order of the text and Object.keys lists them in that order, so
    // these lines check the layout itself, which toEqual ignores.
    expect(Object.keys(parsed)).toEqual(["entry", "draft", "status", "version", "generation"]);
    expect(Object.keys(parsed.entry)).toEqual(["archive", "settings", "revision", "savedAt"]);
    expect(Object.keys(parsed.draft)).toEqual(["revision", "value"]);
    // a missing status part is left out, never null
    expect(parsed.status).toEqual({ confirmed: { exportedAt: "2026-01-01T00:00:00.000Z", revision: "r0" } });
    expect(Object.keys(parsed.status.confirmed)).toEqual(["exportedAt", "revision"]);
  });

  it("reads back what it wrote", () => {
    const snapshot = buildSnapshot(entry("r1"), null, {});
    expect(parseSnapshot(snapshotText(snapshot))).toEqual(snapshot);
  });
});

describe("the mirror", () => {
  function plugin(refuse = false) {
    const sent: { expected: string; snapshot: string }[] = [];
    return {
      sent,
      commit: async (options: { expected: string; snapshot: string }) => {
        // A refusal throws before the push, so sent lists only the commits that were taken.
        if (refuse) throw new Error("快照已被另一实例改写");
        sent.push(options);
        return {};
      },
    };
  }

  it('commits against the generation held ("" before the first) and then holds the new snapshot', async () => {
    const shell = plugin();
    const mirror = snapshotMirror(shell, null);
    await mirror.commit(null, null, {});
    // Taken before the second commit, which replaces what the mirror holds; the next expectation
    // needs this generation.
    const first = mirror.held()!;
    await mirror.commit(entry("r1"), null, {});
    expect(shell.sent.map((s) => s.expected)).toEqual(["", first.generation]);
    expect(shell.sent[1].snapshot).toBe(JSON.stringify(mirror.held()));
    expect(mirror.held()!.generation).not.toBe(first.generation);
  });

  it("a refused commit leaves the mirror as it was", async () => {
    const held: Snapshot = buildSnapshot(entry("r1"), null, {});
    const mirror = snapshotMirror(plugin(true), held);
    await expect(mirror.commit(entry("r2"), null, {})).rejects.toThrow("快照已被另一实例改写");
    // toBe asks for the very same object, so a mirror that swapped in an equal copy on refusal
    // would fail too.
    expect(mirror.held()).toBe(held);
  });

  it("an entry committed again unchanged goes out as the same text, while the draft changes", async () => {
    const shell = plugin();
    const mirror = snapshotMirror(shell, null);
    const kept = entry("r1");
    await mirror.commit(kept, null, {});
    // The entry handed back is the one the mirror holds, not `kept`, as when only the draft is
    // saved. Its text must not drift while the draft goes from 一 to 二.
    await mirror.commit(mirror.held()!.entry, { revision: "r1", value: draftPayload("r1", "一") }, {});
    await mirror.commit(mirror.held()!.entry, { revision: "r1", value: draftPayload("r1", "二") }, {});
    // `kept` goes through JSON first, so fields JSON drops, such as undefined ones, are missing on
    // both sides.
    for (const { snapshot } of shell.sent) expect(JSON.parse(snapshot).entry).toEqual(JSON.parse(JSON.stringify(kept)));
    expect(shell.sent[2].snapshot).toBe(JSON.stringify(mirror.held()));
  });
});
