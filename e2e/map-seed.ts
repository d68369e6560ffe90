// A small archive for the map journeys, put into the legacy local store before
// the first load: start-up moves it into the empty browser archive.
import { seedProfile } from "./fixtures";
const pid = "5e0a7d2c-1b2c-4d3e-8f40-5a6b7c8d9e01";
const base = {
  bodyOnly: "no",
  refs: [] as string[],
  written: "2026-01-02",
  created: "2026-01-02T03:04:05.000Z",
  author: "小林",
  writer: pid,
  image: "",
  text: "",
  country: "",
  region: "",
  mark: "",
  links: [] as string[],
};

export function mapState(events: Array<{ title: string; when: string; place?: string; country?: string; region?: string }>) {
  return {
    ...seedProfile(pid, "杭州"),
    terms: [],
    plans: [],
    items: events.map((e, i) => ({
      ...base,
      id: `5e0a7d2c-0000-4000-8000-${String(i + 1).padStart(12, "0")}`,
      kind: "事件",
      place: "",
      ...e,
    })),
  };
}

/** 杭州 and 杭州市 (one city), 札幌, and a town the gazetteer does not know */
export const fourPlaces = mapState([
  { title: "西湖边的早晨", when: "2024-05-01", place: "杭州" },
  { title: "第一次看雪", when: "2023-01-12", place: "札幌" },
  { title: "搬进新家", when: "2022-09-01", place: "杭州市" },
  { title: "外婆的小镇", when: "2021", place: "桃源村" },
  { title: "没有地点的一天", when: "2020" },
]);

/** 杭州 and 苏州, about 1.1° apart */
export const twoNear = mapState([
  { title: "西湖", when: "2024-05-01", place: "杭州" },
  { title: "园林", when: "2024-04-01", place: "苏州" },
]);
