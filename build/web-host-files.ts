// The web host's emulator, served from the app's own origin under "emulator/": the
// emulator's scripts and style as they are, and each core unpacked here from its 7z archive
// into its script, its WebAssembly and its descriptions. Unpacking here spares every start
// the archive's unpacking in a worker (about 0.7 s of a NES start); the result is kept in
// .cache/web-host/ so that later builds copy it.
//
// QUENLO_EXTRA_CORES (a comma-separated list of snes9x, genesis_plus_gx, fbneo) adds cores
// whose licences forbid commercial redistribution, for an operator who ships them under
// those licences: each is taken from QUENLO_CORES_DIR/<core>-legacy-wasm.data, else from the
// installed package @emulatorjs/core-<core>.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import vm from 'node:vm';
import { EMULATOR_SCRIPTS } from '../web-host/src/cores.ts';

const ROOT = resolve(import.meta.dirname, '..');
const EMULATOR = join(ROOT, 'node_modules', '@emulatorjs', 'emulatorjs');
const CACHE = join(ROOT, '.cache', 'web-host');

/** Cores every build ships: their licences (GPL-2.0) allow redistribution. */
export const SHIPPED_CORES = ['fceumm', 'gambatte', 'smsplus'] as const;
/** Cores an operator may add under their own non-commercial licences. */
export const OPERATOR_CORES = ['snes9x', 'genesis_plus_gx', 'fbneo'] as const;

export interface EmittedFile {
  fileName: string;
  source: Uint8Array | string;
}

/** The operator's extra cores from the environment; an unknown name fails the build. */
export function extraCores(env: string | undefined = process.env.QUENLO_EXTRA_CORES): string[] {
  const names = (env ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const n of names) {
    if (!(OPERATOR_CORES as readonly string[]).includes(n)) {
      throw new Error(`QUENLO_EXTRA_CORES: unknown core "${n}" (known: ${OPERATOR_CORES.join(', ')})`);
    }
  }
  return [...new Set(names)];
}

function archiveOf(core: string): string {
  const file = `${core}-legacy-wasm.data`;
  const dir = process.env.QUENLO_CORES_DIR;
  const candidates = [
    ...(dir ? [resolve(dir, file)] : []),
    join(ROOT, 'node_modules', '@emulatorjs', `core-${core}`, file),
  ];
  const found = candidates.find((p) => existsSync(p));
  if (!found) throw new Error(`core ${core}: no ${file} in ${candidates.join(' or ')}`);
  return found;
}

/** The files of a 7z archive, unpacked by the emulator's own extractor (asm.js, run here in a sandbox). */
export function unpack7z(archive: Uint8Array): Map<string, Uint8Array> {
  const src = readFileSync(join(EMULATOR, 'data', 'compression', 'extract7z.js'), 'utf8');
  const files = new Map<string, Uint8Array>();
  // The extractor is written for a worker: it answers one message with one message per file.
  const sandbox: Record<string, unknown> = {
    console,
    importScripts() {},
    close() {},
    postMessage(m: { t: number; file?: string; data?: Uint8Array }) {
      if (m.t === 2 && m.file && m.data) files.set(m.file, new Uint8Array(m.data));
    },
  };
  sandbox.self = sandbox;
  vm.createContext(sandbox);
  vm.runInContext(src, sandbox);
  (sandbox.onmessage as (e: { data: Uint8Array }) => void)({ data: archive });
  return files;
}

/** A core's unpacked files, from the cache when its archive has not changed. */
function coreFiles(core: string): Map<string, Uint8Array> {
  const archive = archiveOf(core);
  const s = statSync(archive);
  const dir = join(CACHE, `${core}-${s.size}-${Math.round(s.mtimeMs)}`);
  if (!existsSync(join(dir, '.done'))) {
    // Builds run side by side (the tests build the app more than once at a time): each unpacks
    // into a folder of its own, and the first to finish moves it into place whole, so that no
    // build reads a file another is still writing.
    const files = unpack7z(readFileSync(archive));
    mkdirSync(CACHE, { recursive: true });
    const mine = mkdtempSync(join(CACHE, `.${core}-`));
    for (const [name, bytes] of files) writeFileSync(join(mine, name), bytes);
    writeFileSync(join(mine, '.done'), '');
    try {
      renameSync(mine, dir);
    } catch {
      if (existsSync(join(dir, '.done'))) {
        // Another build moved its copy in first: the same files, kept.
        rmSync(mine, { recursive: true, force: true });
      } else {
        // A half-written folder of a build that broke off: moved aside whole, then replaced.
        const stale = mkdtempSync(join(CACHE, `.stale-${core}-`));
        renameSync(dir, join(stale, 'old'));
        rmSync(stale, { recursive: true, force: true });
        renameSync(mine, dir);
      }
    }
  }
  const out = new Map<string, Uint8Array>();
  for (const name of readdirSync(dir)) if (name !== '.done') out.set(name, readFileSync(join(dir, name)));
  return out;
}

/** Every file of "emulator/" in the built app. */
export function webHostFiles(extra: readonly string[] = extraCores()): EmittedFile[] {
  const out: EmittedFile[] = [];
  const data = join(EMULATOR, 'data');
  for (const s of EMULATOR_SCRIPTS) {
    out.push({ fileName: `emulator/data/src/${s}`, source: readFileSync(join(data, 'src', s)) });
  }
  out.push({ fileName: 'emulator/data/emulator.css', source: readFileSync(join(data, 'emulator.css')) });
  out.push({ fileName: 'emulator/LICENSE.txt', source: readFileSync(join(EMULATOR, 'LICENSE')) });
  // Which cores this build has, and the names of their script and WebAssembly.
  const cores: Record<string, { js: string; wasm: string }> = {};
  for (const core of [...SHIPPED_CORES, ...extra]) {
    const files = coreFiles(core);
    const names = [...files.keys()];
    const js = names.find((n) => n.endsWith('.js') && !n.endsWith('.worker.js'));
    const wasm = names.find((n) => n.endsWith('.wasm'));
    if (!js || !wasm) throw new Error(`core ${core}: its archive holds no script or no WebAssembly`);
    cores[core] = { js, wasm };
    for (const [name, bytes] of files)
      out.push({ fileName: `emulator/cores/${core}/${name}`, source: bytes });
  }
  out.push({ fileName: 'emulator/cores.json', source: JSON.stringify({ cores }) });
  return out;
}
