// ESLint for the whole tree: the recommended rules of ESLint and of
// typescript-eslint. Formatting is Prettier's (npm run lint runs both, and the
// import check). The page's code logs nothing.
import js from "@eslint/js";
import tseslint from "typescript-eslint";

const names = (list) =>
  Object.fromEntries(
    list
      .split(/\s+/)
      .filter(Boolean)
      .map((n) => [n, "readonly"]),
  );
const browser = names(`window self document navigator location localStorage sessionStorage matchMedia requestAnimationFrame
  MutationObserver performance caches fetch Response Request URL Blob File FileReader console setTimeout clearTimeout globalThis`);
const node = names("process Buffer console setTimeout clearTimeout setInterval clearInterval performance URL globalThis");

export default tseslint.config(
  { ignores: ["dist/**", "dist-*/**", "node_modules/**", "test-results/**", "playwright-report/**", "tmp/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: "module",
      // the page's files run in the browser, the tools in Node (TypeScript checks the names of .ts files)
      globals: { ...browser, ...node },
    },
    rules: {
      // an unused name is TypeScript's to report (noUnusedLocals, noUnusedParameters); a leading _ marks one kept on purpose
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
    },
  },
  {
    files: ["**/*.ts"],
    rules: {
      // TypeScript knows every global of its libraries
      "no-undef": "off",
    },
  },
  {
    files: ["src/**"],
    rules: {
      "no-console": "error",
      // long markup and text are split into pieces; only a link may run past the limit
      "max-len": ["error", { code: 160, ignoreUrls: true }],
    },
  },
  {
    // the build puts the file list in place of this name (vite.config.ts), so it may appear only once
    files: ["src/shell/service-worker.js"],
    languageOptions: { globals: { __OSTREL_PRECACHE__: "readonly" } },
  },
  {
    // tests and benchmarks feed hostile values, cast their doubles and touch layout on purpose
    files: ["test/**", "bench/**", "e2e/**"],
    rules: {
      "@typescript-eslint/no-explicit-any": "off",
      "@typescript-eslint/no-unused-expressions": "off",
      "no-loss-of-precision": "off",
      "no-constant-binary-expression": "off",
      "no-constant-condition": "off",
      "no-useless-assignment": "off",
    },
  },
);
