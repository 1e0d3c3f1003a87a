// Behaviour every FileSystem must show, run against the Node and the web implementation.
import { beforeEach, describe, expect, it } from 'vitest';
import { resumeNames } from '../../src/platform/resume.ts';
import type { FileSystem } from '../../src/platform/types.ts';

/**
 * Registers a vitest suite that drives whatever FileSystem getFs returns. The beforeEach hook
 * stores that file system in fs and a newly made directory in dir, and the tests build their paths
 * below dir, so they can reuse short names such as f or a. Content goes in through writeFile or
 * through a writer from openWriter, and the checks read it back through the same FileSystem.
 * Writers have their own order: open, write, then close to publish or abort to drop. The tests of
 * list and sweepParts return early, and so pass, where the file system lacks those optional
 * methods.
 */
const enc = (s: string) => new TextEncoder().encode(s);

export function fileSystemContract(name: string, getFs: () => FileSystem): void {
  describe(`${name}: FileSystem`, () => {
    let fs: FileSystem;
    let dir: string;

    beforeEach(async () => {
      fs = getFs();
      // The slice drops the leading "0." and keeps up to eight base-36 digits: 0.5 becomes "0.i"
      // and gives /contract-i. Nothing here deletes the directory, so a fixed name would let one
      // test see another's files.
      dir = `/contract-${Math.random().toString(36).slice(2, 10)}`;
      await fs.createDir(dir);
    });

    it('creates nested directories and tells files from directories', async () => {
      await fs.createDir(`${dir}/a/b/游戏`);
      await fs.createDir(`${dir}/a/b/游戏`); // again: no error
      for (const d of [dir, `${dir}/a`, `${dir}/a/b`, `${dir}/a/b/游戏`]) {
        expect(await fs.dirExists(d)).toBe(true);
        // The two checks exclude each other: exists answers true for files alone, so callers must
        // use dirExists for a directory.
        expect(await fs.exists(d)).toBe(false);
      }
      await fs.writeFile(`${dir}/a/f.txt`, 'x');
      expect(await fs.exists(`${dir}/a/f.txt`)).toBe(true);
      expect(await fs.dirExists(`${dir}/a/f.txt`)).toBe(false);
      expect(await fs.exists(`${dir}/a/none`)).toBe(false);
      expect(await fs.dirExists(`${dir}/none/deeper`)).toBe(false);
    });

    it.each([
      ['text with Chinese', '魂斗罗 Contra ✓', enc('魂斗罗 Contra ✓')],
      [
        'bytes beyond UTF-8',
        new Uint8Array([0, 255, 128, 10, 0xc3]),
        new Uint8Array([0, 255, 128, 10, 0xc3]),
      ],
      ['empty', '', new Uint8Array(0)],
    ])('writes and reads back %s', async (_label, data, bytes) => {
      const p = `${dir}/文件.bin`;
      await fs.writeFile(p, data);
      expect(await fs.readFile(p)).toEqual(bytes);
      // The length is in bytes, not characters: the Chinese sample has 12 characters but 20 bytes.
      // The row with 255 and 128 is not valid UTF-8, so an implementation that passes bytes
      // through a string would alter them.
      expect(await fs.length(p)).toBe(bytes.length);
      if (typeof data === 'string') expect(await fs.readText(p)).toBe(data);
    });

    it('replaces a longer file with a shorter one completely', async () => {
      const p = `${dir}/f`;
      await fs.writeFile(p, 'a long first content');
      await fs.writeFile(p, 'short');
      expect(await fs.readText(p)).toBe('short');
      // Overwriting in place without truncating would leave "shortg first content", still 20 bytes
      // long.
      expect(await fs.length(p)).toBe(5);
    });

    it.each([
      ['length', (f: FileSystem, p: string) => f.length(p)],
      ['readFile', (f: FileSystem, p: string) => f.readFile(p)],
      ['readText', (f: FileSystem, p: string) => f.readText(p)],
      ['deleteFile', (f: FileSystem, p: string) => f.deleteFile(p)],
      ['rename', (f: FileSystem, p: string) => f.rename(p, `${p}.to`)],
    ])('%s of a missing file fails', async (_label, op) => {
      // The check accepts any rejection value except undefined, so implementations may fail with
      // different errors.
      await expect(op(fs, `${dir}/missing`)).rejects.toBeDefined();
      await expect(op(fs, `${dir}/no/such/dir/missing`)).rejects.toBeDefined();
    });

    it('refuses to write where the parent directory is missing', async () => {
      await expect(fs.writeFile(`${dir}/no-dir/f`, 'x')).rejects.toBeDefined();
      await expect(fs.openWriter(`${dir}/no-dir/f`)).rejects.toBeDefined();
      // The refused writes must not have created the parent as a side effect.
      expect(await fs.dirExists(`${dir}/no-dir`)).toBe(false);
    });

    it('renames over an existing target and across directories', async () => {
      await fs.createDir(`${dir}/roms`);
      await fs.writeFile(`${dir}/game.nes.bak`, 'new');
      // The target is longer than the file that replaces it, so leftover old bytes would show up
      // in the text read below.
      await fs.writeFile(`${dir}/roms/game.nes`, 'old and longer');
      await fs.rename(`${dir}/game.nes.bak`, `${dir}/roms/game.nes`);
      expect(await fs.exists(`${dir}/game.nes.bak`)).toBe(false);
      expect(await fs.readText(`${dir}/roms/game.nes`)).toBe('new');
      await fs.rename(`${dir}/roms/game.nes`, `${dir}/roms/魂斗罗.nes`);
      expect(await fs.exists(`${dir}/roms/game.nes`)).toBe(false);
      expect(await fs.readText(`${dir}/roms/魂斗罗.nes`)).toBe('new');
    });

    it('deletes a file and only that file', async () => {
      await fs.writeFile(`${dir}/a`, '1');
      await fs.writeFile(`${dir}/b`, '2');
      await fs.deleteFile(`${dir}/a`);
      expect(await fs.exists(`${dir}/a`)).toBe(false);
      expect(await fs.readText(`${dir}/b`)).toBe('2');
      expect(await fs.dirExists(dir)).toBe(true);
    });

    it('shows a written file only once its writer is closed', async () => {
      const p = `${dir}/big.bin`;
      const w = await fs.openWriter(p);
      // The bytes run 0 to 250 and repeat; 65536 is no multiple of 251, so each chunk ends at 24
      // and the next starts again at 0. A shifted or misplaced chunk therefore compares unequal.
      const chunk = new Uint8Array(64 * 1024).map((_, i) => i % 251);
      for (let i = 0; i < 40; i++) await w.write(chunk);
      await w.write(enc('end'));
      expect(await fs.exists(p)).toBe(false);
      await w.close();
      // 40 chunks of 65536 bytes plus the three of "end" make 2621443.
      expect(await fs.length(p)).toBe(40 * chunk.length + 3);
      const back = await fs.readFile(p);
      // This is the last full chunk, bytes 2555904 up to 2621440, which is right only if the
      // earlier chunks landed in order and in full.
      expect(back.subarray(39 * chunk.length, 40 * chunk.length)).toEqual(chunk);
      expect(new TextDecoder().decode(back.subarray(-3))).toBe('end');
      await expect(w.write(chunk)).rejects.toBeDefined();
    });

    it('keeps the old file while a writer runs and when it is aborted', async () => {
      const p = `${dir}/login.json`;
      await fs.writeFile(p, 'old');
      const w = await fs.openWriter(p);
      await w.write(enc('new content'));
      expect(await fs.readText(p)).toBe('old');
      await w.abort();
      expect(await fs.readText(p)).toBe('old');
      // With no earlier file to fall back on, an aborted writer must leave the name absent rather
      // than an empty file.
      const fresh = await fs.openWriter(`${dir}/fresh`);
      await fresh.write(enc('x'));
      await fresh.abort();
      expect(await fs.exists(`${dir}/fresh`)).toBe(false);
    });

    it('lists the finished files of a directory', async () => {
      if (!fs.list) return;
      await fs.createDir(`${dir}/roms/sub`);
      await fs.writeFile(`${dir}/roms/魂斗罗.nes`, 'a');
      await fs.writeFile(`${dir}/roms/b.zip`, 'b');
      const w = await fs.openWriter(`${dir}/roms/c.gbc`);
      await w.write(enc('c'));
      // The comparison includes the order: names come back sorted, although the Chinese one was
      // written first. The directory sub and the still open c.gbc must both be left out.
      expect(await fs.list(`${dir}/roms`)).toEqual(['b.zip', '魂斗罗.nes']);
      await w.close();
      expect(await fs.list(`${dir}/roms`)).toEqual(['b.zip', 'c.gbc', '魂斗罗.nes']);
      await expect(fs.list(`${dir}/none`)).rejects.toBeDefined();
    });

    it('replaces an old file when a writer closes', async () => {
      const p = `${dir}/ad_cache.json`;
      await fs.writeFile(p, 'an older and longer content');
      const w = await fs.openWriter(p);
      await w.write(enc('{"a":'));
      await w.write(enc('1}'));
      await w.close();
      expect(await fs.readText(p)).toBe('{"a":1}');
    });

    it('leaves no part behind when a write fails', async () => {
      if (!fs.sweepParts) return;
      // A directory where the file should go: the write runs, the move at the end fails.
      await fs.createDir(`${dir}/catalogue.json`);
      // Opening has to succeed although a directory holds the name; the failure is expected from
      // close.
      const w = await fs.openWriter(`${dir}/catalogue.json`);
      await w.write(enc('{"gameList":[]}'));
      await expect(w.close()).rejects.toBeDefined();
      await expect(fs.writeFile(`${dir}/catalogue.json`, 'x')).rejects.toBeDefined();
      // sweepParts returns the names it removed, so an empty list means that both failed writes
      // had already cleared up after themselves.
      expect(await fs.sweepParts(dir)).toEqual([]);
      expect(await fs.dirExists(`${dir}/catalogue.json`)).toBe(true);
    });

    it('sweeps the parts of writes that no longer run, and nothing else', async () => {
      if (!fs.sweepParts) return;
      // What a page closed in the middle of writing the catalogue leaves.
      const stale = '.catalogue.json.0123456789ab.part';
      await fs.writeFile(`${dir}/${stale}`, '{"gameList":[{"id"');
      const resume = resumeNames('魂斗罗.nes');
      const kept = [
        resume.data,
        resume.note,
        '魂斗罗.nes.bak',
        'catalogue.json',
        '.hidden',
        'a.part',
        '.x.part',
      ];
      // Each file holds its own name as content, so the loop after the sweep can detect a changed
      // file as well as a missing one. Some names come close to the swept pattern: a.part has no
      // leading dot, and .x.part has no section of hex digits.
      for (const name of kept) await fs.writeFile(`${dir}/${name}`, name);
      const running = await fs.openWriter(`${dir}/ad_cache.json`);
      await running.write(enc('{"ts":1,'));

      // The writer on ad_cache.json is still open, so its unfinished data must neither be listed
      // nor removed; the later write and close prove that it survived.
      expect(await fs.sweepParts(dir)).toEqual([stale]);
      expect(await fs.exists(`${dir}/${stale}`)).toBe(false);
      for (const name of kept) expect(await fs.readText(`${dir}/${name}`)).toBe(name);
      await running.write(enc('"ad":{}}'));
      await running.close();
      expect(await fs.readText(`${dir}/ad_cache.json`)).toBe('{"ts":1,"ad":{}}');
      expect(await fs.sweepParts(dir)).toEqual([]);
      await expect(fs.sweepParts(`${dir}/none`)).rejects.toBeDefined();
    });
  });
}
