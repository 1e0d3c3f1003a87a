// Finds the system's Chromium: CHROMIUM_PATH, else the first chromium on PATH.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findChromium(env = process.env) {
  const set = env.CHROMIUM_PATH;
  if (set) return existsSync(set) ? set : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

export const APT_COMMANDS = ['apt-get update', 'apt-get install -y chromium fonts-noto-cjk'];

/**
 * Chromium for the browser tests: found, or installed with apt-get when this runs as root on
 * Debian, else an error that says exactly what to install. Never a browser download of its own.
 */
export function ensureChromium({
  env = process.env,
  debian = existsSync('/etc/debian_version'),
  root = process.getuid?.() === 0,
  run = (cmd) =>
    execSync(cmd, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }),
  log = console.log,
} = {}) {
  const found = findChromium(env);
  if (found) return { path: found };
  if (env.CHROMIUM_PATH) {
    return {
      error: `CHROMIUM_PATH is ${env.CHROMIUM_PATH}, which does not exist: point it at a Chromium executable, or unset it to use the chromium on PATH.`,
    };
  }
  let failure = '';
  if (debian && root) {
    log('Chromium not found: installing chromium and fonts-noto-cjk with apt-get…');
    try {
      for (const cmd of APT_COMMANDS) run(cmd);
      const installed = findChromium(env);
      if (installed) return { path: installed };
      failure = 'apt-get ran, but no chromium is on PATH yet. ';
    } catch (e) {
      failure = `apt-get failed (${e instanceof Error ? e.message.split('\n')[0] : e}). `;
    }
  }
  return {
    error:
      `${failure}The browser tests need Chromium and CJK fonts, and no chromium or chromium-browser is on PATH.\n` +
      "Install them: on Debian or Ubuntu `sudo apt-get install chromium fonts-noto-cjk`; elsewhere the system's\n" +
      'Chromium package and a Noto CJK font. Or set CHROMIUM_PATH to a Chromium executable.',
  };
}

/** Flags for a test or demo browser on this closed network. */
export function chromiumArgs({ port, spki } = {}) {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (port) {
    args.push(
      `--host-resolver-rules=MAP api.quenlo.test 127.0.0.1:${port}, MAP files.quenlo.test 127.0.0.1:${port}, MAP app.quenlo.test 127.0.0.1:${port}, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1`,
    );
  }
  if (spki) args.push(`--ignore-certificate-errors-spki-list=${spki}`);
  return args;
}
