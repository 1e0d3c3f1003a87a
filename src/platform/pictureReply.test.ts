/*
 * Checks the two stages that decide whether a reply is a picture: status and declared type first,
 * then the body, whose bytes count when the label names no image type. Bodies are built from short
 * signatures, since only the leading bytes are looked at.
 */
import { describe, expect, it } from 'vitest';
import { pictureBodyType, pictureHeadFault, sniffPictureType } from './pictureReply.ts';

/**
 * Text becomes one byte per character, so it has to stay within codes 0 to 255; number arrays go
 * in as they are.
 */
const bytes = (...parts: Array<string | number[]>) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('picture replies', () => {
  // WebP is matched at bytes 0 and 8, leaving the four between them free; AVIF is matched from
  // byte 4. The cut PNG has 3 of the 8 signature bytes and must not match.
  it.each<[string, Uint8Array, string | null]>([
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), 'image/png'],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
    ['GIF', bytes('GIF89a', [1, 0]), 'image/gif'],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['AVIF', bytes([0, 0, 0, 0x1c], 'ftypavif'), 'image/avif'],
    [
      'SVG after an XML prolog',
      bytes('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg">'),
      'image/svg+xml',
    ],
    ['an HTML page', bytes('<!doctype html><html><body>login</body></html>'), null],
    ['text', bytes('just some text'), null],
    ['a truncated PNG signature', bytes([0x89], 'PN'), null],
  ])('knows %s by its bytes', (_, body, type) => {
    expect(sniffPictureType(body)).toBe(type);
  });

  // "xx" fits no signature, so that type can only come from the label, with its parameters cut
  // off. The empty body is refused before its image label is read.
  it.each<[string, string, Uint8Array, { type: string } | { fault: string }]>([
    ['a labelled picture', 'image/jpeg; charset=binary', bytes('xx'), { type: 'image/jpeg' }],
    [
      'an octet-stream PNG',
      'application/octet-stream',
      bytes([0x89], 'PNG', [13, 10, 26, 10]),
      { type: 'image/png' },
    ],
    ['an unlabelled GIF', '', bytes('GIF87a'), { type: 'image/gif' }],
    [
      'octet-stream noise',
      'application/octet-stream',
      bytes('noise'),
      { fault: 'not a picture: application/octet-stream' },
    ],
    ['an empty body', 'image/png', bytes(), { fault: 'empty picture' }],
  ])('keeps %s under the right type, or says why not', (_, type, body, want) => {
    expect(pictureBodyType(type, body)).toEqual(want);
  });

  // An octet-stream label passes here because the bytes are judged later. So does 204, being
  // within 200 to 299. The fault repeats the type as received, in its own case.
  it.each<[number, string, string | null]>([
    [200, 'application/octet-stream', null],
    [204, '', null],
    [404, 'image/png', 'HTTP 404'],
    [200, 'text/html; charset=utf-8', 'not a picture: text/html; charset=utf-8'],
    [200, 'TEXT/HTML', 'not a picture: TEXT/HTML'],
  ])('status %i with %j: %j', (status, type, fault) => {
    expect(pictureHeadFault(status, type)).toBe(fault);
  });
});
