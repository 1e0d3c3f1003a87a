// Behaviour every PictureSource must show against the demo vendor server: a picture's bytes,
// a failure for anything that is no picture, and no picture holding the network: stalled
// ones end, too big ones are refused, and at most four are fetched at once.
import { describe, expect, it, vi } from 'vitest';
import type { PictureSource } from '../../src/platform/types.ts';
import { type Rule, type ServerControl, uniquePath } from '../platform-contract.ts';

export interface PicturesWorld {
  pictures: PictureSource;
  control: ServerControl;
  /**
   * A source of its own (its own queue of fetches) and how to let its stall time-out pass:
   * on a test clock in Node; on the web the source's time-out is short and real.
   */
  stallingPictures(): { pictures: PictureSource; stall(): Promise<void> };
}

/** Of a promise's outcome, without an unhandled rejection. */
function settle<T>(p: Promise<T>) {
  const o: { value?: T; error?: Error; settled: boolean } = { settled: false };
  p.then(
    (value) => Object.assign(o, { value, settled: true }),
    (error: Error) => Object.assign(o, { error, settled: true }),
  );
  return o;
}

const API = 'https://api.quenlo.test';
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];

export function pictureSourceContract(name: string, getWorld: () => PicturesWorld): void {
  describe(`${name}: PictureSource`, () => {
    it("gives a cover's bytes and type", async () => {
      const { pictures } = getWorld();
      // A query of its own: a device cache left by another run answers nothing here.
      const blob = await pictures.get(`${API}/images/cover/1001.png?t=${uniquePath('cover').slice(1)}`);
      expect(blob.type).toBe('image/png');
      const bytes = new Uint8Array(await blob.arrayBuffer());
      expect([...bytes.subarray(0, 4)]).toEqual(PNG_SIGNATURE);
    });

    it.each<[string, Rule, RegExp]>([
      ['a missing picture', { status: 404, body: 'gone', raw: true }, /HTTP 404/],
      ['a server error', { status: 500, body: 'oops', raw: true, contentType: 'image/png' }, /HTTP 500/],
      [
        'a page that is no picture',
        { body: '<p>hi</p>', raw: true, contentType: 'text/html' },
        /not a picture/,
      ],
      ['an empty picture', { body: '', raw: true, contentType: 'image/png' }, /empty picture/],
    ])('rejects %s', async (_label, rule, message) => {
      const { pictures, control } = getWorld();
      const path = `${uniquePath('picture')}.png`;
      await control.script(path, rule);
      await expect(pictures.get(`${API}${path}`)).rejects.toThrow(message);
    });

    it('takes a picture by its bytes whatever its label, and never an HTML page', async () => {
      const { pictures, control } = getWorld();
      const cover = await pictures.get(`${API}/images/cover/1002.png?t=${uniquePath('label').slice(1)}`);
      const bytes = new Uint8Array(await cover.arrayBuffer());
      const unlabelled = `${uniquePath('octet')}.bin`;
      await control.putBytes(unlabelled, bytes);
      const blob = await pictures.get(`${API}${unlabelled}`);
      expect(blob.type).toBe('image/png');
      expect(blob.size).toBe(bytes.length);
      const noise = `${uniquePath('noise')}.bin`;
      await control.putBytes(noise, new TextEncoder().encode('not a picture at all'));
      await expect(pictures.get(`${API}${noise}`)).rejects.toThrow(
        /not a picture: application\/octet-stream/,
      );
      const page = `${uniquePath('page')}.png`;
      await control.script(page, {
        body: new TextDecoder('latin1').decode(bytes),
        raw: true,
        contentType: 'text/html',
      });
      await expect(pictures.get(`${API}${page}`)).rejects.toThrow(/not a picture: text\/html/);
    });

    it('ends covers that stall after their head and a few bytes, four at a time, and the fifth waits its turn', async () => {
      const { control } = getWorld();
      const { pictures, stall } = getWorld().stallingPictures();
      const cover = new Uint8Array(
        await (
          await pictures.get(`${API}/images/cover/1003.png?t=${uniquePath('q').slice(1)}`)
        ).arrayBuffer(),
      );
      const stalled = Array.from({ length: 4 }, () => `${uniquePath('stalled')}.png`);
      const fine = `${uniquePath('fine')}.png`;
      for (const path of [...stalled, fine]) await control.putBytes(path, cover);
      for (const path of stalled) await control.script(path, { fault: { kind: 'stall', afterBytes: 64 } });
      const held = stalled.map((path) => settle(pictures.get(`${API}${path}`)));
      const next = settle(pictures.get(`${API}${fine}`));
      const asked = async () => new Set((await control.journal()).map((e) => e.path));
      let seen = await asked();
      await vi.waitFor(
        async () => {
          seen = await asked();
          expect(stalled.filter((p) => seen.has(p))).toHaveLength(4);
        },
        { timeout: 10_000 },
      );
      // All four turns are held: the fifth has not reached the server.
      expect(seen.has(fine)).toBe(false);
      expect(held.some((h) => h.settled) || next.settled).toBe(false);
      await stall();
      await vi.waitFor(() => expect(next.settled).toBe(true), { timeout: 10_000 });
      expect(next.value?.size).toBe(cover.length);
      // The fifth may take the first freed turn before the other three have ended.
      await vi.waitFor(() => expect(held.every((h) => h.settled)).toBe(true), { timeout: 10_000 });
      for (const h of held) expect(h.error?.message).toMatch(/^no data for \d+ s$/);
    });

    it.each<[string, Rule | null]>([
      ['declared', null],
      ['counted as it arrives', { fault: { kind: 'no-length' } }],
    ])('refuses a picture over 8 MiB, %s', async (_, rule) => {
      const { pictures, control } = getWorld();
      const path = `${uniquePath('huge')}.png`;
      await control.putFile(path, 9 * 1024 * 1024);
      if (rule) await control.script(path, rule);
      await expect(pictures.get(`${API}${path}`)).rejects.toThrow(/picture too big/);
    });

    it('rejects an unknown host', async () => {
      const { pictures } = getWorld();
      await expect(pictures.get('https://nowhere.invalid/cover.png')).rejects.toBeDefined();
    });
  });
}
