// Behaviour every PictureSource must show against the demo vendor server: a picture's bytes,
// and a failure for anything that is no picture.
import { describe, expect, it } from 'vitest';
import { type Rule, type ServerControl, uniquePath } from '../../../test-support/platform-contract.ts';
import type { PictureSource } from '../types.ts';

/**
 * The picture source under test and the control object for the server that its addresses lead to.
 */
export interface PicturesWorld {
  pictures: PictureSource;
  control: ServerControl;
}

const API = 'https://api.quenlo.test';
/**
 * The first four bytes of the PNG signature, enough to tell that picture data arrived and not a
 * text or an error page.
 */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];

/**
 * The world is fetched in each test, so it may be set up after the suite has been registered.
 */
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

    // Each case has its own error text. The 500 reply is labelled image/png, so the status has to
    // be checked and not only the type; the empty reply has a good status and type, so the length
    // has to be checked as well.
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
      // A new path for each case keeps a cached result from answering in place of the scripted
      // reply.
      const path = `${uniquePath('picture')}.png`;
      await control.script(path, rule);
      await expect(pictures.get(`${API}${path}`)).rejects.toThrow(message);
    });

    it('takes a picture by its bytes whatever its label, and never an HTML page', async () => {
      const { pictures, control } = getWorld();
      const cover = await pictures.get(`${API}/images/cover/1002.png?t=${uniquePath('label').slice(1)}`);
      const bytes = new Uint8Array(await cover.arrayBuffer());
      // The real cover bytes are stored under a .bin name, so neither the name nor the label says
      // that this is a picture.
      const unlabelled = `${uniquePath('octet')}.bin`;
      await control.putBytes(unlabelled, bytes);
      const blob = await pictures.get(`${API}${unlabelled}`);
      // The type has to come from the content, since the blob must not carry on the server's
      // general label.
      expect(blob.type).toBe('image/png');
      expect(blob.size).toBe(bytes.length);
      const noise = `${uniquePath('noise')}.bin`;
      await control.putBytes(noise, new TextEncoder().encode('not a picture at all'));
      // The counterpart: the same kind of label with bytes that are no picture is refused, and the
      // error names that label.
      await expect(pictures.get(`${API}${noise}`)).rejects.toThrow(
        /not a picture: application\/octet-stream/,
      );
      const page = `${uniquePath('page')}.png`;
      await control.script(page, {
        body: new TextDecoder('latin1').decode(bytes),
        raw: true,
        contentType: 'text/html',
      });
      // The address ends in .png, yet the reply is refused and the error names its text/html
      // label.
      await expect(pictures.get(`${API}${page}`)).rejects.toThrow(/not a picture: text\/html/);
    });

    it('rejects an unknown host', async () => {
      const { pictures } = getWorld();
      // A failed name lookup has to reject too; the error text is left open here.
      await expect(pictures.get('https://nowhere.invalid/cover.png')).rejects.toBeDefined();
    });
  });
}
