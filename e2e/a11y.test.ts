// What a screen reader gets, in real Chromium against the demo vendor server with real keys,
// read from the browser's accessibility tree (CDP), not from the markup: the focused control's
// name and role on every screen, the grids' rows and columns, the one live region's messages
// (a download, a failure, a search, the kept list), the advert and dialogs as modal, and no
// fade with reduced motion.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eWorld } from './hooks.ts';
import { hostJournal, KEYS, pressGuarded, serverGameList, storeLogin, topScreen } from './support.ts';

const e2e = e2eWorld({ server: { advert: 'none' }, resetEach: true });

interface AxNode {
  nodeId: string;
  parentId?: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  description?: { value: string };
  backendDOMNodeId?: number;
  properties?: { name: string; value: { value?: unknown; relatedNodes?: { backendDOMNodeId: number }[] } }[];
}

// One session per page; it ends with the page's context (closed after each test).
const sessions = new WeakMap<Page, CDPSession>();

async function cdp(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = await page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

async function axTree(page: Page): Promise<AxNode[]> {
  const { nodes } = (await (await cdp(page)).send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  return nodes;
}

const prop = (n: AxNode, name: string) => n.properties?.find((p) => p.name === name)?.value;

interface Spoken {
  role: string;
  name: string;
  description: string;
  /** Roles of its ancestors, nearest first. */
  ancestors: string[];
  backendDOMNodeId: number | undefined;
}

/** What a reader says for the focus: the focused node, or the active descendant it points at. */
async function spokenFocus(page: Page): Promise<Spoken | null> {
  const nodes = await axTree(page);
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  const focused = nodes.filter(
    (n) => !n.ignored && prop(n, 'focused')?.value === true && n.role?.value !== 'RootWebArea',
  );
  let node = focused.at(-1);
  if (!node) return null;
  const target = prop(node, 'activedescendant')?.relatedNodes?.[0]?.backendDOMNodeId;
  if (target !== undefined) node = nodes.find((n) => n.backendDOMNodeId === target) ?? node;
  const ancestors: string[] = [];
  for (
    let p = node.parentId ? byId.get(node.parentId) : undefined;
    p;
    p = p.parentId ? byId.get(p.parentId) : undefined
  ) {
    if (!p.ignored && p.role?.value) ancestors.push(p.role.value);
  }
  return {
    role: node.role?.value ?? '',
    name: node.name?.value ?? '',
    description: node.description?.value ?? '',
    ancestors,
    backendDOMNodeId: node.backendDOMNodeId,
  };
}

/** Names of every node a reader can reach (not ignored, named). */
async function reachableNames(page: Page): Promise<string[]> {
  return (await axTree(page)).filter((n) => !n.ignored && n.name?.value).map((n) => n.name!.value);
}

/** The visible text of the control that carries the focus mark, spaces collapsed. */
const visibleFocusText = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector('[data-top] [data-focused]') as HTMLElement | null;
    // biome-ignore lint/performance/useDomNodeTextContent: the text as drawn, not the hidden one
    return (el?.innerText ?? '').replace(/\s+/g, ' ').trim();
  });

/** Row index of the focused cell and the row count of its grid, as the reader gets them. */
const gridPlace = (page: Page) =>
  page.evaluate(() => {
    // The cell's own index, else its row's (a grid may draw rows).
    const el = document.querySelector('[data-top] [data-focused]');
    const index = (name: string) => el?.getAttribute(name) ?? el?.closest('[role="row"]')?.getAttribute(name);
    const grid = el?.closest('[role="grid"]');
    return {
      row: Number(index('aria-rowindex')),
      rows: Number(grid?.getAttribute('aria-rowcount')),
      col: Number(index('aria-colindex')),
      cols: Number(grid?.getAttribute('aria-colcount')),
    };
  });

/** Keeps every message of the polite live region (found as the reader finds it) in `window.__said`. */
async function recordLive(page: Page): Promise<void> {
  await page.evaluate(() => {
    const said: { t: number; text: string }[] = [];
    (window as unknown as { __said: typeof said }).__said = said;
    const region = document.querySelector('[aria-live="polite"]')!;
    new MutationObserver(() =>
      said.push({ t: performance.now(), text: (region.textContent ?? '').trim() }),
    ).observe(region, { childList: true, characterData: true, subtree: true });
  });
}

/** As `recordLive`, from the next page load on: what the app says while it starts is heard too. */
async function recordLiveFromLoad(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const said: { t: number; text: string }[] = [];
    (window as unknown as { __said: typeof said }).__said = said;
    const watch = () => {
      const region = document.querySelector('[aria-live="polite"]');
      if (!region) return false;
      new MutationObserver(() =>
        said.push({ t: performance.now(), text: (region.textContent ?? '').trim() }),
      ).observe(region, { childList: true, characterData: true, subtree: true });
      return true;
    };
    const look = new MutationObserver(() => {
      if (watch()) look.disconnect();
    });
    look.observe(document, { childList: true, subtree: true });
  });
}

const said = (page: Page) =>
  page.evaluate(() => (window as unknown as { __said: { t: number; text: string }[] }).__said);
const saidTexts = async (page: Page) => (await said(page)).map((s) => s.text);

async function homeReady(page: Page): Promise<void> {
  await page.waitForSelector('[data-screen="MianPage"] .q-home-cell');
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-label') === '全部游戏');
}

type Step = [key: string | null, role: string, name: string | RegExp];

/** Presses each step's key and checks the reader's focus: role, a name with the visible text in it. */
async function walk(page: Page, screen: string, steps: Step[]): Promise<void> {
  for (const [key, role, name] of steps) {
    if (key) await page.keyboard.press(key);
    await expect.poll(() => topScreen(page)).toBe(screen);
    const where = `${screen} after ${key ?? 'opening'}`;
    await expect.poll(async () => (await spokenFocus(page))?.name, { message: where }).toMatch(name);
    const spoken = (await spokenFocus(page))!;
    expect(spoken.role, where).toBe(role);
    const text = await visibleFocusText(page);
    if (text) expect(spoken.name, where).toContain(text);
  }
}

const romPath = (game: Record<string, unknown>) => new URL(String(game.filepath)).pathname;

describe('a screen reader on every screen', () => {
  it('names and roles of every focused control, walked with the arrow keys', async () => {
    const { page } = await e2e().openApp();
    await homeReady(page);
    const games = await serverGameList(page);
    const card = (i: number) => `${games[i]!.title}，`;
    const shots = (games[0]!.imagelist as string[]).length;
    expect(shots).toBeGreaterThan(1);

    await walk(page, 'MianPage', [
      [null, 'button', '全部游戏'],
      ['ArrowRight', 'button', '搜索'],
      ['ArrowRight', 'button', '使用指南'],
      ['ArrowRight', 'button', '设置'],
      ['ArrowLeft', 'button', '使用指南'],
      ['ArrowLeft', 'button', '搜索'],
      ['ArrowLeft', 'button', '全部游戏'],
      ['ArrowDown', 'gridcell', new RegExp(`^${card(0)}(FC|GBC|GG|SFC|MD|街机)$`)],
      ['ArrowRight', 'gridcell', card(1)],
      ['ArrowDown', 'gridcell', card(6)],
      ['ArrowLeft', 'gridcell', card(5)],
      ['ArrowUp', 'gridcell', card(0)],
    ]);
    // The focused card's place in the grid: row 1 of ⌈n / 5⌉, column 1 of 5; a move down says row 2.
    const rows = Math.ceil(games.length / 5);
    expect(await gridPlace(page)).toEqual({ row: 1, rows, col: 1, cols: 5 });
    const grid = await spokenFocus(page);
    expect(grid!.ancestors).toContain('grid');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    expect(await gridPlace(page)).toEqual({ row: 2, rows, col: 2, cols: 5 });
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowLeft');

    // The detail screen of card 0.
    await pressGuarded(page, KEYS.select);
    await walk(page, 'GameInfoPage', [
      [null, 'button', '下载'],
      ['ArrowUp', 'button', '返回'],
      ['ArrowDown', 'button', '下载'],
      ['ArrowDown', 'image', new RegExp(`^画面 \\d+ / ${shots}$`)],
    ]);
    // The strip's neighbour says its own place.
    const at = Number(/画面 (\d+)/.exec((await spokenFocus(page))!.name)![1]);
    await walk(page, 'GameInfoPage', [
      at > 1
        ? ['ArrowLeft', 'image', `画面 ${at - 1} / ${shots}`]
        : ['ArrowRight', 'image', `画面 ${at + 1} / ${shots}`],
    ]);
    const heading = (await axTree(page)).find(
      (n) => !n.ignored && n.role?.value === 'heading' && n.name?.value === games[0]!.title,
    );
    expect(heading).toBeDefined();
    await pressGuarded(page, KEYS.gameB);
    await expect.poll(() => topScreen(page)).toBe('MianPage');

    // The search screen: the keys, the three buttons.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowRight');
    await pressGuarded(page, KEYS.select);
    await expect.poll(() => topScreen(page)).toBe('SearchPage');
    await walk(page, 'SearchPage', [
      [null, 'button', '清空'],
      ['ArrowLeft', 'button', '返回'],
      ['ArrowRight', 'button', '清空'],
      ['ArrowRight', 'button', '删除'],
      ['ArrowDown', 'gridcell', /^[A-Z0-9]$/],
    ]);
    const keys = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ1234567890';
    const k = keys.indexOf((await spokenFocus(page))!.name);
    const side = k % 6 < 5 ? 1 : -1;
    await walk(page, 'SearchPage', [
      [side > 0 ? 'ArrowRight' : 'ArrowLeft', 'gridcell', keys[k + side]!],
      ['ArrowDown', 'gridcell', keys[k + side + 6]!],
    ]);
    expect(await gridPlace(page)).toMatchObject({ rows: 6, cols: 6 });
    await pressGuarded(page, KEYS.gameB);
    await expect.poll(() => topScreen(page)).toBe('MianPage');

    // The exit prompt: its buttons, and the dialog named by its title and question.
    await page.keyboard.press(KEYS.back);
    await walk(page, 'ExitPrompt', [
      [null, 'button', '再玩会'],
      ['ArrowRight', 'button', '退出应用'],
      ['ArrowLeft', 'button', '再玩会'],
    ]);
    const dialog = (await axTree(page)).find((n) => !n.ignored && n.role?.value === 'dialog');
    expect(dialog?.name?.value).toBe('退出应用');
    expect(dialog?.description?.value).toBe('要退出应用吗？');
    await page.keyboard.press(KEYS.back);
    await expect.poll(() => topScreen(page)).toBe('MianPage');

    // The help screen: nothing on it takes the focus, its layer says what it is.
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await spokenFocus(page))?.name).toBe('使用指南');
    await pressGuarded(page, KEYS.select);
    await expect.poll(() => topScreen(page)).toBe('HelpPage');
    await expect.poll(async () => (await spokenFocus(page))?.name).toBe('使用指南');
    expect((await spokenFocus(page))!.role).toBe('document');
    await pressGuarded(page, KEYS.gameB);
    await expect.poll(() => topScreen(page)).toBe('MianPage');

    // The QR login screen, from "下载" without a login.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowDown');
    await pressGuarded(page, KEYS.select);
    await expect.poll(() => topScreen(page)).toBe('GameInfoPage');
    await pressGuarded(page, KEYS.select);
    await expect.poll(() => topScreen(page)).toBe('QrLoginPage');
    await expect.poll(async () => (await spokenFocus(page))?.role).toBe('button');
    const first = (await spokenFocus(page))!.name;
    expect(['刷新二维码', '返回']).toContain(first);
    await page.keyboard.press(first === '返回' ? 'ArrowLeft' : 'ArrowRight');
    await expect
      .poll(async () => (await spokenFocus(page))?.name)
      .toBe(first === '返回' ? '刷新二维码' : '返回');
    expect(
      (await axTree(page)).some(
        (n) => !n.ignored && n.role?.value === 'heading' && n.name?.value === '微信扫码登录',
      ),
    ).toBe(true);
  });

  it('the home screen has the page title and a heading to jump to', async () => {
    const { page } = await e2e().openApp();
    await homeReady(page);
    expect(await page.title()).toBe('Quenlo游戏');
    const headings = (await axTree(page)).filter((n) => !n.ignored && n.role?.value === 'heading');
    expect(headings.map((n) => n.name?.value)).toContain('Quenlo游戏');
  });
});

describe('the live region', () => {
  it("says a download's start, its quarters and its end, at most once per 500 ms during a 60-key hold", async () => {
    const server = e2e().server;
    const { page } = await e2e().openApp();
    await homeReady(page);
    const games = await serverGameList(page);
    // 64 KiB in 4 KiB steps, one every 150 ms: about 2.4 s, long enough to hold a key through.
    server.putFile(romPath(games[0]!), { size: 64 * 1024 });
    server.script(romPath(games[0]!), { fault: { kind: 'trickle', chunkBytes: 4 * 1024, intervalMs: 150 } });
    await storeLogin(page);
    await recordLive(page);
    await page.keyboard.press('ArrowDown');
    await pressGuarded(page, KEYS.select);
    await expect.poll(() => saidTexts(page)).toContain(`游戏详情：${games[0]!.title}`);
    await expect.poll(async () => (await spokenFocus(page))?.name).toBe('下载');
    await pressGuarded(page, KEYS.select);
    // Held: 60 downs of a remote's auto-repeat while the bytes come in, between the buttons and the shots.
    for (let i = 0; i < 60; i++) {
      await page.keyboard.down(i < 30 ? 'ArrowDown' : 'ArrowUp');
      await page.waitForTimeout(30);
    }
    await page.keyboard.up('ArrowDown');
    await page.keyboard.up('ArrowUp');
    await expect.poll(() => saidTexts(page), { timeout: 20_000 }).toContain('下载完成');
    const all = await said(page);
    const texts = all.map((s) => s.text);
    const start = texts.indexOf('开始下载');
    expect(start).toBeGreaterThan(0);
    expect(texts.slice(start + 1, -1).every((t) => /^已下载 (25|50|75)%$/.test(t))).toBe(true);
    expect(texts.slice(start + 1, -1).length).toBeGreaterThan(0);
    expect(texts.at(-1)).toBe('下载完成');
    for (let i = 1; i < all.length; i++) expect(all[i]!.t - all[i - 1]!.t).toBeGreaterThanOrEqual(490);
    // The button is named with the download's state as it is now.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    await expect.poll(async () => (await spokenFocus(page))?.name).toBe('启动');
  });

  it('names the running download with its percentage, and says a failure', async () => {
    const server = e2e().server;
    const { page } = await e2e().openApp();
    await homeReady(page);
    const games = await serverGameList(page);
    server.putFile(romPath(games[1]!), { size: 64 * 1024 });
    // Slow enough to be read on the way: 4 KiB every 200 ms.
    server.script(romPath(games[1]!), { fault: { kind: 'trickle', chunkBytes: 4 * 1024, intervalMs: 200 } });
    await storeLogin(page);
    await recordLive(page);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    await pressGuarded(page, KEYS.select);
    await expect.poll(async () => (await spokenFocus(page))?.name).toBe('下载');
    await pressGuarded(page, KEYS.select);
    const percent = async () =>
      Number(/^下载中 (\d+)%$/.exec((await spokenFocus(page))?.name ?? '')?.[1] ?? -1);
    await expect.poll(percent, { timeout: 15_000 }).toBeGreaterThan(0);
    const early = await percent();
    await expect.poll(percent, { timeout: 15_000 }).toBeGreaterThan(early);
    // A failing one: the server refuses the file.
    server.script(romPath(games[2]!), { status: 503, body: 'down', raw: true });
    await pressGuarded(page, KEYS.gameB);
    await expect.poll(() => topScreen(page)).toBe('MianPage');
    await page.keyboard.press('ArrowRight');
    await pressGuarded(page, KEYS.select);
    await expect.poll(async () => (await spokenFocus(page))?.name).toBe('下载');
    await pressGuarded(page, KEYS.select);
    await expect.poll(async () => (await saidTexts(page)).at(-1), { timeout: 15_000 }).toBe('下载失败');
    await expect.poll(async () => (await spokenFocus(page))?.name).toBe('下载');
  });

  it("says a search's result count, and that there are none", async () => {
    const server = e2e().server;
    const { page } = await e2e().openApp();
    await homeReady(page);
    const games = await serverGameList(page);
    await recordLive(page);
    server.script('/pgame/searchList', { body: { status: 200, gameList: games.slice(0, 12) }, times: 1 });
    await page.keyboard.press('ArrowRight');
    await pressGuarded(page, KEYS.select);
    await expect.poll(() => topScreen(page)).toBe('SearchPage');
    await expect.poll(async () => (await spokenFocus(page))?.name).toBe('清空');
    await page.keyboard.press('ArrowDown');
    await expect.poll(async () => (await spokenFocus(page))?.role).toBe('gridcell');
    await pressGuarded(page, KEYS.select);
    await expect.poll(async () => (await saidTexts(page)).at(-1)).toBe('找到 12 个游戏');
    server.script('/pgame/searchList', { body: { status: 200, gameList: [] } });
    await page.keyboard.press('ArrowRight');
    await pressGuarded(page, KEYS.select);
    await expect.poll(async () => (await saidTexts(page)).at(-1)).toBe('没有找到游戏');
  });

  it('says the kept list is shown while the server is away', async () => {
    const server = e2e().server;
    const { page } = await e2e().openApp();
    await homeReady(page);
    // The list is kept once shown; then the API fails and the app starts again.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          const docs = await root.getDirectoryHandle('documents').catch(() => null);
          return (await docs?.getFileHandle('catalogue.json').catch(() => null)) != null;
        }),
      )
      .toBe(true);
    for (const path of ['/hgame/getGameList1', '/hgame/getAdConfig', '/pgame/checkUpdate']) {
      server.script(path, { status: 503, body: 'down', raw: true });
    }
    // Heard from the load on: with the server refusing at once, the kept list can be shown
    // before a recorder added after the load would be there.
    await recordLiveFromLoad(page);
    await page.reload();
    await page.waitForSelector('[aria-live="polite"]');
    await expect
      .poll(
        async () => {
          // The page's own time moves on past the advert and the wait for the server.
          await page.clock.runFor((await page.locator('[data-skip]').count()) > 0 ? 6000 : 2000);
          return saidTexts(page);
        },
        { timeout: 50_000 },
      )
      .toContain('服务器暂时连不上，显示的是上次保存的游戏列表');
  }, 60_000);
});

describe('modal layers', () => {
  it('while the exit prompt is up, nothing under it is reachable', async () => {
    const { page } = await e2e().openApp();
    await homeReady(page);
    const games = await serverGameList(page);
    const before = await reachableNames(page);
    expect(before).toContain('全部游戏');
    await page.keyboard.press(KEYS.back);
    await expect.poll(() => topScreen(page)).toBe('ExitPrompt');
    await expect.poll(async () => (await spokenFocus(page))?.name).toBe('再玩会');
    const names = await reachableNames(page);
    for (const under of ['全部游戏', '搜索', '使用指南', '设置', `${games[0]!.title}，`]) {
      expect(
        names.some((n) => n.startsWith(under)),
        under,
      ).toBe(false);
    }
  });

  it('the update dialog says its text and leaves nothing under it reachable', async () => {
    const server = e2e().server;
    server.configure({ update: true, advert: 'none' });
    // The package comes slowly: the dialog stays up while it is looked at.
    server.script('/update/ostrel.apk', {
      fault: { kind: 'trickle', chunkBytes: 8 * 1024, intervalMs: 200 },
    });
    const { page } = await e2e().openApp();
    await expect.poll(() => topScreen(page), { timeout: 15_000 }).toBe('UploadDialog');
    // Said as it opened (maybe before a recorder could be put on the region): the region holds it.
    await expect
      .poll(async () => (await page.locator('[aria-live="polite"]').textContent())?.trim())
      .toBe('软件更新中...');
    const names = await reachableNames(page);
    expect(names.filter((n) => /全部游戏|搜索|设置/.test(n))).toEqual([]);
    const dialog = (await axTree(page)).find((n) => !n.ignored && n.role?.value === 'dialog');
    expect(dialog?.name?.value).toBe('软件更新中...');
  });

  it('while the advert is up, nothing under it is reachable and only "可跳过" is said of the countdown', async () => {
    e2e().server.configure({ advert: 'image' });
    const { page } = await e2e().openApp();
    await page.waitForSelector('[data-skip]');
    await recordLive(page);
    await expect.poll(async () => (await spokenFocus(page))?.name).toBe('广告');
    expect((await spokenFocus(page))!.role).toBe('dialog');
    const names = await reachableNames(page);
    expect(names.filter((n) => /全部游戏|搜索|设置|秒/.test(n))).toEqual([]);
    // Skippable after 2 s of the picture's 5 s.
    await page.clock.runFor(2500);
    await expect.poll(() => saidTexts(page)).toContain('可跳过');
    expect((await saidTexts(page)).filter((t) => /秒/.test(t))).toEqual([]);
    await page.keyboard.press(KEYS.select);
    await homeReady(page);
    expect(await reachableNames(page)).toContain('全部游戏');
  });
});

describe('the host install notice', () => {
  it('waits until the start-up advert has gone, then comes over the home screen', async () => {
    e2e().server.configure({ advert: 'image', update: true });
    const { page } = await e2e().openApp();
    await page.waitForSelector('[data-skip]');
    const notice = () =>
      page.evaluate(() => document.querySelector('#quenlo-standin-overlay')?.textContent ?? '');
    // The package is handed over while the picture still covers the screen.
    await expect
      .poll(async () => (await hostJournal(page)).some((c) => c.method === 'copyapk'), { timeout: 15_000 })
      .toBe(true);
    expect(await page.locator('[data-skip]').count()).toBe(1);
    await page.clock.runFor(2500);
    await page.locator('[data-skip="button"]').waitFor();
    // Seconds after the hand-over, the picture is still up and nothing covers it.
    expect(await notice()).not.toContain('将校验签名并安装更新包');
    await page.keyboard.press(KEYS.select);
    // The overlay's view is a chunk of its own, fetched for its first notice.
    await expect.poll(notice, { timeout: 10_000 }).toContain('将校验签名并安装更新包');
    expect(await page.locator('[data-skip]').count()).toBe(0);
  });
});

describe('reduced motion', () => {
  /** Counts the opacity animations and transitions the covers start, in `window.__fades`. */
  const countFades = (page: Page) =>
    page.addInitScript(() => {
      const w = window as unknown as { __fades: string[] };
      w.__fades = [];
      document.addEventListener(
        'animationstart',
        (e) => w.__fades.push(`animation ${e.animationName}`),
        true,
      );
      document.addEventListener(
        'transitionrun',
        (e) => e.propertyName === 'opacity' && w.__fades.push('transition opacity'),
        true,
      );
    });
  const fades = (page: Page) => page.evaluate(() => (window as unknown as { __fades: string[] }).__fades);
  const coversShown = (page: Page) =>
    page.waitForFunction(() => document.querySelectorAll('[data-image-state="loaded"]').length >= 5, null, {
      timeout: 20_000,
    });

  it.each([
    ['no-preference', true],
    ['reduce', false],
  ])('with prefers-reduced-motion %s, pictures fade in: %s', async (motion, fadeIn) => {
    const context = await e2e().newContext();
    const page = await context.newPage();
    await countFades(page);
    const s = await cdp(page);
    await s.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-reduced-motion', value: motion }],
    });
    await page.goto('https://app.quenlo.test/');
    await coversShown(page);
    // Animation events come a frame after their start: two frames more, then count.
    await page.evaluate(
      () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
    );
    const seen = async () => (await fades(page)).filter((f) => f !== 'animation q-spin');
    if (fadeIn) await expect.poll(async () => (await seen()).length).toBeGreaterThan(0);
    else expect(await seen()).toEqual([]);
  });
});
