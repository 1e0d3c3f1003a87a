// Entry point and composition root: registers the platform facilities, builds the one
// context every screen's logic is given, then runs the application root.
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { type AppContext, createAppContext } from './Common/AppContext.ts';
import { buildSettings } from './Common/buildSettings.ts';
import { PictureSourceContext } from './main/CachedImageWidget.tsx';
import { MianPage, preloadScreens } from './main/MainPage.tsx';
import { AndroidBridgeHost, findAndroidBridge } from './platform/web/androidBridge.ts';
import { applyLogicalScreen, createWebPlatform, type WebPlatform } from './platform/web/index.ts';
import { StandInHost } from './platform/web/standInHost.ts';
import { dueNotice, ownEntry, showNotice } from './shared/lazyChunk.ts';
import { App, closeApp, KeyBus, ScreenStack, setAppCloser } from './ui/index.ts';

export const APP_TITLE = 'Quenlo游戏';
/** How long the start keeps the main thread to itself before anything is fetched ahead. */
const START_QUIET_MS = 3000;

/** Each facility on its own: one that fails is reported and the rest still come up. */
export function registerFacilities(): WebPlatform | null {
  const bridge = findAndroidBridge();
  let web: WebPlatform | null = null;
  const facilities: [string, () => void][] = [
    [
      'application directories',
      () => {
        const p = createWebPlatform({
          bridge,
          build: { packageName: buildSettings.packageName, buildNumber: buildSettings.buildNumber },
        });
        // The platform takes the page away; whoever asks it to close, the toolkit then shows
        // its end screen where the page stays.
        const closePage = p.closeApp;
        setAppCloser(closePage);
        p.closeApp = closeApp;
        web = p;
      },
    ],
    [
      'image cache',
      () => {
        if (typeof caches === 'undefined') throw new Error('Cache Storage unavailable');
      },
    ],
    [
      'native host',
      () => {
        const p: WebPlatform | null = web;
        if (!p) throw new Error('no platform to attach the host to');
        p.host = bridge
          ? new AndroidBridgeHost(bridge, buildSettings.hostChannel)
          : new StandInHost({ fs: () => p.fs });
      },
    ],
  ];
  for (const [name, register] of facilities) {
    try {
      register();
    } catch (err) {
      console.error(`register ${name} failed:`, err);
    }
  }
  return web;
}

/** The application root: the home screen as the first and bottom screen of `stack`, over `ctx`. */
export function MyApp({ ctx, stack }: { ctx: AppContext; stack: ScreenStack }) {
  useState(() => {
    document.title = APP_TITLE;
    stack.onExit = closeApp;
    if (stack.length === 0) void stack.push(MianPage(ctx));
    return null;
  });
  return (
    <PictureSourceContext.Provider value={ctx.pictures}>
      <App stack={stack} />
    </PictureSourceContext.Provider>
  );
}

export function main(): void {
  takeUpWaitingBuild();
  // A TV browser's 1080p or 4K screen shows the 720-high layout scaled up, not shrunk.
  applyLogicalScreen();
  const web = registerFacilities();
  const app = document.getElementById('app')!;
  if (!web) {
    // Nothing to build the screens on: the registration failure is on the console already.
    return;
  }
  // The app's one screen stack (with its key bus, focus, picture gate and pacer), on the platform's timers.
  const stack = new ScreenStack({ keyBus: new KeyBus(), timers: web.timers });
  render(<MyApp ctx={createAppContext(web)} stack={stack} />, app);
  noticeAfterNewBuild();
  // The other screens' code and the offline copy of the app, in idle time once the start is
  // over: sooner, their fetching and compiling would delay the advert and the first cards.
  const idle = globalThis.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 0));
  setTimeout(
    () =>
      idle(
        () => {
          void preloadScreens().catch((error: unknown) => console.error('preloading screens failed:', error));
          keepAppOnDevice();
        },
        { timeout: 4000 },
      ),
    START_QUIET_MS,
  );
}

/**
 * Registers the worker that keeps every file of this build on the device, so the next start
 * needs no network. Where service workers are unavailable (a page the web view shell loads
 * from its own files, an insecure origin) the files are either on the device already or
 * fetched as before.
 */
export function keepAppOnDevice(): void {
  if (!('serviceWorker' in navigator) || !globalThis.isSecureContext) return;
  const workers = navigator.serviceWorker;
  workers
    .register('/sw.js', { scope: '/' })
    .then(() => workers.ready)
    .then((registration) => {
      // A first start runs outside the worker: once the build's files are kept, the worker
      // takes this page if it is its own build's (sw-take-over.js), so a screen opened later
      // still comes from this build when the server has a new one by then.
      const entry = ownEntry();
      if (!workers.controller && entry) registration.active?.postMessage({ claim: entry });
    })
    .catch((error: unknown) => console.error('service worker registration failed:', error));
}

/** After a load into a new build: the press that found this build gone was not done; say so. */
function noticeAfterNewBuild(): void {
  try {
    const text = dueNotice(sessionStorage);
    if (text) showNotice(text);
  } catch {
    // No session storage: no load into a new build was made either.
  }
}

/**
 * A build found by an earlier start waits in the worker while this page runs the old one: the
 * start hands over to it and loads again, so this start already runs the new build, whole.
 */
export function takeUpWaitingBuild(): void {
  const workers = navigator.serviceWorker;
  if (!workers?.controller) return;
  void workers.getRegistration().then((registration) => {
    const waiting = registration?.waiting;
    if (!waiting) return;
    workers.addEventListener('controllerchange', () => location.reload(), { once: true });
    waiting.postMessage('quenlo-take-over');
  });
}

main();
