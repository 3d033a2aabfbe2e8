/*
 * Hands decodeDownloaded responses built in memory and compares the text or the error; the same
 * five bytes are readable by code point but malformed as UTF-8 and as US-ASCII.
 */
import { describe, expect, it } from 'vitest';
import { decodeDownloaded } from './download';

describe('downloaded text', () => {
  // Windows-1252 would turn 0x93 into U+201C; by code point it stays U+0093, so these bytes tell
  // the two readings apart.
  const bytes = Uint8Array.from([0x41, 0x80, 0x93, 0x9f, 0xe9]);
  it.each([
    ['application/json; charset=ISO-8859-1', 'A\u0080\u0093\u009fé'],
    ['application/json', 'A\u0080\u0093\u009fé'],
    ['application/json; charset=windows-1251', 'A\u0080\u0093\u009fé'],
  ])('%s is read by code point', (contentType, text) => {
    expect(decodeDownloaded({ status: 200, headers: { 'content-type': contentType }, body: bytes })).toBe(text);
  });

  it('UTF-8 and US-ASCII are read strictly', () => {
    const utf = new TextEncoder().encode('{"name":"Стол"}');
    expect(
      decodeDownloaded({ status: 200, headers: { 'content-type': 'application/json; charset="utf-8"' }, body: utf }),
    ).toBe('{"name":"Стол"}');
    expect(() =>
      decodeDownloaded({ status: 200, headers: { 'content-type': 'text/plain;charset=UTF-8' }, body: bytes }),
    ).toThrow();
    expect(() =>
      decodeDownloaded({ status: 200, headers: { 'content-type': 'text/plain; charset=us-ascii' }, body: bytes }),
    ).toThrow(/0x80/);
  });
});
