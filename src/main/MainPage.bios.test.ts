// The placeholder BIOS archives the build ships: valid zip files of exactly the asked size,
// and the download address that reaches the file host with the archive's path.
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { placeholderZip, ZIP_OVERHEAD } from '../../build/assets-plugin.ts';
import { biosDownloadUrl } from './MainPage.bios.ts';

/**
 * Looks for the end record exactly 22 bytes before the end, so it reads only archives without a
 * trailing comment. From there it follows the stored offsets to the central entry, the local
 * header and the data, checking each signature on the way.
 */
function readZip(bytes: Uint8Array) {
  // The view carries the array's own offset, because a Uint8Array may start in the middle of a
  // larger buffer.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = bytes.length - 22;
  expect(v.getUint32(end, true)).toBe(0x06054b50);
  const entries = v.getUint16(end + 10, true);
  const centralSize = v.getUint32(end + 12, true);
  const centralAt = v.getUint32(end + 16, true);
  expect(centralAt + centralSize).toBe(end);
  expect(v.getUint32(centralAt, true)).toBe(0x02014b50);
  const crc = v.getUint32(centralAt + 16, true);
  const size = v.getUint32(centralAt + 24, true);
  const nameLength = v.getUint16(centralAt + 28, true);
  const localAt = v.getUint32(centralAt + 42, true);
  expect(v.getUint32(localAt, true)).toBe(0x04034b50);
  // The local header has its own name and extra lengths, which may differ from the central ones,
  // so the data start is worked out from these: 30 fixed bytes plus both.
  const dataAt = localAt + 30 + v.getUint16(localAt + 26, true) + v.getUint16(localAt + 28, true);
  // The slice uses the uncompressed size, which is right only for an entry stored without
  // compression.
  const data = bytes.subarray(dataAt, dataAt + size);
  const name = new TextDecoder().decode(bytes.subarray(centralAt + 46, centralAt + 46 + nameLength));
  return { entries, crc, data, name };
}

describe('placeholder archives', () => {
  it.each([ZIP_OVERHEAD + 200, 4096, 6144, 1024 * 1024])('a zip of exactly %i bytes', (size) => {
    const zip = placeholderZip('neogeo.zip', size);
    expect(zip.length).toBe(size);
    // The right length alone would not prove a valid archive, since padding after the end record
    // would also reach it; readZip would then miss the signature.
    const { entries, crc, data, name } = readZip(zip);
    expect(entries).toBe(1);
    expect(name).toBe('PLACEHOLDER.txt');
    expect(crc).toBe(crc32(data));
    expect(new TextDecoder().decode(data.subarray(0, 60))).toContain('not a BIOS image');
  });
});

describe('download address', () => {
  it.each(['pgm.zip', 'neogeo.zip', 'naomi.zip'])('%s is in the path the file host receives', (name) => {
    const url = new URL(biosDownloadUrl(name));
    // The host includes the port. A name placed after a "#" would show up in the hash and be
    // missing from the pathname, so the three checks together pin where it goes.
    expect(url.host).toBe('files.quenlo.test:8443');
    expect(url.pathname).toBe(`/roms/${name}`);
    expect(url.hash).toBe('');
  });
});
