// The Android build: the same page as the browser build, with the package flag
// "android" on the page root. It takes the browser build's configuration as it
// is and adds only the flag and its own output folder (dist-android), which
// the Android shell packs as its web assets.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig, loadConfigFromFile, mergeConfig, type Plugin } from "vite";

const root = fileURLToPath(new URL(".", import.meta.url));

function androidPackageFlag(): Plugin {
  return {
    name: "ostrel-android-package-flag",
    transformIndexHtml(html) {
      if (/<html\b[^>]*\bdata-package=/.test(html)) {
        return html.replace(/(<html\b[^>]*\bdata-package=)"[^"]*"/, '$1"android"');
      }
      return html.replace(/<html\b/, '<html data-package="android"');
    },
  };
}

export default defineConfig(async (env) => {
  const file = `${root}vite.config.ts`;
  const loaded = existsSync(file) ? await loadConfigFromFile(env, file, root) : null;
  return mergeConfig(loaded?.config ?? {}, {
    build: { outDir: "dist-android", emptyOutDir: true },
    plugins: [androidPackageFlag()],
  });
});
