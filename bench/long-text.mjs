// One long paragraph: an event whose text is 200,000 characters without a line
// break. Measures, in the built page, the reader's open (tap on the row until
// the text is laid out), the editor's open and one keystroke at the end of the
// text (insert, input handling and the layout that follows), beside a bare
// paragraph of the same text in the platform's default face as the peer.
// Targets: reader open < 300 ms, keystroke < 50 ms.
//   npx vite build --outDir dist-bench && node bench/long-text.mjs dist-bench
// The platform's face is whatever fontconfig gives for Chinese; a machine without
// a Chinese system font lays out empty boxes there, which flatters the figures:
// point FONTCONFIG_FILE at a configuration that adds one (Debian's fonts-noto-cjk).
import { resolve } from "node:path";
import { launchChromium, serveFolder } from "./browser.mjs";

const folder = resolve(process.argv[2] ?? "dist");
const LENGTH = Number(process.env.LENGTH ?? 200_000);
const pid = "0d2c9a1e-5b7f-4c1e-9a42-3c6f0e1b2a01";
const id = "5e0c1a2b-0000-4000-8000-00000000000a";
const sentence = "那天的风从海上来，带着一点盐的味道，我们沿着堤岸一直走到灯塔下面，谁也没有说话。";
const text = sentence.repeat(Math.ceil(LENGTH / sentence.length)).slice(0, LENGTH);
const seed = {
  name: "小林",
  bio: "",
  city: "",
  birth: "",
  avatar: "",
  date: "2026-01-01",
  since: "2026-01-01T00:00:00.000",
  until: "",
  pid,
  history: [],
  blank: true,
  schema: 3,
  terms: [],
  plans: [],
  items: [
    {
      id,
      kind: "事件",
      title: "很长的一段",
      text,
      bodyOnly: "no",
      refs: [],
      written: "2026-01-02",
      created: "2026-01-02T03:04:05.000Z",
      author: "小林",
      writer: pid,
      image: "",
      when: "2025-08-02",
      place: "",
      country: "",
      region: "",
      mark: "",
      links: [],
    },
  ],
};

const { server, url } = await serveFolder(folder);
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, reducedMotion: "reduce" });
  const page = await context.newPage();
  await page.addInitScript((s) => {
    if (!sessionStorage.getItem("bench-seeded")) {
      sessionStorage.setItem("bench-seeded", "1");
      localStorage.setItem("ostrel.preview.5", s);
    }
  }, JSON.stringify(seed));
  await page.goto(url);
  await page.waitForFunction(() => !!document.documentElement.dataset.started, null, { timeout: 60_000 });
  await page.evaluate(() => document.fonts.ready);
  await page.locator(".app-nav").getByRole("button", { name: "涟漪", exact: true }).click();
  const row = page.locator(`[data-act="detail"][data-arg="${id}"]`).first();
  await row.waitFor({ state: "attached" });
  // an open <details> year group shows the row; make sure it is reachable
  await page.evaluate(
    (rid) => document.querySelector(`[data-act="detail"][data-arg="${rid}"]`)?.closest("details")?.setAttribute("open", ""),
    id,
  );

  /** Runs the named step in the page and answers the time until its work is laid out and a frame has passed. */
  const timed = (step) =>
    page.evaluate(
      async ([name, rid]) => {
        const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        await frame();
        const t0 = performance.now();
        if (name === "reader") document.querySelector(`[data-act="detail"][data-arg="${rid}"]`).click();
        else if (name === "editor") document.querySelector('dialog.main-dialog [data-act="readerEdit"]').click();
        else document.execCommand("insertText", false, "字");
        void document.body.offsetHeight;
        const sync = performance.now() - t0;
        await frame();
        return { sync, frame: performance.now() - t0 };
      },
      [step, id],
    );

  const peer = await page.evaluate(async (t) => {
    const p = document.createElement("p");
    p.style.cssText =
      "position:absolute;left:0;top:0;width:350px;font:17px/1.9 sans-serif;white-space:pre-wrap;overflow-wrap:anywhere;visibility:hidden";
    const t0 = performance.now();
    p.textContent = t;
    document.body.append(p);
    void p.offsetHeight;
    const ms = performance.now() - t0;
    p.remove();
    return ms;
  }, text);

  const reader = await timed("reader");
  if (!(await page.locator("dialog.main-dialog .reader-text").count())) throw new Error("the reader did not open");

  await page.locator("dialog.main-dialog .reader-more").click();
  const editor = await timed("editor");
  const area = page.locator('dialog.main-dialog textarea[name="text"]');
  if ((await area.inputValue()).length !== LENGTH) throw new Error("the editor does not hold the text");
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  /** Twelve keystrokes with the caret at `at` ("start" or "end"); the first two warm up. */
  const typeAt = async (at) => {
    await page.evaluate((where) => {
      const t = document.querySelector('dialog.main-dialog textarea[name="text"]');
      t.focus();
      const i = where === "start" ? 0 : t.value.length;
      t.setSelectionRange(i, i);
    }, at);
    const keys = [];
    for (let i = 0; i < 12; i++) keys.push(await timed("key"));
    const steady = keys.slice(2);
    return {
      sync: median(steady.map((k) => k.sync)),
      frame: median(steady.map((k) => k.frame)),
      max: Math.max(...steady.map((k) => k.frame)),
    };
  };
  const key = await typeAt("end");
  const first = await typeAt("start");
  if ((await area.inputValue()).length !== LENGTH + 24) throw new Error("the keystrokes did not reach the text");

  const ms = (v) => `${v.toFixed(1)} ms`.padStart(10);
  console.log(`one event, text of ${LENGTH.toLocaleString("en")} characters without a line break, 390×844`);
  console.log(`peer: bare paragraph of the same text in the default face  ${ms(peer)}`);
  console.log(
    `reader open (tap → laid out)   ${ms(reader.sync)}   to next frame ${ms(reader.frame)}   target < 300 ms   of target ${(reader.frame / 300).toFixed(2)}   of peer ${(reader.frame / peer).toFixed(1)}`,
  );
  console.log(`editor open (编辑 → laid out)  ${ms(editor.sync)}   to next frame ${ms(editor.frame)}`);
  console.log(
    `keystroke at the end (median)  ${ms(key.sync)}   to next frame ${ms(key.frame)}   target < 50 ms    of target ${(key.frame / 50).toFixed(2)}   (slowest ${key.max.toFixed(1)} ms)`,
  );
  console.log(
    `keystroke at the start         ${ms(first.sync)}   to next frame ${ms(first.frame)}   target < 50 ms    of target ${(first.frame / 50).toFixed(2)}   (slowest ${first.max.toFixed(1)} ms)`,
  );
} finally {
  await browser.close();
  server.close();
}
