// The screens of the scale benchmark, measured on the started app page with the
// large archive in it, in a phone-sized window: the timeline's first render,
// its scroll frames and a scroll to the end (with the rows and nodes left in the
// page and the heap meanwhile), the start page, and the plans page with its search.
// Main-thread time of a scroll frame is read from the browser's own task
// counter over the frame that handles the scroll, so it holds whatever the page
// does for it (scroll handler, observers, style, layout, paint).

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const quantile = (xs, q) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];

/** Main-thread task time of the page so far, in ms. */
async function busy(cdp) {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((m) => m.name === "TaskDuration").value * 1000;
}

/** Time from a tap on a control to the page laid out after it, in ms. */
function tap(page, selector) {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) throw new Error(`no ${sel}`);
    const t = performance.now();
    el.click();
    void document.body.offsetHeight;
    return performance.now() - t;
  }, selector);
}

/**
 * A tap timed twice: to the page laid out after it (as `tap`), and to the first
 * frame painted after it: the frame's animation callbacks run before it is
 * painted, and a message posted from the first of them (asked for before the
 * tap, so it comes before any the page asks for) arrives once the frame is done.
 * The second holds the wait for the frame as well as its style, layout and paint.
 */
function tapPainted(page, selector) {
  return page.evaluate(async (sel) => {
    const el = document.querySelector(sel);
    if (!el) throw new Error(`no ${sel}`);
    let t = 0;
    const painted = new Promise((done) =>
      requestAnimationFrame(() => {
        const channel = new window.MessageChannel();
        channel.port1.onmessage = () => done(performance.now() - t);
        channel.port2.postMessage(0);
      }),
    );
    t = performance.now();
    el.click();
    void document.body.offsetHeight;
    const laid = performance.now() - t;
    return { laid, painted: await painted };
  }, selector);
}

const nav = (i) => `.app-nav [data-act="go"][data-arg="${i}"]`;
const frames = (page, n = 2) =>
  page.evaluate(
    (k) =>
      new Promise((done) => {
        const step = (left) => (left ? requestAnimationFrame(() => step(left - 1)) : done());
        step(k);
      }),
    n,
  );

/** Samples the heap every 50 ms while `call` runs; gives its result and the highest heap seen. */
async function sampled(cdp, call) {
  let peak = (await cdp.send("Runtime.getHeapUsage")).usedSize;
  let running = true;
  const sampler = (async () => {
    while (running) {
      try {
        peak = Math.max(peak, (await cdp.send("Runtime.getHeapUsage")).usedSize);
      } catch {
        return;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  try {
    return { result: await call(), peak };
  } finally {
    running = false;
    await sampler;
  }
}

/**
 * In the page, after a frame is painted: how many pictures of photos on screen
 * are still waiting for theirs (no address yet, or not yet loaded). Read when
 * the layout is clean, so it adds no layout of its own.
 */
function waitingOnScreen(page) {
  return page.evaluate(
    () =>
      new Promise((done) =>
        requestAnimationFrame(() => {
          const channel = new window.MessageChannel();
          channel.port1.onmessage = () => {
            const c = document.querySelector(".app-main .page-content");
            const { top, bottom } = c.getBoundingClientRect();
            let waiting = 0;
            for (const img of c.querySelectorAll("img[data-photo-ref]")) {
              const r = img.getBoundingClientRect();
              if (r.bottom > top && r.top < bottom && !(img.getAttribute("src") && img.complete)) waiting++;
            }
            done(waiting);
          };
          channel.port2.postMessage(0);
        }),
      ),
  );
}

/**
 * The timeline: its first render (the page's first showing of it since the
 * start), renders of a page already met, then frames of scrolling a screen at
 * a time with the photos arriving: each step's frame that handles the scroll,
 * and each frame after it until every photo on screen is drawn (at most 8),
 * and one more, every interval timed back to back so no work falls between them. With `whole`, then the
 * whole timeline scrolled a screen at a time to its end, each photo drawn as
 * it comes on screen, `whole` called every 250 ms meanwhile (the renderer's
 * memory is read so) and the highest figure kept.
 */
export async function timelineRows(page, cdp, { whole = null } = {}) {
  await page.setViewportSize({ width: 390, height: 844 });
  await cdp.send("Performance.enable");
  const r = {};
  await tap(page, nav(0));
  await frames(page);

  // the timeline: its first render, then renders of a page already met
  const first = await tapPainted(page, nav(1));
  r.timelineFirst = first.laid;
  r.timelineFirstPainted = first.painted;
  await frames(page, 4);
  const again = [];
  for (let i = 0; i < 5; i++) {
    await tap(page, nav(0));
    await frames(page);
    again.push(await tap(page, nav(1)));
    await frames(page);
  }
  r.timelineAgain = median(again);

  // scrolling down a screen at a time, as a flick does, with the photos that come on screen arriving
  const heapBefore = (await cdp.send("Runtime.getHeapUsage")).usedSize;
  const scroll = await sampled(cdp, async () => {
    const steps = [];
    const arriving = [];
    let rows = 0;
    let late = 0;
    // every interval is counted, back to back from the first step to the last: work the page puts off
    // (idle callbacks, photos arriving) falls into the frame it ran in
    let b = await busy(cdp);
    let now = b;
    const lap = (into) => {
      into.push(now - b);
      b = now;
    };
    for (let i = 0; i < 80; i++) {
      rows = Math.max(
        rows,
        await page.evaluate(() => {
          const c = document.querySelector(".app-main .page-content");
          c.scrollTop += c.clientHeight * 0.9;
          return document.querySelectorAll(".reading-row").length;
        }),
      );
      let waiting = await waitingOnScreen(page);
      now = await busy(cdp);
      lap(steps);
      for (let k = 0; waiting > 0 && k < 8; k++) {
        waiting = await waitingOnScreen(page);
        now = await busy(cdp);
        lap(arriving);
      }
      if (waiting > 0) late++;
      // one frame more, counted with those after the scroll
      await waitingOnScreen(page);
      now = await busy(cdp);
      lap(arriving);
    }
    // the floor of the method: frames that scroll 10 px, which no list has to answer
    const still = [];
    for (let i = 0; i < 20; i++) {
      const b0 = await busy(cdp);
      await page.evaluate(() => (document.querySelector(".app-main .page-content").scrollTop += 10));
      await frames(page, 1);
      still.push((await busy(cdp)) - b0);
      await frames(page, 1);
    }
    return { steps, arriving, late, still, rows };
  });
  const all = [...scroll.result.steps, ...scroll.result.arriving];
  Object.assign(r, {
    frameMedian: median(all),
    frameP95: quantile(all, 0.95),
    frameMax: Math.max(...all),
    scrollP95: quantile(scroll.result.steps, 0.95),
    arrivingP95: scroll.result.arriving.length ? quantile(scroll.result.arriving, 0.95) : 0,
    arrivingFrames: scroll.result.arriving.length,
    late: scroll.result.late,
    frameRows: scroll.result.rows,
    frameFloor: median(scroll.result.still),
    heapBeforeScroll: heapBefore,
    heapScrollPeak: scroll.peak,
  });
  if (!whole) return r;

  // the whole timeline, from its top to its end, a screen at a time
  await page.evaluate(() => (document.querySelector(".app-main .page-content").scrollTop = 0));
  await frames(page, 2);
  let most = whole();
  let running = true;
  const sampler = (async () => {
    while (running) {
      most = Math.max(most, whole());
      await new Promise((done) => setTimeout(done, 250));
    }
  })();
  const b0 = await busy(cdp);
  try {
    r.end = await page.evaluate(async () => {
      const c = document.querySelector(".app-main .page-content");
      const frame = () => new Promise((done) => requestAnimationFrame(() => done()));
      const drawn = new Set();
      const t = performance.now();
      let steps = 0;
      let still = 0;
      let height = -1;
      while (performance.now() - t < 600_000) {
        c.scrollTop += c.clientHeight;
        steps++;
        // the photos on screen drawn, or ten frames gone
        for (let k = 0; k < 10; k++) {
          await frame();
          const { top, bottom } = c.getBoundingClientRect();
          let waiting = 0;
          for (const img of c.querySelectorAll("img[data-photo-ref]")) {
            const box = img.getBoundingClientRect();
            if (box.bottom <= top || box.top >= bottom) continue;
            if (img.getAttribute("src") && img.complete) drawn.add(img.getAttribute("data-photo-ref"));
            else waiting++;
          }
          if (waiting === 0) break;
        }
        const atEnd = c.scrollTop + c.clientHeight >= c.scrollHeight - 2 && !document.querySelector(".timeline-more");
        still = atEnd && c.scrollHeight === height ? still + 1 : 0;
        height = c.scrollHeight;
        if (still >= 3) break;
      }
      return {
        ms: performance.now() - t,
        done: still >= 3,
        steps,
        photos: drawn.size,
        rows: document.querySelectorAll(".reading-row").length,
        nodes: document.getElementsByTagName("*").length,
        last: document.querySelector(".year-summary:last-of-type .year-name, .year-group:last-of-type .year-name")?.textContent ?? "",
      };
    });
  } finally {
    running = false;
    await sampler;
  }
  r.endBusy = (await busy(cdp)) - b0;
  await page.waitForTimeout(1000);
  r.wholeAfter = whole();
  r.wholePeak = Math.max(most, r.wholeAfter);
  // what of it the page gives back when the system runs short (caches of decoded pictures among it)
  await cdp.send("Memory.simulatePressureNotification", { level: "critical" });
  await page.waitForTimeout(1000);
  r.wholePressed = whole();
  return r;
}

/** The timeline rows (with the whole timeline scrolled, `whole` read meanwhile), the start page and the plans page with its search. */
export async function screenRows(page, cdp, whole) {
  const r = await timelineRows(page, cdp, { whole });

  // the start page
  const start = [];
  for (let i = 0; i < 5; i++) {
    await tap(page, nav(1));
    await frames(page);
    start.push(await tap(page, nav(0)));
    await frames(page);
  }
  r.start = median(start);

  // the plans page: its renders, the number of wishes (from the by-status counts), and searches
  const plans = [];
  for (let i = 0; i < 5; i++) {
    await tap(page, nav(0));
    await frames(page);
    plans.push(await tap(page, nav(3)));
    await frames(page);
  }
  r.plansFirst = plans[0];
  r.plans = median(plans);
  await tap(page, '.wind-tab[data-arg="状态"]');
  r.wishes = await page.evaluate(() => [...document.querySelectorAll(".group-count")].reduce((n, e) => n + parseInt(e.textContent, 10), 0));
  r.plansByStatus = await tap(page, '.wind-tab[data-arg="规划"]');
  const searches = [];
  for (const q of ["1", "规划 1", "记录 1", "名1", "期待", "没有这样的字"]) {
    await tap(page, '[data-act="searchPlans"]');
    await page.fill('dialog.main-dialog input[name="q"]', q);
    searches.push(
      await page.evaluate(() => {
        const form = document.querySelector("dialog.main-dialog form");
        const t = performance.now();
        form.requestSubmit();
        void document.body.offsetHeight;
        return performance.now() - t;
      }),
    );
    await frames(page);
  }
  r.search = median(searches);
  r.searchMax = Math.max(...searches);
  return r;
}

const ms = (x) => (x >= 1000 ? `${(x / 1000).toFixed(2)} s` : `${x.toFixed(1)} ms`);
const mb = (x) => `${(x / 1048576).toFixed(1)} MB`;
const within = (x, target) => `${(x / target).toFixed(2)}× of target`;

/** The timeline rows of one size (`tag` marks a throttled run), printed with the table's `row(name, ours, floor, target)`. */
export function printTimelineRows(s, row, tag = "") {
  row(
    `timeline first render${tag}`,
    ms(s.timelineFirst),
    `again (median of 5) ${ms(s.timelineAgain)}`,
    `${within(s.timelineFirst, 50)} · ≤ 50 ms`,
  );
  row("  to its first frame painted", ms(s.timelineFirstPainted), "the same tap, with the wait for the frame", "");
  row(
    `timeline scroll frame p95, photos arriving${tag}`,
    ms(s.frameP95),
    `median ${ms(s.frameMedian)}, worst ${ms(s.frameMax)}`,
    `${within(s.frameP95, 16.7)} · ≤ 16.7 ms`,
  );
  row(
    "  of which: frames handling the scroll (80)",
    ms(s.scrollP95),
    `frames after it, photos arriving (${s.arrivingFrames}) ${ms(s.arrivingP95)}`,
    "p95 of each",
  );
  if (s.late) row("  steps whose photos took over 8 frames", String(s.late), "", "");
  row("  floor: a frame scrolling 10 px (median)", ms(s.frameFloor), "the same counter, no rows to add", "");
  row("  reading rows in the page while scrolling", String(s.frameRows), "(most seen)", "bounded");
}

/** The screen rows of one size, printed with the table's `row(name, ours, floor, target)`. */
export function printScreenRows(s, row, heapStart) {
  if (!s) return;
  printTimelineRows(s, row);
  if (s.end)
    row(
      "timeline scrolled whole, a screen at a time",
      s.end.done ? ms(s.end.ms) : `> ${ms(s.end.ms)}`,
      `${s.end.steps} screens, ${s.end.photos} photos drawn; ${s.end.rows} rows, ${s.end.nodes.toLocaleString("en")} nodes at the end`,
      "rows bounded",
    );
  row(
    "JS heap peak while scrolling",
    mb(s.heapScrollPeak),
    `after start ${mb(heapStart)}`,
    `${(s.heapScrollPeak / heapStart).toFixed(2)}× · ≤ 2×`,
  );
  // the timeline alone was measured (the search for the largest archive)
  if (s.start === undefined) return;
  row("start page render (median of 5)", ms(s.start), "—", `${within(s.start, 16.7)} · ≤ 16.7 ms`);
  row(
    `plans page render, ${s.wishes.toLocaleString("en")} wishes (median)`,
    ms(s.plans),
    `first ${ms(s.plansFirst)}`,
    `${within(s.plans, 16.7)} · ≤ 16.7 ms`,
  );
  row("plans search, one query (median of 6)", ms(s.search), `worst ${ms(s.searchMax)}`, `${within(s.searchMax, 16.7)} · ≤ 16.7 ms`);
}
