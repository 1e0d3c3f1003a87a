/*
 * Checks the functions that turn parsed JSON replies into typed values, working on plain values
 * with no server or platform. Case tables come first and fix exact results, including which wrong
 * types are converted and which are refused. Properties over generated input follow and fix
 * relations instead, such as two spellings of a status reading alike or a result reading back as
 * itself. Throughout, a reply that cannot be used is expected to give null or a result with ok
 * false, not an exception.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildSettings } from './buildSettings.ts';
import {
  type AdConfig,
  lenientBool,
  lenientInt,
  lenientStatusOk,
  readAdConfig,
  readAdConfigReply,
  readCheckUpdateReply,
  readGameEntry,
  readGameListReply,
  readQrStartReply,
  readQrStatusReply,
  readSearchListReply,
  strictStatusOk,
  textInt,
  textOr,
} from './ServerApi.ts';

const api = buildSettings.apiHost;

/**
 * typeof gives 'object' for null and for arrays as well, so both have to be ruled out separately.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

describe('status tests', () => {
  // The columns are the reply, the strict result and the lenient one. Strict takes only the number
  // 200. Lenient also takes decimal integer text, with spaces around it or a plus sign, but not
  // '200.0' or [200], which Number() would both turn into 200.
  it.each([
    [{ status: 200 }, true, true],
    [{ status: '200' }, false, true],
    [{ status: ' 200 ' }, false, true],
    [{ status: '+200' }, false, true],
    [{ status: 200.5 }, false, false],
    [{ status: '200.0' }, false, false],
    [{ status: '0x200' }, false, false],
    [{ status: 201 }, false, false],
    [{ status: null }, false, false],
    [{}, false, false],
    [{ status: true }, false, false],
    [{ status: [200] }, false, false],
    [[200], false, false],
    [null, false, false],
  ])('%j: strict %s, lenient %s', (reply, strict, lenient) => {
    expect(strictStatusOk(reply)).toBe(strict);
    expect(lenientStatusOk(reply)).toBe(lenient);
  });
});

describe('lenient readers', () => {
  // Numbers are cut toward zero, so 3.9 gives 3 and -3.9 gives -3, but text must be a whole
  // integer: '1.5' gives 0, not 1. The twenty-digit text is beyond the 64-bit range and gives 0 as
  // well. Booleans, arrays and objects are not converted, so [3] is 0 although Number([3]) is 3.
  it.each([
    [undefined, 0],
    [null, 0],
    [5, 5],
    [-5, -5],
    [3.9, 3],
    [-3.9, -3],
    [-0.5, 0],
    ['12', 12],
    [' 12 ', 12],
    ['-7', -7],
    ['1.5', 0],
    ['abc', 0],
    ['', 0],
    [true, 0],
    [false, 0],
    [[3], 0],
    [{ a: 1 }, 0],
    ['99999999999999999999', 0],
  ])('lenientInt(%j) = %d', (value, expected) => {
    // toBe compares with Object.is, which tells 0 from -0. The -0.5 case therefore fails if the
    // result is -0, which is what Math.trunc alone would return.
    expect(lenientInt(value)).toBe(expected);
  });

  // The default is true: a value reads as false only if it is false, a zero, the text '0' or
  // 'false' in any letter case. Text is not trimmed, so 'false ' with its space is true, and so is
  // the empty text. Arrays are true whatever they hold.
  it.each([
    [undefined, true],
    [null, true],
    [true, true],
    [false, false],
    [0, false],
    [0.0, false],
    [-0, false],
    [1, true],
    [0.1, true],
    ['no', true],
    ['0', false],
    ['1', true],
    ['FALSE', false],
    ['True', true],
    ['false ', true],
    ['', true],
    [['0'], true],
    [[false], true],
    [{}, true],
  ])('lenientBool(%j) = %s', (value, expected) => {
    expect(lenientBool(value)).toBe(expected);
  });

  // The fallback is used for undefined and null only. Other values become text, so false gives
  // 'false' and not the fallback, and an array gives its JSON text.
  it.each([
    [undefined, 'd', 'd'],
    [null, 'd', 'd'],
    ['x', 'd', 'x'],
    [12, 'd', '12'],
    [false, 'd', 'false'],
    [[1, 'a'], 'd', '[1,"a"]'],
  ])('textOr(%j, %j) = %j', (value, fallback, expected) => {
    expect(textOr(value, fallback)).toBe(expected);
  });

  // Unlike lenientInt, this reader does not cut a fraction off a number: 1.5 gives 0 here, while
  // lenientInt turns 3.9 into 3.
  it.each([
    [undefined, 0],
    ['123', 123],
    [123, 123],
    [1.5, 0],
    ['x', 0],
  ])('textInt(%j) = %d', (value, expected) => {
    expect(textInt(value)).toBe(expected);
  });
});

describe('game list and search', () => {
  // The raw entry carries only two fields, so the expected game also shows what each absent field
  // becomes: empty text, or an empty list for imagelist.
  const raw = [{ id: 1, title: '魂斗罗' }];
  const games = [
    { title: '魂斗罗', icon_image: '', mark: '', imagelist: [], filepath: '', name: '', type: '', id: 1 },
  ];
  // An empty list and no list are different results: gameList [] gives [], while a failed or
  // malformed reply gives null. The status must be the number 200, and an object with the key 0
  // does not pass for an array. Both readers are held to the same table.
  it.each([
    [{ status: 200, gameList: raw }, games],
    [{ status: 200, gameList: [] }, []],
    [{ status: '200', gameList: raw }, null],
    [{ status: 200, gameList: { 0: raw[0] } }, null],
    [{ status: 200, gameList: null }, null],
    [{ status: 200 }, null],
    [{ status: 500, gameList: raw }, null],
    [{}, null],
  ])('%j → %j', (reply, expected) => {
    expect(readGameListReply(reply)).toEqual(expected);
    expect(readSearchListReply(reply)).toEqual(expected);
  });

  // Game fields are checked, not converted: title 5 becomes empty text instead of '5', and id '7'
  // becomes null instead of 7. Non-text elements of imagelist are dropped and the rest keep their
  // order. Unknown keys such as extra do not reach the result.
  it.each([
    [
      'every field of its type',
      {
        title: 'T',
        icon_image: 'https://x/i.png',
        mark: 'M',
        imagelist: ['a', 'b'],
        filepath: 'https://x/r.zip',
        name: 'n',
        type: 'fc',
        id: 7,
        extra: 1,
      },
      {
        title: 'T',
        icon_image: 'https://x/i.png',
        mark: 'M',
        imagelist: ['a', 'b'],
        filepath: 'https://x/r.zip',
        name: 'n',
        type: 'fc',
        id: 7,
      },
    ],
    [
      'fields of other types as their empty values, texts of "imagelist" kept in order',
      { title: 5, icon_image: null, mark: ['m'], imagelist: ['a', 3, null, 'b'], type: 1, id: '7' },
      {
        title: '',
        icon_image: '',
        mark: '',
        imagelist: ['a', 'b'],
        filepath: '',
        name: '',
        type: '',
        id: null,
      },
    ],
    ['a real-numbered "id" as none', { id: 7.5 }, { ...readGameEntry({}), id: null }],
    ['an element that is no object as an empty game', 'x', readGameEntry({})],
  ])('an entry: %s', (_label, entry, expected) => {
    expect(readGameEntry(entry)).toEqual(expected);
    // The same entry is read inside a list as well. An element that is no object still yields an
    // empty game, so positions in the result match those in the reply.
    expect(readGameListReply({ status: 200, gameList: [entry] })).toEqual([expected]);
  });
});

describe('advert configuration', () => {
  // Most values here have a type other than the one read, so one object exercises the conversions.
  // The image_url is present only to show that it has no effect beside a url.
  const full = {
    show: 1,
    type: 'VIDEO',
    skip_enabled: 'false',
    skip_seconds: '3',
    mute: 'no',
    poster: 'https://p/x.jpg',
    version: 7,
    url: 'https://v/a.mp4',
    image_url: 'https://i/b.jpg',
    duration_ms: 4500.9,
    seconds: '5',
  };

  it('reads every field by its rule', () => {
    // Worked through: 'VIDEO' is lowercased, the text '3' becomes 3, version 7 becomes '7' and
    // 4500.9 is cut to 4500. The mute value 'no' reads as true, since only '0' and 'false' count
    // as false among texts.
    expect(readAdConfig(full)).toEqual({
      show: 1,
      type: 'video',
      skip_enabled: false,
      skip_seconds: 3,
      mute: true,
      poster: 'https://p/x.jpg',
      version: '7',
      url: 'https://v/a.mp4',
      duration_ms: 4500,
      seconds: 5,
      raw: full,
    });
  });

  it('gives the defaults for an empty object', () => {
    // raw is taken off first because it is the input object itself; what remains are the defaults.
    const { raw: _raw, ...fields } = readAdConfig({})!;
    expect(fields).toEqual({
      show: 0,
      type: '',
      skip_enabled: true,
      skip_seconds: 0,
      mute: true,
      poster: '',
      version: '',
      url: '',
      duration_ms: 0,
      seconds: 0,
    });
  });

  // image_url stands in only when url is absent or null. An empty url counts as present and wins,
  // so the third case gives empty text and not 'i'.
  it.each([
    [{ url: null, image_url: 'i' }, 'i'],
    [{ image_url: 'i' }, 'i'],
    [{ url: '', image_url: 'i' }, ''],
    [{ url: 5 }, '5'],
    [{ url: null, image_url: null }, ''],
  ])('url of %j is %j', (cfg, url) => {
    expect(readAdConfig(cfg)?.url).toBe(url);
  });

  it.each([
    ['no', true],
    ['0', false],
    [0.0, false],
    [0, false],
    ['false', false],
    [false, false],
    [null, true],
  ])('mute %j reads %s', (mute, expected) => {
    expect(readAdConfig({ mute })?.mute).toBe(expected);
  });

  // The number is not limited to 0 and 1: '2' gives 2 and -1 stays -1. The boolean true is no
  // integer and gives 0, so it does not act as a 1.
  it.each([
    [true, 0],
    ['2', 2],
    [-1, -1],
    ['x', 0],
  ])('show %j reads %d', (show, expected) => {
    expect(readAdConfig({ show })?.show).toBe(expected);
  });

  const ad = { show: 1, url: 'https://a' };
  // The third column has three meanings: an object is the one expected in raw, null means that the
  // whole reply was read as the configuration, and 'none' means that the reader returns null. An
  // ad of the wrong type ends the search; the reader does not go on to data or to the whole reply.
  it.each([
    ['"ad" first', { status: 200, ad, data: { show: 0 } }, ad],
    ['"data" when "ad" is null', { status: 200, ad: null, data: ad }, ad],
    ['the whole reply without either', { status: 200, show: 1, url: 'https://a' }, null],
    ['"ad" that is not an object', { status: 200, ad: [ad] }, 'none'],
    ['"data" that is text', { status: 200, data: 'x' }, 'none'],
    ['a text status', { status: '200', ad }, 'none'],
    ['the empty reply', {}, 'none'],
  ])('%s', (_label, reply, expected) => {
    const read = readAdConfigReply(reply);
    if (expected === 'none') {
      expect(read).toBeNull();
    } else if (expected === null) {
      expect(read?.show).toBe(1);
      expect(read?.url).toBe('https://a');
      expect(read?.raw).toBe(reply);
    } else {
      // Compared by identity: raw must be the object from the reply and not a copy.
      expect(read?.raw).toBe(expected);
    }
  });
});

describe('QR login start', () => {
  // The status is read leniently here, so '200' starts a login. A null field counts as absent: sid
  // null falls through to session_id, and expires_in null to expires. When several spellings are
  // present, sid, qr_url and expires_in win. A path such as '/qr/9.png' gets https and the API
  // host in front, while full http and https addresses stay as they are. A lifetime that is
  // missing or no integer, such as 1.5, becomes 300.
  it.each([
    [
      { status: '200', sid: 'x' },
      { ok: true, sid: 'x', qrUrl: '', expiresIn: 300 },
    ],
    [
      { status: 200, session_id: 9, qrUrl: '/qr/9.png', expires: '120' },
      { ok: true, sid: '9', qrUrl: `https://${api}/qr/9.png`, expiresIn: 120 },
    ],
    [
      {
        status: 200,
        sid: 's',
        session_id: 't',
        qr_url: 'https://q/1',
        qrUrl: '/x',
        expires_in: 60,
        expires: 9,
      },
      { ok: true, sid: 's', qrUrl: 'https://q/1', expiresIn: 60 },
    ],
    [
      { status: 200, sid: null, session_id: 't' },
      { ok: true, sid: 't', qrUrl: '', expiresIn: 300 },
    ],
    [
      { status: 200, expires_in: 'abc' },
      { ok: true, sid: '', qrUrl: '', expiresIn: 300 },
    ],
    [
      { status: 200, expires_in: null, expires: '45' },
      { ok: true, sid: '', qrUrl: '', expiresIn: 45 },
    ],
    [
      { status: 200, expires_in: 1.5 },
      { ok: true, sid: '', qrUrl: '', expiresIn: 300 },
    ],
    [
      { status: 200, qr_url: 'http://plain/x' },
      { ok: true, sid: '', qrUrl: 'http://plain/x', expiresIn: 300 },
    ],
    [
      { status: 200, qr_url: 'qr.png' },
      { ok: true, sid: '', qrUrl: `https://${api}qr.png`, expiresIn: 300 },
    ],
    [
      { status: 500, msg: '设备未授权' },
      { ok: false, msg: '设备未授权' },
    ],
    [
      { status: 0, msg: 12 },
      { ok: false, msg: '12' },
    ],
    [
      { status: 500, msg: null },
      { ok: false, msg: null },
    ],
    [{}, { ok: false, msg: null }],
  ])('%j', (reply, expected) => {
    expect(readQrStartReply(reply)).toEqual(expected);
  });
});

describe('QR login status', () => {
  // The state comes from state, then from status_text, and is 'pending' when both are absent or
  // null. The number 5 as uid becomes '5'. A user that is an array is treated as having no fields,
  // so uid and name are empty and the rest of the reply is still read.
  it.each([
    [{ status: 200 }, { state: 'pending', token: '', uid: '', name: '' }],
    [
      { status: '200', state: 'pending', token: 'tk' },
      { state: 'pending', token: 'tk', uid: '', name: '' },
    ],
    [
      { status: 200, state: 'scanned', token: 'tk' },
      { state: 'scanned', token: 'tk', uid: '', name: '' },
    ],
    [
      { status: 200, status_text: 'expired' },
      { state: 'expired', token: '', uid: '', name: '' },
    ],
    [
      { status: 200, state: null, status_text: 'canceled' },
      { state: 'canceled', token: '', uid: '', name: '' },
    ],
    [
      { status: 200, state: 'confirmed', token: 't', user: { uid: 5, name: '玩家' } },
      { state: 'confirmed', token: 't', uid: '5', name: '玩家' },
    ],
    [
      { status: 200, token: null, user: ['x'] },
      { state: 'pending', token: '', uid: '', name: '' },
    ],
    [
      { status: 200, user: { uid: null } },
      { state: 'pending', token: '', uid: '', name: '' },
    ],
  ])('%j', (reply, expected) => {
    expect(readQrStatusReply(reply)).toEqual(expected);
  });

  // A refused status gives null, not a 'pending' result, and the token beside the 404 is not
  // handed on.
  it.each([[{ status: 404, token: 't' }], [{}], [{ status: 'ok' }]])('%j is ignored', (reply) => {
    expect(readQrStatusReply(reply)).toBeNull();
  });
});

describe('update check', () => {
  // Three outcomes: an update with its address, no update, or null for a reply that cannot be
  // used. The url is required only when update is the number 1, so update 0 without one is a valid
  // answer. With no update the url is returned empty even if the reply held one.
  it.each([
    [
      { status: 200, update: 1, url: 'https://x/ostrel.apk' },
      { update: true, url: 'https://x/ostrel.apk' },
    ],
    [
      { status: 200, update: '1', url: 'https://x' },
      { update: false, url: '' },
    ],
    [
      { status: 200, update: true, url: 'https://x' },
      { update: false, url: '' },
    ],
    [
      { status: 200, update: 0 },
      { update: false, url: '' },
    ],
    [{ status: 200 }, { update: false, url: '' }],
    [{ status: 200, update: 1, url: 5 }, null],
    [{ status: 200, update: 1 }, null],
    [{ status: '200', update: 1, url: 'https://x' }, null],
    [{}, null],
  ])('%j → %j', (reply, expected) => {
    expect(readCheckUpdateReply(reply)).toEqual(expected);
  });
});

describe('any JSON value', () => {
  // Three sources are mixed. Plain JSON values test the outermost checks. Dictionaries use the
  // field names of the readers, which random keys would hardly ever hit. The last source always
  // has status 200 and puts one generated value into several fields, so it gets past the status
  // check.
  const anyReply = fc.oneof(
    fc.jsonValue(),
    fc.dictionary(
      fc.constantFrom(
        'status',
        'gameList',
        'ad',
        'data',
        'sid',
        'session_id',
        'qr_url',
        'qrUrl',
        'expires_in',
        'expires',
        'msg',
        'state',
        'status_text',
        'token',
        'user',
        'update',
        'url',
        'image_url',
        'show',
        'mute',
        'type',
      ),
      fc.jsonValue(),
    ),
    fc.jsonValue().map((v) => ({ status: 200, ad: v, data: v, user: v, gameList: v, update: 1, url: v })),
  );

  it('never makes a reader throw, and every result has its type', () => {
    // No try block is needed: an exception from a reader makes the property fail, and fast-check
    // reports a reduced input for it.
    fc.assert(
      fc.property(anyReply, (reply) => {
        const list = readGameListReply(reply);
        expect(list === null || Array.isArray(list)).toBe(true);
        expect(readSearchListReply(reply)).toEqual(list);
        const ad = readAdConfigReply(reply);
        if (ad) {
          expect(Number.isInteger(ad.show) && Number.isInteger(ad.seconds)).toBe(true);
          expect(typeof ad.url).toBe('string');
          expect(ad.type).toBe(ad.type.toLowerCase());
        }
        const start = readQrStartReply(reply);
        if (start.ok) {
          expect(Number.isInteger(start.expiresIn)).toBe(true);
          // Text that does not begin with http must have been given the host prefix, so the result
          // is either empty or begins with http.
          expect(start.qrUrl === '' || start.qrUrl.startsWith('http')).toBe(true);
        }
        const status = readQrStatusReply(reply);
        if (status) expect(typeof status.state).toBe('string');
        const update = readCheckUpdateReply(reply);
        if (update?.update) expect(typeof update.url).toBe('string');
      }),
      { numRuns: 500 },
    );
  });

  // Replies near success: any of the fields, each absent, null or any JSON value.
  const field = fc.option(fc.oneof(fc.jsonValue(), fc.constantFrom(1, '1', true, 200, '200')), {
    nil: null,
  });
  // With an empty requiredKeys list each field may be missing, so missing, null and present fields
  // occur in many combinations.
  const nearSuccess = fc.record(
    {
      status: fc.oneof(fc.constantFrom(200, '200', 200.5, null), fc.jsonValue()),
      gameList: field,
      ad: field,
      data: field,
      show: field,
      url: field,
      image_url: field,
      update: field,
      sid: field,
      token: field,
      user: field,
    },
    { requiredKeys: [] },
  );
  const replies = fc.oneof(anyReply, nearSuccess);

  it('a list comes only with the number 200, whatever else the reply holds', () => {
    fc.assert(
      fc.property(replies, fc.jsonValue(), (reply, status) => {
        // fc.pre discards the run when the generated status happens to be 200, so the lines below
        // hold for each run that remains.
        fc.pre(status !== 200);
        // The status is spread in last and replaces one that the reply already had. A reply that
        // is no object adds no fields.
        const other = { ...(isObject(reply) ? reply : {}), status };
        expect(readGameListReply(other)).toBeNull();
        expect(strictStatusOk(other)).toBe(false);
        // Changing only the status turns the answer to true, so no other field has a say in this
        // test.
        expect(strictStatusOk({ ...other, status: 200 })).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it('a list gives one game per element, in order, and games read back as themselves', () => {
    fc.assert(
      fc.property(fc.array(fc.jsonValue(), { maxLength: 8 }), fc.jsonValue(), (list, noise) => {
        const read = readGameListReply({ noise, status: 200, gameList: list });
        // Even null or a number in the list counts as an element; dropping one would change the
        // length and shift the games after it.
        expect(read).toHaveLength(list.length);
        // Order: the reversed list reads as the reversed games.
        expect(readGameListReply({ status: 200, gameList: [...list].reverse() })).toEqual(
          [...read!].reverse(),
        );
        // A read game is a fixed point: nothing of it is lost or changed by reading it again.
        expect(readGameListReply({ status: 200, gameList: read })).toEqual(read);
        expect(readSearchListReply({ status: 200, gameList: list })).toEqual(read);
      }),
      { numRuns: 300 },
    );
  });

  it('a list that is no array gives none', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // Arrays are left out because with status 200 they would give a list.
        fc.pre(!Array.isArray(value));
        expect(readGameListReply({ status: 200, gameList: value })).toBeNull();
      }),
    );
  });

  it('the QR readers read the text "200" like the number 200, whatever else the reply holds', () => {
    fc.assert(
      fc.property(replies, fc.constantFrom(200, '200', ' 200', '+200'), (reply, status) => {
        // The two replies differ in their status alone, so a difference between the results could
        // come only from how the status was read.
        const a = { ...(isObject(reply) ? reply : {}), status };
        const b = { ...a, status: 200 };
        expect(readQrStartReply(a)).toEqual(readQrStartReply(b));
        expect(readQrStatusReply(a)).toEqual(readQrStatusReply(b));
        expect(readQrStartReply(a).ok).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it('a decimal text of any safe integer reads back as that integer', () => {
    // The range ends at 2^53 - 1 on both sides. Inside it a number and its decimal text stand for
    // exactly the same integer, so the comparison is not blurred by rounding.
    fc.assert(
      fc.property(fc.maxSafeInteger(), (n) => {
        expect(lenientInt(String(n)) === n).toBe(true);
        // The number and its decimal text read alike, whichever reader.
        expect(lenientInt(String(n))).toBe(lenientInt(n));
        expect(textInt(String(n))).toBe(textInt(n));
        expect(lenientStatusOk({ status: String(n) })).toBe(lenientStatusOk({ status: n }));
      }),
    );
  });

  it('lenient readers are total and typed', () => {
    // Here the readers take values of JSON's kinds directly, not wrapped in a reply, and must give
    // a result of the right type for each.
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        expect(Number.isSafeInteger(lenientInt(v)) || Number.isInteger(lenientInt(v))).toBe(true);
        expect(typeof lenientBool(v)).toBe('boolean');
        expect(typeof textOr(v, '')).toBe('string');
        expect(Number.isInteger(textInt(v))).toBe(true);
      }),
    );
  });
});

// Laws of the advert and update readers over generated input. The whole reply read as the
// configuration, and "image_url" standing in for an absent or null "url", are pinned by the
// case tables above.
describe('advert and update readers, for any input', () => {
  // The fields are grouped by the way they are read. The groups feed the key generator below and
  // the test that compares a number with its text.
  const intFields = ['show', 'skip_seconds', 'duration_ms', 'seconds'] as const;
  const boolFields = ['skip_enabled', 'mute'] as const;
  const textFields = ['type', 'poster', 'version', 'url'] as const;
  // Known field names are mixed with arbitrary strings, so a generated object can hold real fields
  // next to keys that the readers should ignore.
  const key = fc.oneof(
    fc.constantFrom(
      ...intFields,
      ...boolFields,
      ...textFields,
      'image_url',
      'status',
      'ad',
      'data',
      'update',
    ),
    fc.string(),
  );
  const anyObject = fc.dictionary(key, fc.jsonValue());
  const nonObject = fc.jsonValue().filter((v) => !isObject(v));
  // Two readings of different objects can agree in all their fields and still differ in raw, so
  // raw is removed before comparing. A null reading stays null and remains distinct from a
  // configuration full of defaults.
  const fieldsOf = (cfg: AdConfig | null) => {
    if (!cfg) return null;
    const { raw: _raw, ...fields } = cfg;
    return fields;
  };
  // A configuration already in the form the reader gives.
  const readForm = fc.record({
    show: fc.maxSafeInteger(),
    type: fc.string().filter((t) => t === t.toLowerCase()),
    skip_enabled: fc.boolean(),
    skip_seconds: fc.maxSafeInteger(),
    mute: fc.boolean(),
    poster: fc.string(),
    version: fc.string(),
    url: fc.string(),
    duration_ms: fc.maxSafeInteger(),
    seconds: fc.maxSafeInteger(),
  });

  it('reads anything that is not an object as null', () => {
    fc.assert(
      fc.property(nonObject, (v) => {
        expect(readAdConfig(v)).toBeNull();
        expect(readAdConfigReply(v)).toBeNull();
        expect(readCheckUpdateReply(v)).toBeNull();
      }),
    );
  });

  it('reads a reply whose "status" is absent or not the number 200 as null', () => {
    // undefined stands for a missing key, since JSON has no such value. The filter removes a
    // generated 200, the one status that would be accepted.
    const status = fc.option(
      fc
        .oneof(fc.constantFrom('200', ' 200', 200.5, 201, true, [200]), fc.jsonValue())
        .filter((v) => v !== 200),
      { nil: undefined },
    );
    fc.assert(
      fc.property(anyObject, status, (reply, s) => {
        // A status from the generator is removed first; otherwise the case without a status could
        // still contain one.
        const { status: _status, ...rest } = reply;
        const r = s === undefined ? rest : { ...rest, status: s };
        expect(readAdConfigReply(r)).toBeNull();
        expect(readCheckUpdateReply(r)).toBeNull();
      }),
    );
  });

  it('reads every object, keeping that very object as "raw"', () => {
    fc.assert(
      fc.property(anyObject, (cfg) => {
        expect(readAdConfig(cfg)?.raw).toBe(cfg);
      }),
    );
  });

  it('gives back a configuration already in its read form unchanged, whatever other keys it holds', () => {
    fc.assert(
      fc.property(readForm, anyObject, (form, extra) => {
        // form is spread last, so its values replace fields of the same name in extra. It always
        // contains a url, and that keeps an image_url in extra from being used.
        expect(fieldsOf(readAdConfig({ ...extra, ...form }))).toEqual(form);
      }),
    );
  });

  it('reads what it gives back as itself', () => {
    fc.assert(
      fc.property(anyObject, (cfg) => {
        const once = readAdConfig(cfg)!;
        // On the second reading the first result is itself the input, including its raw key, which
        // is ignored like other unknown keys.
        expect(fieldsOf(readAdConfig(once))).toEqual(fieldsOf(once));
      }),
    );
  });

  it('reads a number and its decimal text alike in every field', () => {
    // Integer and flag fields parse text as a 64-bit integer, so only safe integers read
    // alike there; the text fields take any number.
    const fieldAndNumber = fc.oneof(
      fc.tuple(fc.constantFrom(...intFields, ...boolFields), fc.maxSafeInteger()),
      fc.tuple(
        fc.constantFrom(...textFields),
        fc.oneof(fc.maxSafeInteger(), fc.double({ noNaN: true, noDefaultInfinity: true })),
      ),
    );
    fc.assert(
      fc.property(fieldAndNumber, ([name, n]) => {
        // For example, mute 0 and mute '0' both read as false, and version 7 and version '7' both
        // read as '7'.
        expect(fieldsOf(readAdConfig({ [name]: String(n) }))).toEqual(fieldsOf(readAdConfig({ [name]: n })));
      }),
    );
  });

  it('ignores "image_url" whenever "url" is present', () => {
    // A null url is filtered out because it would let image_url through. The two objects differ
    // only in image_url, so equal results show that it was not used.
    fc.assert(
      fc.property(
        anyObject,
        fc.jsonValue().filter((u) => u !== null),
        fc.jsonValue(),
        fc.jsonValue(),
        (cfg, url, a, b) => {
          expect(readAdConfig({ ...cfg, url, image_url: a })?.url).toBe(
            readAdConfig({ ...cfg, url, image_url: b })?.url,
          );
        },
      ),
    );
  });

  // Each function builds a reply around the configuration, spreading the generated fields first so
  // that they cannot replace the status or the configuration. The second one removes a generated
  // ad, which would otherwise be chosen before data.
  it.each([
    ['"ad"', (rest: Record<string, unknown>, cfg: unknown) => ({ ...rest, status: 200, ad: cfg })],
    [
      '"data" when there is no "ad"',
      ({ ad: _ad, ...rest }: Record<string, unknown>, cfg: unknown) => ({ ...rest, status: 200, data: cfg }),
    ],
    [
      '"data" when "ad" is null',
      (rest: Record<string, unknown>, cfg: unknown) => ({ ...rest, status: 200, ad: null, data: cfg }),
    ],
  ])('reads an object in %s like that object alone, whatever else the reply holds', (_label, reply) => {
    fc.assert(
      fc.property(anyObject, anyObject, (rest, cfg) => {
        const read = readAdConfigReply(reply(rest, cfg));
        expect(read?.raw).toBe(cfg);
        // Reading the configuration directly gives the expected fields, so status and the other
        // keys around it must not leak into the result.
        expect(fieldsOf(read)).toEqual(fieldsOf(readAdConfig(cfg)));
      }),
    );
  });

  it('keeps the "url" of an announced update unchanged', () => {
    fc.assert(
      fc.property(anyObject, fc.string(), (rest, url) => {
        // The generator includes the empty string, so an empty url still counts as text and the
        // update is announced with it.
        expect(readCheckUpdateReply({ ...rest, status: 200, update: 1, url })).toEqual({ update: true, url });
      }),
    );
  });

  it('reads an announced update without a text "url" as null', () => {
    const url = fc.option(
      fc.jsonValue().filter((u) => typeof u !== 'string'),
      { nil: undefined },
    );
    fc.assert(
      fc.property(anyObject, url, ({ url: _url, ...rest }, u) => {
        // The generated url is removed before the chosen one is put in, which makes undefined a
        // truly missing key. Missing, null and non-text values must all give null, because update
        // is 1.
        const reply = u === undefined ? rest : { ...rest, url: u };
        expect(readCheckUpdateReply({ ...reply, status: 200, update: 1 })).toBeNull();
      }),
    );
  });

  it('reads anything but the number 1 in "update" as no update, whatever "url" holds', () => {
    // The text "1" and true announce nothing: this reader takes the number only.
    const update = fc.option(
      fc.oneof(fc.constantFrom('1', ' 1', true, 1.5, [1], 0), fc.jsonValue()).filter((u) => u !== 1),
      { nil: undefined },
    );
    fc.assert(
      fc.property(anyObject, update, ({ update: _update, ...rest }, u) => {
        // The url in rest is left as generated. It may be missing or of another type without harm,
        // because it is not needed when there is no update.
        const reply = u === undefined ? rest : { ...rest, update: u };
        expect(readCheckUpdateReply({ ...reply, status: 200 })).toEqual({ update: false, url: '' });
      }),
    );
  });
});
