// The native host's part when the app runs in a plain browser: it answers the
// channel's methods and keeps a journal of every call. The NES, Game Boy Color and Game
// Gear games run on the web host's emulator (web-host/, loaded when a game starts); where
// the real host would leave the web view otherwise (settings, installer, the other cores)
// its overlay tells what would happen now.

import { loadChunk } from '../../shared/lazyChunk.ts';
import type { HostTransport, QuickStore } from '../types.ts';
import { localQuickStore } from './quickStore.ts';
import { fileThere, type ListingFs } from './standInFiles.ts';
import type { GameLauncher, GamePlayer } from './standInGames.ts';
import { type OverlayText, StandInOverlay } from './standInOverlay.ts';

export type { GamePlayer } from './standInGames.ts';

export interface HostJournalEntry {
  method: string;
  args: Record<string, string> | undefined;
  /** Date.now() at the call. */
  timeMs: number;
  /** "pending" until the answer is known. */
  outcome: 'pending' | 'ok' | 'error';
  result?: unknown;
  error?: string;
}

declare global {
  interface Window {
    /** The stand-in host's journal, for browser tests. */
    __hostJournal?: HostJournalEntry[];
  }
}

export const MAC_STORAGE_KEY = 'quenlo.standInMac';
export const OVERLAY_CLOSE_EVENT = 'quenlo-standin-overlay-close';
const DEFAULT_ROMS_PARENT = '/external-cache';

/** The app's start-up advert layer while it covers the screen (its focus node's label). */
export const ADVERT_LAYER = '[data-focus-label="advert"]';
/** An advert is over by then whatever it does; a notice never waits longer. */
export const ADVERT_WAIT_MS = 60_000;

/** Runs `fn` now when no start-up advert covers the page, else once it has gone. */
export function whenNoAdvert(fn: () => void): void {
  if (typeof document === 'undefined' || !document.querySelector(ADVERT_LAYER)) {
    fn();
    return;
  }
  let ran = false;
  const done = () => {
    if (ran) return;
    ran = true;
    seen.disconnect();
    clearTimeout(cap);
    fn();
  };
  const seen = new MutationObserver(() => {
    if (!document.querySelector(ADVERT_LAYER)) done();
  });
  seen.observe(document.body, { childList: true, subtree: true });
  const cap = setTimeout(done, ADVERT_WAIT_MS);
}

const MAC_PATTERN = /^([0-9a-f]{2}):([0-9a-f]{2}:){4}[0-9a-f]{2}$/;

/** Locally administered (bit 1 set) and unicast (bit 0 clear): never a real vendor's address. */
export function isLocalMac(mac: string): boolean {
  const m = MAC_PATTERN.exec(mac);
  if (!m) return false;
  const first = Number.parseInt(m[1]!, 16);
  return (first & 0x02) === 0x02 && (first & 0x01) === 0;
}

function randomMac(): string {
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  bytes[0] = (bytes[0]! & 0xfc) | 0x02;
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(':');
}

/** The stand-in's MAC: made once, then kept in local storage. */
export function standInMac(storage: Storage | null): string {
  try {
    const kept = storage?.getItem(MAC_STORAGE_KEY) ?? null;
    if (kept !== null && isLocalMac(kept)) return kept;
    const made = randomMac();
    storage?.setItem(MAC_STORAGE_KEY, made);
    return made;
  } catch {
    return randomMac();
  }
}

export type OverlayPort = Pick<StandInOverlay, 'isOpen' | 'show' | 'close' | 'dispose' | 'takeKeys'> &
  Partial<Pick<StandInOverlay, 'whenDrawn' | 'ask'>>;

export interface StandInHostOptions {
  /** The files the host reads ROMs from and lists (the platform's, read at call time). */
  fs: () => ListingFs;
  /** Default: the browser's local storage. */
  storage?: Storage | null;
  /** Where a game's progress is copied as the page goes; default: the page's local storage. */
  quickStore?: () => QuickStore;
  /** Expose the journal on `window.__hostJournal` (default true). */
  exposeJournal?: boolean;
  /** Default: the web host, imported on the first start. */
  player?: () => Promise<GamePlayer>;
  /** Default: the overlay over the page. */
  overlay?: OverlayPort;
}

export class StandInHost implements HostTransport {
  readonly journal: HostJournalEntry[] = [];
  readonly mac: string;
  private romsParent: string | null = null;
  private readonly closeListeners = new Set<(method: string) => void>();
  private readonly fs: () => ListingFs;
  private readonly quickStore: () => QuickStore;
  private readonly overlay: OverlayPort;
  private readonly player: (() => Promise<GamePlayer>) | undefined;
  private launcher: GameLauncher | null = null;

  constructor(opts: StandInHostOptions) {
    this.fs = opts.fs;
    const quick = localQuickStore();
    this.quickStore = opts.quickStore ?? (() => quick);
    this.overlay = opts.overlay ?? new StandInOverlay();
    this.player = opts.player;
    this.mac = standInMac(opts.storage === undefined ? (globalThis.localStorage ?? null) : opts.storage);
    if (opts.exposeJournal !== false && typeof window !== 'undefined') window.__hostJournal = this.journal;
  }

  /** True while the overlay is up: its keys are its own, the screens must ignore them. */
  isOverlayOpen(): boolean {
    return this.overlay.isOpen;
  }

  /** Closes the overlay (e.g. from a gamepad's B button); does nothing when none is open. */
  closeOverlay(): void {
    this.overlay.close();
  }

  /** True from a game's launch until it is over: the keys are the game's. */
  isPlaying(): boolean {
    return this.launcher?.playing === true;
  }

  /** Leaves a running game, closes the overlay and lets go of the keys it held. */
  dispose(): void {
    this.launcher?.stop();
    this.overlay.dispose();
  }

  /** Called with the method's name whenever one of this host's overlays closes. */
  onOverlayClose(listener: (method: string) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** The ROM directory the host was told of, "/roms/" appended. */
  get romDir(): string {
    return `${this.romsParent ?? DEFAULT_ROMS_PARENT}/roms/`;
  }

  async invoke(method: string, args?: Record<string, string>): Promise<unknown> {
    const entry: HostJournalEntry = {
      method,
      args: args ? { ...args } : undefined,
      timeMs: Date.now(),
      outcome: 'pending',
    };
    this.journal.push(entry);
    let result: unknown;
    try {
      result = await this.answer(method, args ?? {});
      entry.outcome = 'ok';
      entry.result = result;
    } catch (e) {
      entry.outcome = 'error';
      entry.error = e instanceof Error ? e.message : String(e);
      // What the call showed is on screen by the time its caller hears of the failure.
      await this.overlay.whenDrawn?.();
      throw e;
    }
    await this.overlay.whenDrawn?.();
    return result;
  }

  private show(method: string, text: OverlayText): void {
    this.overlay.show(method, text, () => {
      for (const l of this.closeListeners) l(method);
      window.dispatchEvent(new CustomEvent(OVERLAY_CLOSE_EVENT, { detail: { method } }));
    });
  }

  private async answer(method: string, args: Record<string, string>): Promise<unknown> {
    switch (method) {
      case 'GetMacAddress':
        return this.mac;
      case 'SetRomsPath':
        this.romsParent = (args.ShareImagePath ?? '').replace(/\/+$/, '') || null;
        return null;
      case 'OpenSettings':
        this.show(method, { zh: '将打开系统设置', en: 'would open the system settings screen' });
        return null;
      case 'copyapk':
        return this.copyApk(args.srcPath ?? '');
      default:
        if (method.startsWith('StartPlayGame')) return this.startGame(method, args.GameName ?? '');
        throw new Error(`method ${method} is not implemented by the host`);
    }
  }

  private async copyApk(src: string): Promise<null> {
    const found = src !== '' && (await fileThere(this.fs(), src));
    if (!found) {
      this.show('copyapk', {
        zh: '找不到安装包',
        en: 'update package file is missing',
        detail: src,
        problem: true,
      });
      throw new Error(`package file missing: ${src}`);
    }
    // The real installer comes up over the home screen, never over the start-up advert.
    whenNoAdvert(() =>
      this.show('copyapk', {
        zh: '将校验签名并安装更新包',
        en: "would verify the package's signature, then install it",
        detail: src,
      }),
    );
    return null;
  }

  private async startGame(method: string, gameName: string): Promise<null> {
    const games = await loadChunk(() => import('./standInGames.ts'));
    if (!games.isStartMethod(method)) throw new Error(`method ${method} is not implemented by the host`);
    this.launcher ??= new games.GameLauncher({
      fs: this.fs,
      quickStore: this.quickStore,
      romDir: () => this.romDir,
      show: (m, text) => this.show(m, text),
      // Without a way to ask, the game goes on where it was left.
      ask: (m, prompt) => this.overlay.ask?.(m, prompt) ?? Promise.resolve(0),
      takeKeys: (taker) => this.overlay.takeKeys(taker),
      player: this.player ?? games.webHostPlayer,
    });
    return this.launcher.start(method, gameName);
  }
}
