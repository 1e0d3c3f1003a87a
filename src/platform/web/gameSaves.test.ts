// The stand-in host's battery saves on a real (temporary) file store: where each game's save
// lives, a save kept and read again, writes of one save in their order, and a store that
// refuses a write (full) or a read, which must never cost the older save; and the keys of the
// continue question.
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../node/fs.ts';
import { memoryQuickStore } from '../node/quickStore.ts';
import type { FileSystem, FileWriter } from '../types.ts';
import {
  decodeQuickCopy,
  encodeQuickCopy,
  GameSaves,
  isStoreFull,
  QUICK_COPY_MAX,
  QUICK_COPY_PREFIX,
  QuickCopies,
  SNAPSHOT_EXT,
  savePathFor,
} from './gameSaves.ts';
import { localQuickStore } from './quickStore.ts';
import { ChoicePrompt } from './standInPrompt.ts';

/**
 * The saves folder in this path is not made by the setup below, so the first `keep` of a test has
 * to create it.
 */
const SAVE = '/external-cache/saves/魂斗罗.gbc.srm';
let root: string;
let fs: NodeFileSystem;
let lines: string[];
const log = { log: (line: string) => void lines.push(line) };

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quenlo-saves-'));
  fs = new NodeFileSystem(root);
  await fs.createDir('/external-cache/roms');
  lines = [];
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * `isStoreFull` goes by `code` for an error that is no DOMException; the message plays no part.
 */
const noSpace = () => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });

/** The store with room for nothing more: every write fails once its first bytes go in. */
function fullStore(base: FileSystem): FileSystem {
  // Methods taken from the proxy run with the proxy as `this`, so a `writeFile` that opens its
  // writer through `this.openWriter` meets the failing one too.
  return new Proxy(base, {
    get(target, key, receiver) {
      if (key !== 'openWriter') return Reflect.get(target, key, receiver);
      return async (path: string): Promise<FileWriter> => {
        const w = await target.openWriter(path);
        return {
          write: async () => {
            // The real writer is given up before the error goes out, because the test below
            // expects no part left beside the older save.
            await w.abort();
            throw noSpace();
          },
          close: () => w.close(),
          abort: () => w.abort(),
        };
      };
    },
  });
}

describe('savePathFor', () => {
  // Trailing slashes go first, then the last folder: "/roms/" becomes "/roms", then "", which
  // gives "/saves/a.gg.srm". The ROM's own extension stays in the name, so "a.gg" and "a.nes"
  // would not share a save.
  it.each([
    ['/external-cache/roms/', '魂斗罗.nes', '/external-cache/saves/魂斗罗.nes.srm'],
    [
      '/storage/emulated/0/Android/data/x/cache/roms/',
      'kof97.zip',
      '/storage/emulated/0/Android/data/x/cache/saves/kof97.zip.srm',
    ],
    ['/roms/', 'a.gg', '/saves/a.gg.srm'],
  ])('%s + %s → %s', (romDir, file, path) => {
    expect(savePathFor(romDir, file)).toBe(path);
  });

  it('the snapshot lives beside the battery save', () => {
    expect(savePathFor('/external-cache/roms/', '魂斗罗.nes', SNAPSHOT_EXT)).toBe(
      '/external-cache/saves/魂斗罗.nes.state',
    );
  });
});

describe('GameSaves', () => {
  it('a game without a save has none; a kept save is read back, also by a new store', async () => {
    const saves = new GameSaves(() => fs, log);
    // Null bytes with `readable` true mean there is no save yet, so the game may write one; the
    // unreadable save further down differs only in that flag.
    expect(await saves.load(SAVE)).toEqual({ bytes: null, readable: true });
    await saves.keep(SAVE, new Uint8Array([1, 2, 3]));
    expect([...(await fs.readFile(SAVE))]).toEqual([1, 2, 3]);
    // A new instance remembers no bytes, so this load has to come from the file; `saves` would
    // answer from memory.
    expect(await new GameSaves(() => fs, log).load(SAVE)).toEqual({
      bytes: new Uint8Array([1, 2, 3]),
      readable: true,
    });
    // Nothing but the save in its folder: the write went through a part and a rename.
    expect(await readdir(join(root, 'external-cache', 'saves'))).toEqual(['魂斗罗.gbc.srm']);
  });

  it('a save still being written is what the next start gets; writes land in their order', async () => {
    const saves = new GameSaves(() => fs, log);
    // Neither call is awaited: `keep` records its bytes before it returns, so the second call
    // finds the first one's entry and queues behind its write.
    const first = saves.keep(SAVE, new Uint8Array([1]));
    const second = saves.keep(SAVE, new Uint8Array([2]));
    expect((await saves.load(SAVE)).bytes).toEqual(new Uint8Array([2]));
    await Promise.all([first, second]);
    expect([...(await fs.readFile(SAVE))]).toEqual([2]);
  });

  it('a full store leaves the older save, fails the write as full, and the next load reads the older one', async () => {
    await new GameSaves(() => fs, log).keep(SAVE, new Uint8Array([7, 7]));
    let store: FileSystem = fullStore(fs);
    // The closure reads `store` at each use, so assigning it later gives this same instance room
    // again.
    const saves = new GameSaves(() => store, log);
    const failure = await saves.keep(SAVE, new Uint8Array([9, 9, 9])).catch((e: unknown) => e);
    expect(isStoreFull(failure)).toBe(true);
    expect([...(await fs.readFile(SAVE))]).toEqual([7, 7]);
    // The failed write's entry has been dropped by now; had it stayed, this load would give [9, 9,
    // 9], which never reached the file.
    expect((await saves.load(SAVE)).bytes).toEqual(new Uint8Array([7, 7]));
    expect(await readdir(join(root, 'external-cache', 'saves'))).toEqual(['魂斗罗.gbc.srm']);
    // Room again: the same bytes are written this time.
    store = fs;
    // Were the failed entry still remembered, these equal bytes would count as kept already and
    // the old rejected promise would come back without a write.
    await saves.keep(SAVE, new Uint8Array([9, 9, 9]));
    expect([...(await fs.readFile(SAVE))]).toEqual([9, 9, 9]);
  });

  it('a save that is there but cannot be read is marked so (the game must not write over it)', async () => {
    await new GameSaves(() => fs, log).keep(SAVE, new Uint8Array([5]));
    // Only `readFile` fails here, so the save is still found to exist and the load ends in its
    // error branch, not in the one for a missing save.
    const unreadable = new Proxy(fs, {
      get(target, key, receiver) {
        if (key === 'readFile') return async () => Promise.reject(new Error('EIO: i/o error'));
        return Reflect.get(target, key, receiver);
      },
    });
    expect(await new GameSaves(() => unreadable, log).load(SAVE)).toEqual({ bytes: null, readable: false });
    expect(lines).toEqual([`the save ${SAVE} could not be read: EIO: i/o error`]);
  });

  it('a part that a closed app left in the saves folder is swept at the first load', async () => {
    await fs.createDir('/external-cache/saves');
    // As a page closed mid-write leaves it: a writer's part that nothing holds.
    await writeFile(join(root, 'external-cache', 'saves', '.魂斗罗.gbc.srm.0123456789ab.part'), 'half');
    const saves = new GameSaves(() => fs, log);
    await saves.load(SAVE);
    expect(await readdir(join(root, 'external-cache', 'saves'))).toEqual([]);
    // The one line is the sweep's report; the missing save itself logs nothing.
    expect(lines).toHaveLength(1);
  });
});

describe('the quick copy of a game that went with the page', () => {
  // No ".srm" here: one copy holds both the battery RAM and the snapshot, so its key is per game
  // and not per file.
  const GAME = '/external-cache/saves/魂斗罗.gbc';
  const every = Uint8Array.from({ length: 256 }, (_, i) => i);

  // Null and empty must stay apart: the head writes -1 for a missing part and 0 for an empty one.
  it.each([
    ['every byte value, and a snapshot', every, new Uint8Array(3000)],
    ['a battery RAM only', new Uint8Array([0, 0, 0xff]), null],
    ['a snapshot only', null, new Uint8Array([1])],
    ['an empty RAM', new Uint8Array(), new Uint8Array([2])],
  ])('%s comes back whole, one character a byte', (_name, save, state) => {
    const text = encodeQuickCopy({ stamp: 1_800_000_000_000, save, state });
    expect(decodeQuickCopy(text)).toEqual({ stamp: 1_800_000_000_000, save, state });
    // The allowance of 40 is for the head alone: "P1 1800000000000 256 3000" and its newline take
    // 26 characters, so the first row gives 3282 against a limit of 3296.
    expect(text.length).toBeLessThan((save?.length ?? 0) + (state?.length ?? 0) + 40);
  });

  // The whole body is 512 characters. The first two rows make it 511 and 513, which the length
  // check refuses; the third keeps 512 but ends in a code above 255, which only the conversion to
  // bytes catches.
  it.each([
    ['cut short', (t: string) => t.slice(0, -1)],
    ['one more character', (t: string) => `${t}x`],
    ['a character above a byte', (t: string) => `${t.slice(0, -1)}中`],
    ['no head', (t: string) => t.slice(3)],
    ['empty', () => ''],
  ])('a text %s is no copy', (_name, spoil) => {
    expect(decodeQuickCopy(spoil(encodeQuickCopy({ stamp: 5, save: every, state: every })))).toBeNull();
  });

  it('a copy is found by the next page; each part goes as a write begun after it succeeds, the copy with its last', () => {
    const store = memoryQuickStore();
    const page = new QuickCopies(store, () => 42);
    expect(page.put(GAME, new Uint8Array([1]), new Uint8Array([2]))).toBe(true);
    const next = new QuickCopies(store);
    // `left` also takes the copy up as this page's own; without that call `written` would find
    // nothing pending and leave the stored text alone.
    expect(next.left(GAME)).toEqual({ stamp: 42, save: new Uint8Array([1]), state: new Uint8Array([2]) });
    // The mark is drawn after `left` numbered the copy: copy 1, mark 2, so this write counts as
    // the newer one.
    next.written(GAME, 'save', next.mark());
    // A page going now still has the snapshot: the save is in its file.
    expect(new QuickCopies(store).left(GAME)).toEqual({ stamp: 42, save: null, state: new Uint8Array([2]) });
    next.written(GAME, 'state', next.mark());
    expect(new QuickCopies(store).left(GAME)).toBeNull();
  });

  it('a write begun before the copy was taken does not take it away (its bytes are older)', () => {
    const store = memoryQuickStore();
    const copies = new QuickCopies(store);
    // This mark is 1 and the copy then gets 2, so both `written` calls return without touching the
    // copy.
    const older = copies.mark();
    copies.put(GAME, new Uint8Array([3]), new Uint8Array([4]));
    copies.written(GAME, 'save', older);
    copies.written(GAME, 'state', older);
    expect(new QuickCopies(store).left(GAME)?.save).toEqual(new Uint8Array([3]));
  });

  it('a copy too large for its share of local storage is not kept, nor is the older one', () => {
    const store = memoryQuickStore();
    const copies = new QuickCopies(store);
    copies.put(GAME, new Uint8Array([1]), new Uint8Array(10));
    // The snapshot alone fills the limit, so the save's one byte and the head push the text over
    // it. The older copy is cleared as well, since it would be behind the progress that was just
    // refused.
    expect(copies.put(GAME, new Uint8Array([2]), new Uint8Array(QUICK_COPY_MAX))).toBe(false);
    expect(new QuickCopies(store).left(GAME)).toBeNull();
  });

  it('a text under the key that is no copy is dropped', () => {
    const store = memoryQuickStore();
    // The head promises 3 bytes of save and none of snapshot, but only the 2 characters "ab"
    // follow.
    store.set(QUICK_COPY_PREFIX + GAME, 'P1 5 3 0\nab');
    expect(new QuickCopies(store).left(GAME)).toBeNull();
    expect(store.kept.get(QUICK_COPY_PREFIX + GAME)).toBe('');
  });

  it('a store without room keeps no copy (not even the older one) and throws nothing', () => {
    let room = 1 << 20;
    const kept = new Map<string, string>();
    // The limit applies to each value by itself, so an empty text can still be stored when a copy
    // is refused.
    const storage = {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem(k: string, v: string) {
        if (v.length > room) throw new DOMException('full', 'QuotaExceededError');
        kept.set(k, v);
      },
      removeItem: (k: string) => void kept.delete(k),
    } as unknown as Storage;
    const copies = new QuickCopies(localQuickStore(() => storage));
    expect(copies.put(GAME, new Uint8Array([1]), new Uint8Array(100))).toBe(true);
    // The next copy holds 101 bytes besides its head, well over 50.
    room = 50;
    expect(copies.put(GAME, new Uint8Array([2]), new Uint8Array(100))).toBe(false);
    // Either way of clearing passes: the key removed or an empty text left under it.
    expect(kept.get(QUICK_COPY_PREFIX + GAME) ?? '').toBe('');
    expect(new QuickCopies(localQuickStore(() => storage)).left(GAME)).toBeNull();
  });
});

describe('ChoicePrompt', () => {
  // Moving right stops at the last choice and does not wrap round. Leaving by back, gameB or
  // escape gives choice 0 even when 1 was selected, and the up and page keys do not move the
  // selection.
  it.each([
    [['select'], 0],
    [['right', 'select'], 1],
    [['right', 'right', 'down', 'select'], 1],
    [['right', 'left', 'select'], 0],
    [['right', 'back'], 0],
    [['right', 'gameB'], 0],
    [['right', 'escape'], 0],
    [['pageDown', 'up', 'select'], 0],
  ] as const)('%j → choice %i', (keys, choice) => {
    const p = new ChoicePrompt(2);
    let got: number | null = null;
    // Only the last key's answer is kept, so each row has to end with the key that decides.
    for (const k of keys) got = p.press(k);
    expect(got).toBe(choice);
    // Made once: a later key changes nothing.
    expect(p.press('left')).toBe(choice);
  });
});
