/*
 * Drives an Announcer under fake timers and logs each message with the milliseconds since the test
 * began. Its default clock and timers look up the global functions at each call, so advancing the
 * fake time moves both the gap check and the queued messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANNOUNCE_GAP_MS, Announcer } from './announce.ts';

describe('Announcer', () => {
  let said: [number, string][];
  let a: Announcer;
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
    said = [];
    a = new Announcer();
    a.listen((t) => said.push([Date.now() - 1_000_000, t]));
  });
  afterEach(() => vi.useRealTimers());

  it('says the first message at once and a burst as its latest one, a gap later', () => {
    a.say('开始下载');
    for (let i = 1; i <= 10; i++) {
      vi.advanceTimersByTime(20);
      a.say(`m${i}`);
    }
    // m1 at 20 ms set the timer for the remaining 480 ms; later texts only replaced its own, so
    // m10 is said at 500.
    vi.advanceTimersByTime(1000);
    expect(said).toEqual([
      [0, '开始下载'],
      [ANNOUNCE_GAP_MS, 'm10'],
    ]);
  });

  it('a message held 60 times, one every 33 ms: never two within the gap, the last one said', () => {
    for (let i = 0; i < 60; i++) {
      a.say(`第 ${i} 次`);
      vi.advanceTimersByTime(33);
    }
    vi.advanceTimersByTime(ANNOUNCE_GAP_MS);
    for (let i = 1; i < said.length; i++) {
      expect(said[i]![0] - said[i - 1]![0]).toBeGreaterThanOrEqual(ANNOUNCE_GAP_MS);
    }
    // 1980 / 500 rounds up to 4 gaps, plus the message at 0: at most 5.
    expect(said.length).toBeLessThanOrEqual(Math.ceil((60 * 33) / ANNOUNCE_GAP_MS) + 1);
    expect(said.at(-1)![1]).toBe('第 59 次');
  });

  it('after a quiet gap says at once again; empty text is nothing', () => {
    a.say('一');
    vi.advanceTimersByTime(ANNOUNCE_GAP_MS);
    // Leaves the queue and the last message's time alone, so the next text is still said at once.
    a.say('');
    a.say('二');
    expect(said).toEqual([
      [0, '一'],
      [ANNOUNCE_GAP_MS, '二'],
    ]);
  });

  it('within the gap, the latest of each topic waits its turn: another topic is never lost', () => {
    a.say('游戏详情：魂斗罗', 'screen');
    vi.advanceTimersByTime(100);
    a.say('服务器暂时连不上', 'catalogue');
    a.say('已下载 25%', 'download');
    a.say('可跳过', 'advert');
    // Replaces the 25% text in place, so this topic keeps its turn ahead of the advert.
    a.say('已下载 50%', 'download');
    vi.advanceTimersByTime(5 * ANNOUNCE_GAP_MS);
    expect(said).toEqual([
      [0, '游戏详情：魂斗罗'],
      [ANNOUNCE_GAP_MS, '服务器暂时连不上'],
      [2 * ANNOUNCE_GAP_MS, '已下载 50%'],
      [3 * ANNOUNCE_GAP_MS, '可跳过'],
    ]);
  });

  it('a listener that stopped hears nothing more', () => {
    const other: string[] = [];
    const stop = a.listen((t) => other.push(t));
    a.say('一');
    stop();
    vi.advanceTimersByTime(ANNOUNCE_GAP_MS);
    a.say('二');
    expect(other).toEqual(['一']);
  });
});
