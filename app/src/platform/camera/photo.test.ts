/*
 * Runs pairs of source and expected sizes through photoSize: 1920 × 1080 is held by the width
 * limit, 1000 × 4000 by the height limit, and pictures already within both stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import { photoSize } from './web-photo';

describe('photoSize', () => {
  it.each([
    [
      [640, 480],
      [640, 480],
    ],
    [
      [720, 1280],
      [720, 1280],
    ],
    [
      [1080, 1920],
      [720, 1280],
    ],
    [
      [1920, 1080],
      [720, 405],
    ],
    [
      [3000, 4000],
      [720, 960],
    ],
    [
      [1000, 4000],
      [320, 1280],
    ],
    [
      [1, 1],
      [1, 1],
    ],
  ])('fits %j into 720 × 1280 as %j, never enlarged', ([w, h], [ew, eh]) => {
    expect(photoSize(w, h)).toEqual({ width: ew, height: eh });
  });
});
