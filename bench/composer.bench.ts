// One keystroke in the composer with a large archive: 2,000 records, 200 own
// photos and a drafted photo. Measures the main-thread time of the editor's
// input handling (`dirty`: chips, photo preview, payload and the start of the
// draft write), and, beside it, the time until the draft write has settled.
// Target: under 8 ms of main-thread time per keystroke.
import { test } from "@playwright/test";
import { seedProfile } from "../e2e/fixtures";
import jpeg from "jpeg-js";

/** A JPEG of a soft gradient with a little grain, different for every seed. */
function photo(seed: number, width = 320, height = 240, grain = 6): string {
  const data = Buffer.alloc(width * height * 4);
  let x = (seed + 1) * 2654435761;
  for (let y = 0; y < height; y++)
    for (let c = 0; c < width; c++) {
      // The product can pass 2^53 and lose low digits before >>> 0 brings it back to 32 bits; the
      // sequence still depends on the seed alone, so each run gets the same pixels.
      x = (x * 1103515245 + 12345) >>> 0;
      // Takes the top 8 bits and reduces them to 0..grain: 0 to 6 by default, 0 to 40 for the
      // drafted photo, whose stronger noise compresses less well.
      const n = (x >>> 24) % (grain + 1);
      const i = (y * width + c) * 4;
      // The remainder keeps red and green within a byte, and the Buffer drops the fraction: seed
      // 1, column 160 of 320 and n = 3 give 37 + 60 + 3 = 100. Blue needs no remainder, as it
      // stays between 120 and 220 here.
      data[i] = (seed * 37 + (c * 120) / width + n) % 256;
      data[i + 1] = (seed * 11 + (y * 140) / height + n) % 256;
      data[i + 2] = 180 - ((c + y) * 60) / (width + height) + n;
      data[i + 3] = 255;
    }
  return `data:image/jpeg;base64,${Buffer.from(jpeg.encode({ data, width, height }, 70).data).toString("base64")}`;
}

function archive() {
  const pid = "0d2c9a1e-5b7f-4c1e-9a42-3c6f0e1b2a01";
  const terms = Array.from({ length: 60 }, (_, i) => ({
    id: `term-${i}`,
    type: (["分类", "标签", "人物"] as const)[i % 3],
    name: `名称${i}`,
    note: "",
  }));
  const plans = Array.from({ length: 20 }, (_, i) => ({ id: `plan-${i}`, title: `规划 ${i}`, scope: "有生之年", keyword: "", note: "" }));
  const items = Array.from({ length: 2000 }, (_, i) => {
    const wish = i % 10 === 0;
    const year = 1990 + (i % 36);
    // The filter in refs drops a repeated id: record 1 gets term-1 and term-7, but record 10 gets
    // term-10 alone, since 70 % 60 is 10 as well.
    const common = {
      id: `rec-${i}`,
      title: `第 ${i} 条记录`,
      text: "那天的风从海上来，带着一点盐的味道。".repeat(4),
      bodyOnly: "no",
      refs: [`term-${i % 60}`, `term-${(i * 7) % 60}`].filter((v, k, a) => a.indexOf(v) === k),
      written: "2026-01-02",
      created: `2026-01-02T03:04:${String(i % 60).padStart(2, "0")}.000Z`,
      author: "小林",
      writer: pid,
      image: i < 200 ? photo(i) : "",
    };
    // Every tenth record is a wish, which makes 200 wishes and 1,800 events. An event's link leads
    // to the wish that opens its group of ten, so record 33 links to rec-30.
    return wish
      ? { ...common, kind: "愿景", planId: `plan-${i % 20}`, status: "期待中", when: "有生之年" }
      : {
          ...common,
          kind: "事件",
          when: `${year}-${String((i % 12) + 1).padStart(2, "0")}-0${(i % 9) + 1}`,
          place: "杭州",
          country: "",
          region: "",
          mark: "",
          links: i % 3 === 0 ? [`rec-${i - (i % 10)}`] : [],
        };
  });
  return {
    ...seedProfile(pid, "杭州"),
    terms,
    plans,
    items,
  };
}

test("one keystroke in the composer", async ({ page }) => {
  const text = JSON.stringify(archive());
  console.log(`seed: ${(text.length / 1048576).toFixed(1)} MiB of page state in the legacy store, moved into the archive at start`);
  await page.addInitScript((t) => {
    // Init scripts run again at each load of the page. The flag outlives a reload in the same tab,
    // so the old store is filled once and not a second time after the app has moved it.
    if (!sessionStorage.getItem("bench-seeded")) {
      sessionStorage.setItem("bench-seeded", "1");
      localStorage.setItem("ostrel.preview.5", t);
    }
  }, text);
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.goto("/");
  await page.locator(".app-nav .nav-add").waitFor({ timeout: 120_000 });
  // the archive arrived: the timeline lists its events
  await page.locator(".app-nav").getByRole("button", { name: "涟漪" }).click();
  await page
    .locator(".app-main")
    .getByText(/^第 \d+ 条记录$/)
    .first()
    .waitFor({ state: "attached" });
  await page.getByRole("button", { name: "写一件事" }).click();
  // a drafted photo of the user's own, through the upload of the image chooser
  await page.locator("dialog.main-dialog .upload-input").setInputFiles({
    name: "photo.jpg",
    mimeType: "image/jpeg",
    buffer: Buffer.from(photo(999, 1600, 1200, 40).split(",")[1], "base64"),
  });
  await page.locator("dialog.main-dialog .photo-preview img").waitFor();
  // Waits out the draft save that the photo sets off, so that it is not counted with the first
  // keystroke.
  await page.locator("dialog.main-dialog .save-note").filter({ hasText: "草稿已存于本机" }).waitFor();

  const cdp = process.env.PROFILE ? await page.context().newCDPSession(page) : null;
  // Sampling starts only here, so loading the archive and the photo stays out of the profile; the
  // interval is in microseconds.
  if (cdp) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
    await cdp.send("Profiler.start");
  }
  const figures = await page.evaluate(async () => {
    const title = document.querySelector<HTMLInputElement>('dialog.main-dialog [name="title"]')!;
    const note = document.querySelector<HTMLElement>("dialog.main-dialog .save-note")!;
    const sync: number[] = [];
    const settled: number[] = [];
    for (let i = 0; i < 60; i++) {
      // Emptied before each keystroke, because the wait below takes any text in the note as the
      // end of the save.
      note.textContent = "";
      title.value += "字";
      const t0 = performance.now();
      // Setting value from a script fires no input event, so one is sent by hand. dispatchEvent
      // returns once the listeners have run, so t1 - t0 holds their synchronous part and not the
      // work they put off.
      title.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: "字" }));
      const t1 = performance.now();
      sync.push(t1 - t0);
      // Each turn of the timer lets the page's own tasks run, so the settled time is rounded up to
      // the next turn. The loop has no limit of its own; only the test's timeout ends it if the
      // note stays empty.
      while (!note.textContent) await new Promise((r) => setTimeout(r, 1));
      settled.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 20));
    }
    const image = document.querySelector<HTMLInputElement>('dialog.main-dialog input[name="image"]')!.value.length;
    return { sync, settled, image, note: note.textContent };
  });
  if (cdp) {
    const { profile } = (await cdp.send("Profiler.stop")) as {
      profile: {
        nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }>;
        samples: number[];
        timeDeltas: number[];
      };
    };
    const self = new Map<string, number>();
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    profile.samples.forEach((id, i) => {
      const n = byId.get(id)!;
      // The profile has a node for each call path, so the key is name, file and line: a function
      // reached by several paths adds up to one row. Deltas are microseconds, hence the division
      // by 1000.
      const key = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`;
      self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    });
    console.log(
      [...self]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 25)
        .map(([k, v]) => `${v.toFixed(1).padStart(8)} ms  ${k}`)
        .join("\n"),
    );
  }
  const stats = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    // For the 55 figures left after the five warm-up keystrokes, p50 reads index 27 and p95 index
    // 52 (0.95 × 55 = 52.25); the cap keeps p = 1 inside the array.
    const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
    return { p50: q(0.5), p95: q(0.95), max: s[s.length - 1] };
  };
  const a = stats(figures.sync.slice(5));
  const b = stats(figures.settled.slice(5));
  const f = (x: number) => x.toFixed(2).padStart(7);
  console.log(`\ncomposer keystroke, 2,000 records, 200 photos, drafted photo of ${(figures.image / 1024).toFixed(0)} KiB as data URL`);
  // The target is only reported: a p95 of 6 ms prints 0.75, and a ratio above 1 does not fail the
  // test.
  console.log(
    `  main thread per keystroke (dirty)   p50 ${f(a.p50)} ms  p95 ${f(a.p95)} ms  max ${f(a.max)} ms   target 8 ms   p95/target ${(a.p95 / 8).toFixed(2)}`,
  );
  console.log(`  until the draft write settled       p50 ${f(b.p50)} ms  p95 ${f(b.p95)} ms  max ${f(b.max)} ms   (asynchronous)`);
  console.log(`  last save note: ${figures.note}`);
});
