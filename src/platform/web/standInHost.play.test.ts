// The stand-in host's start methods in Node: which core each runs, with which file, and what
// a refused name, a missing file or a core that cannot start leave behind.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CORE_BY_METHOD, romNameFor } from '../../../web-host/src/cores.ts';
import type { GameStart } from '../../../web-host/src/webHost.ts';
import { NodeFileSystem } from '../node/fs.ts';
import { memoryQuickStore } from '../node/quickStore.ts';
import type { GamePlayer, OverlayPort } from './standInHost.ts';
import { StandInHost } from './standInHost.ts';

const ROMS = '/external-cache/roms/';
/**
 * A temporary folder for each test; the store is opened on it, so paths such as
 * '/external-cache/roms/' are the app's paths and not the machine's.
 */
let root: string;
/**
 * Tests put a failing proxy in its place. The host is given a function that reads this variable,
 * so it sees the exchange.
 */
let fs: NodeFileSystem;
let starts: GameStart[];
/**
 * Outlives the hosts of one test, as local storage outlives a page: what one host copies, the next
 * one finds.
 */
let quick: ReturnType<typeof memoryQuickStore>;
let shown: string[];
let asked: string[];
/**
 * The index the player "chooses" at the prompt: 0 continues from the snapshot, 1 starts the game
 * again.
 */
let answer: number;
/**
 * Key takers not yet released. 1 means that a game has the keys, 0 that the app has them back.
 */
let keysTaken: number;
let failStart: Error | null;
let extraCores: boolean;
/** Ends the running game as a core that fails while it runs would. */
let crash: ((failure: Error) => void) | null;

/**
 * Records instead of drawing. Only the English text goes into the list; the detail line and the
 * Chinese text are left out, so the expected strings stay short.
 */
const overlay: OverlayPort = {
  get isOpen() {
    return false;
  },
  show: (method, text) => void shown.push(`${method}: ${text.en}`),
  close: () => {},
  dispose: () => {},
  ask: async (method, prompt) => {
    asked.push(`${method}: ${prompt.choices.join(' / ')}`);
    return answer;
  },
  takeKeys: () => {
    keysTaken++;
    return () => keysTaken--;
  },
};

/** Stands in for the web host: records each start, takes the keys and gives them back on failure. */
const player: GamePlayer = {
  // Cores that ship are there at once; the others appear when a test sets extraCores, as if an
  // operator had added them.
  available: async (method) => CORE_BY_METHOD[method]!.shipped || extraCores,
  start: async (req) => {
    // Recorded before a failure is thrown, so a start that fails counts in this list too.
    starts.push(req);
    const release = req.takeKeys(() => {});
    if (failStart) {
      // As the web host does: the app is given back its keys, and hears why, before the start fails.
      release();
      // The launcher has no running game yet at this point, so its onEnd writes no console line;
      // the throw that follows is what gets reported.
      req.onEnd?.(failStart);
      throw failStart;
    }
    // Replaced at each start that succeeds, so a test ends the latest game with it.
    crash = (failure) => {
      release();
      req.onEnd?.(failure);
    };
    return {
      core: CORE_BY_METHOD[req.method]!.core,
      firstFrameMs: 0,
      // Ends without a failure, which is how the launcher tells a game that was left from one that
      // broke.
      stop: async () => {
        release();
        req.onEnd?.();
      },
    };
  },
};

/**
 * Each call is a new app over the same files and quick store; two hosts in one test stand for a
 * page that was reloaded.
 */
function makeHost(): StandInHost {
  return new StandInHost({
    fs: () => fs,
    quickStore: () => quick,
    storage: null,
    exposeJournal: false,
    overlay,
    player: async () => player,
  });
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quenlo-standin-'));
  fs = new NodeFileSystem(root);
  await fs.createDir(ROMS.slice(0, -1));
  // '.bin' belongs to none of the expected core names, so the renaming for each core can be seen.
  await fs.writeFile(`${ROMS}魂斗罗.bin`, new Uint8Array([1, 2, 3]));
  await fs.writeFile(`${ROMS}kof97.zip`, new Uint8Array([4]));
  // One of the arcade BIOS archives the launcher looks for beside the game.
  await fs.writeFile(`${ROMS}neogeo.zip`, new Uint8Array([5, 5]));
  starts = [];
  quick = memoryQuickStore();
  shown = [];
  asked = [];
  answer = 0;
  keysTaken = 0;
  failStart = null;
  extraCores = false;
  crash = null;
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('method → core', () => {
  it.each([
    ['StartPlayGameNes', 'fceumm', '魂斗罗.nes'],
    ['StartPlayGameGBC', 'gambatte', '魂斗罗.gbc'],
    ['StartPlayGameGG', 'smsplus', '魂斗罗.gg'],
  ])('%s runs %s on the stored file, named %s for the core', async (method, core, coreName) => {
    const host = makeHost();
    await host.invoke(method, { GameName: `${ROMS}魂斗罗.bin` });
    expect(starts).toHaveLength(1);
    // The launcher passes the stored name on unchanged; romNameFor makes the core's name of it, so
    // '魂斗罗.bin' becomes '魂斗罗.gbc' for the Game Boy Color.
    expect(starts[0]).toMatchObject({ method, fileName: '魂斗罗.bin', extraFiles: [] });
    expect([...starts[0]!.rom]).toEqual([1, 2, 3]);
    expect(CORE_BY_METHOD[method]!.core).toBe(core);
    expect(romNameFor(starts[0]!.fileName, CORE_BY_METHOD[method]!.ext)).toBe(coreName);
    expect(host.isPlaying()).toBe(true);
    expect(keysTaken).toBe(1);
    expect(shown).toEqual([]);
    // A second start while one runs is refused; after back, a start goes again.
    await expect(host.invoke(method, { GameName: `${ROMS}魂斗罗.bin` })).rejects.toThrow('already running');
    // Leaving the game is not awaited by dispose, so the end has to be waited for; a start made
    // too soon would be refused as a second one.
    host.dispose();
    await vi.waitFor(() => expect(host.isPlaying()).toBe(false));
    await host.invoke(method, { GameName: `${ROMS}魂斗罗.bin` });
    // Two and not three: the refused start never reached the player.
    expect(starts).toHaveLength(2);
  });

  // The arcade method takes a bare game name, the others a path; no ROM folder is set first, and
  // the host's default one already holds the game.
  it.each([
    ['StartPlayGameSfc', `${ROMS}魂斗罗.bin`, 'Super Famicom'],
    ['StartPlayGameMD', `${ROMS}魂斗罗.bin`, 'Mega Drive'],
    ['StartPlayGame', 'kof97', 'arcade'],
  ])('%s without an operator core says so and starts nothing', async (method, arg, core) => {
    await expect(makeHost().invoke(method, { GameName: arg })).rejects.toThrow(`no ${core} core configured`);
    expect(shown).toEqual([`${method}: no ${core} core whose licence allows redistribution is configured`]);
    // The launcher asks whether there is a core before it starts one, so nothing was recorded.
    expect(starts).toEqual([]);
  });

  it('the arcade core, where an operator added it, gets the game and the BIOS archives of the ROM folder', async () => {
    extraCores = true;
    await makeHost().invoke('StartPlayGame', { GameName: 'kof97' });
    expect(starts[0]!.fileName).toBe('kof97.zip');
    // Names from the BIOS list that have no file are skipped, and the game's own archive is not
    // repeated among the extra files.
    expect(starts[0]!.extraFiles!.map((f) => [f.name, [...f.bytes]])).toEqual([['neogeo.zip', [5, 5]]]);
  });
});

describe('what does not start', () => {
  // An empty path skips the rule for file names and counts as a missing file; a control character
  // fails the rule before the file is looked up.
  it.each([
    ['a refused file name', `${ROMS}bad\u0001name.nes`, 'invalid ROM file name', 'invalid ROM file name'],
    ['a missing file', `${ROMS}missing.nes`, 'ROM file missing', 'ROM file missing'],
    ['no path', '', 'ROM file missing', 'ROM file missing'],
  ])('%s: the call fails, the overlay says why, no core starts', async (_label, path, error, text) => {
    const host = makeHost();
    await expect(host.invoke('StartPlayGameNes', { GameName: path })).rejects.toThrow(error);
    expect(shown).toEqual([`StartPlayGameNes: ${text}`]);
    expect(starts).toEqual([]);
    // These failures come before the launcher marks itself as playing, so there is nothing to
    // undo.
    expect(host.isPlaying()).toBe(false);
  });

  it('a core that fails to start: a console line, the call fails and the app has its keys again', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      failStart = new Error('the fceumm core did not start');
      const host = makeHost();
      await expect(host.invoke('StartPlayGameNes', { GameName: `${ROMS}魂斗罗.bin` })).rejects.toThrow(
        'did not start',
      );
      // One line, although the failure arrives twice: through onEnd, where no game is running yet,
      // and through the rejected start, which does the reporting.
      expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([
        'StartPlayGameNes: the NES game did not start: the fceumm core did not start',
      ]);
      expect(host.isPlaying()).toBe(false);
      // Taken once and released once, by the player before it threw.
      expect(keysTaken).toBe(0);
      expect(host.journal.at(-1)?.outcome).toBe('error');
      failStart = null;
      // Goes through because the failed start cleared the playing mark; otherwise it would be
      // refused as a second game.
      await host.invoke('StartPlayGameNes', { GameName: `${ROMS}魂斗罗.bin` });
      expect(host.isPlaying()).toBe(true);
    } finally {
      errors.mockRestore();
    }
  });

  it('a core that fails while its game runs: a console line, the keys back, and the next start goes', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const host = makeHost();
      await host.invoke('StartPlayGameGBC', { GameName: `${ROMS}魂斗罗.bin` });
      expect(keysTaken).toBe(1);
      // The start has resolved by now, so the launcher holds a running game and its onEnd is the
      // one that reports the failure.
      crash!(new Error('the gambatte core crashed: unreachable'));
      expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([
        'StartPlayGameGBC: the Game Boy Color game stopped: the gambatte core crashed: unreachable',
      ]);
      expect(host.isPlaying()).toBe(false);
      expect(keysTaken).toBe(0);
      // Left with back, a game says nothing.
      await host.invoke('StartPlayGameGBC', { GameName: `${ROMS}魂斗罗.bin` });
      host.dispose();
      await vi.waitFor(() => expect(host.isPlaying()).toBe(false));
      // Still the one line from the crash: a stop passes no failure.
      expect(errors).toHaveBeenCalledTimes(1);
    } finally {
      errors.mockRestore();
    }
  });
});

describe("the games' battery saves", () => {
  // The game's whole file name is kept and '.srm' added, so two games that differ only in their
  // extension do not share a save. The folder is a sibling of the ROM folder.
  const SAVE = '/external-cache/saves/魂斗罗.bin.srm';

  it('each start gets what the game kept when it was last left; the save lives beside the ROM folder', async () => {
    const host = makeHost();
    await host.invoke('StartPlayGameGBC', { GameName: `${ROMS}魂斗罗.bin` });
    expect(starts[0]!.save).toBeNull();
    // Plays the web host's part: the game hands its save memory back through this callback.
    await starts[0]!.keepSave!(new Uint8Array([4, 5, 6]));
    expect([...(await fs.readFile(SAVE))]).toEqual([4, 5, 6]);
    host.dispose();
    await vi.waitFor(() => expect(host.isPlaying()).toBe(false));
    // A new app (a reload, a new build): the save is read from the store.
    const again = makeHost();
    await again.invoke('StartPlayGameGBC', { GameName: `${ROMS}魂斗罗.bin` });
    expect([...starts[1]!.save!]).toEqual([4, 5, 6]);
    again.dispose();
  });

  it('a full store: the older save stays, a console line, and the notice once the game has closed', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await fs.createDir('/external-cache/saves');
      await fs.writeFile(SAVE, new Uint8Array([1]));
      // Kept so that the file can be read at the end without the proxy.
      const real = fs;
      // Refuses to open a file for writing and passes everything else through. The ENOSPC code is
      // what makes the launcher speak of full storage instead of quoting the error.
      fs = new Proxy(real, {
        get(target, key, receiver) {
          if (key === 'openWriter')
            return async () =>
              Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
          return Reflect.get(target, key, receiver);
        },
      });
      const host = makeHost();
      await host.invoke('StartPlayGameGBC', { GameName: `${ROMS}魂斗罗.bin` });
      // Resolves although the write failed: the launcher catches the error and turns it into the
      // console line and the notice.
      await starts[0]!.keepSave!(new Uint8Array([2, 2]));
      expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([
        `StartPlayGameGBC: the game's save could not be kept in ${SAVE}: ENOSPC: no space left on device`,
      ]);
      // Over the game's screen it would not be seen: it waits for the game's end.
      expect(shown).toEqual([]);
      host.dispose();
      await vi.waitFor(() =>
        expect(shown).toEqual([
          "StartPlayGameGBC: the game's progress could not be kept: the device's storage is full",
        ]),
      );
      // The single old byte is still there, so the failed write did not empty or cut the file.
      expect([...(await real.readFile(SAVE))]).toEqual([1]);
    } finally {
      errors.mockRestore();
    }
  });

  it('a save that cannot be read is not written over by a game begun without it', async () => {
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await fs.createDir('/external-cache/saves');
      await fs.writeFile(SAVE, new Uint8Array([1]));
      // Only this one path fails to read, because the ROM must still load for the game to start.
      // The proxy wraps the store that was there before, so target is the working one.
      fs = new Proxy(fs, {
        get(target, key, receiver) {
          if (key === 'readFile')
            return async (path: string) =>
              path === SAVE ? Promise.reject(new Error('EIO: i/o error')) : target.readFile(path);
          return Reflect.get(target, key, receiver);
        },
      });
      await makeHost().invoke('StartPlayGameGBC', { GameName: `${ROMS}魂斗罗.bin` });
      expect(starts[0]!.save).toBeNull();
      // This is what sets an unreadable save apart from one that does not exist: both give null,
      // but here the game gets no way to write, so its fresh memory cannot replace the file.
      expect(starts[0]!.keepSave).toBeUndefined();
    } finally {
      logs.mockRestore();
    }
  });
});

describe('a game whose page went before its writes were done', () => {
  const SAVE = '/external-cache/saves/魂斗罗.bin.srm';
  const STATE = '/external-cache/saves/魂斗罗.bin.state';

  /** A game started and its page gone as it ran: its progress copied, its writes cut off. */
  async function pageWent(save: number[], state: number[]): Promise<void> {
    await makeHost().invoke('StartPlayGameGBC', { GameName: `${ROMS}魂斗罗.bin` });
    starts.at(-1)!.keepNow!(Uint8Array.from(save), Uint8Array.from(state));
  }

  it('the next start puts its copy into the files before it asks, and gives it to the game; the copy then goes', async () => {
    await fs.createDir('/external-cache/saves');
    // An older save on disk, which the copy must win over.
    await fs.writeFile(SAVE, new Uint8Array([1]));
    await pageWent([7, 7], [8, 8, 8]);
    await makeHost().invoke('StartPlayGameGBC', { GameName: `${ROMS}魂斗罗.bin` });
    // The launcher writes the copy into both files before it loads them, so the files, the prompt
    // and the game agree on the same progress.
    expect([...(await fs.readFile(SAVE))]).toEqual([7, 7]);
    expect([...(await fs.readFile(STATE))]).toEqual([8, 8, 8]);
    expect(asked).toEqual(['StartPlayGameGBC: 继续游戏 / 重新开始']);
    expect([...starts[1]!.save!]).toEqual([7, 7]);
    expect([...starts[1]!.state!]).toEqual([8, 8, 8]);
    // Both parts have reached their files, so nothing of the progress is left in the copy, though
    // its key remains.
    expect([...quick.kept.values()]).toEqual(['']);
  });

  it('a store that refuses the copy: the game still gets it, and it stays until a newer save and snapshot are written', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await pageWent([7, 7], [8, 8, 8]);
      const real = fs;
      // Read by the proxy at each write, so the same store can be full now and have room later in
      // the test.
      let full = true;
      fs = new Proxy(real, {
        get(target, key, receiver) {
          if (key === 'writeFile' && full)
            return async () =>
              Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
          return Reflect.get(target, key, receiver);
        },
      });
      await makeHost().invoke('StartPlayGameGBC', { GameName: `${ROMS}魂斗罗.bin` });
      // The failed writes do not stop the start: the launcher puts the copied bytes over what it
      // loaded, so the game goes on from them all the same.
      expect([...starts[1]!.save!]).toEqual([7, 7]);
      expect([...starts[1]!.state!]).toEqual([8, 8, 8]);
      expect(await real.exists(SAVE)).toBe(false);
      // The copy is kept as text in which the save's two bytes of value 7 appear as characters.
      expect([...quick.kept.values()][0]).toContain('\x07\x07');
      // Room again: the game's own newer save alone leaves the copy's snapshot, the snapshot the rest.
      full = false;
      // The copy is dropped part by part: after this write the snapshot still exists nowhere but
      // in the copy, so the copy has to stay.
      await starts[1]!.keepSave!(new Uint8Array([9]));
      expect([...quick.kept.values()][0]).not.toBe('');
      await starts[1]!.keepState!(new Uint8Array([6]));
      expect([...quick.kept.values()]).toEqual(['']);
      // The game's newer save is what the file holds, not the copied 7, 7 that could not be
      // written before.
      expect([...(await real.readFile(SAVE))]).toEqual([9]);
    } finally {
      errors.mockRestore();
    }
  });

  it('a save that could not be read is not put in the copy, and not written over by it', async () => {
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await fs.createDir('/external-cache/saves');
      await fs.writeFile(SAVE, new Uint8Array([1]));
      const real = fs;
      fs = new Proxy(real, {
        get(target, key, receiver) {
          if (key === 'readFile')
            return async (path: string) =>
              path === SAVE ? Promise.reject(new Error('EIO: i/o error')) : target.readFile(path);
          return Reflect.get(target, key, receiver);
        },
      });
      // The save is unreadable in this first run, so the launcher copies null in its place,
      // although the game offers 7, 7; the snapshot, merely absent, is copied.
      await pageWent([7, 7], [8]);
      // The file can be read again, so the next start would show it if the copy had carried a
      // save.
      fs = real;
      await makeHost().invoke('StartPlayGameGBC', { GameName: `${ROMS}魂斗罗.bin` });
      expect([...(await fs.readFile(SAVE))]).toEqual([1]);
      expect([...starts[1]!.state!]).toEqual([8]);
    } finally {
      logs.mockRestore();
    }
  });
});

describe('continue where the game was left', () => {
  it('a game left with a snapshot asks; continue gives it to the core, restart does not (the save stays)', async () => {
    // Returns the host because each game has to be left before the next start.
    const start = async () => {
      const host = makeHost();
      await host.invoke('StartPlayGameNes', { GameName: `${ROMS}魂斗罗.bin` });
      return host;
    };
    let host = await start();
    // Without a snapshot there is nothing to choose, so the first start asks nothing.
    expect(asked).toEqual([]);
    expect(starts[0]!.state).toBeNull();
    await starts[0]!.keepSave!(new Uint8Array([1]));
    await starts[0]!.keepState!(new Uint8Array([8, 8]));
    expect([...(await fs.readFile('/external-cache/saves/魂斗罗.bin.state'))]).toEqual([8, 8]);
    host.dispose();
    await vi.waitFor(() => expect(host.isPlaying()).toBe(false));

    host = await start();
    expect(asked).toEqual(['StartPlayGameNes: 继续游戏 / 重新开始']);
    expect([...starts[1]!.state!]).toEqual([8, 8]);
    host.dispose();
    await vi.waitFor(() => expect(host.isPlaying()).toBe(false));

    // The second choice. The prompt still appears, since the snapshot is still in its file.
    answer = 1;
    host = await start();
    expect(asked).toHaveLength(2);
    expect(starts[2]!.state).toBeNull();
    // Starting again drops the snapshot for this run but not the battery save, as the prompt
    // promises.
    expect([...starts[2]!.save!]).toEqual([1]);
    // The snapshot was readable, so the restarted game may write a new one over it.
    expect(starts[2]!.keepState).toBeDefined();
    host.dispose();
  });
});
