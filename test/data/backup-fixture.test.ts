// A backup made by the first version of the package format, kept forever:
// every later version must still read it and give back exactly this.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { readBackup } from "../../src/data/backup";
import { packagePhotos, sha } from "./backup-fixtures";

/**
 * The path is resolved against this module, so the test finds the package whatever directory the
 * run starts in.
 */
const file = () => new Blob([readFileSync(new URL("./backup-fixture-v1.zip", import.meta.url))]);

describe("the version 1 backup fixture", () => {
  it("still reads, with its archive, settings, draft, photos and time", async () => {
    const back = await readBackup(file());
    expect(back.exportedAt).toBe("2026-05-01T12:30:05.123Z");
    // An event is an item of one kind, so the same archive counts 1 event but 3 items: the wish
    // and the chapter add to items alone.
    expect(back.counts).toEqual({ events: 1, items: 3, photos: 3, profiles: 2 });
    expect(back.archive.archiveId).toBe("3b1f6c2e-8d4a-4f0e-9a51-6c7d2e9b0a14");
    expect(back.archive.items.map((i) => i.title)).toEqual(["第一次看海", "去北方看雪", "海边的日子"]);
    expect(back.archive.items[0].text).toBe('风很大，"浪"很白。<b>不是标签</b>');
    expect(back.settings).toEqual({ hideCity: false, hideAge: true, hideCarousel: false, shield: false, blank: false });
    expect(back.draft).toEqual({
      value: {
        fields: { title: "还没写完", text: "草稿正文", links: ["w1"] },
        kind: "事件",
        id: "e1",
        refs: ["t9"],
        terms: [{ id: "t9", type: "人物", name: "阿青", note: "同学" }],
        base: "rev-1",
      },
      matchesArchive: true,
    });
    const photos = await packagePhotos(back);
    // The map keeps the order of archive.assets, so the types can be compared as a list with the
    // PNG third.
    expect([...photos.values()].map((b) => b.type)).toEqual(["image/jpeg", "image/jpeg", "image/png"]);
    for (const asset of back.archive.assets) {
      const bytes = new Uint8Array(await photos.get(asset.id)!.arrayBuffer());
      // Size and digest come from the archive just read, so no second copy of the photo bytes is
      // needed here to notice a changed one.
      expect(bytes.length).toBe(asset.size);
      expect(sha(bytes)).toBe(asset.sha256);
    }
  });
});
