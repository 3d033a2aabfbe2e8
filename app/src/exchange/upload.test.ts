/*
 * Pins the exact text of the result document and the condition under which a card's photo counts
 * as new. Records built by `resultRecord` are joined by `resultDocument`, then compared as text or
 * parsed back as JSON; no request is made. Cases needing other values spread the shared `row` into
 * a new object, so it stays unchanged between tests.
 */
import { describe, expect, it } from 'vitest';
import { hasNewPhoto, resultDocument, resultRecord } from './upload';

const row = {
  code: '100003',
  status: 'MOVED',
  companynew: 'URAL',
  locationnew: '1003',
  usernew: '102',
  description: 'Передан на склад',
  qr: 'QR-100003',
  qrloc: 'LOC-1003',
};

describe('result document', () => {
  it('lays out ordinary values exactly as pasting them between quotation marks would', () => {
    expect(resultDocument([resultRecord(row, '42')])).toBe(
      '{\n"inventory":\n[\n{\n"code": "100003",\n"status": "MOVED",\n"companynew": "URAL",\n"locationnew": "1003",\n' +
        '"usernew": "102",\n"description": "Передан на склад",\n"qr": "QR-100003",\n"qrloc": "LOC-1003",\n"image": "42"\n}\n]\n}',
    );
  });

  it('writes NULLs as empty values and separates records by a comma and a line feed', () => {
    const bare = {
      code: '7',
      status: 'OK',
      companynew: null,
      locationnew: null,
      usernew: null,
      description: null,
      qr: null,
      qrloc: null,
    };
    // An empty image id is what `uploadConversation` passes for a card without a new photo, or
    // whose photo was lost in transport.
    const doc = resultDocument([resultRecord(bare, ''), resultRecord(row, '')]);
    expect(doc).toContain(
      '"companynew": "",\n"locationnew": "",\n"usernew": "",\n"description": "",\n"qr": "",\n"qrloc": "",\n"image": ""\n},\n{\n"code": "100003"',
    );
    // The fragment above covers only the seam between the records; parsing shows the whole text is
    // still valid JSON.
    expect(JSON.parse(doc).inventory).toHaveLength(2);
  });

  it('escapes a quotation mark, a backslash or a control character in any member, so the document stays JSON', () => {
    const odd = {
      ...row,
      code: 'A"1',
      status: 'OK\\',
      locationnew: 'L"2',
      usernew: 'U\n3',
      description: 'Стол "дубовый"',
    };
    // Compared after parsing: `A"1` is written as `"A\"1"` and must read back as `A"1`.
    const parsed = JSON.parse(resultDocument([resultRecord(odd, 'i"d')])).inventory[0];
    expect(parsed).toMatchObject({
      code: 'A"1',
      status: 'OK\\',
      locationnew: 'L"2',
      usernew: 'U\n3',
      description: 'Стол "дубовый"',
      image: 'i"d',
    });
  });

  it.each([
    ['imagenew "1" with bytes', { imagenew: '1', image: new Uint8Array([1]) }, true],
    ['imagenew "1" but no bytes', { imagenew: '1', image: new Uint8Array() }, false],
    ['imagenew "1" and NULL', { imagenew: '1', image: null }, false],
    ['bytes but imagenew empty', { imagenew: '', image: new Uint8Array([1]) }, false],
  ])('a new photo: %s', (_label, values, expected) => {
    // `row` has neither `imagenew` nor `image`, so each case supplies both.
    expect(hasNewPhoto({ ...row, ...values })).toBe(expected);
  });
});
