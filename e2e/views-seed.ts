// Page states for the views journeys: a life with photos over several years, and
// real JPEG pictures (and image files) made in Node with jpeg-js.
import jpeg from "jpeg-js";

/** A JPEG of the given size, painted with a soft gradient of the given hue. */
export function jpegBytes(width: number, height: number, hue = 0, quality = 80): Buffer {
  // Four bytes per pixel, in the order red, green, blue, alpha, which is the layout jpeg-js reads.
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Rows lie one after another: at width 320 the pixel x = 2, y = 1 starts at (320 + 2) × 4 =
      // 1288.
      const i = (y * width + x) * 4;
      // Runs from 0 at the left edge to 1 at the right. The lower bound of 1 keeps a picture one
      // pixel wide from dividing zero by zero; u does the same for the height.
      const t = x / Math.max(1, width - 1);
      const u = y / Math.max(1, height - 1);
      // The offsets and factors keep each channel within a byte without clamping: red 20 to 220,
      // green 30 to 190, blue 90 to 210.
      data[i] = Math.round(120 + 100 * Math.sin(hue + t * 2));
      data[i + 1] = Math.round(110 + 80 * Math.cos(hue + u * 2));
      data[i + 2] = Math.round(150 + 60 * Math.sin(hue * 2 + t + u));
      data[i + 3] = 255;
    }
  return jpeg.encode({ data, width, height }, quality).data;
}

export function jpegDataUrl(width: number, height: number, hue = 0): string {
  return `data:image/jpeg;base64,${jpegBytes(width, height, hue, 70).toString("base64")}`;
}

/**
 * The current profile carries this id, and base puts it in writer, so the records count as written
 * under that profile. oldPid belongs to the earlier profile in history.
 */
export const pid = "11111111-2222-4333-8444-555555555555";
export const oldPid = "11111111-2222-4333-8444-000000000001";

/**
 * Spread into each record below. The copy is shallow: records without their own refs or links
 * share these two arrays, so changing one in place would change them all.
 */
const base = {
  bodyOnly: "no",
  refs: [] as string[],
  author: "林间",
  writer: pid,
  image: "",
  text: "",
  place: "",
  country: "",
  region: "",
  mark: "",
  links: [] as string[],
};

/**
 * The fields an event may set itself; an optional one left out falls back to base. The time in
 * when is free text, from 2024-05-02T18:30 down to 2022, 2018 夏天 or 时间未定.
 */
interface Ev {
  id: string;
  title: string;
  when: string;
  created: string;
  image?: string;
  mark?: string;
  place?: string;
  text?: string;
  refs?: string[];
}

/**
 * The event is spread last so that its own fields win over base. The written day is cut from
 * created, 2024-01-05T08:00:00.000Z giving 2024-01-05, so created must start with a full ISO date.
 */
function ev(e: Ev) {
  return { ...base, kind: "事件", written: e.created.slice(0, 10), ...e };
}

/**
 * These ids link the parts of lifeState: refs name the two terms, planId the plan. Each must match
 * an entry in terms or plans there.
 */
export const tagId = "aaaaaaaa-0000-4000-8000-000000000001";
export const personId = "aaaaaaaa-0000-4000-8000-000000000002";
export const planId = "aaaaaaaa-0000-4000-8000-000000000003";

/** A lived archive: photos (own and stock), a milestone, an undetermined event, wishes and a chapter. */
export function lifeState() {
  // Three hues give three different pictures of the same size, so the events' own photos can be
  // told apart.
  const photoA = jpegDataUrl(320, 200, 0.3);
  const photoB = jpegDataUrl(320, 200, 1.7);
  const photoC = jpegDataUrl(320, 200, 3.1);
  const items = [
    ev({
      id: "e-sea",
      title: "第一次看海",
      when: "2018 夏天",
      created: "2024-01-05T08:00:00.000Z",
      image: "Cloudy_Sunrise",
      mark: "☆",
      place: "青岛",
      text: "风很大，浪一直拍到脚边。\n那天我们走了很远。",
      refs: [tagId],
    }),
    ev({
      id: "e-move",
      title: "搬到另一座城市",
      when: "2021-03",
      created: "2024-01-06T08:00:00.000Z",
      image: photoA,
      mark: "✦",
      place: "杭州",
      text: "行李只有两个箱子。",
    }),
    ev({
      id: "e-snow",
      title: "在北方等一场雪",
      when: "2023-12-20",
      created: "2024-01-07T08:00:00.000Z",
      image: "cold_weekend_in_the_mountains",
      place: "哈尔滨",
    }),
    ev({
      id: "e-cat",
      title: "收养了一只猫",
      when: "2024-05-02T18:30",
      created: "2024-05-02T10:40:00.000Z",
      image: photoB,
      refs: [personId, tagId],
    }),
    ev({
      id: "e-run",
      title: "第一次跑完半程马拉松",
      when: "2025-04-13",
      created: "2025-04-13T09:00:00.000Z",
      image: photoC,
      mark: "☆",
      place: "杭州",
    }),
    ev({ id: "e-year", title: "学会了做饭", when: "2022", created: "2024-01-08T08:00:00.000Z" }),
    ev({ id: "e-lost", title: "梦里见过的那片湖", when: "时间未定", created: "2024-01-09T08:00:00.000Z", text: "不知道是哪一年。" }),
    ev({ id: "e-latest", title: "给妈妈拍了一张照片", when: "2026-02-14", created: "2026-02-14T12:00:00.000Z", place: "厦门" }),
    {
      ...base,
      id: "w-sea",
      kind: "愿景",
      title: "和妈妈一起去看海",
      written: "2025-06-01",
      created: "2025-06-01T08:00:00.000Z",
      planId,
      status: "期待中",
      when: "有生之年",
    },
    {
      ...base,
      id: "c-one",
      kind: "篇章",
      title: "在南方的日子",
      written: "2024-01-01",
      created: "2024-01-01T08:00:00.000Z",
      when: "2021",
      end: "",
      image: "forest_of_pine_trees",
      text: "从搬家那年算起。",
    },
  ];
  // The two profiles join without a gap: the earlier one's until is exactly the current one's
  // since, 2024-01-01T09:00:00.000. An empty until marks the profile still in use.
  return {
    name: "林间",
    bio: "  慢慢走，慢慢记。",
    city: "杭州",
    birth: "1995-08-09",
    avatar: "",
    date: "2024-01-01",
    since: "2024-01-01T09:00:00.000",
    until: "",
    pid,
    history: [
      {
        name: "小林",
        bio: "还在路上",
        city: "青岛",
        birth: "1995-08-09",
        avatar: "",
        date: "2018-01-01",
        since: "2018-01-01T08:00:00.000",
        until: "2024-01-01T09:00:00.000",
        pid: oldPid,
      },
    ],
    blank: true,
    schema: 3,
    terms: [
      { id: tagId, type: "标签", name: "旅行", note: "" },
      { id: personId, type: "人物", name: "小满", note: "" },
    ],
    plans: [{ id: planId, title: "和家人在一起", scope: "有生之年", keyword: "", note: "" }],
    items,
  };
}
