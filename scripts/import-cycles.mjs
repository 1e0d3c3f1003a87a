// Fails when the project's import graph has a cycle. Every kind of import counts: `import
// type`, re-exports and lazy `import()` too, since a cycle of types is still two modules that
// cannot be understood one without the other. TypeScript's own pre-processor and resolver read
// the graph, so no extra package is needed.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(import.meta.dirname, '..');
/** Folders read besides the type-checked files (the web host and the build plugins). */
const EXTRA_DIRS = ['web-host/src', 'build'];
const SOURCE = /\.(m?[jt]sx?)$/;

const config = ts.getParsedCommandLineOfConfigFile(
  join(root, 'tsconfig.json'),
  {},
  {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  },
);
if (!config) throw new Error('tsconfig.json could not be read');
// Plain scripts (`.mjs`) are part of the graph too.
const options = { ...config.options, allowJs: true };

function walk(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    if (e.name === 'node_modules') return [];
    const full = join(dir, e.name);
    return e.isDirectory() ? walk(full) : SOURCE.test(e.name) ? [full] : [];
  });
}

const inProject = (file) => file.startsWith(`${root}/`) && !file.includes('/node_modules/');

/** A `.d.mts` beside a `.mjs` stands for the script itself. */
const sourceOf = (file) => {
  const m = /^(.*)\.d\.(m?)ts$/.exec(file);
  if (!m) return file;
  const js = `${m[1]}.${m[2]}js`;
  return existsSync(js) ? js : file;
};

function importsOf(file) {
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const out = [];
  for (const { fileName } of info.importedFiles) {
    const r = ts.resolveModuleName(fileName, file, options, ts.sys).resolvedModule;
    if (r && inProject(r.resolvedFileName)) out.push(sourceOf(r.resolvedFileName));
  }
  return out;
}

const graph = new Map();
const queue = [...config.fileNames, ...EXTRA_DIRS.flatMap((d) => walk(join(root, d)))].filter(inProject);
while (queue.length > 0) {
  const file = queue.pop();
  if (graph.has(file)) continue;
  const next = importsOf(file);
  graph.set(file, next);
  queue.push(...next.filter((n) => !graph.has(n)));
}

// Tarjan's strongly connected components, without recursion (the graph may be deep).
let counter = 0;
const index = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
const components = [];
for (const start of graph.keys()) {
  if (index.has(start)) continue;
  const frames = [{ node: start, edges: graph.get(start), at: 0 }];
  index.set(start, counter);
  low.set(start, counter++);
  stack.push(start);
  onStack.add(start);
  while (frames.length > 0) {
    const f = frames.at(-1);
    if (f.at < f.edges.length) {
      const next = f.edges[f.at++];
      if (!index.has(next)) {
        index.set(next, counter);
        low.set(next, counter++);
        stack.push(next);
        onStack.add(next);
        frames.push({ node: next, edges: graph.get(next) ?? [], at: 0 });
      } else if (onStack.has(next)) low.set(f.node, Math.min(low.get(f.node), index.get(next)));
      continue;
    }
    frames.pop();
    const parent = frames.at(-1);
    if (parent) low.set(parent.node, Math.min(low.get(parent.node), low.get(f.node)));
    if (low.get(f.node) !== index.get(f.node)) continue;
    const members = [];
    let m;
    do {
      m = stack.pop();
      onStack.delete(m);
      members.push(m);
    } while (m !== f.node);
    if (members.length > 1 || graph.get(f.node).includes(f.node)) components.push(members);
  }
}

/** One shortest way round a component, from its first member back to it. */
function cycleIn(members) {
  const inside = new Set(members);
  const first = [...members].sort()[0];
  const before = new Map([[first, null]]);
  const todo = [first];
  while (todo.length > 0) {
    const n = todo.shift();
    for (const next of graph.get(n)) {
      if (next === first) {
        const way = [n];
        for (let p = before.get(n); p; p = before.get(p)) way.unshift(p);
        return [...way, first];
      }
      if (inside.has(next) && !before.has(next)) {
        before.set(next, n);
        todo.push(next);
      }
    }
  }
  return [first];
}

const rel = (f) => relative(root, f);
if (components.length > 0) {
  console.error(`import cycles (${components.length}):`);
  for (const c of components) console.error(`  ${cycleIn(c).map(rel).join(' -> ')}`);
  process.exit(1);
}
console.log(`import graph: ${graph.size} files, no cycle`);
