// The plans page and the terms library with an everyday archive (300 wishes in
// 30 plans) and a very large one (3,000 wishes in 300 plans, each plan with
// associations, 3,000 events linking wishes, 900 terms).
// Wishes carry texts of 50–800 characters, as in a lifetime archive.
// Measures the main-thread time, to the page laid out, of rendering the plans
// page in both views, of plans searches (few, many and no hits; the worst is the
// figure), of opening the library, and of one keystroke in its search.
// Target for each: one frame, 16.7 ms.
import { test } from "@playwright/test";
import { seedProfile } from "../e2e/fixtures";

/**
 * One frame at 60 Hz, 1000 ÷ 60. It only scales the printed p95/frame column: 25 ms shows as 1.50,
 * and nothing fails for it.
 */
const FRAME = 16.7;

/**
 * Split into single characters, which are then drawn at random. A word such as 茶馆 therefore
 * appears in a wish only where its two characters happen to be drawn in a row, which is what makes
 * it a selective search below.
 */
const WORDS = "今天我们去湖边走了一圈风很轻后来下起了小雨大家躲进茶馆里聊到很晚回家的路上想起小时候的事".split("");

/** Seeded texts of 50–800 characters. */
function texts(seed: number) {
  // The generator's state lives in the closure, so successive calls give different texts while the
  // same seed repeats the whole series. The product can pass 2^53 and be rounded, but the rounding
  // is the same on every run. r stays in 0 ≤ r < 1, so the length is 50 + 0 up to 50 + 750.
  let s = seed;
  const r = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  return () => Array.from({ length: 50 + Math.floor(r() * 751) }, () => WORDS[Math.floor(r() * WORDS.length)]).join("");
}

/**
 * Builds the whole stored state from counts alone. References are made by taking an index modulo
 * the count of the records pointed at, so they land on ids that exist; the counts must not be
 * zero.
 */
function archive(wishCount: number, planCount: number, eventCount: number, termCount: number) {
  const text = texts(wishCount);
  const pid = "0d2c9a1e-5b7f-4c1e-9a42-3c6f0e1b2a01";
  const types = ["分类", "标签", "人物"] as const;
  const terms = Array.from({ length: termCount }, (_, i) => ({
    id: `term-${i}`,
    type: types[i % 3],
    name: `名称${i}`,
    note: i % 3 === 2 ? `备注${i}` : "",
  }));
  // A plan carries its terms as JSON text with full copies, not ids. The Set drops a term picked
  // twice: plan 1 gets terms 1 and 7, while plan 0 gets term 0 once.
  const ref = (i: number) =>
    JSON.stringify({
      planRefs: 1,
      terms: [...new Set([terms[i % termCount], terms[(i * 7) % termCount]])].map(({ id, type, name, note }) => ({ id, type, name, note })),
    });
  const plans = Array.from({ length: planCount }, (_, i) => ({
    id: `plan-${i}`,
    title: `规划 ${i}`,
    scope: "有生之年",
    keyword: "",
    note: i % 4 ? "" : "给以后",
    tags: ref(i),
  }));
  const statuses = ["期待中", "在路上", "已实现", "已放下"];
  const base = { bodyOnly: "no", written: "2026-01-02", author: "小林", writer: pid, image: "" };
  // Wishes are dealt to plans in turn, ten to a plan in both sizes. Status also goes by index, so
  // with 30 plans plan 0 holds wishes 0, 30, 60 … in two alternating statuses, and with 300 plans
  // a plan's wishes share one.
  const wishes = Array.from({ length: wishCount }, (_, i) => ({
    ...base,
    id: `wish-${i}`,
    kind: "愿景",
    title: `第 ${i} 个愿望`,
    text: text(),
    refs: [`term-${i % termCount}`],
    created: `2026-01-02T03:04:${String(i % 60).padStart(2, "0")}.000Z`,
    planId: `plan-${i % planCount}`,
    status: statuses[i % 4],
    when: "有生之年",
  }));
  // Each event links one or two wishes: of 300, event 1 links wishes 1 and 11, while event 30
  // gives 30 twice (330 % 300) and keeps one. The month stays between 1 and 9 because the text
  // supplies its leading zero.
  const events = Array.from({ length: eventCount }, (_, i) => ({
    ...base,
    id: `event-${i}`,
    kind: "事件",
    title: `第 ${i} 件事`,
    text: "",
    refs: [...new Set([`term-${(i * 3) % termCount}`, `term-${(i * 5 + 1) % termCount}`])],
    created: `2025-0${1 + (i % 9)}-02T03:04:05.000Z`,
    when: `${1990 + (i % 36)}-05-01`,
    place: "",
    country: "",
    region: "",
    mark: "",
    links: [...new Set([`wish-${i % wishCount}`, `wish-${(i * 11) % wishCount}`])],
  }));
  return {
    ...seedProfile(pid),
    terms,
    plans,
    items: [...wishes, ...events],
  };
}

const sizes: Array<[number, number, number, number]> = [
  [300, 30, 2000, 120],
  [3000, 300, 3000, 900],
];

for (const [wishCount, planCount, eventCount, termCount] of sizes)
  test(`plans page and library: ${wishCount} wishes, ${planCount} plans, ${eventCount} events, ${termCount} terms`, async ({ page }) => {
    // Runs before the page's own scripts on every load, so the app starts with the archive in
    // place. The session flag limits seeding to the first load; without it a reload would
    // overwrite what the app had saved since.
    await page.addInitScript(
      (text) => {
        if (!sessionStorage.getItem("bench-seeded")) {
          sessionStorage.setItem("bench-seeded", "1");
          localStorage.setItem("ostrel.preview.5", text);
        }
      },
      JSON.stringify(archive(wishCount, planCount, eventCount, termCount)),
    );
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.goto("/");
    await page.waitForFunction(() => !!document.documentElement.dataset.started, null, { timeout: 120_000 });

    // This function is sent to the browser as text, so it cannot use names from the file around
    // it; its helpers are defined inside, and only plain data comes back.
    const figures = await page.evaluate(async () => {
      const runs = 15;
      const pause = () => new Promise((r) => setTimeout(r, 0));
      const click = (sel: string) => (document.querySelector(sel) as HTMLElement).click();
      // Reading offsetHeight forces style and layout inside the timed span; painting is not
      // counted. The pause lets queued tasks run between samples, outside the timing. The result
      // is sorted ascending, which the percentiles below rely on.
      const time = async (act: () => void, n = runs) => {
        const out: number[] = [];
        for (let i = 0; i < n; i++) {
          const t0 = performance.now();
          act();
          void document.body.offsetHeight;
          out.push(performance.now() - t0);
          await pause();
        }
        return out.sort((a, b) => a - b);
      };
      const startPage = await time(() => click('.app-nav [data-act="go"][data-arg="0"]'));
      // the first visit also lays out the font subsets its texts are the first to need
      click('.app-nav [data-act="go"][data-arg="0"]');
      await pause();
      const firstVisit = await time(() => click('.app-nav [data-act="go"][data-arg="3"]'), 1);
      click('.app-nav [data-act="go"][data-arg="0"]');
      await pause();
      // After the first of these clicks the plans page is already showing, so the later samples
      // time drawing it again in place.
      const byPlan = await time(() => click('.app-nav [data-act="go"][data-arg="3"]'));
      // a seed the browser refused (its storage is full) would leave an empty page to measure
      if (!document.querySelector(".plan-card")) throw new Error("the seeded archive did not load");
      const byStatus = await time(() => click('[data-act="windView"][data-arg="状态"]'));
      click('[data-act="windView"][data-arg="规划"]');
      // each query three times, in both views: associations, plan titles, many wish titles, wish texts, nothing
      const queries = ["名称7", "规划 1", "第 1", "茶馆", "没有这样的字"];
      // Ends with 5 × 2 × 3 = 30 samples. Choosing the view and opening the dialog stay outside
      // the clock; only the submit and the layout after it are timed.
      const searched: number[] = [];
      const shown: string[] = [];
      for (const mode of ["规划", "状态"])
        for (const query of queries)
          for (let i = 0; i < 3; i++) {
            click(`[data-act="windView"][data-arg="${mode}"]`);
            await pause();
            click('[data-act="searchPlans"]');
            const q = document.querySelector<HTMLInputElement>('dialog.main-dialog input[name="q"]')!;
            q.value = query;
            const t0 = performance.now();
            // requestSubmit fires the submit event as a user's submit does; form.submit() would
            // skip the page's handlers.
            q.form!.requestSubmit();
            void document.body.offsetHeight;
            searched.push(performance.now() - t0);
            await pause();
            if (i === 0 && mode === "规划") shown.push(`${query} ${document.querySelectorAll(".plan-card").length}`);
          }
      searched.sort((a, b) => a - b);
      const shownPlans = shown.join(", ");
      click(".wind-chip");
      click('.app-nav [data-act="go"][data-arg="0"]');
      const sheet = document.querySelector<HTMLDialogElement>("#library")!;
      // From the second run on, closing the sheet is part of the measured time.
      const open = await time(() => {
        if (sheet.open) sheet.close();
        click('.app-main [data-act="openLibraryDefaults"]');
      });
      click('[data-act="libTab"][data-arg="标签"]');
      const input = sheet.querySelector<HTMLInputElement>('input[name="libq"]')!;
      // Neighbouring entries differ, also where the list wraps round, so every keystroke changes
      // the query, narrowing and then widening the results.
      const typed = ["名", "名称", "名称1", "名称12", "名称1", "名称"];
      let k = 0;
      const keys = await time(() => {
        input.value = typed[k++ % typed.length];
        // Setting value from script fires no event, so it is sent by hand, bubbling to reach
        // listeners on ancestors.
        input.dispatchEvent(new Event("input", { bubbles: true }));
      });
      // Counted after the fifteenth keystroke, index 14 % 6 = 2, so this is the list as left by
      // 名称1.
      const entries = sheet.querySelectorAll(".lib-term").length;
      return { startPage, firstVisit, byPlan, byStatus, searched, shownPlans, open, keys, entries };
    });
    const f = (v: number) => v.toFixed(1);
    // Expects ascending samples. With 15 of them p50 is index 7 and p95 is index 14, the slowest;
    // with the 30 searches p95 is index 28, the second slowest, which is why the worst is printed
    // separately.
    const line = (name: string, xs: number[]) => {
      const p50 = xs[Math.floor(xs.length / 2)];
      const p95 = xs[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];
      console.log(`  ${name.padEnd(36)} p50 ${f(p50)} ms  p95 ${f(p95)} ms   p95/frame ${(p95 / FRAME).toFixed(2)}`);
    };
    console.log(`\nplans and library: ${wishCount} wishes in ${planCount} plans, ${eventCount} events, ${termCount} terms (frame 16.7 ms)`);
    line("start page (the shell's render, peer)", figures.startPage);
    console.log(`  ${"plans page, first visit (render)".padEnd(36)} ${f(figures.firstVisit[0])} ms`);
    line("plans page by plan (render)", figures.byPlan);
    line("plans page by status (render)", figures.byStatus);
    line("plans search, 5 queries × 2 views × 3", figures.searched);
    console.log(
      `  ${"  worst search".padEnd(36)} ${f(figures.searched[figures.searched.length - 1])} ms   (plans shown: ${figures.shownPlans})`,
    );
    line("library list opened", figures.open);
    line(`library search keystroke (${figures.entries} entries)`, figures.keys);
  });
