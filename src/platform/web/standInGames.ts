// The stand-in host's start methods, a chunk of their own fetched at the first start: the
// NES, Game Boy Color and Game Gear games (and those of the cores an operator added) run on
// the web host's emulator; for the others the overlay says that no core is configured.
import type { GameStart, RunningGame } from '../../../web-host/src/webHost.ts';
import { BIOS_NAMES } from '../../shared/bios.ts';
import { errorText } from '../../shared/errorText.ts';
import { loadChunk } from '../../shared/lazyChunk.ts';
import { isSafeRomFileName } from '../../shared/romFileName.ts';
import type { FileSystem, QuickStore } from '../types.ts';
import {
  type CopyPart,
  GameSaves,
  isStoreFull,
  QuickCopies,
  SAVE_EXT,
  SNAPSHOT_EXT,
  savePathFor,
} from './gameSaves.ts';
import { fileThere, type ListingFs } from './standInFiles.ts';
import type { OverlayText, PromptText } from './standInOverlay.ts';

/** What runs the games: the web host's module. */
export interface GamePlayer {
  /** True when the build has a core for the method. */
  available(method: string): Promise<boolean>;
  /** Resolves once the game's first frame is painted; fails with the app in control again. */
  start(req: GameStart): Promise<RunningGame>;
}

/** The web host, fetched when the first game starts. */
export const webHostPlayer = (): Promise<GamePlayer> =>
  loadChunk(() => import('../../../web-host/src/webHost.ts'));

/** What the launcher uses of its stand-in host. */
export interface LaunchPort {
  fs(): ListingFs;
  /** Where a game's progress is copied at once when the page goes (its file writes may be cut). */
  quickStore(): QuickStore;
  romDir(): string;
  show(method: string, text: OverlayText): void;
  /** Asks on the host's screen; the index of the choice (back takes the first). */
  ask(method: string, prompt: PromptText): Promise<number>;
  takeKeys(taker: (e: KeyboardEvent) => void): () => void;
  player(): Promise<GamePlayer>;
}

/** What the next start of a game left with a snapshot asks. */
export const CONTINUE_PROMPT: PromptText = {
  zh: '继续上次的游戏？',
  en: 'continue where the game was left, or start it again (its save is kept either way)',
  choices: ['继续游戏', '重新开始'],
};

export function isStartMethod(method: string): boolean {
  return method in CORES;
}

/** What each start method runs, in Chinese and English. */
export const CORES: Readonly<Record<string, { zh: string; en: string }>> = {
  StartPlayGameNes: { zh: 'FC', en: 'NES' },
  StartPlayGameGBC: { zh: 'GBC', en: 'Game Boy Color' },
  StartPlayGameGG: { zh: 'GG', en: 'Game Gear' },
  StartPlayGameSfc: { zh: 'SFC', en: 'Super Famicom' },
  StartPlayGameMD: { zh: 'MD', en: 'Mega Drive' },
  StartPlayGame: { zh: '街机', en: 'arcade' },
};

/** An arcade game name the host may look up: the rule for ROM file names, and not empty. */
export function isSafeGameName(name: string): boolean {
  return name !== '' && isSafeRomFileName(name);
}

function stem(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

/** The file in `romDir` the arcade core would load for `name`, or null. */
export async function resolveArcadeRom(fs: ListingFs, romDir: string, name: string): Promise<string | null> {
  if (!isSafeGameName(name)) return null;
  if (await fileThere(fs, romDir + name)) return romDir + name;
  const names = fs.list ? await fs.list(romDir.replace(/\/$/, '')).catch((): string[] => []) : [];
  const hit = names.find((n) => n === name || stem(n) === name);
  return hit === undefined ? null : romDir + hit;
}

export class GameLauncher {
  /** From the start of a game's launch until it is over. */
  playing = false;
  private game: RunningGame | null = null;
  private readonly saves: GameSaves;
  private readonly copies: QuickCopies;
  /** What the player is to be told once the game's screen has closed. */
  private notice: { method: string; text: OverlayText } | null = null;

  constructor(private readonly port: LaunchPort) {
    this.saves = new GameSaves(() => port.fs());
    this.copies = new QuickCopies(port.quickStore());
  }

  /** Leaves the running game, if any. */
  stop(): void {
    void this.game?.stop();
  }

  async start(method: string, gameName: string): Promise<null> {
    const core = CORES[method]!;
    const fs = this.port.fs();
    let file: string;
    if (method === 'StartPlayGame') {
      if (!isSafeGameName(gameName)) {
        this.port.show(method, {
          zh: '游戏名称无效',
          en: `invalid arcade game name: ${JSON.stringify(gameName)}`,
          problem: true,
        });
        throw new Error(`invalid game name: ${JSON.stringify(gameName)}`);
      }
      const found = await resolveArcadeRom(fs, this.port.romDir(), gameName);
      if (found === null) {
        this.port.show(method, {
          zh: `找不到游戏文件：${gameName}`,
          en: `ROM file missing: no file for "${gameName}" in ${this.port.romDir()}`,
          problem: true,
        });
        throw new Error(`ROM file missing: ${this.port.romDir()}${gameName}`);
      }
      file = found;
    } else {
      const name = gameName.slice(gameName.lastIndexOf('/') + 1);
      if (gameName !== '' && !isSafeRomFileName(name)) {
        this.port.show(method, {
          zh: '游戏文件名无效',
          en: 'invalid ROM file name',
          detail: gameName,
          problem: true,
        });
        throw new Error(`invalid ROM file name: ${JSON.stringify(name)}`);
      }
      if (gameName === '' || !(await fileThere(fs, gameName))) {
        this.port.show(method, {
          zh: '找不到游戏文件',
          en: 'ROM file missing',
          detail: gameName || '(no path)',
          problem: true,
        });
        throw new Error(`ROM file missing: ${gameName}`);
      }
      file = gameName;
    }
    if (this.playing) throw new Error('a game is already running');
    this.playing = true;
    try {
      const player = await this.port.player();
      if (!(await player.available(method))) {
        this.port.show(method, {
          zh: `未配置可再分发的${core.zh}模拟器核心`,
          en: `no ${core.en} core whose licence allows redistribution is configured`,
          detail: file,
          problem: true,
        });
        throw new Error(`no ${core.en} core configured`);
      }
      const extraFiles = method === 'StartPlayGame' ? await this.biosArchives(fs) : [];
      const fileName = file.slice(file.lastIndexOf('/') + 1);
      const savePath = savePathFor(this.port.romDir(), fileName, SAVE_EXT);
      const snapshotPath = savePathFor(this.port.romDir(), fileName, SNAPSHOT_EXT);
      // The progress a page that went mid-game could only copy: into the files before anything
      // reads them (the copy is newer than they are), and to this start even if they refuse it.
      const game = savePathFor(this.port.romDir(), fileName, '');
      const left = this.copies.left(game);
      if (left) {
        console.log(
          `${method}: the progress copied as the page went (${new Date(left.stamp).toISOString()}) goes into ${game}.*`,
        );
        await Promise.all([
          left.save && this.keepSave(method, savePath, left.save, game, 'save'),
          left.state && this.keepSave(method, snapshotPath, left.state, game, 'state'),
        ]);
      }
      const [save, snapshot] = await Promise.all([this.saves.load(savePath), this.saves.load(snapshotPath)]);
      if (left?.save) Object.assign(save, { bytes: left.save, readable: true });
      if (left?.state) Object.assign(snapshot, { bytes: left.state, readable: true });
      this.notice = null;
      // A game left with a snapshot asks where to go on: where it was left, or its start.
      const state =
        snapshot.bytes && (await this.port.ask(method, CONTINUE_PROMPT)) === 0 ? snapshot.bytes : null;
      this.game = await player.start({
        method,
        fileName,
        rom: await fs.readFile(file),
        extraFiles,
        save: save.bytes,
        state,
        // A save that could not be read is not written over with a game begun without it.
        keepSave: save.readable ? (bytes) => this.keepSave(method, savePath, bytes, game, 'save') : undefined,
        keepState: snapshot.readable
          ? (bytes) => this.keepSave(method, snapshotPath, bytes, game, 'state')
          : undefined,
        keepNow: (ram, snap) => {
          this.copies.put(game, save.readable ? ram : null, snapshot.readable ? snap : null);
        },
        takeKeys: (taker) => this.port.takeKeys(taker),
        onEnd: (failure) => {
          // A start that fails says so below; a game that was running says so here.
          if (failure && this.game)
            console.error(`${method}: the ${core.en} game stopped: ${errorText(failure)}`);
          this.game = null;
          this.playing = false;
          this.showNotice();
        },
      });
      return null;
    } catch (e) {
      this.playing = false;
      this.game = null;
      console.error(`${method}: the ${core.en} game did not start: ${errorText(e)}`);
      throw e;
    }
  }

  /** Writes the battery save; a failure is a console line and a notice, the older save stays. */
  private async keepSave(
    method: string,
    path: string,
    bytes: Uint8Array,
    game: string,
    part: CopyPart,
  ): Promise<void> {
    const mark = this.copies.mark();
    try {
      await this.saves.keep(path, bytes);
      this.copies.written(game, part, mark);
    } catch (e) {
      console.error(`${method}: the game's save could not be kept in ${path}: ${errorText(e)}`);
      const full = isStoreFull(e);
      this.notice = {
        method,
        text: {
          zh: full ? '进度未能保存：存储空间不足' : '进度未能保存',
          en: full
            ? "the game's progress could not be kept: the device's storage is full"
            : `the game's progress could not be kept: ${errorText(e)}`,
          detail: path,
          problem: true,
        },
      };
      // Over the game's own screen it would not be seen (and its focus would go nowhere).
      if (!this.playing) this.showNotice();
    }
  }

  private showNotice(): void {
    const notice = this.notice;
    this.notice = null;
    if (notice) this.port.show(notice.method, notice.text);
  }

  /** The arcade BIOS archives in the ROM directory, for the core to find beside the game. */
  private async biosArchives(fs: FileSystem): Promise<{ name: string; bytes: Uint8Array }[]> {
    const out: { name: string; bytes: Uint8Array }[] = [];
    for (const name of BIOS_NAMES) {
      if (await fileThere(fs, this.port.romDir() + name))
        out.push({ name, bytes: await fs.readFile(this.port.romDir() + name) });
    }
    return out;
  }
}
