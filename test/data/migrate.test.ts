/*
 * Converts a fixture page state with migrateV05 and checks the archive, photos and settings that
 * come back, then sends the archive through toPageState and converts the result once more. Tests
 * that need a fault or a special photo change the fixture state first, and faults are told apart
 * by the message of the rejected promise. A second conversion finds its `photo:` references
 * through the options of `readFrom`, built from the archive and photos of the first. Converted
 * photos are also remembered between conversions, so one case calls forgetPhotos before it saves.
 */
import { describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { forgetPhotos, migrateV05 } from "../../src/data/migrate-v05";
import { toPageState } from "../../src/data/archive-page";
import { photoBytes } from "../../src/data/photos";
import { stockDigestOf } from "../../src/assets/stock";
import type { PageState } from "../../src/model/types";
import type { Archive } from "../../src/data/archive-types";
import { jpegBytes, loadStock, pageState } from "./archive-page-fixture";

/**
 * A fixed id in place of a generated one lets two conversions of the same content be compared as
 * whole archives.
 */
const options = { loadStock, newId: () => "archive-1" };
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const convert = (state: PageState, opts: object = options) => migrateV05({ format: "tingsu-05", state }, opts);
/** The conversion options of a page that read this archive and holds these photos of it. */
const readFrom = (archive: Archive, photos: Map<string, Blob>) => ({
  ...options,
  // Gives undefined for an id the archive does not list, and the asset with an undefined blob when
  // only the photo is absent from the map.
  storedPhoto: (id: string) => {
    const asset = archive.assets.find((a) => a.id === id);
    return asset && { asset, blob: photos.get(id) };
  },
});

describe("migrateV05", () => {
  it("maps profiles, records, plans and terms and stores each photo once", async () => {
    const { archive, photos, settings } = await convert(pageState());
    expect(archive.archiveId).toBe("archive-1");
    expect(archive.currentProfileId).toBe("p1");
    expect(archive.profiles.map((p) => p.id)).toEqual(["p1", "p0"]);
    expect(archive.profiles[0]).toMatchObject({ birth: "1990-05-01", until: null, assetId: stockDigestOf.foggy_day });
    expect(archive.profiles[1]).toMatchObject({ birth: null, date: null, since: null, until: "2024-01-01" });
    const [e1, e2, c1, w1] = archive.items as any[];
    // the avatar and the event share the stock cover; the old avatar and e2 share their bytes
    expect(e1.assetId).toBe(stockDigestOf.foggy_day);
    expect(e2.assetId).toBe(archive.profiles[1].assetId);
    // Assets stand in the order their photos are first met: current avatar, older avatar, then the
    // records. The events bring nothing new, so c1's photo comes third.
    expect(archive.assets.map((a) => a.id)).toEqual([stockDigestOf.foggy_day, e2.assetId, c1.assetId]);
    expect(photos.size).toBe(3);
    expect([...photos.values()].every((b) => b.type === "image/jpeg")).toBe(true);
    // The archive has its own forms for what the page keeps as text: an empty "created" becomes
    // null and "no" becomes false. The round trip below checks the way back.
    expect(e1).toMatchObject({ created: null, bodyOnly: false, writer: "p1", mark: "☆", links: ["w1"] });
    expect(e2).toMatchObject({ created: "2024-04-01T02:30:15.123Z", bodyOnly: true, writer: null });
    expect(c1).toMatchObject({ kind: "篇章", when: "2008", end: null, written: null });
    expect(w1).toEqual({
      id: "w1",
      kind: "愿望",
      title: "看海",
      text: "",
      written: null,
      created: null,
      author: "",
      bodyOnly: false,
      writer: null,
      refs: ["t1"],
      assetId: null,
      planId: "pl1",
      status: "在路上",
    });
    // Comparing the key list checks the order of the members, which toEqual on the object itself
    // would ignore. JSON.stringify writes members in this order, so a moved one would change the
    // file.
    expect(Object.keys(archive)).toEqual([
      "format",
      "schemaVersion",
      "archiveId",
      "currentProfileId",
      "profiles",
      "items",
      "terms",
      "plans",
      "assets",
    ]);
    expect(settings).toEqual({ hideCity: true, hideAge: false, hideCarousel: false, shield: false });
  });

  it("gives an event stored without a links list an empty one", async () => {
    const s = pageState();
    delete (s.items[0] as any).links;
    const { archive } = await convert(s);
    expect((archive.items[0] as any).links).toEqual([]);
  });

  // Each row damages one fresh state and names the message expected. toThrow with a string looks
  // for it inside the message, so the long id's row needs the ellipsis to prove the cut: "w" and
  // 127 digits make 128 characters, of which "w" and 63 digits remain. Rows with two faults fix
  // which is reported first, as when both the older avatar and a record's image are bad.
  it.each<[string, (s: any) => void, string]>([
    ["a wrong schema", (s) => (s.schema = 2), "请选择 V0.5 导出的 JSON 档案"],
    ["a PNG data URL", (s) => (s.items[0].image = "data:image/png;base64,iVBORw0KGgo="), "档案中含无法识别的图片"],
    ["a file path", (s) => (s.avatar = "assets/osf-A_foggy_day.jpg"), "档案中含无法识别的图片"],
    ["bytes that are no JPEG", (s) => (s.items[1].image = "data:image/jpeg;base64,iVBORw0KGgo="), "档案中的 JPEG 图片无效"],
    ["a wish off its plan's scope", (s) => (s.items[3].when = "2027"), "愿望时间与所属规划不一致：w1"],
    ["a wish whose plan is gone", (s) => (s.plans = []), "愿望时间与所属规划不一致：w1"],
    [
      "a wish of a long id off its plan's scope: the id cut to 64 characters",
      (s) => ((s.items[3].id = `w${"1".repeat(127)}`), (s.items[3].when = "2027")),
      `愿望时间与所属规划不一致：w${"1".repeat(63)}…`,
    ],
    ["a wish without plan or time", (s) => ((s.plans = []), delete s.items[3].when), "items[3].planId：引用不存在"],
    ["a term with an extra field", (s) => (s.terms[0].color = "red"), "terms[0].color：未知字段"],
    ["a kind of its own", (s) => (s.items[2].kind = "随笔"), "items[2].kind：未知记录类型"],
    ["bad base64 padding", (s) => (s.items[2].image = "data:image/jpeg;base64,/9j/4A="), "档案中的图片数据无法解码"],
    [
      "photos met in page order: the later avatar's fault first",
      (s) => ((s.history[0].avatar = "x.png"), (s.items[0].image = "data:image/jpeg;base64,AAAA")),
      "档案中含无法识别的图片",
    ],
    [
      "photos met in page order: the earlier record's fault first",
      (s) => ((s.items[0].image = "data:image/jpeg;base64,AAAA"), (s.items[2].image = "x.png")),
      "档案中的 JPEG 图片无效",
    ],
    ["an image failing before the wish check", (s) => ((s.items[3].when = "2027"), (s.items[3].image = "x")), "档案中含无法识别的图片"],
  ])("fails on %s", async (_name, change, message) => {
    const s = pageState();
    change(s);
    await expect(convert(s)).rejects.toThrow(message);
  });

  // The two lengths cover both kinds of padding: 64 bytes are 21 groups of three and one over,
  // which ends in "==", while 65 leave two over and end in "=".
  it.each([64, 65])("decodes a payload of %i bytes written without its padding like the padded one", async (length) => {
    const padded = Buffer.from(jpegBytes(9, length)).toString("base64");
    const s = pageState();
    s.items[2].image = `data:image/jpeg;base64,${padded}`;
    // The same bytes go in twice, padded on the record and bare on the older avatar. Equal asset
    // ids then show that both spellings decode to the same content.
    s.history![0].avatar = `data:image/jpeg;base64,${padded.replace(/=+$/, "")}`;
    const { archive, photos } = await convert(s);
    expect(archive.profiles[1].assetId).toBe(archive.items[2].assetId);
    expect(photos.get(archive.items[2].assetId!)!.size).toBe(length);
  });

  it("fails on a payload whose length leaves one over four", async () => {
    const s = pageState();
    // Five characters are one full group of four and one left over. That one carries 6 bits, too
    // few for a byte, so no padding could complete it.
    s.items[2].image = "data:image/jpeg;base64,/9j/4";
    await expect(convert(s)).rejects.toThrow("档案中的图片数据无法解码");
  });

  it("fails on a stock cover it cannot load", async () => {
    // This loader takes the place of the fixture's. Its own error text must not reach the caller,
    // who gets a message naming the stock picture instead.
    const loadStock = () => {
      throw new Error("ENOENT");
    };
    await expect(convert(pageState(), { loadStock })).rejects.toThrow("找不到原型配图：foggy_day");
  });

  it("takes an identical photo once whether it came from a stock name or a data URL", async () => {
    const s = pageState();
    // The stock picture's own bytes are written out as a data URL, so only a comparison by content
    // can find that they are the avatar's photo.
    s.items[2].image = `data:image/jpeg;base64,${Buffer.from(loadStock("foggy_day")).toString("base64")}`;
    const { archive } = await convert(s);
    expect(archive.items[2].assetId).toBe(stockDigestOf.foggy_day);
    // The stock photo now serves the avatar, the first event and the chapter. The older avatar and
    // the second event share the other one, which leaves two assets where the plain fixture has
    // three.
    expect(archive.assets).toHaveLength(2);
  });
});

describe("page state → archive → page state", () => {
  it("comes back with photos by reference, stock copies listed and the page's own forms", async () => {
    const before = pageState();
    const { archive, photos, settings } = await convert(before);
    // `blank` does not come from the conversion. It is added here to show that toPageState hands a
    // setting on to the page, as checked below.
    const after = await toPageState({ archive, photos, revision: "rev-1", settings: { ...settings, blank: true } });
    // A converted photo's asset id is the SHA-256 of its bytes in hex, so the reference expected
    // on the page can be worked out from the bytes alone.
    const stockUrl = `photo:${sha(loadStock("foggy_day"))}`;
    expect(after.avatar).toBe(stockUrl);
    expect(after.items[0].image).toBe(stockUrl);
    expect(after.stockImages).toEqual([stockUrl]);
    // Spreading the old entry and replacing only the avatar requires every other field of the
    // older profile to come back unchanged.
    expect(after.history![0]).toEqual({ ...before.history![0], avatar: `photo:${sha(jpegBytes(1))}` });
    expect(after.items[1].image).toBe(`photo:${sha(jpegBytes(1))}`);
    expect(after.items[0]).toMatchObject({ created: "", written: "2024-03-01", bodyOnly: "no", end: "", kind: "事件" });
    expect(after.items[1]).toMatchObject({ created: "2024-04-01T02:30:15.123Z", bodyOnly: "yes", writer: "", end: "" });
    expect(after.items[3]).toMatchObject({ kind: "愿景", when: "2026", end: "", planId: "pl1" });
    // The page form has an `end` on each record, empty where the archive holds none, and no
    // `assetId`, since the photo is named in `image`.
    expect(after.items.every((i) => "end" in i && !("assetId" in i))).toBe(true);
    expect(after).toMatchObject({
      name: "我",
      pid: "p1",
      until: "",
      schema: 3,
      version: "rev-1",
      blank: true,
      hideCity: true,
      hideAge: false,
      shield: false,
    });
    expect(after.terms).toEqual(before.terms);
    expect(after.plans).toEqual(before.plans);

    // and the converted page state converts again to the same archive
    const again = await convert(after, readFrom(archive, photos));
    expect(again.archive).toEqual(archive);
    // Key order counts here too: the second conversion must meet the photos in the same order as
    // the first.
    expect([...again.photos.keys()]).toEqual([...photos.keys()]);
  });

  // A backup may bring photos that conversion would not make from a data URL:
  // each is carried through later saves as stored, while a value the page did
  // not read is refused as before.
  it.each<[string, "image/png" | "image/gif" | "image/jpeg", number[], boolean]>([
    ["a PNG", "image/png", [0x89, 0x50, 0x4e, 0x47, 1, 2, 3], false],
    ["a GIF", "image/gif", [0x47, 0x49, 0x46, 0x38, 9], false],
    ["bytes typed JPEG that do not begin like one", "image/jpeg", [1, 2, 3, 4, 5], false],
    ["a PNG, after the remembered digests were forgotten", "image/png", [0x89, 0x50, 0x4e, 0x47, 7], true],
  ])("carries a stored photo through later saves: %s", async (_name, mimeType, content, forget) => {
    const { archive, photos } = await convert(pageState());
    const bytes = new Uint8Array(content);
    // The id is deliberately not the digest. Were the photo converted afresh, it would get its
    // digest as id, and the checks for `stored` below would fail.
    const stored = { id: "photo-from-a-backup", mimeType, size: bytes.length, sha256: sha(bytes) };
    // The third asset is the photo of the third record, by the order in which conversion meets
    // them.
    const old = archive.assets[2].id;
    archive.assets[2] = stored;
    // References must move with the asset: a record still naming the old id would point at an
    // asset the archive no longer lists.
    for (const item of archive.items) if (item.assetId === old) item.assetId = stored.id;
    photos.delete(old);
    photos.set(stored.id, new Blob([bytes as BlobPart], { type: mimeType }));
    const page = await toPageState({ archive, photos, revision: null, settings: {} });
    expect(page.items[2].image).toBe(`photo:${stored.id}`);
    // With the memory emptied, the photo can be found only through the storedPhoto option, which
    // has to be enough by itself.
    if (forget) forgetPhotos();

    // An edit as the page makes it: a new record object with another title and the same `image`
    // reference.
    page.items[2] = { ...page.items[2], title: "改过的标题" };
    const saved = await convert(page, readFrom(archive, photos));
    expect(saved.archive.assets).toContainEqual(stored);
    expect((saved.archive.items[2] as { assetId: string }).assetId).toBe(stored.id);
    const blob = saved.photos.get(stored.id)!;
    expect(blob.type).toBe(mimeType);
    // The type and the bytes are compared separately, because a Blob with the right content could
    // still have been given the JPEG type.
    expect(await photoBytes(blob)).toEqual(bytes);
    // the next save carries it again
    expect((await convert(page, readFrom(saved.archive, saved.photos))).archive.assets).toContainEqual(stored);
  });

  it.each([
    ["a PNG data URL the page did not read", `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 8]).toString("base64")}`],
    ["a GIF data URL the page did not read", `data:image/gif;base64,${Buffer.from([0x47, 0x49, 0x46, 0x38]).toString("base64")}`],
  ])("still refuses %s", async (_name, value) => {
    const state = pageState();
    state.items[2] = { ...state.items[2], image: value };
    await expect(convert(state)).rejects.toThrow("档案中含无法识别的图片");
  });

  it("reuses a photo it already converted instead of decoding it again", async () => {
    const s = pageState();
    const first = await convert(s);
    const second = await convert(s);
    const id = first.archive.assets[1].id;
    // toBe compares identity: the second conversion must return the very same Blob, and not an
    // equal one built from decoding the data URL again.
    expect(second.photos.get(id)).toBe(first.photos.get(id));
    expect(await photoBytes(second.photos.get(id)!)).toEqual(jpegBytes(1));
  });
});

describe("ValueMap", () => {
  it("keeps keys of one length apart and overwrites an equal key", async () => {
    const { ValueMap } = await import("../../src/data/migrate-v05");
    const m = new ValueMap<number>();
    // "abc" and "abd" have the same length and differ only at the end, so they must not fall
    // together. The joined "a" + "bc" equals "abc" by value, so 4 replaces 1 and the size stays 3.
    m.set("abc", 1)
      .set("abd", 2)
      .set("ab", 3)
      .set("a" + "bc", 4);
    expect(m.size).toBe(3);
    expect([m.get("abc"), m.get("abd"), m.get("ab"), m.get("abe"), m.get("")]).toEqual([4, 2, 3, undefined, undefined]);
    // Sorting first leaves the order of iteration open. Only the entries themselves are required.
    expect([...m].sort()).toEqual([
      ["ab", 3],
      ["abc", 4],
      ["abd", 2],
    ]);
  });
});
