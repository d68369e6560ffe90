// An archive that reads like a diary kept for years, for the presentation
// journeys: dated at every precision, a text written in Markdown, photos for
// the carousel, a wish, a chapter, a person and enough events to scroll.
import { seedProfile } from "./fixtures";

const pid = "5e0c7a11-0000-4000-8000-0000000000a0";
export const ids = {
  plan: "5e0c7a11-0000-4000-8000-000000000001",
  wish: "5e0c7a11-0000-4000-8000-000000000002",
  chapter: "5e0c7a11-0000-4000-8000-000000000003",
  picnic: "5e0c7a11-0000-4000-8000-000000000004",
  person: "5e0c7a11-0000-4000-8000-000000000005",
  tag: "5e0c7a11-0000-4000-8000-000000000006",
};

/**
 * Spread first into each record, so later fields win. Records that give no refs of their own share
 * this one array, so replace it in a record rather than pushing to it.
 */
const base = {
  bodyOnly: "no",
  refs: [] as string[],
  written: "2026-01-02",
  created: "2026-01-02T03:04:05.000Z",
  author: "小林",
  writer: pid,
  image: "",
};

/**
 * The number fills the last two digits of the id, so n must stay within 0 to 99 and be unique: 3
 * gives an id ending in 100000000003, apart from the fixed ids above.
 */
function ev(n: number, title: string, when: string, extra: Record<string, unknown> = {}) {
  return {
    ...base,
    id: `5e0c7a11-0000-4000-8000-1000000000${String(n).padStart(2, "0")}`,
    kind: "事件",
    title,
    text: "",
    when,
    place: "",
    country: "",
    region: "",
    mark: "",
    links: [],
    ...extra,
  };
}

/**
 * Numbers 10 to 33 keep clear of the hand-written events 1 to 5. The dates run through 2011 to
 * 2017, months 01 to 09 and days 10 to 19: i = 23 gives 2013-06-13. None falls inside the chapter
 * that ends in June 2010.
 */
const filler = Array.from({ length: 24 }, (_, i) =>
  ev(10 + i, `平常的一天 ${i + 1}`, `20${11 + (i % 7)}-0${1 + (i % 9)}-1${i % 10}`, {
    text: `那天的风，**不大**，记下一点点。第 ${i + 1} 篇`,
    place: i % 3 === 0 ? "杭州" : "",
  }),
);

/**
 * The wish must stay first, because a journey changes items[0] to mark it fulfilled. 南京 and 小满 are
 * each placed so that a search finds the picnic and one other record.
 */
export const presentationState = {
  ...seedProfile(pid, "杭州"),
  terms: [
    { id: ids.person, type: "人物", name: "小满", note: "大学同学" },
    { id: ids.tag, type: "标签", name: "野餐", note: "" },
  ],
  plans: [{ id: ids.plan, title: "去看更远的世界", scope: "有生之年", keyword: "", note: "慢慢走" }],
  items: [
    {
      ...base,
      id: ids.wish,
      kind: "愿景",
      title: "去冰岛看极光",
      text: "",
      planId: ids.plan,
      status: "期待中",
      when: "有生之年",
    },
    { ...base, id: ids.chapter, kind: "篇章", title: "南京四年", text: "", when: "2006-09", end: "2010-06" },
    ev(1, "公园野餐", "2017-05-20T20:13", {
      text: "**今年的愿望**\n- 带了三明治\n- 和小满一起看日落\n\n回家的路上，*风很轻*。",
      place: "南京",
      refs: [ids.person, ids.tag],
      image: "foggy_day",
      mark: "♡",
      created: "2026-01-05T08:00:00.000Z",
    }),
    ev(2, "搬到杭州", "2014-09", { image: "house_in_winter_fog", place: "杭州" }),
    ev(3, "第一次看海", "2003 夏天", { image: "cold_weekend_in_the_mountains", mark: "☆" }),
    ev(4, "大学毕业", "2010"),
    ev(5, "一件记不清时间的事", "时间未定"),
    ...filler,
  ],
};
