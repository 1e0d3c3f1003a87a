// The demo server's NES, Game Boy Color and Game Gear ROMs on their real cores: each shows its
// picture, holds still, and its ball goes the way the held arrow key points and stops at the edge;
// its counter counts presses of A in battery RAM and starts from what that RAM holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../demo-server/png.ts';
import { COUNTER_MAGIC, counterOfSave } from '../demo-server/roms.ts';
import { COUNTER_KEY, type CounterSystem, readCounter } from './romCounter.ts';
import {
  bootWithSave,
  CORE_OF,
  coreFrame,
  type RomPlayer,
  runFrames,
  saveRam,
  startRomPlayer,
} from './romPlayer.ts';

let player: RomPlayer;
beforeAll(async () => {
  player = await startRomPlayer();
}, 30_000);
afterAll(async () => {
  await player?.stop();
});

const DIRECTIONS = [
  ['ArrowRight', 1, 0],
  ['ArrowDown', 0, 1],
  ['ArrowLeft', -1, 0],
  ['ArrowUp', 0, -1],
] as const;

describe.each(Object.keys(CORE_OF))('the %s demo ROM', (type) => {
  it('shows its picture, still, and moves its ball with the d-pad up to the edge', async () => {
    const game = player.games.find((g) => g.type === type)!;
    const page = await player.open(game);
    await runFrames(page, 5);
    const first = await coreFrame(page);
    const canvas = await page.locator('#game canvas').screenshot();
    // The picture's four colours and at least one of the ball's own.
    expect(first.colours).toBeGreaterThanOrEqual(5);
    await runFrames(page, 20);
    expect((await coreFrame(page)).digest).toBe(first.digest);

    await page.focus('#game');
    let at = first.ball;
    let moved: Buffer | null = null;
    for (const [key, dx, dy] of DIRECTIONS) {
      await page.keyboard.down(key);
      await expect
        .poll(async () => {
          const { ball } = await coreFrame(page);
          return (ball.x - at.x) * dx + (ball.y - at.y) * dy;
        })
        .toBeGreaterThanOrEqual(6);
      await page.keyboard.up(key);
      await runFrames(page, 2);
      at = (await coreFrame(page)).ball;
      moved ??= await page.locator('#game canvas').screenshot();
    }
    // Held into the top-left corner, it stops there.
    await page.keyboard.down('ArrowLeft');
    await page.keyboard.down('ArrowUp');
    await runFrames(page, 100);
    const corner = await coreFrame(page);
    await runFrames(page, 10);
    expect((await coreFrame(page)).digest).toBe(corner.digest);
    expect(corner.ball.x).toBeLessThan(12);
    expect(corner.ball.y).toBeLessThan(12);
    await page.keyboard.up('ArrowLeft');
    await page.keyboard.up('ArrowUp');
    // The page's canvas shows it too (checked after the first arrow: the last brings the ball back).
    expect(moved?.equals(canvas)).toBe(false);
    expect(player.offsite).toEqual([]);
    await page.close();
  });
});

describe.each(Object.keys(CORE_OF) as CounterSystem[])('the %s demo ROM’s counter', (type) => {
  const game = () => player.games.find((g) => g.type === type)!;

  it('counts each press of A once, keeps it in battery RAM and shows it; the ball still moves', async () => {
    const page = await player.open(game());
    await runFrames(page, 5);
    const first = await coreFrame(page);
    expect(readCounter(first.png, type)).toBe(0);
    // A fresh save: the magic and a count of 0.
    expect(counterOfSave(await saveRam(page))).toBe(0);
    await page.focus('#game');
    // Held for half a second, a press still counts once.
    for (const frames of [30, 3, 3]) {
      await page.keyboard.down(COUNTER_KEY);
      await runFrames(page, frames);
      await page.keyboard.up(COUNTER_KEY);
      await runFrames(page, 3);
    }
    const counted = await coreFrame(page);
    expect(readCounter(counted.png, type)).toBe(3);
    expect(readCounter(await page.locator('#game canvas').screenshot(), type)).toBe(3);
    // On a wide screen's canvas, between bars at the sides, too.
    await page.setViewportSize({ width: 960, height: 540 });
    await page.evaluate(() => {
      const box = document.querySelector<HTMLElement>('#game')!.parentElement!;
      Object.assign(box.style, { width: '960px', height: '540px' });
    });
    await expect.poll(async () => readCounter(await page.locator('#game canvas').screenshot(), type)).toBe(3);
    expect(counterOfSave(await saveRam(page))).toBe(3);
    expect(counted.ball).toEqual(first.ball);

    await page.keyboard.down('ArrowRight');
    await expect.poll(async () => (await coreFrame(page)).ball.x - first.ball.x).toBeGreaterThanOrEqual(6);
    await page.keyboard.up('ArrowRight');
    expect(readCounter((await coreFrame(page)).png, type)).toBe(3);
    await page.close();
  });

  it('starts from the count its battery RAM holds, and from 0 on a RAM without the magic', async () => {
    // A black screen shows no count at all.
    expect(readCounter(encodePng(32, 24, new Uint8Array(32 * 24 * 3)), type)).toBeNull();
    const page = await player.open(game());
    const saved = new Uint8Array((await saveRam(page)).length);
    saved.set([...COUNTER_MAGIC, 5]);
    const foreign = saved.slice().fill(0x5a);
    for (const [ram, count] of [
      [saved, 5],
      [foreign, 0],
    ] as const) {
      await bootWithSave(page, ram);
      // The first frame that shows the picture shows the count.
      let shown: number | null = null;
      while (shown === null) shown = readCounter((await coreFrame(page)).png, type);
      expect(shown).toBe(count);
      expect(counterOfSave(await saveRam(page))).toBe(count);
    }
    await page.close();
  });
});
