// Builds the page twice: the web form (ES modules, storage loaded on demand,
// the service worker with its file list) into the output folder, and the
// local-file form (one classic script, legacy store only) into its "local"
// sub-folder, because a page opened from files cannot load module scripts.
// OSTREL_PACKAGE=android puts the Android package flag on the page root.
import { defineConfig, build, type Plugin, type ResolvedConfig } from "vite";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL(".", import.meta.url));
const LOCAL_DIR = "local";

function packageFlag(): Plugin {
  const flag = process.env.OSTREL_PACKAGE ?? "";
  if (!/^[a-z]*$/.test(flag)) throw new Error("OSTREL_PACKAGE takes lower-case letters only");
  return {
    name: "ostrel-package-flag",
    transformIndexHtml: (html) => html.replace('data-package=""', `data-package="${flag}"`),
  };
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

/** Writes sw.js: the worker with the shell's file list and a version made from it. */
function serviceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "ostrel-service-worker",
    apply: "build",
    enforce: "post",
    configResolved(c) {
      config = c;
    },
    writeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      const files = filesUnder(outDir)
        .map((p) => relative(outDir, p).split("\\").join("/"))
        .filter(
          (p) => p !== "sw.js" && !p.startsWith(`${LOCAL_DIR}/`) && !p.endsWith(".woff2") && !p.endsWith(".woff") && !p.endsWith(".map"),
        )
        .sort();
      const hash = createHash("sha256");
      for (const f of files) hash.update(f).update(readFileSync(join(outDir, f)));
      const version = hash.digest("hex").slice(0, 12);
      const list = ["./", ...files.filter((f) => f !== "index.html").map((f) => `./${f}`), "./index.html"];
      const template = readFileSync(join(root, "src/shell/service-worker.js"), "utf8");
      const worker = template.replace("__OSTREL_VERSION__", version).replace("__OSTREL_PRECACHE__", JSON.stringify(list));
      writeFileSync(join(outDir, "sw.js"), worker);
    },
  };
}

/** After the web form, builds the local-file form beside it. */
function localFileBuild(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "ostrel-local-file-build",
    apply: "build",
    configResolved(c) {
      config = c;
    },
    async closeBundle() {
      if (process.env.OSTREL_SKIP_LOCAL) return;
      const outDir = resolve(config.root, config.build.outDir, LOCAL_DIR);
      await build({ configFile: join(root, "vite.config.ts"), mode: "file", logLevel: "warn", build: { outDir, emptyOutDir: true } });
      shareTypefaces(join(outDir, "assets"), resolve(config.root, config.build.outDir, "assets"));
    },
  };
}

/**
 * The local-file form sits inside the web form's folder, and both emit the very
 * same typeface files (same content, same hashed names): the local form's style
 * sheet is pointed at the web form's copies and its own are dropped.
 */
function shareTypefaces(localAssets: string, webAssets: string): void {
  const shared = new Set<string>();
  for (const name of readdirSync(localAssets)) {
    if (name.endsWith(".woff2") && existsSync(join(webAssets, name))) shared.add(name);
  }
  for (const name of readdirSync(localAssets)) {
    if (!name.endsWith(".css")) continue;
    const path = join(localAssets, name);
    const css = readFileSync(path, "utf8").replace(/url\(\.\/([^)]+\.woff2)\)/g, (whole, file: string) =>
      shared.has(file) ? `url(../../assets/${file})` : whole,
    );
    writeFileSync(path, css);
  }
  for (const name of shared) rmSync(join(localAssets, name));
}

/** A page from files: a classic deferred script, no cross-origin requests, no worker or manifest. */
function classicScriptPage(): Plugin {
  return {
    name: "ostrel-classic-script-page",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler: (html) =>
        html
          .replace(/<script type="module" crossorigin src=/g, "<script defer src=")
          .replace(/<script type="module" src=/g, "<script defer src=")
          .replace(/ crossorigin/g, "")
          .replace(/<link rel="manifest"[^>]*>\s*/g, "")
          .replace(/href="\.\/icon/g, 'href="../icon')
          .replace(/src="\.\/appearance\.js"/g, 'src="../appearance.js"')
          .replace(/<link rel="modulepreload"[^>]*>\s*/g, ""),
    },
  };
}

/**
 * Vite refuses a second build or preview of the same project while one runs.
 * Several builds to their own folders and previews on their own ports run side
 * by side here, so each gets its own cache folder (which holds that lock).
 */
function cacheFolder(): string | undefined {
  const argv = process.argv;
  const at = argv.findIndex((a) => a === "--outDir" || a.startsWith("--outDir="));
  const outDir = at < 0 ? "" : argv[at].includes("=") ? argv[at].split("=")[1] : (argv[at + 1] ?? "");
  const key = [process.env.E2E_PORT ?? "", outDir].join("|");
  if (key === "|") return undefined;
  return `node_modules/.vite/run-${createHash("sha256").update(key).digest("hex").slice(0, 10)}`;
}

/** The stock covers keep their own file names ("assets/osf-A_{name}.jpg"); every other asset is named by its content. */
function assetFileNames(info: { names?: string[]; name?: string }): string {
  const name = info.names?.[0] ?? info.name ?? "";
  return /^osf-A_[A-Za-z_]+\.jpg$/.test(name) ? "assets/[name][extname]" : "assets/[name]-[hash][extname]";
}

export default defineConfig(({ mode }) => {
  const local = mode === "file";
  return {
    base: "./",
    cacheDir: cacheFolder(),
    plugins: local ? [packageFlag(), classicScriptPage()] : [packageFlag(), serviceWorker(), localFileBuild()],
    build: local
      ? {
          modulePreload: false,
          cssCodeSplit: false,
          copyPublicDir: false,
          assetsInlineLimit: 0,
          chunkSizeWarningLimit: 4000,
          rollupOptions: { output: { format: "iife", assetFileNames } },
        }
      : { assetsInlineLimit: 0, chunkSizeWarningLimit: 4000, rollupOptions: { output: { assetFileNames } } },
    // the local-file form is one classic script and starts no worker: the worker addresses' base is left empty there
    ...(local ? { define: { "import.meta.url": JSON.stringify("") } } : {}),
    server: { host: "127.0.0.1" },
    preview: { host: "127.0.0.1" },
  };
});
