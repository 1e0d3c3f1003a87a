// The layer rules, each written once, and the `overrides` of biome.json made from them.
// Biome's later override replaces an earlier one's options for the same rule instead of
// adding to them, so every folder's override must repeat all that applies there: this script
// writes those repetitions out. `node scripts/lint-layers.mjs` rewrites biome.json;
// `--check` (part of `npm run lint`) fails when biome.json is not what the table makes.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** What may not be imported: specifier globs (`patterns`) or exact package names (`packages`). */
const RULES = {
  demoServer: {
    patterns: ['**/demo-server/**'],
    message: 'the demo server is for tests: product code never imports it (tests and test-support may)',
  },
  testCode: {
    patterns: ['**/test-support/**', '**/e2e/**'],
    message: 'product code never imports test code (test-support/, e2e/)',
  },
  webHost: {
    patterns: ['**/web-host/**'],
    message:
      "the web host (GPL-3.0, its own folder) is reached only through the stand-in host's start methods (src/platform/web/standInGames.ts)",
  },
  preact: {
    packages: ['preact', 'preact/hooks', 'preact/jsx-runtime'],
    message: 'logic stays free of views: no preact here',
  },
  nodeIo: {
    packages: ['node:fs', 'node:fs/promises', 'node:https'],
    message: 'platform code only',
  },
  toolkitIndex: {
    patterns: ['**/ui/**', '!**/ui/index.ts'],
    message: 'outside the toolkit, only src/ui/index.ts of it is imported',
  },
  toolkit: {
    patterns: ['**/ui/**'],
    message: 'the services know no views: they import nothing from src/ui',
  },
  services: {
    patterns: ['**/Common/**'],
    message: 'the toolkit knows no app: it imports nothing from src/Common (take what it needs as arguments)',
  },
  screens: {
    patterns: ['**/main/**', '**/main.tsx'],
    message: 'only the composition root imports the screens: nothing from src/main or src/main.tsx here',
  },
  platformImpl: {
    patterns: ['**/platform/web/**', '**/platform/node/**'],
    message:
      "only the composition root (src/main.tsx) and a test's own set-up pick a platform: use its interfaces (src/platform/types.ts), never an implementation",
  },

  nodePlatform: {
    patterns: ['**/platform/node/**', '../node/**'],
    message: 'the Node platform is for tests and tools: the app and the web platform never import it',
  },
  webPlatform: {
    patterns: ['**/platform/web/**', '../web/**'],
    message: 'the Node platform stands beside the web one: it imports nothing of it',
  },
  toolkitBinding: {
    patterns: ['**/dom/**'],
    message: "the toolkit's plain TypeScript core does not import its Preact binding (src/ui/dom)",
  },
  app: {
    patterns: ['**/Common/**', '**/main/**', '**/main.tsx', '**/ui/**'],
    message:
      'the platform sits below the app: it imports nothing from src/Common, src/main or src/ui (take settings as arguments)',
  },
  anyLayer: {
    patterns: ['**/Common/**', '**/main/**', '**/main.tsx', '**/ui/**', '**/platform/**'],
    message: 'src/shared sits below every layer: it imports nothing from the others',
  },
  appCode: {
    patterns: ['**/src/Common/**', '**/src/main/**', '**/src/main.tsx', '**/src/ui/**', '**/src/platform/**'],
    message: 'this stands apart from the app: it takes nothing from src/ but the shared tables (src/shared)',
  },
};

/**
 * Each layer: its folders (ending in "/") or files, the rules for all its files (`all`), the
 * rules for its files but tests (`product`), and rules lifted for it (`allow`). A file is held
 * to the rules of every layer it lies in.
 */
const LAYERS = [
  { name: 'app', paths: ['src/'], product: ['demoServer', 'testCode', 'webHost'] },
  { name: 'composition root', paths: ['src/main.tsx'], product: ['toolkitIndex', 'nodePlatform'] },
  {
    name: 'services',
    paths: ['src/Common/'],
    product: ['preact', 'nodeIo', 'screens', 'toolkit', 'platformImpl'],
  },
  { name: 'screens', paths: ['src/main/'], product: ['toolkitIndex', 'platformImpl'] },
  { name: 'toolkit', paths: ['src/ui/'], product: ['services', 'screens', 'platformImpl'] },
  { name: 'toolkit core', paths: ['src/ui/core/'], all: ['preact', 'webHost', 'toolkitBinding'] },
  // The toolkit's test page; its place is test-support/toolkit-page/ once it moves there.
  {
    name: 'toolkit test page',
    paths: ['test-support/toolkit-page/'],
    all: ['toolkitIndex', 'services', 'screens', 'platformImpl', 'webHost'],
  },
  { name: 'platform', paths: ['src/platform/'], all: ['app', 'webHost'] },
  {
    name: 'platform interfaces',
    paths: ['src/platform/types.ts'],
    all: ['preact', 'nodeIo'],
  },
  { name: 'web platform', paths: ['src/platform/web/'], product: ['nodePlatform'] },
  { name: 'Node platform', paths: ['src/platform/node/'], product: ['webPlatform'] },
  {
    name: 'web host gate',
    paths: [
      'src/platform/web/standInGames.ts',
      'src/platform/web/standInHost.play.test.ts',
      'src/platform/web/webHostChecks.test.ts',
    ],
    allow: ['webHost'],
  },
  // What every platform must do alike: the suites know the interfaces, no implementation.
  { name: 'platform contract suites', paths: ['test-support/contract-tests/'], all: ['platformImpl', 'app'] },
  { name: 'shared tables', paths: ['src/shared/'], product: ['preact', 'anyLayer'] },
  { name: 'web host', paths: ['web-host/'], all: ['appCode', 'demoServer', 'testCode'] },
  { name: 'demo server', paths: ['demo-server/'], product: ['appCode', 'webHost', 'testCode'] },
  { name: 'build plugins', paths: ['build/'], all: ['appCode', 'demoServer', 'testCode'] },
];

const TESTS = ['!**/*.test.ts', '!**/*.test.tsx'];

const within = (path, outer) => (outer.endsWith('/') ? path.startsWith(outer) : path === outer);

/** The rule options for a set of rule names, in the table's order. */
function options(names) {
  const paths = {};
  const patterns = [];
  for (const [name, rule] of Object.entries(RULES)) {
    if (!names.has(name)) continue;
    for (const p of rule.packages ?? []) paths[p] = rule.message;
    if (rule.patterns) patterns.push({ group: rule.patterns, message: rule.message });
  }
  return {
    level: 'error',
    options: {
      ...(Object.keys(paths).length > 0 ? { paths } : {}),
      ...(patterns.length ? { patterns } : {}),
    },
  };
}

function override(includes, names) {
  return {
    includes,
    linter: {
      rules: { style: { noRestrictedImports: names.size === 0 ? 'off' : options(names) } },
    },
  };
}

function layerOverrides() {
  for (const l of LAYERS) {
    for (const r of [...(l.all ?? []), ...(l.product ?? []), ...(l.allow ?? [])]) {
      if (!(r in RULES)) throw new Error(`layer ${l.name}: no rule ${r}`);
    }
  }
  const entries = LAYERS.flatMap((l) => l.paths.map((path) => ({ path, layer: l })));
  // Outer places first: Biome lets the last matching override speak.
  entries.sort((a, b) => a.path.length - b.path.length || a.path.localeCompare(b.path));
  const out = [];
  for (const { path, layer } of entries) {
    const around = entries.filter((e) => within(path, e.path)).map((e) => e.layer);
    const gather = (key) => new Set(around.flatMap((l) => l[key] ?? []));
    const allowed = gather('allow');
    const all = new Set([...gather('all')].filter((r) => !allowed.has(r)));
    const product = new Set([...all, ...[...gather('product')].filter((r) => !allowed.has(r))]);
    const glob = path.endsWith('/') ? `${path}**` : path;
    // Tests are held to a layer's `all` rules; once those are set here, its product files need
    // an override after them again, or they would lose their own.
    const ownAll = layer.all || layer.allow;
    if (ownAll) out.push(override([glob], all));
    const isTest = /\.test\.tsx?$/.test(path);
    const same = ownAll && product.size === all.size;
    if ((ownAll || layer.product) && !isTest && !same) out.push(override([glob, ...TESTS], product));
  }
  return out;
}

const root = resolve(import.meta.dirname, '..');
const file = join(root, 'biome.json');

function generated() {
  const config = JSON.parse(readFileSync(file, 'utf8'));
  config.overrides = layerOverrides();
  return execFileSync(join(root, 'node_modules/.bin/biome'), ['format', '--stdin-file-path=biome.json'], {
    cwd: root,
    input: `${JSON.stringify(config, null, 2)}\n`,
    encoding: 'utf8',
  });
}

const want = generated();
if (process.argv.includes('--check')) {
  if (readFileSync(file, 'utf8') !== want) {
    console.error('biome.json is not what scripts/lint-layers.mjs makes: run `node scripts/lint-layers.mjs`');
    process.exit(1);
  }
  console.log(`biome.json: the layer rules are current (${LAYERS.length} layers)`);
} else {
  writeFileSync(file, want);
  console.log('biome.json written');
}
