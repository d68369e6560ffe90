// Checks the import graph of src/: imports run one way only, and no module
// reaches itself again through its imports (type-only imports count too).
//
// The layers, from the top: the entry (src/index.ts); app (the screens; the two
// screen modules kept in design/, design/map and design/views, count here);
// shell; and below it model, data, platform, design (the pure builders) and
// assets, which may use one another only as ALLOWED says. Any import a layer
// may not make, and every cycle, is printed and fails the run.
//
// Inside data/, each feature beyond the stored format keeps a folder of its own
// (age/, edition/, import/, rescue/, …): a feature folder may use the top of
// data/, never another feature folder, unless FEATURE_USES names that use
// (and the README says why).
//   node scripts/check-imports.mjs
import ts from "typescript";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const src = join(root, "src");

/** The screens that keep their named paths in design/. */
const SCREENS_IN_DESIGN = new Set(["design/map.ts", "design/views.ts"]);

/** What each layer may import, itself included. */
const ALLOWED = {
  entry: ["entry", "app", "shell", "model", "data", "platform", "design", "assets"],
  app: ["app", "shell", "model", "data", "platform", "design", "assets"],
  shell: ["shell", "model", "data", "platform", "design", "assets"],
  design: ["design", "model", "platform", "assets"],
  data: ["data", "model", "platform", "assets"],
  platform: ["platform", "model"],
  assets: ["assets", "model"],
  model: ["model"],
};

/** The uses of one data/ feature folder by another, each named in the README: "from → to". */
const FEATURE_USES = new Set(["auto-backup → age", "sync → age"]);

/** The feature folder of a data module ("age" for data/age/stream.ts), or null at the top of data/ and elsewhere. */
function featureOf(file) {
  const parts = relative(src, file).split("\\").join("/").split("/");
  return parts[0] === "data" && parts.length > 2 ? parts[1] : null;
}

function layerOf(file) {
  const path = relative(src, file).split("\\").join("/");
  if (path === "index.ts") return "entry";
  if (SCREENS_IN_DESIGN.has(path)) return "app";
  const top = path.split("/")[0];
  if (!(top in ALLOWED)) throw new Error(`${path}: no layer for the folder "${top}"`);
  return top;
}

function sources(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sources(path));
    else if (/\.ts$/.test(name) && !/\.d\.ts$/.test(name)) out.push(path);
  }
  return out;
}

/** The module a relative specifier names, or null for anything that is not a TypeScript module (styles, images, data). */
function resolveSpecifier(from, spec) {
  if (!spec.startsWith(".")) return null;
  const base = resolve(dirname(from), spec.split("?")[0]);
  for (const candidate of [base, `${base}.ts`, join(base, "index.ts")]) {
    if (candidate.endsWith(".ts") && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Every module a file imports or re-exports, statically or on demand, with the line it does so on. */
function importsOf(file) {
  const text = readFileSync(file, "utf8");
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found = [];
  const note = (node, spec) => {
    const target = resolveSpecifier(file, spec);
    if (target) found.push({ target, line: sf.getLineAndCharacterOfPosition(node.getStart()).line + 1 });
  };
  const visit = (node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      note(node, node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteralLike(arg)) note(node, arg.text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      note(node, node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

const files = sources(src).sort();
const graph = new Map(files.map((f) => [f, importsOf(f)]));
const name = (f) => relative(root, f).split("\\").join("/");
const problems = [];

for (const [file, edges] of graph) {
  const from = layerOf(file);
  for (const { target, line } of edges) {
    const to = layerOf(target);
    if (!ALLOWED[from].includes(to)) problems.push(`reverse import: ${name(file)}:${line} (${from}) imports ${name(target)} (${to})`);
    const [own, other] = [featureOf(file), featureOf(target)];
    if (own && other && own !== other && !FEATURE_USES.has(`${own} → ${other}`))
      problems.push(`feature import: ${name(file)}:${line} (data/${own}/) imports ${name(target)} (data/${other}/)`);
  }
}

// cycles: the strongly connected components of more than one module, or a module importing itself (Tarjan)
let counter = 0;
const index = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
function connect(v) {
  index.set(v, counter);
  low.set(v, counter);
  counter++;
  stack.push(v);
  onStack.add(v);
  for (const { target: w } of graph.get(v)) {
    if (!index.has(w)) {
      connect(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
  }
  if (low.get(v) !== index.get(v)) return;
  const component = [];
  let w;
  do {
    w = stack.pop();
    onStack.delete(w);
    component.push(w);
  } while (w !== v);
  const selfLoop = component.length === 1 && graph.get(v).some((e) => e.target === v);
  if (component.length > 1 || selfLoop) problems.push(`import cycle: ${cycleThrough(component).map(name).join(" → ")}`);
}
/** One cycle inside a component, from its first module back to it. */
function cycleThrough(component) {
  const members = new Set(component);
  const start = [...component].sort()[0];
  const seen = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const { target: w } of graph.get(v)) {
      if (w === start) {
        const path = [start];
        for (let at = v; at !== start; at = seen.get(at)) path.splice(1, 0, at);
        return [...path, start];
      }
      if (members.has(w) && !seen.has(w)) {
        seen.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}
for (const f of files) if (!index.has(f)) connect(f);

if (problems.length) {
  for (const p of problems) console.error(p);
  console.error(`\n${problems.length} import problem(s) in src/`);
  process.exit(1);
}
console.log(`imports of ${files.length} modules in src/ run one way, without cycles`);
