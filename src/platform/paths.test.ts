/*
 * Pins the path rule and the naming of unfinished writes. The first two groups go through
 * pathSegments and through splitPath, which builds on it. The last group feeds names made by
 * partName and resumeNames to two recognisers of different strictness: isPartName takes a hidden
 * name ending in ".part", while isWriterPartName also demands the hexadecimal tag before it.
 */
import { describe, expect, it } from 'vitest';
import { isPartName, isWriterPartName, partName, pathSegments, splitPath } from './paths.ts';
import { resumeNames } from './resume.ts';

describe('pathSegments', () => {
  it.each([
    ['/', []],
    ['/documents', ['documents']],
    ['//external-cache//roms/', ['external-cache', 'roms']],
    ['/roms/魂斗罗.nes', ['roms', '魂斗罗.nes']],
  ])('splits %s', (path, parts) => {
    expect(pathSegments(path)).toEqual(parts);
  });

  // Dot segments are refused, not resolved, so "/a/./b" throws although it would stay below the
  // root; the empty string already fails for lack of a leading slash.
  it.each(['relative/path', '', '/a/./b', '/../escape', '/a/../../b', '/a\0b'])('refuses %j', (path) => {
    expect(() => pathSegments(path)).toThrow(TypeError);
  });
});

describe('splitPath', () => {
  it('gives the directory and the file name', () => {
    expect(splitPath('/external-cache/roms/kof97.zip')).toEqual({
      dir: ['external-cache', 'roms'],
      name: 'kof97.zip',
    });
    expect(splitPath('/login.json')).toEqual({ dir: [], name: 'login.json' });
  });

  it('refuses the root', () => {
    expect(() => splitPath('/')).toThrow('the root is not a file');
  });
});

describe('unfinished writes', () => {
  it('get hidden, fresh names that are told apart from finished files', () => {
    const a = partName('魂斗罗.nes');
    const b = partName('魂斗罗.nes');
    // Six random bytes, each padded to two hexadecimal digits, give the twelve of the tag.
    expect(a).toMatch(/^\.魂斗罗\.nes\.[0-9a-f]{12}\.part$/);
    expect(a).not.toBe(b);
    expect(isPartName(a)).toBe(true);
    for (const name of ['魂斗罗.nes', 'a.part', '.hidden', '.nes.bak']) expect(isPartName(name)).toBe(false);
  });

  it("are told apart from a download's kept parts, which a sweep must leave", () => {
    expect(isWriterPartName(partName('catalogue.json'))).toBe(true);
    expect(isWriterPartName(partName('x.resume'))).toBe(true);
    const { data, note } = resumeNames('魂斗罗.nes');
    // The last three names each miss the writer's pattern by one thing: eleven digits, upper-case
    // digits, no leading dot.
    for (const name of [
      data,
      note,
      '魂斗罗.nes.bak',
      '.a.0123456789a.part',
      '.a.0123456789AB.part',
      'a.0123456789ab.part',
    ]) {
      expect(isWriterPartName(name)).toBe(false);
    }
  });
});
