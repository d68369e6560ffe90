// Times `render` of the timeline page (5,000 events, 200 with photos of the
// size uploads make) and of the start page, in the real page frame with the
// real style sheets. Results go to window.benchResult.
import "../src/design/book.css";
import "../src/design/mobile.css";
import "../src/design/views.css";
import type { Item, PageState, Term } from "../src/model/types";
import { setPage, setState } from "../src/shell/state";
import { render } from "../src/shell/render";
import { timelinePage } from "../src/app/timeline";
import { startPage } from "../src/app/start-page";
import { events, eventsOf, today } from "../src/app/archive";
import { yearsBack } from "../src/model/on-this-day";

const N = 5000;
const PHOTOS = 200;
const RUNS = 21;

/** A photo as an upload leaves it: 1000 × 667 JPEG at quality 0.76, with grain so it weighs what a real one does. */
function photo(i: number): string {
  const c = document.createElement("canvas");
  c.width = 1000;
  c.height = 667;
  const g = c.getContext("2d")!;
  const grad = g.createLinearGradient(0, 0, 1000, 667);
  grad.addColorStop(0, `hsl(${(i * 37) % 360} 50% 55%)`);
  grad.addColorStop(1, `hsl(${(i * 37 + 120) % 360} 45% 35%)`);
  g.fillStyle = grad;
  g.fillRect(0, 0, 1000, 667);
  const img = g.getImageData(0, 0, 1000, 667);
  let seed = i * 9973 + 1;
  for (let p = 0; p < img.data.length; p += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const n = (seed % 48) - 24;
    img.data[p] += n;
    img.data[p + 1] += n;
    img.data[p + 2] += n;
  }
  g.putImageData(img, 0, 0);
  return c.toDataURL("image/jpeg", 0.76);
}

const marks = ["", "", "", "☆", "✦", "♡"] as const;
const places = ["杭州", "青岛", "厦门", "北京", "成都", ""];
const seasons = ["春天", "夏天", "秋天", "冬天"];

function when(i: number): string {
  const y = 1990 + (i % 36);
  const m = String(1 + (i % 12)).padStart(2, "0");
  const d = String(1 + (i % 28)).padStart(2, "0");
  switch (i % 7) {
    case 0:
      return String(y);
    case 1:
      return `${y} ${seasons[i % 4]}`;
    case 2:
      return `${y}-${m}`;
    case 3:
      return `${y}-${m}-${d}T${String(i % 24).padStart(2, "0")}:30`;
    case 4:
      return i % 50 === 4 ? "时间未定" : `${y}-${m}-${d}`;
    default:
      return `${y}-${m}-${d}`;
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function run() {
  const terms: Term[] = Array.from({ length: 40 }, (_, i) => ({
    id: `t${i}`,
    type: i % 3 === 0 ? "人物" : "标签",
    name: `名称${i}`,
    note: "",
  }));
  const t0 = performance.now();
  const pics = Array.from({ length: PHOTOS }, (_, i) => photo(i));
  const makePhotos = performance.now() - t0;
  const items: Item[] = Array.from({ length: N }, (_, i) => ({
    id: `e${i}`,
    kind: "事件",
    title: `第 ${i + 1} 件想记住的事`,
    text: i % 3 ? `那天的风很大，我们沿着海边走了很久。第 ${i} 段文字，写得比标题长一些，好让摘要占满两行。` : "",
    refs: i % 4 ? [`t${i % 40}`, `t${(i * 7) % 40}`] : [],
    written: "2024-01-01",
    created: `2024-01-01T00:00:${String(i % 60).padStart(2, "0")}.000Z`,
    author: "我",
    writer: "",
    image: i % 25 === 0 ? pics[i / 25] : "",
    when: when(i),
    place: places[i % places.length],
    mark: marks[i % marks.length],
    links: [],
  })) as Item[];
  const state: PageState = {
    name: "我",
    bio: "慢慢走，慢慢记。",
    city: "杭州",
    birth: "1995-08-09",
    date: "2024-01-01",
    since: "2024-01-01T09:00:00.000",
    until: "",
    pid: "p",
    items,
    terms,
    schema: 3,
    plans: [],
  };
  // 那年今日: 20 events of the ten years before fall on the benchmark's date (two a
  // year, half of them with photos) and no other does, so the start page shows its
  // section; the same archive with those 20 moved to another day is the start page without it
  const day = today();
  const monthDay = day.slice(5);
  const leapDay = monthDay === "02-29";
  const dayForm = /^\d{4}-\d{2}-\d{2}/;
  const shifted = monthDay === "01-01" ? "01-02" : "01-01";
  for (const r of items)
    if (dayForm.test(r.when) && ["02-28", "02-29", monthDay].includes(r.when.slice(5, 10)))
      r.when = `${r.when.slice(0, 5)}${shifted}${r.when.slice(10)}`;
  const thisYear = Number(day.slice(0, 4));
  const onDay = Array.from({ length: 20 }, (_, k) => 250 * k + (k % 2 ? 0 : 3));
  onDay.forEach((i, k) => {
    const year = leapDay ? thisYear - 4 * (1 + (k >> 1)) : thisYear - 1 - (k >> 1);
    items[i].when = `${year}-${monthDay}${k % 3 ? "" : "T08:30"}`;
  });
  const quiet = items.map((r, i) => (onDay.includes(i) ? { ...r, when: `${r.when.slice(0, 5)}${shifted}${r.when.slice(10)}` } : r));
  setState(state);
  const photoBytes = pics.reduce((n, p) => n + p.length, 0);

  const time = (f: () => void) => {
    const a = performance.now();
    f();
    return performance.now() - a;
  };
  const layout = () => document.querySelector<HTMLElement>(".app-main")!.offsetHeight;

  setPage(1, 0);
  const first = time(() => render());
  layout();
  await new Promise((r) => setTimeout(r, 50));

  const renderT: number[] = [];
  const renderLayoutT: number[] = [];
  const buildT: number[] = [];
  const eventsT: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    eventsT.push(time(() => events()));
    const list = events();
    buildT.push(time(() => timelinePage(list)));
    renderT.push(time(() => render()));
    renderLayoutT.push(time(() => layout()));
    await new Promise((r) => setTimeout(r, 10));
  }
  // the sort itself, as a new page state (after every save) pays it once before its first render
  const sortT: number[] = [];
  for (let i = 0; i < RUNS; i++) sortT.push(time(() => eventsOf(items)));
  const markup = timelinePage(events());
  // a peer run in the same page: parsing and laying out 1,000 plain rows of text,
  // so the figures can be read against how busy the machine is
  const peerT: number[] = [];
  const peerHtml = Array.from({ length: 1000 }, (_, i) => `<div class="peer">第 ${i} 行 plain text</div>`).join("");
  const peerBox = document.createElement("div");
  document.body.append(peerBox);
  for (let i = 0; i < RUNS; i++) {
    peerBox.innerHTML = "";
    peerBox.offsetHeight;
    peerT.push(time(() => ((peerBox.innerHTML = peerHtml), peerBox.offsetHeight)));
  }
  peerBox.remove();
  const rows = document.querySelectorAll(".reading-row").length;

  setPage(0, 0);
  render();
  const startEventsT: number[] = [];
  const startT: number[] = [];
  const startBuildT: number[] = [];
  const startLayoutT: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    startEventsT.push(time(() => events()));
    startBuildT.push(time(() => startPage()));
    startT.push(time(() => render()));
    startLayoutT.push(time(() => layout()));
    await new Promise((r) => setTimeout(r, 10));
  }
  const sectionRows = document.querySelectorAll(".on-this-day .reading-row").length;
  const matches = yearsBack(events(), day).reduce((n, g) => n + g.rows.length, 0);
  // finding the matches, as a new page state (after every save) pays it once before its first render
  const scanT: number[] = [];
  for (let i = 0; i < RUNS; i++) scanT.push(time(() => yearsBack(events(), day)));
  setState({ ...state, items: quiet });
  render();
  const quietT: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    quietT.push(time(() => render()));
    await new Promise((r) => setTimeout(r, 10));
  }
  const quietShown = document.querySelectorAll(".on-this-day").length;

  (window as unknown as { benchResult: unknown }).benchResult = {
    peer: median(peerT),
    events: N,
    photos: PHOTOS,
    photoMB: photoBytes / 1e6,
    makePhotos,
    rows,
    markupKB: (markup.fixed.length + markup.content.length) / 1e3,
    firstRender: first,
    timeline: median(renderT),
    timelineMin: Math.min(...renderT),
    timelineBuild: median(buildT),
    timelineEvents: median(eventsT),
    freshSort: median(sortT),
    timelineLayout: median(renderLayoutT),
    start: median(startT),
    startBuild: median(startBuildT),
    startEvents: median(startEventsT),
    startLayout: median(startLayoutT),
    sectionRows,
    matches,
    matchScan: median(scanT),
    startQuiet: median(quietT),
    startMin: Math.min(...startT),
    startQuietMin: Math.min(...quietT),
    quietShown,
  };
}

void run().catch((e) => ((window as unknown as { benchResult: unknown }).benchResult = { error: String(e?.stack ?? e) }));
