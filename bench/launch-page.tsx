// The launch bench's page: the real detail screen over the web platform, a
// stored login, and counters of what Preact renders and of long main-thread tasks.
import { options, render } from 'preact';
import { createAppContext } from '../src/Common/AppContext.ts';
import { readGameEntry } from '../src/Common/ServerApi.ts';
import { GameInfoPage } from '../src/main/GameInfoPage.tsx';
import { createWebPlatform } from '../src/platform/web/index.ts';
import { App, ProgressBar, page, ScreenStack } from '../src/ui/index.ts';

const web = createWebPlatform();
const ctx = createAppContext(web);
const GlobalFunc = ctx.globals;
/** This page's own screens, as the app's root makes its own. */
const screenStack = new ScreenStack();

const renders = new Map<string, number>();
let counting = false;
const prevDiffed = options.diffed;
options.diffed = (vnode) => {
  if (counting && typeof vnode.type === 'function') {
    const name = vnode.type === ProgressBar ? 'ProgressBar' : vnode.type.name || '(anonymous)';
    renders.set(name, (renders.get(name) ?? 0) + 1);
  }
  prevDiffed?.(vnode);
};

const longTasks: number[] = [];
let probeSeen = false;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    if (counting) longTasks.push(e.duration);
    else probeSeen = true;
  }
}).observe({ type: 'longtask', buffered: false });

/** Proves the long-task observer works here: a deliberate 80 ms task must be seen. */
async function probeLongTasks(): Promise<boolean> {
  probeSeen = false;
  await new Promise<void>((r) =>
    setTimeout(() => {
      const end = performance.now() + 80;
      while (performance.now() < end) {}
      r();
    }, 0),
  );
  for (let i = 0; i < 20 && !probeSeen; i++) await new Promise((r) => setTimeout(r, 25));
  return probeSeen;
}

export interface LaunchRun {
  ok: boolean;
  /** Length of the ROM file once in place (0 when missing). */
  bytes: number;
  ms: number;
  renders: Record<string, number>;
  /** Screen redraw requests (the layer re-renders) while the bytes arrived. */
  screenRedrawsDuringTransfer: number;
  barRendersDuringTransfer: number;
  longTasks: number[];
  button: string;
}

function mainButtonText(): string {
  return document.querySelector('[data-main-button]')?.textContent?.trim() ?? '';
}

async function prepare(fileUrl: string): Promise<void> {
  const fs = web.fs;
  const [ext] = await web.dirs.externalCache();
  GlobalFunc.romDirPath = `${ext}/roms/`;
  await fs.createDir(GlobalFunc.romDirPath);
  const name = fileUrl.slice(fileUrl.lastIndexOf('/') + 1);
  for (const f of [name, `${name}.bak`]) {
    if (await fs.exists(GlobalFunc.romDirPath + f)) await fs.deleteFile(GlobalFunc.romDirPath + f);
  }
  await GlobalFunc.saveLoginSession('bench-token', 'bench', 'bench');
  screenStack.clear();
  screenStack.push(page('home', () => () => <div />));
  const game = readGameEntry({
    title: '性能测试',
    icon_image: '',
    mark: '下载一个 256 MiB 的文件。',
    imagelist: [],
    filepath: fileUrl,
    name: 'bench',
    type: 'fc',
    id: 1,
  });
  void screenStack.push(GameInfoPage(ctx, game));
}

/** Waits until the detail screen's main button has focus. */
async function ready(): Promise<boolean> {
  for (let i = 0; i < 200; i++) {
    const el = document.activeElement;
    if (el && mainButtonText() === '下载' && el.textContent?.includes('下载')) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return false;
}

/** Starts counting; the bench then presses select. Resolves once the download has ended. */
async function measure(savePath: string): Promise<LaunchRun> {
  renders.clear();
  longTasks.length = 0;
  counting = true;
  const t0 = performance.now();
  let running = ctx.downloads.runningDownload(savePath);
  while (!running) {
    await new Promise((r) => setTimeout(r, 5));
    running = ctx.downloads.runningDownload(savePath);
  }
  // The transfer begins with the first bytes; the key's own redraws (down and up) come before.
  while (running.progress.peek() === 0) await new Promise((r) => setTimeout(r, 5));
  const top = screenStack.top!;
  const redraws0 = top.version.peek();
  const bar0 = renders.get('ProgressBar') ?? 0;
  const ok = await new Promise<boolean>((r) => running.watch(r));
  const screenRedrawsDuringTransfer = top.version.peek() - redraws0 - 1; // the "启动" redraw
  const barRendersDuringTransfer = (renders.get('ProgressBar') ?? 0) - bar0;
  // Let the last redraw ("启动") render.
  for (let i = 0; i < 100 && mainButtonText() !== '启动'; i++) await new Promise((r) => setTimeout(r, 20));
  counting = false;
  const bytes = await web.fs.length(savePath).catch(() => 0);
  return {
    ok,
    bytes,
    ms: performance.now() - t0,
    renders: Object.fromEntries(renders),
    screenRedrawsDuringTransfer,
    barRendersDuringTransfer,
    longTasks: [...longTasks],
    button: mainButtonText(),
  };
}

render(<App stack={screenStack} />, document.getElementById('app')!);
Object.assign(window, {
  benchPrepare: prepare,
  benchReady: ready,
  benchMeasure: measure,
  benchProbe: probeLongTasks,
  benchLoaded: true,
});
