// ZIP and backup benchmark in Node and in the system Chromium; prints figures
// and ratios against fflate (and crc-32) run in the same process.
//   node bench/zip.mjs            (both)
//   node bench/zip.mjs node       (Node only)
import { benchOut, buildPage, buildRunner, launchChromium, pageResult, serveFolder } from "./browser.mjs";

const only = process.argv[2];

// Node: bundle the runner for Node and run it here.
const { runZipBench, report } = await buildRunner("zip-run.ts", benchOut("zip-node"));
if (only !== "chromium") console.log(report(`Node ${process.version}`, await runZipBench()));

if (only !== "node") {
  const out = benchOut("zip-page");
  await buildPage("zip-page", out);
  const { server, url } = await serveFolder(out);
  const browser = await launchChromium();
  try {
    console.log(report(`Chromium ${browser.version()}`, await pageResult(browser, url)));
  } finally {
    await browser.close();
    server.close();
  }
}
