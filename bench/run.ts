// Runs every bench/*.bench.ts in turn, each in its own Node process (so one bench's memory
// never counts against another's), and prints their figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

// Vite injects the build settings into app code; a bench that imports such code under tsx
// gets the same value from the settings file.
const settingsFile = resolve(dir, '..', process.env.BUILD_SETTINGS ?? 'build-settings.json');
const defineSettings = `data:text/javascript,import{readFileSync}from'node:fs';globalThis.__BUILD_SETTINGS__=JSON.parse(readFileSync(${JSON.stringify(settingsFile)},'utf8'));`;

const failed: string[] = [];
for (const f of files) {
  console.log(`\n== ${f}`);
  const started = Date.now();
  const r = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', defineSettings, '--import', 'tsx', join(dir, f)],
    {
      stdio: 'inherit',
      cwd: join(dir, '..'),
    },
  );
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  if (r.status !== 0) failed.push(f);
  console.log(`-- ${f}: ${r.status === 0 ? 'done' : `failed (exit ${r.status ?? r.signal})`} in ${secs} s`);
}
console.log(
  `\n${files.length - failed.length} of ${files.length} benchmarks ran${failed.length ? `; failed: ${failed.join(', ')}` : ''}`,
);
process.exit(failed.length ? 1 : 0);
