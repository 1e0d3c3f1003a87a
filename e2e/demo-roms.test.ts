// The demo server's NES, Game Boy Color and Game Gear ROMs on their real cores: each shows its
// picture, holds still, and its ball goes the way the held arrow key points and stops at the edge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE_OF, coreFrame, type RomPlayer, runFrames, startRomPlayer } from './romPlayer.ts';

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
