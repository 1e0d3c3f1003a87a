// Focus can be seen on every control of every screen, from a sofa: walking each screen with
// the arrow keys, the band of pixels along a control's edge must change clearly between a
// frame where it has the focus and one where it has not (at the same place).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eWorld } from './hooks.ts';
import { KEYS, pressGuarded, topScreen } from './support.ts';

/** How far the band reaches to each side of a control's edge (CSS px). */
const BAND = 3;
/** A channel difference that an eye sees at once. */
const VISIBLE_DELTA = 48;
/**
 * Share of the band that must change: a fill change alone changes the inner half, a ring the
 * whole band; the exit prompt's own look (border and fill) changes about 29 %.
 */
const MIN_CHANGED = 0.25;

const e2e = e2eWorld({ server: { advert: 'none' } });

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
interface Control {
  id: string;
  box: Box;
  focused: boolean;
}
interface Frame {
  png: string;
  controls: Control[];
}

/** The top screen's visible controls, and which one shows the focus mark. */
function controlsOf(page: Page): Promise<Control[]> {
  return page.evaluate(() => {
    const top = document.querySelector('[data-top]');
    if (!top) return [];
    const out: Array<{ id: string; box: Box; focused: boolean }> = [];
    for (const el of top.querySelectorAll<HTMLElement>('[data-q-focusable]')) {
      const r = el.getBoundingClientRect();
      if (r.width <= 0 || r.height <= 0 || r.bottom <= 0 || r.top >= innerHeight) continue;
      const id = el.dataset.focusLabel || el.getAttribute('aria-label') || el.textContent?.trim() || '?';
      out.push({
        id,
        box: { x: r.x, y: r.y, width: r.width, height: r.height },
        focused: el.hasAttribute('data-focused'),
      });
    }
    return out;
  });
}

async function frame(page: Page): Promise<Frame> {
  // Two frames, so the focus look of the last key is on screen.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const png = (await page.screenshot({ animations: 'disabled' })).toString('base64');
  return { png, controls: await controlsOf(page) };
}

/** The frames of a walk: the screen as it is, then after each key. */
async function walk(page: Page, keys: readonly string[]): Promise<Frame[]> {
  const frames = [await frame(page)];
  for (const k of keys) {
    await page.keyboard.press(k);
    frames.push(await frame(page));
  }
  return frames;
}

const same = (a: Box, b: Box) =>
  Math.abs(a.x - b.x) < 0.5 &&
  Math.abs(a.y - b.y) < 0.5 &&
  Math.abs(a.width - b.width) < 0.5 &&
  Math.abs(a.height - b.height) < 0.5;

/** Share of the band along `box`'s edge whose pixels differ visibly between two frames. */
async function changedAtEdge(decoder: Page, a: string, b: string, box: Box): Promise<number> {
  return decoder.evaluate(
    async ({ a, b, box, band, delta }) => {
      const pixels = async (png: string) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const g = canvas.getContext('2d')!;
        g.drawImage(bitmap, 0, 0);
        return g.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const [pa, pb] = [await pixels(a), await pixels(b)];
      const x0 = Math.max(0, Math.floor(box.x - band));
      const y0 = Math.max(0, Math.floor(box.y - band));
      const x1 = Math.min(pa.width, Math.ceil(box.x + box.width + band));
      const y1 = Math.min(pa.height, Math.ceil(box.y + box.height + band));
      let total = 0;
      let changed = 0;
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const inside =
            x >= box.x + band &&
            x < box.x + box.width - band &&
            y >= box.y + band &&
            y < box.y + box.height - band;
          if (inside) continue;
          total++;
          const i = (y * pa.width + x) * 4;
          const d = Math.max(
            Math.abs(pa.data[i]! - pb.data[i]!),
            Math.abs(pa.data[i + 1]! - pb.data[i + 1]!),
            Math.abs(pa.data[i + 2]! - pb.data[i + 2]!),
          );
          if (d > delta) changed++;
        }
      }
      return total ? changed / total : 0;
    },
    { a, b, box, band: BAND, delta: VISIBLE_DELTA },
  );
}

/**
 * For each control that had the focus in some frame: the share of its edge that changed
 * against a frame where it was at the same place without the focus.
 */
async function edgeChanges(decoder: Page, frames: Frame[]): Promise<Record<string, number>> {
  const result: Record<string, number> = {};
  for (const f of frames) {
    const on = f.controls.find((c) => c.focused);
    if (!on || on.id in result) continue;
    const off = frames.find((g) =>
      g.controls.some((c) => c.id === on.id && !c.focused && same(c.box, on.box)),
    );
    if (!off) throw new Error(`no frame shows ${on.id} unfocused at the same place`);
    result[on.id] = await changedAtEdge(decoder, f.png, off.png, on.box);
  }
  return result;
}

/** Every control in the frames, by id. */
const allIds = (frames: Frame[]) => [...new Set(frames.flatMap((f) => f.controls.map((c) => c.id)))];

async function openHome(): Promise<{ page: Page; decoder: Page }> {
  const { context, page } = await e2e().openApp();
  await page.locator('.q-home-cell').first().waitFor();
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-label') === '全部游戏');
  return { page, decoder: await context.newPage() };
}

function expectVisible(changes: Record<string, number>, ids: readonly string[]): void {
  for (const id of ids) {
    expect(changes[id], `${id} was never focused`).toBeDefined();
    expect(
      changes[id],
      `focus on ${id} changes ${Math.round(changes[id]! * 100)} % of its edge`,
    ).toBeGreaterThan(MIN_CHANGED);
  }
}

describe('focus can be seen', () => {
  it('on the home screen: every top bar button and the cards', async () => {
    const { page, decoder } = await openHome();
    const frames = await walk(page, [
      'ArrowRight',
      'ArrowRight',
      'ArrowRight',
      'ArrowDown',
      'ArrowLeft',
      'ArrowLeft',
      'ArrowUp',
      'ArrowLeft',
      'ArrowLeft',
    ]);
    const changes = await edgeChanges(decoder, frames);
    expectVisible(changes, ['全部游戏', '搜索', '使用指南', '设置', 'game 4', 'game 3', 'game 2']);
  });

  it('on the detail screen: "返回", the main button and every screenshot', async () => {
    const { page, decoder } = await openHome();
    for (const k of ['ArrowDown', 'ArrowRight', 'ArrowRight', 'ArrowRight']) await page.keyboard.press(k);
    await pressGuarded(page, KEYS.select);
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-focus-label') === 'main button',
    );
    const shots = await page.locator('[data-top] .q-shots [data-q-focusable]').count();
    expect(shots).toBeGreaterThan(1);
    // Down lands on the screenshot below the button; then to the first one and on to the last.
    const keys = [
      'ArrowUp',
      'ArrowDown',
      'ArrowDown',
      ...Array<string>(shots).fill('ArrowLeft'),
      ...Array<string>(shots).fill('ArrowRight'),
      'ArrowUp',
    ];
    const frames = await walk(page, keys);
    const changes = await edgeChanges(decoder, frames);
    const onScreen = allIds(frames).filter((id) => id.startsWith('shot '));
    expectVisible(changes, ['返回', 'main button', ...onScreen]);
  });

  it('on the QR login screen and the exit prompt: both buttons of each', async () => {
    const { page, decoder } = await openHome();
    await page.keyboard.press(KEYS.back);
    await page.waitForSelector('.q-exit-prompt');
    const exit = await edgeChanges(decoder, await walk(page, ['ArrowRight', 'ArrowLeft']));
    expectVisible(exit, ['再玩会', '退出应用']);
    await page.keyboard.press(KEYS.back);
    await page.waitForSelector('.q-exit-prompt', { state: 'detached' });

    await page.keyboard.press('ArrowDown');
    await pressGuarded(page, KEYS.select);
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-focus-label') === 'main button',
    );
    await pressGuarded(page, KEYS.select);
    await expect.poll(() => topScreen(page)).toBe('QrLoginPage');
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === '刷新二维码');
    const qr = await edgeChanges(
      decoder,
      await walk(page, ['ArrowRight', 'ArrowLeft', 'ArrowDown', 'ArrowUp']),
    );
    const ids = Object.keys(qr);
    expect(ids.length).toBe(2);
    expectVisible(qr, ids);
  });
});
