// The small facilities every Platform has: clock, timers, directories, device and package
// information, screen size, console.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PackageInfo, Platform } from '../../src/platform/types.ts';

/**
 * Registers tests of a Platform's small services, with the package information and window size to
 * expect passed in by the caller. Several tests swap in vitest's fake clock, fake timers or a
 * console spy, and the afterEach hook puts the real ones back. This works only if the platform
 * looks up Date and the timer functions at each call, since a copy taken earlier would bypass the
 * fakes.
 */
export interface ExpectedBasics {
  package: PackageInfo;
  screen: { width: number; height: number };
}

/**
 * The expected values must be known when the suite is registered, whereas getPlatform is called
 * inside the tests, so a hook may build the platform later.
 */
export function platformBasicsContract(
  name: string,
  getPlatform: () => Platform,
  expected: ExpectedBasics,
): void {
  describe(`${name}: clock, timers, directories, information`, () => {
    afterEach(() => {
      vi.useRealTimers();
      vi.restoreAllMocks();
    });

    it('reads the clock in microseconds of the Unix epoch, following the system time', () => {
      const p = getPlatform();
      const before = Date.now();
      const now = p.clock.nowMicros();
      expect(now).toBeGreaterThanOrEqual(before * 1000);
      // The extra millisecond allows for a clock finer than Date.now: if that reads 1000 both
      // times, anything from 1000000 to 1001000 passes.
      expect(now).toBeLessThanOrEqual((Date.now() + 1) * 1000);
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-05-01T00:00:00Z'));
      expect(p.clock.nowMicros()).toBe(Date.parse('2026-05-01T00:00:00Z') * 1000);
    });

    it('runs one-shot and periodic timers through the current timer functions', () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const { timers } = getPlatform();
      const seen: string[] = [];
      timers.setTimeout(() => seen.push('once'), 800);
      const dropped = timers.setTimeout(() => seen.push('dropped'), 100);
      timers.clearTimeout(dropped);
      const tick = timers.setInterval(() => seen.push('tick'), 1000);
      vi.advanceTimersByTime(799);
      expect(seen).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(seen).toEqual(['once']);
      vi.advanceTimersByTime(1200);
      // The fake time is now 800 + 1200 = 2000 ms, so the interval has fired at 1000 and 2000 and
      // the one-shot has not run again.
      expect(seen).toEqual(['once', 'tick', 'tick']);
      timers.clearInterval(tick);
      vi.advanceTimersByTime(5000);
      expect(seen).toEqual(['once', 'tick', 'tick']);
    });

    it('gives existing, writable documents and external cache directories', async () => {
      const p = getPlatform();
      const docs = await p.dirs.documents();
      const caches = await p.dirs.externalCache();
      expect(caches.length).toBeGreaterThan(0);
      for (const d of [docs, ...caches]) {
        expect(d.startsWith('/')).toBe(true);
        // Callers append a slash and a name, as the probe below does, so a trailing slash would
        // double it.
        expect(d.endsWith('/')).toBe(false);
        expect(await p.fs.dirExists(d)).toBe(true);
      }
      expect(caches).not.toContain(docs);
      // A name of its own: other tests may share this file store.
      const probe = `${docs}/probe-${Math.random().toString(36).slice(2, 10)}.json`;
      await p.fs.writeFile(probe, '{}');
      expect(await p.fs.readText(probe)).toBe('{}');
      await p.fs.deleteFile(probe);
    });

    it('reads device and package information', async () => {
      const p = getPlatform();
      const d = await p.device.read();
      for (const key of ['id', 'release', 'device', 'display', 'model', 'hardware', 'serial'] as const) {
        expect(typeof d[key]).toBe('string');
      }
      // The product is zero as soon as one of the three lengths is, so none of them may be empty;
      // the other fields need only be strings.
      expect(d.id.length * d.release.length * d.device.length).toBeGreaterThan(0);
      expect(await p.device.read()).toEqual(d);
      expect(await p.packageInfo.read()).toEqual(expected.package);
    });

    it('gives the size of the window', () => {
      const { screen } = getPlatform();
      expect({ width: screen.width(), height: screen.height() }).toEqual(expected.screen);
    });

    it('prints to its console without failing on any value', () => {
      const p = getPlatform();
      // Keeps the test run's own output clean where the console is the real one.
      vi.spyOn(console, 'log').mockImplementation(() => {});
      expect(() => p.console.log('line', { a: 1 }, new Error('e'), undefined, 3, [1, '二'])).not.toThrow();
    });
  });
}
