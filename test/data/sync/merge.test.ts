// The merge through whole sync runs on a target in memory: what each kind of
// change on two devices ends as.
import { beforeAll, describe, expect, it } from "vitest";
import { makeArchiveKey, sealer, type Sealer } from "../../../src/data/sync/seal";
import { memoryTarget, syncMessages } from "../../../src/data/sync/target";
import { mergeLines } from "../../../src/data/sync/lines";
import type { ArchiveEvent } from "../../../src/data/archive-types";
import { Device, comparable, emptyArchive, event } from "./devices";

/**
 * One key for all tests here, made once because making it is asynchronous. Devices that share a
 * target must share this sealer to read each other's files.
 */
let seal: Sealer;
beforeAll(async () => {
  seal = sealer(await makeArchiveKey());
});

/** A target and two devices that both hold the records given, synced once. */
async function pair(...titles: string[]) {
  const target = memoryTarget();
  const a = new Device("dev-a");
  // Ids follow the position: the first title becomes `r0`, the second `r1`. The text has three
  // lines so that tests can change the first and the last with an untouched one between.
  a.archive.items = titles.map((t, i) => event(`r${i}`, t, "第一行\n第二行\n第三行"));
  const b = new Device("dev-b");
  // A goes first so that its records are on the target when B, still empty, syncs. The comparison
  // below stops a test early if the common starting point was not reached.
  await a.sync(target, seal);
  await b.sync(target, seal);
  expect(comparable(b.archive)).toEqual(comparable(a.archive));
  return { target, a, b };
}

async function settle(target: ReturnType<typeof memoryTarget>, ...devices: Device[]) {
  // One round is not enough: A syncs before B has written, so it sees B's changes only in round
  // two. Deletions are not allowed here, so a test that removes more than half of a device's
  // records must sync with `allowDeletions` itself.
  for (let round = 0; round < 2; round++) for (const d of devices) await d.sync(target, seal);
}

describe("line-wise text merge", () => {
  // Columns after the name are base, ours, theirs and the expected result. `null` means the lines
  // cannot be merged, which is the answer when both sides touched the same line in different ways.
  it.each([
    ["different lines", "a\nb\nc", "A\nb\nc", "a\nb\nC", "A\nb\nC"],
    ["one side only", "a\nb", "a\nb", "a\nB", "a\nB"],
    ["the same change", "a\nb", "a\nX", "a\nX", "a\nX"],
    ["lines added at both ends", "m", "top\nm", "m\nbottom", "top\nm\nbottom"],
    ["the same line changed differently", "a\nb", "a\nX", "a\nY", null],
    ["a line deleted on one side, changed on the other", "a\nb\nc", "a\nc", "a\nB\nc", null],
  ])("%s", (_, base, ours, theirs, merged) => {
    expect(mergeLines(base, ours, theirs)).toBe(merged);
  });
});

describe("two devices", () => {
  it("a record written on one appears on the other, with its photo", async () => {
    const target = memoryTarget();
    const a = new Device("dev-a");
    a.archive.items.push(event("e1", "海边"));
    // Comes after the push, because `addPhoto` looks the record up to set its `assetId`.
    const digest = a.addPhoto("e1", 3);
    const b = new Device("dev-b");
    await a.sync(target, seal);
    await b.sync(target, seal);
    expect(b.titles()).toEqual({ e1: "海边" });
    expect(b.archive.items[0].assetId).toBe(digest);
    expect(new Uint8Array(await b.photos.get(digest)!.arrayBuffer())).toEqual(new Uint8Array(await a.photos.get(digest)!.arrayBuffer()));
  });

  it("a photo the page holds no Blob of is read from the store only when it is uploaded, never on a later run", async () => {
    const target = memoryTarget();
    const a = new Device("dev-a");
    a.archive.items.push(event("e1", "海边"), event("e2", "山里"));
    const first = a.addPhoto("e1", 3);
    const second = a.addPhoto("e2", 4);
    // as on Android: the page holds none of its stored photos, the store reads them by asset id
    const stored = new Map(a.photos);
    // Logs each id the run asks the store for, so the test can tell a read from a photo that was
    // skipped.
    const reads: string[] = [];
    // The empty map overrides the device's own photos, since options are spread last in
    // `Device.sync`. The comma expression logs the id and then answers with the stored photo, or
    // null when there is none.
    const lazily = { photos: new Map(), readPhoto: async (id: string) => (reads.push(id), stored.get(id) ?? null) };
    await a.sync(target, seal, lazily);
    // Both sides are sorted because the order of reading does not matter; each photo must be read
    // exactly once.
    expect(reads.sort()).toEqual([first, second].sort());
    // Emptied in place: `readPhoto` keeps pushing to this same array, so a new one would miss
    // later reads.
    reads.length = 0;
    // Changes the title only, so the second run has something to write but no new photo to upload.
    a.edit("e1", { title: "海边的风" });
    await a.sync(target, seal, lazily);
    expect(reads).toEqual([]);
    const b = new Device("dev-b");
    await b.sync(target, seal);
    expect(b.titles()).toEqual({ e1: "海边的风", e2: "山里" });
    expect(new Uint8Array(await b.photos.get(second)!.arrayBuffer())).toEqual(new Uint8Array(await stored.get(second)!.arrayBuffer()));

    // a photo the store cannot give stops the run with its sentence, and nothing is recorded as uploaded
    const c = new Device("dev-c");
    c.archive.items.push(event("e9", "雪"));
    c.addPhoto("e9", 9);
    await expect(c.sync(target, seal, { photos: new Map(), readPhoto: async () => null })).rejects.toThrow(syncMessages.unreadablePhoto);
    expect(c.base.published).toBe(0);
  });

  it("a first sync gives back each packed and sealed file's bytes once written, and what it wrote travels whole", async () => {
    // buffers detach as a browser's do (this Node has no ArrayBuffer transfer); every one detached is counted
    const proto = ArrayBuffer.prototype as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
    const had = Object.getOwnPropertyDescriptor(proto, "transfer");
    let released = 0;
    Object.defineProperty(proto, "transfer", {
      configurable: true,
      // Cloning with the buffer in the transfer list detaches it, and the clone is thrown away.
      // The returned buffer holds zeros, so code that went on using its contents would fail the
      // test.
      value(this: ArrayBuffer, length: number) {
        structuredClone(this, { transfer: [this] });
        released++;
        return new ArrayBuffer(length);
      },
    });
    try {
      const target = memoryTarget();
      const a = new Device("dev-a");
      a.archive.items.push(event("e1", "海边", "潮水"), event("e2", "山上"));
      const digest = a.addPhoto("e1", 3);
      const written: Uint8Array[] = [];
      // Bound before `target.write` is replaced; calling through `target` inside the wrapper would
      // call the wrapper again without end.
      const write = target.write.bind(target);
      target.write = async (path, bytes, options) => {
        // Manifests are left out, so the list holds packs and photos. It keeps the very arrays
        // passed in, not copies, which is why a later release is visible on them.
        if (!path.startsWith("devices/")) written.push(bytes);
        return write(path, bytes, options);
      };
      await a.sync(target, seal);
      // a pack and a photo sealed, and the pack's text: each given back, none read after
      expect(written.length).toBe(2);
      // A view on a detached buffer reports a length of 0, so this holds only if both buffers were
      // given back.
      expect(written.every((bytes) => bytes.byteLength === 0)).toBe(true);
      expect(released).toBe(3);
      const b = new Device("dev-b");
      // B can read the pack and the photo only if the target got their bytes before the buffers
      // were released.
      await b.sync(target, seal);
      expect(b.titles()).toEqual({ e1: "海边", e2: "山上" });
      expect(new Uint8Array(await b.photos.get(digest)!.arrayBuffer())).toEqual(new Uint8Array(await a.photos.get(digest)!.arrayBuffer()));
    } finally {
      if (had) Object.defineProperty(proto, "transfer", had);
      else delete proto.transfer;
    }
  });

  it("a record of several photos travels with all of them in their order, as schema 2, and back to schema 1 with one", async () => {
    const target = memoryTarget();
    const a = new Device("dev-a");
    a.archive.items.push(event("e1", "海边"), event("e2", "山上"));
    // Each `addPhoto` overwrites the record's `assetId`, so `e2` ends up pointing at `third`. The
    // lines after this move both of its photos into the gallery of `e1` and leave `e2` with none.
    const cover = a.addPhoto("e1", 1);
    const second = a.addPhoto("e2", 2);
    const third = a.addPhoto("e2", 3);
    a.archive.items[0].assetId = cover;
    a.archive.items[1].assetId = null;
    // `third` stands before `second`, against the order they were added in, so a gallery rebuilt
    // from the asset list would come out wrong.
    a.archive.items = a.archive.items.map((r) => ({ ...r, gallery: r.id === "e1" ? [third, second] : [] }));
    a.archive.schemaVersion = 2;
    const b = new Device("dev-b");
    await a.sync(target, seal);
    await b.sync(target, seal);
    expect(b.archive.schemaVersion).toBe(2);
    const e1 = b.archive.items.find((r) => r.id === "e1")!;
    expect([e1.assetId, ...e1.gallery!]).toEqual([cover, third, second]);
    // In schema 2 a record without further photos still carries the field, as an empty list.
    expect(b.archive.items.find((r) => r.id === "e2")!.gallery).toEqual([]);
    for (const id of [cover, second, third])
      expect(new Uint8Array(await b.photos.get(id)!.arrayBuffer())).toEqual(new Uint8Array(await a.photos.get(id)!.arrayBuffer()));
    // the list emptied on B: every device is back at schema 1, the other photos gone from the archive
    b.archive = { ...b.archive, items: b.archive.items.map((r) => ({ ...r, gallery: [] })) };
    b.saved();
    await b.sync(target, seal);
    await a.sync(target, seal);
    expect(a.archive.schemaVersion).toBe(1);
    // The field itself must be gone, not just empty, for the archive to count as schema 1 here.
    expect(a.archive.items.every((r) => !("gallery" in r))).toBe(true);
    expect(a.archive.items.find((r) => r.id === "e1")!.assetId).toBe(cover);
    // `second` and `third` were used by the gallery alone, so their assets go with it; `cover`
    // stays because `e1` still names it.
    expect(a.archive.assets.map((x) => x.id)).toEqual([cover]);
  });

  it("changes to different fields are both kept", async () => {
    const { target, a, b } = await pair("旧标题");
    a.edit("r0", { title: "新标题" });
    b.edit("r0", { place: "厦门" });
    await settle(target, a, b);
    for (const d of [a, b]) expect(d.archive.items[0]).toMatchObject({ title: "新标题", place: "厦门" });
    // No value lost to another, so neither device may be left a version.
    expect([...a.kept, ...b.kept]).toEqual([]);
  });

  it("text changed in different lines on both is merged line by line", async () => {
    const { target, a, b } = await pair("日记");
    // A changes the first line and B the third. The second is the same on both sides and keeps the
    // two changes apart, so they merge without a conflict.
    a.edit("r0", { text: "第一行！\n第二行\n第三行" });
    b.edit("r0", { text: "第一行\n第二行\n第三行。" });
    await settle(target, a, b);
    for (const d of [a, b]) expect(d.archive.items[0].text).toBe("第一行！\n第二行\n第三行。");
    expect([...a.kept, ...b.kept]).toEqual([]);
  });

  it("the same field changed differently: the later edit stays, the other is kept as a version on both", async () => {
    const { target, a, b } = await pair("旧");
    a.edit("r0", { title: "A 的标题" });
    // Stamps are in milliseconds, so without the wait both edits could carry the same time. B's
    // edit below is stamped before its clock is moved, which leaves this wait alone to make it the
    // later one.
    await new Promise((r) => setTimeout(r, 3));
    b.edit("r0", { title: "B 的标题" });
    // A syncs first, B is still offline and edits later
    b.clockOffset = 1000;
    await settle(target, a, b);
    for (const d of [a, b]) expect(d.archive.items).toHaveLength(1);
    for (const d of [a, b]) expect(d.archive.items[0].title).toBe("B 的标题");
    // One version on each device, not two, although `settle` runs both twice. B gets A's title
    // too, even though its own edit won.
    for (const d of [a, b]) expect(d.kept.map((k) => k.record.title)).toEqual(["A 的标题"]);
  });

  it("an edit made after a deletion keeps the record; a deletion after an edit it saw removes it", async () => {
    const { target, a, b } = await pair("会被删除", "会被编辑");
    a.remove("r0");
    a.remove("r1");
    // Both of A's two records are gone, so the run would stop and ask without `allowDeletions`.
    await a.sync(target, seal, { allowDeletions: true });
    // Set before the edit, so the edit of `r1` is stamped five seconds after A's deletion and
    // wins. `r0` has no later edit and stays deleted.
    b.clockOffset = 5000;
    b.edit("r1", { title: "删除后又编辑" });
    // B loses `r0`, one of its two records. That is exactly half and not more, so no permission is
    // needed.
    await settle(target, a, b);
    for (const d of [a, b]) expect(d.titles()).toEqual({ r1: "删除后又编辑" });
  });

  it("an edit a deletion covered without knowing it is kept as a version when a later edit brings the record back", async () => {
    const { target, a, b } = await pair("一", "二");
    const c = new Device("dev-c");
    await c.sync(target, seal);
    // None of the three changes is known to the other devices when it is made. By their stamps the
    // order is B's edit, C's deletion about 1000 ms later, then A's edit about 2000 ms later.
    b.edit("r1", { place: "厦门" });
    c.clockOffset = 1000;
    c.remove("r1");
    a.clockOffset = 2000;
    a.edit("r1", { place: "泉州" });
    // C publishes its deletion before B's edit has reached the target, so the deletion covers an
    // edit it never saw.
    await c.sync(target, seal, { allowDeletions: true });
    await b.sync(target, seal, { allowDeletions: true });
    await settle(target, a, b, c);
    for (const d of [a, b, c]) expect((d.archive.items.find((r) => r.id === "r1") as ArchiveEvent | undefined)?.place).toBe("泉州");
    const kept = [a, b, c].flatMap((d) => d.kept).filter((k) => k.key === "r:r1");
    // All three devices are searched, and `toContain` allows the version to turn up on more than
    // one of them.
    expect(kept.map((k) => k.record.place)).toContain("厦门");
  });

  it("a deletion of an older version is not undone by a sync that still carries it", async () => {
    const { target, a, b } = await pair("一", "二", "三");
    // B still holds `r0` at its next sync. It must take the missing record as deleted, not offer
    // its own copy as a new one. One of three is below the limit, so `settle` may run as it is.
    a.remove("r0");
    await settle(target, a, b);
    for (const d of [a, b]) expect(Object.keys(d.titles()).sort()).toEqual(["r1", "r2"]);
  });

  it("nothing changed anywhere: nothing is written and a few requests are made", async () => {
    const { target, a, b } = await pair("一");
    // Lets both devices see each other's last state first, so that the run measured next has
    // nothing left to fetch.
    await settle(target, a, b);
    // The counter runs on from the syncs before, so only the difference belongs to the measured
    // run.
    const before = target.requests;
    const result = await a.sync(target, seal);
    expect(result.written).toBe(0);
    expect(target.requests - before).toBeLessThanOrEqual(3);
  });

  it("a record deleted on one device while a term it used is deleted on the other stays valid", async () => {
    const target = memoryTarget();
    const a = new Device("dev-a");
    a.archive.terms = [{ id: "t1", type: "标签", name: "旅行", note: "" }];
    a.archive.items = [event("r0", "出发", "", { refs: ["t1"] })];
    const b = new Device("dev-b");
    await a.sync(target, seal);
    await b.sync(target, seal);
    a.archive.terms = [];
    // The term and the reference to it go together, while B edits only the title of `r0`, so the
    // two changes touch different fields. A assigns directly without `saved`, so its change has no
    // stamp before the run.
    a.archive.items[0].refs = [];
    b.edit("r0", { title: "出发了" });
    await settle(target, a, b);
    for (const d of [a, b]) expect(d.archive.items[0]).toMatchObject({ title: "出发了", refs: [] });
    expect(comparable(a.archive)).toEqual(comparable(b.archive));
  });

  it("a sync that would delete more than half of the records stops and asks", async () => {
    const { target, a, b } = await pair("一", "二", "三", "四");
    // Leaves one of four records. The three missing are more than half, and the message must give
    // that number.
    a.archive.items = a.archive.items.slice(0, 1);
    await expect(a.sync(target, seal)).rejects.toMatchObject({ kind: "deletions", message: "同步将删除 3 条记录，确定继续吗？" });
    expect(a.archive.items).toHaveLength(1);
    await a.sync(target, seal, { allowDeletions: true });
    // Permission given on A does not carry over: B would lose the same three records and has to be
    // asked itself. The refusal leaves its four in place.
    await expect(b.sync(target, seal)).rejects.toMatchObject({ kind: "deletions" });
    expect(b.archive.items).toHaveLength(4);
    await b.sync(target, seal, { allowDeletions: true });
    expect(b.archive.items).toHaveLength(1);
  });

  it("a merge whose archive could not be backed up any more is refused: nothing saved, nothing recorded, and it fits again later", async () => {
    const { target, a, b } = await pair("一");
    // `12 << 20` is 12,582,912 characters of three bytes each in UTF-8, so 36 MiB. One such text
    // goes through, as A's sync shows; with B's equally long one the merged archive holds 72 MiB
    // and is refused.
    a.archive.items.push(event("big-a", "长文", "甲".repeat(12 << 20)));
    a.saved();
    b.archive.items.push(event("big-b", "长文", "乙".repeat(12 << 20)));
    b.saved();
    await a.sync(target, seal);
    // A copy, so the later comparison with `published` cannot be fooled by changes to the base
    // itself.
    const held = structuredClone(b.base);
    const saves = b.saves;
    await expect(b.sync(target, seal)).rejects.toMatchObject({ kind: "room", message: syncMessages.room });
    expect(b.saves).toBe(saves);
    expect(b.base.published).toBe(held.published);
    expect(Object.keys(b.titles()).sort()).toEqual(["big-b", "r0"]);
    // the way back: once this device's long record is shorter, the merge goes through
    b.edit("big-b", { text: "短了" });
    // The edit leaves only A's long text in the merged archive, so the same merge that was refused
    // now fits.
    await b.sync(target, seal);
    expect(Object.keys(b.titles()).sort()).toEqual(["big-a", "big-b", "r0"]);
  }, 60_000);

  it.each([
    ["a pack", "packs/"],
    ["a photo", "photos/"],
    ["the manifest", "devices/"],
  ])("%s the server keeps shorter than it was sent is found before the run counts: nothing recorded", async (_, folder) => {
    const target = memoryTarget();
    const write = target.write;
    // Drops the last byte of files in the chosen folder and still reports success, so the run
    // cannot learn of the loss from the write call.
    target.write = async (path, bytes, options) =>
      write(path, path.startsWith(folder) ? bytes.subarray(0, bytes.length - 1) : bytes, options);
    const a = new Device("dev-a");
    a.archive.items = [event("r0", "一")];
    // Without a photo nothing would be written under `photos/`, and that case would test nothing.
    a.addPhoto("r0", 2);
    await expect(a.sync(target, seal)).rejects.toMatchObject({ kind: "damaged", message: expect.stringContaining(folder) });
    expect(a.base.published).toBe(0);
    // With the full write back, the same device must get through without any repair, and B must be
    // able to read the result.
    target.write = write;
    await a.sync(target, seal);
    const b = new Device("dev-b");
    await b.sync(target, seal);
    expect(b.titles()).toEqual({ r0: "一" });
  });

  it("a pack left shorter under its name on a server that refuses to replace a file is written whole by the next run", async () => {
    const target = memoryTarget();
    const write = target.write;
    let cut = true;
    // as a server honouring If-None-Match: a write-once file that is there stays as it is
    target.write = async (path, bytes, options) => {
      // Returns without writing and without an error, so the caller is not told that the old file
      // stayed.
      if (options?.onlyNew && target.files.has(path)) return;
      const short = cut && path.startsWith("packs/");
      return write(path, short ? bytes.subarray(0, bytes.length - 1) : bytes, options);
    };
    const a = new Device("dev-a");
    a.archive.items = [event("r0", "一")];
    // stamped when saved: the next run packs the very same content, under the same name
    a.saved();
    // The run fails, but the short pack stays in `target.files` and blocks a write with `onlyNew`
    // under that name.
    await expect(a.sync(target, seal)).rejects.toMatchObject({ kind: "damaged", message: expect.stringContaining("packs/") });
    cut = false;
    // Has to get the whole pack onto the target although the short one is in the way. B reading
    // `r0` below shows that it did.
    await a.sync(target, seal);
    const b = new Device("dev-b");
    await b.sync(target, seal);
    expect(b.titles()).toEqual({ r0: "一" });
  });

  it("the safety copy runs before a device's first merge changes its archive, and not at later merges", async () => {
    const target = memoryTarget();
    const a = new Device("dev-a");
    a.archive.items = [event("r0", "一")];
    await a.sync(target, seal);
    const b = new Device("dev-b");
    b.archive.items = [event("b0", "本机的")];
    b.saved();
    const copies: string[][] = [];
    // Reads B's titles at the moment it is called. Seeing `b0` without `r0` proves the copy is
    // taken before the merge. `void` turns the number from `push` into undefined.
    const beforeFirstMerge = async () => void copies.push(Object.keys(b.titles()));
    await b.sync(target, seal, { beforeFirstMerge });
    expect(copies).toEqual([["b0"]]);
    a.edit("r0", { title: "改过" });
    await a.sync(target, seal);
    // A's edit gives this run a real change to merge, so a missing second copy is not just due to
    // an idle run.
    await b.sync(target, seal, { beforeFirstMerge });
    expect(b.titles()).toEqual({ r0: "改过", b0: "本机的" });
    expect(copies).toHaveLength(1);
  });

  it("records new to a device follow its own in the order they were made, as the device that made them holds them", async () => {
    const { target, a, b } = await pair("一");
    const made = (id: string, at: string) => event(id, id, "", { created: at });
    // The ids run against the alphabet while the times rise, so sorting by id would give `a`, `m`,
    // `z` and fail.
    a.archive.items.push(
      made("z", "2024-05-01T08:00:00.000Z"),
      made("m", "2024-05-01T09:00:00.000Z"),
      made("a", "2024-05-02T07:00:00.000Z"),
    );
    a.saved();
    b.archive.items.push(made("own", "2024-06-01T00:00:00.000Z"));
    b.saved();
    await settle(target, a, b);
    expect(a.archive.items.map((r) => r.id)).toEqual(["r0", "z", "m", "a", "own"]);
    // `own` stays ahead of the three although it was created later than they were. A device keeps
    // its own order, and the creation time only orders the records that are new to it.
    expect(b.archive.items.map((r) => r.id)).toEqual(["r0", "own", "z", "m", "a"]);
  });

  it("an empty device joining takes the archive; its own blank profile does not push the other's aside", async () => {
    // `pair` gives B no archive, so B starts with the blank profile `me` from `emptyArchive`, the
    // same id A uses.
    const { a, b } = await pair("一");
    expect(b.archive.currentProfileId).toBe(a.archive.currentProfileId);
    expect(emptyArchive().profiles).toHaveLength(1);
  });
});
