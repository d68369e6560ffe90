// "使用这个版本" for every kind of field a record has.
import { describe, expect, it } from "vitest";
import { withVersion, type VersionContext } from "../../../src/data/sync/version";
import type { Item } from "../../../src/model/types";

/**
 * The id "gone" is in none of these sets, so any row that uses it stands for a term, wish, plan or
 * profile that has been removed here.
 */
const ctx: VersionContext = {
  termIds: new Set(["t1", "t2"]),
  wishIds: new Set(["w1"]),
  planIds: new Set(["p1", "p2"]),
  profileIds: new Set(["me", "old"]),
  // Only "held" yields a picture. Any other id gives undefined, and the "elsewhere" row relies on
  // that to see the record keep its own photo.
  image: (assetId) => (assetId === "held" ? "data:image/jpeg;base64,/9j/AA==" : undefined),
};

/**
 * `extra` is spread last, so a row can override any default. Rows that expect a value to stay,
 * such as the photo ending in BB==, depend on these defaults.
 */
const page = (kind: Item["kind"], extra: Partial<Item> = {}): Item => ({
  id: "r1",
  kind,
  title: "本机的",
  text: "本机",
  bodyOnly: "no",
  refs: ["t1"],
  written: "2024-05-01",
  created: "2024-05-01T10:00:00.000Z",
  author: "我",
  writer: "me",
  image: "data:image/jpeg;base64,/9j/BB==",
  when: "2024-05-01",
  ...extra,
});

describe("withVersion", () => {
  // Each row holds a name, the current record, the version's raw fields and the fields expected
  // afterwards.
  it.each<[string, Item, Record<string, unknown>, Partial<Item>]>([
    [
      "texts and places",
      page("事件", { place: "厦门", country: "中国", region: "福建", mark: "" }),
      { title: "另一台的", text: "那边", place: "泉州", country: "中国", region: "福建", mark: "☆", author: "TA", written: "2024-05-02" },
      { title: "另一台的", text: "那边", place: "泉州", mark: "☆", author: "TA", written: "2024-05-02" },
    ],
    [
      "an event's time and its links, only to wishes still there",
      page("事件", { links: [] }),
      { when: "2023", links: ["w1", "gone"] },
      { when: "2023", links: ["w1"] },
    ],
    ["terms, only those still there", page("事件"), { refs: ["t2", "gone"] }, { refs: ["t2"] }],
    ["the body-only flag and the writer", page("事件"), { bodyOnly: true, writer: "old" }, { bodyOnly: "yes", writer: "old" }],
    ["a writer no longer there", page("事件"), { writer: "gone" }, { writer: "" }],
    ["a photo this device holds", page("事件"), { assetId: "held" }, { image: "data:image/jpeg;base64,/9j/AA==" }],
    ["no photo", page("事件"), { assetId: null }, { image: "" }],
    [
      "a photo this device does not hold: the record keeps its own",
      page("事件"),
      { assetId: "elsewhere" },
      { image: "data:image/jpeg;base64,/9j/BB==" },
    ],
    ["a chapter's start and end", page("篇章", { end: "" }), { when: "2020-01", end: "2021-06" }, { when: "2020-01", end: "2021-06" }],
    [
      "a wish's plan and status; its time stays its plan's",
      page("愿景", { planId: "p1", status: "期待中", when: "三年内" }),
      { planId: "p2", status: "已实现", when: "ignored" },
      { planId: "p2", status: "已实现", when: "三年内" },
    ],
    ["a wish whose plan is gone keeps its own", page("愿景", { planId: "p1" }), { planId: "gone" }, { planId: "p1" }],
  ])("%s", (_, current, version, expected) => {
    const next = withVersion(current, version, ctx);
    // id, kind and created are spread after the row's own expectations, so every row also proves
    // that taking a version leaves them alone. toMatchObject ignores fields that are not listed,
    // so a row checks only what it names.
    expect(next).toMatchObject({ ...expected, id: "r1", kind: current.kind, created: current.created });
  });
});
