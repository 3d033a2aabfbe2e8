/*
 * Checks the text form of each kind of stored value; NULL, a missing column and a blob all give an
 * empty string.
 */
import { describe, expect, it } from 'vitest';
import { text } from './text';

describe('a stored value as text', () => {
  it.each([
    ['a string', 'Склад № 7', 'Склад № 7'],
    ['an empty string', '', ''],
    ['NULL', null, ''],
    ['a missing column', undefined, ''],
    ['an integer', 42, '42'],
    ['a real', 1.5, '1.5'],
    ['a blob', new Uint8Array([1, 2]), ''],
  ])('%s', (_, value, expected) => {
    expect(text(value)).toBe(expected);
  });
});
