// The home screen's game list: the request, the copy of the last good reply kept on the device
// ("catalogue.json", shown when the server gives none), the requests made again after a failed
// one, and the progress indicator of a slow first request. Plain TypeScript; the grid and the
// focus of its cards stay with MianPageState.
import type { AppContext } from '../Common/AppContext.ts';
import type { JsonReply } from '../Common/NetworkManager.ts';
import { type DeviceIdentity, type GameEntry, readGameListReply } from '../Common/ServerApi.ts';
import { replaceWholeFile } from '../Common/wholeFile.ts';
import { errorText } from '../shared/errorText.ts';
import type { Screen } from '../ui/index.ts';

export const CATALOGUE_NAME = 'catalogue.json';
/**
 * A request with no answer after this long gives way to the kept list. The request itself
 * keeps waiting: its answer, when it comes, still counts.
 */
export const KEPT_LIST_AFTER_MS = 10_000;
/** A first request slower than this shows the progress indicator where the grid will be. */
export const LOADING_AFTER_MS = 300;
/** The pause after the first failed request; each further failure doubles it, up to the longest. */
export const RETRY_FIRST_PAUSE_MS = 2000;
export const RETRY_LONGEST_PAUSE_MS = 60_000;

/** The pause before asking again after `failures` failed requests in a row (1, 2, …). */
export function retryPauseMs(failures: number): number {
  return Math.min(RETRY_LONGEST_PAUSE_MS, RETRY_FIRST_PAUSE_MS * 2 ** Math.max(0, failures - 1));
}

/**
 * Where the focus goes when `next` replaces `prev` and card `from` had it: the same game (by
 * "id") while it is still listed, else the nearest index; -1 when the new list is empty.
 */
export function keptFocusIndex(prev: readonly GameEntry[], from: number, next: readonly GameEntry[]): number {
  if (next.length === 0) return -1;
  const id = prev[from]?.id;
  if (id !== undefined && id !== null) {
    if (next[from]?.id === id) return from;
    const at = next.findIndex((g) => g?.id === id);
    if (at >= 0) return at;
  }
  return Math.min(Math.max(0, from), next.length - 1);
}

/** What the game list needs of the home screen. */
export interface CatalogueHost {
  readonly screen: Screen<void>;
  identity(): DeviceIdentity;
  /** Puts a list on the grid in place of the one shown (the live one, or the kept one). */
  showList(list: GameEntry[]): void;
  /** The run's first live list is on the grid (once per run). */
  onFirstLiveList(): void;
  redraw(): void;
}

export class HomeCatalogue {
  /** The grid area shows the progress indicator. */
  _loading = false;
  /** A live list is on the grid: nothing more is asked for, the kept one is not wanted. */
  _live = false;
  /** The kept list is on the grid. */
  _keptShown = false;
  /** Failed requests in a row; the pause before the next one grows with them. */
  _failures = 0;
  /** A request is under way. */
  _asking = false;
  /** Requests made this run. */
  _requests = 0;
  /** The kept list has been looked for (once per run). */
  _keptLooked = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly host: CatalogueHost,
  ) {}

  private get _screen(): Screen<void> {
    return this.host.screen;
  }

  /** The first request; the later ones follow failures by themselves while the screen lives. */
  getData(): void {
    if (this._requests === 0) this._ask();
  }

  private _ask(): void {
    if (this._screen.disposed || this._live) return;
    const fields = this.host.identity();
    this.ctx.log('getDatagetData:', fields);
    const first = this._requests === 0;
    this._requests++;
    this._asking = true;
    const screen = this._screen;
    const kept = screen.setTimeout(() => {
      if (this._asking) this._showKept();
    }, KEPT_LIST_AFTER_MS);
    const loading = first
      ? screen.setTimeout(() => {
          if (!this._asking || this._live || this._keptShown) return;
          this._loading = true;
          this.host.redraw();
        }, LOADING_AFTER_MS)
      : null;
    void this.ctx.work.track(
      this.ctx.api.requestGameList(fields).then((reply) => {
        this._asking = false;
        screen.clearTimer(kept);
        if (loading !== null) screen.clearTimer(loading);
        if (screen.disposed) return;
        this._take(reply);
      }),
    );
  }

  private _take(reply: JsonReply): void {
    this._loading = false;
    const list = readGameListReply(reply.json);
    if (list) {
      this.ctx.log('Messagelist:', reply.json);
      const firstLive = !this._live;
      this._live = true;
      this._keptShown = false;
      this._failures = 0;
      this.host.showList(list);
      this._keep(reply);
      if (firstLive) this.host.onFirstLiveList();
      this.host.redraw();
      return;
    }
    // No answer is shown as an error: the grid keeps what it has, or the kept list comes.
    this._failures++;
    this.host.redraw();
    this._showKept();
    this._screen.setTimeout(() => this._ask(), retryPauseMs(this._failures));
  }

  /** Puts the kept list on the grid, once per run, unless a live one came first. */
  _showKept(): void {
    if (this._keptLooked) return;
    this._keptLooked = true;
    void this.ctx.work.track(
      this.readKept().then((list) => {
        if (!list || this._live || this._screen.disposed) return;
        this._keptShown = true;
        this._loading = false;
        this.host.showList(list);
        this.host.redraw();
      }),
    );
  }

  async _file(): Promise<string> {
    const dir = await this.ctx.platform.dirs.documents();
    return `${dir.replace(/\/+$/, '')}/${CATALOGUE_NAME}`;
  }

  /** The kept reply's list; null when there is none or it is not a whole good reply. */
  async readKept(): Promise<GameEntry[] | null> {
    try {
      // A missing file fails the read like any other unreadable one.
      const text = await this.ctx.platform.fs.readText(await this._file());
      if (text.trim() === '') return null;
      return readGameListReply(JSON.parse(text));
    } catch {
      return null;
    }
  }

  /**
   * Keeps the reply as it came (its own bytes, when it has them), after the grid's next
   * frame: the cards come first.
   */
  private _keep(reply: JsonReply): void {
    this._screen.afterFrame(() => void this.ctx.work.track(this._write(reply)));
  }

  async _write(reply: JsonReply): Promise<void> {
    try {
      await replaceWholeFile(
        this.ctx.platform.fs,
        await this._file(),
        reply.bytes ?? JSON.stringify(reply.json),
      );
    } catch (error) {
      this.ctx.log(`catalogue not kept: ${errorText(error)}`);
    }
  }
}
