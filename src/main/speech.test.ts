/*
 * Checks the exact phrases a screen reader is given for downloads, game cards, the main button and
 * the search result count. The download cases feed a series of `DownloadView` snapshots to one
 * `DownloadSpeech` and compare what each `see` call returns, with null standing for silence. The
 * speaker remembers earlier snapshots, so the order of steps matters.
 */
import { describe, expect, it } from 'vitest';
import { readGameEntry } from '../Common/ServerApi.ts';
import { cardName, systemName } from './a11yNames.ts';
import { DownloadSpeech, type DownloadView, mainButtonName, searchResultText } from './speech.ts';

const idle: DownloadView = { downloading: false, romExists: false, progress: 0, starts: 0, failures: 0 };
/** Running, in its `n`th attempt. */
const at = (progress: number, n = 1): DownloadView => ({ ...idle, downloading: true, progress, starts: n });
/**
 * Apart from the two counters this equals `idle`, so a failure can be told only by them.
 */
const failedAt = (n: number): DownloadView => ({ ...idle, starts: n, failures: n });
const done = (n = 1): DownloadView => ({ ...idle, romExists: true, progress: 1, starts: n });

describe('download speech', () => {
  // Progress 1 alone is silent: in the first case "下载完成" comes with `done()`, once `romExists` is
  // true.
  it.each<[string, DownloadView[], (string | null)[]]>([
    [
      'start, each quarter once, the end',
      [at(0), at(0.1), at(0.26), at(0.3), at(0.5), at(0.74), at(0.75), at(0.99), at(1), done()],
      ['开始下载', null, '已下载 25%', null, '已下载 50%', null, '已下载 75%', null, null, '下载完成'],
    ],
    [
      'a jump past two quarters says the last one',
      [at(0), at(0.6), done()],
      ['开始下载', '已下载 50%', '下载完成'],
    ],
    [
      'a failure, then a new attempt from the start',
      [at(0), at(0.3), failedAt(1), at(0, 2), at(0.3, 2)],
      ['开始下载', '已下载 25%', '下载失败', '开始下载', '已下载 25%'],
    ],
    // Begun and refused before a frame showed "下载中": the failure is still said.
    ['a failure within the frame of its start', [failedAt(1)], ['下载失败']],
    ['done within the frame of its start', [done()], ['下载完成']],
    [
      'joined half way (another screen started it)',
      [at(0.55), at(0.8)],
      ['开始下载，已下载 50%', '已下载 75%'],
    ],
    [
      'a lying progress (NaN, above 1) says no quarter',
      [at(0), at(Number.NaN), at(7)],
      ['开始下载', null, '已下载 75%'],
    ],
    ['nothing changed, nothing said', [idle, idle], [null, null]],
  ])('%s', (_, steps, want) => {
    // The first step is already compared with `idle`, so `at(0.55)` yields both the start and 50%.
    const s = new DownloadSpeech(idle);
    expect(steps.map((v) => s.see(v))).toEqual(want);
  });

  it('a screen opened on a file in place never announces it', () => {
    // Here the file is in the starting snapshot, so seeing it again is no change.
    const s = new DownloadSpeech({ ...idle, romExists: true });
    expect(s.see({ ...idle, romExists: true })).toBeNull();
  });
});

describe('names', () => {
  // `toString` exists on every plain object; `systemName` looks at own keys only, so it falls back
  // to "街机".
  it.each([
    [{ title: '魂斗罗', type: 'fc' }, '魂斗罗，FC'],
    [{ title: '拳皇97', type: 'kof' }, '拳皇97，街机'],
    [{ title: '俄罗斯方块', type: 'gbc' }, '俄罗斯方块，GBC'],
    [{ title: 'x', type: 'toString' }, 'x，街机'],
    [null, ''],
  ])('card %j is said %j', (game, want) => {
    // A null game skips `readGameEntry` and reaches `cardName` as null.
    expect(cardName(game && readGameEntry(game))).toBe(want);
  });

  it('system, main button and result count', () => {
    expect(systemName(undefined)).toBe('街机');
    expect(mainButtonName('下载中', 35)).toBe('下载中 35%');
    expect(mainButtonName('启动', 100)).toBe('启动');
    expect(searchResultText(12)).toBe('找到 12 个游戏');
    expect(searchResultText(0)).toBe('没有找到游戏');
  });
});
