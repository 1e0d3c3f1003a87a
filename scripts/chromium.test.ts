// How the test command finds Chromium, when it installs it and what it says otherwise.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { APT_COMMANDS, ensureChromium, findChromium } from './chromium.mjs';

/**
 * Builds a scratch folder with one directory holding a fake browser and one holding nothing, and
 * points PATH and CHROMIUM_PATH at them, so the results do not depend on what the machine has
 * installed. The ensureChromium tests also pass in the platform, the user and the command runner,
 * so no real apt-get starts.
 */
const root = mkdtempSync(join(tmpdir(), 'quenlo-chromium-'));
const withBrowser = join(root, 'bin');
const empty = join(root, 'empty');
mkdirSync(withBrowser);
mkdirSync(empty);
/**
 * This is the second name tried in a directory, so finding it also covers the fallback from
 * "chromium".
 */
const browser = join(withBrowser, 'chromium-browser');
// findChromium only checks that the path exists, so a stub that is not run is enough.
writeFileSync(browser, '#!/bin/sh\n');
chmodSync(browser, 0o755);
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('findChromium', () => {
  // In the third row PATH does hold a browser, yet null is expected: a CHROMIUM_PATH that is set
  // decides alone.
  it.each([
    ['the first chromium on PATH', { PATH: `${empty}:${withBrowser}` }, browser],
    ['CHROMIUM_PATH before PATH', { PATH: empty, CHROMIUM_PATH: browser }, browser],
    ['nothing when CHROMIUM_PATH names no file', { PATH: withBrowser, CHROMIUM_PATH: `${root}/no` }, null],
    ['nothing on an empty PATH', { PATH: empty }, null],
  ])('%s', (_label, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });
});

describe('ensureChromium', () => {
  function attempt(env: NodeJS.ProcessEnv, debian: boolean, root: boolean, installs = false) {
    const ran: string[] = [];
    const result = ensureChromium({
      env,
      debian,
      root,
      log: () => {},
      run: (cmd) => {
        ran.push(cmd);
        // env is the same object ensureChromium searches again after the commands, so changing its
        // PATH here plays the part of a successful install.
        if (cmd.startsWith('apt-get install') && installs) env.PATH = withBrowser;
      },
    });
    return { result, ran };
  }

  it('uses a Chromium it finds and installs nothing', () => {
    expect(attempt({ PATH: withBrowser }, true, true)).toEqual({ result: { path: browser }, ran: [] });
  });

  it('as root on Debian installs chromium and the CJK fonts with apt-get, then uses it', () => {
    const { result, ran } = attempt({ PATH: empty }, true, true, true);
    expect(ran).toEqual(APT_COMMANDS);
    expect(APT_COMMANDS).toEqual(['apt-get update', 'apt-get install -y chromium fonts-noto-cjk']);
    expect(result).toEqual({ path: browser });
  });

  it.each([
    ['not root', true, false],
    ['not Debian', false, true],
  ])('%s: installs nothing and names what to install', (_label, debian, root) => {
    const { result, ran } = attempt({ PATH: empty }, debian, root);
    expect(ran).toEqual([]);
    expect(result.error).toContain('apt-get install chromium fonts-noto-cjk');
    expect(result.error).toContain('CHROMIUM_PATH');
  });

  it('a failed apt-get ends in the same advice, not a stack trace', () => {
    const result = ensureChromium({
      env: { PATH: empty },
      debian: true,
      root: true,
      log: () => {},
      run: () => {
        throw new Error('E: Unable to locate package chromium\nmore');
      },
    });
    // Only the first line of the thrown message is kept, so "more" is dropped and the bracket
    // closes right after "chromium".
    expect(result.error).toMatch(/^apt-get failed \(E: Unable to locate package chromium\)/);
    expect(result.error).toContain('fonts-noto-cjk');
  });

  it('a CHROMIUM_PATH that names no file is reported as such, without installing', () => {
    // A browser on PATH and the right to install are both at hand, and neither is used.
    const { result, ran } = attempt({ PATH: withBrowser, CHROMIUM_PATH: `${root}/gone` }, true, true);
    expect(ran).toEqual([]);
    expect(result.error).toContain(`CHROMIUM_PATH is ${root}/gone, which does not exist`);
  });
});
