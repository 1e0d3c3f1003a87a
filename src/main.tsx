// Entry point: registers the platform facilities, then runs the application root.
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { MianPage } from './main/MainPage.tsx';
import { setPlatform } from './platform/registry.ts';
import { AndroidBridgeHost, findAndroidBridge } from './platform/web/androidBridge.ts';
import { createWebPlatform, type WebPlatform } from './platform/web/index.ts';
import { StandInHost } from './platform/web/standInHost.ts';
import { App, closeApp, type Route, screenStack } from './ui/index.ts';

/** The first and bottom screen. */
const homeRoute: () => Route<void> = () => MianPage();

export const APP_TITLE = 'Quenlo游戏';

/** Each facility on its own: one that fails is reported and the rest still come up. */
export function registerFacilities(): void {
  let web: WebPlatform | null = null;
  const facilities: [string, () => void][] = [
    [
      'application directories',
      () => {
        web = createWebPlatform({ closeApp });
        setPlatform(web);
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
        if (!web) throw new Error('no platform to attach the host to');
        const bridge = findAndroidBridge();
        web.host = bridge ? new AndroidBridgeHost(bridge) : new StandInHost();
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
}

export function MyApp() {
  useState(() => {
    document.title = APP_TITLE;
    screenStack.onExit = closeApp;
    if (screenStack.length === 0) void screenStack.push(homeRoute());
    return null;
  });
  return <App />;
}

export function main(): void {
  registerFacilities();
  render(<MyApp />, document.getElementById('app')!);
}

main();
