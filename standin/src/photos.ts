/*
 * Draws a JPEG in memory from a card code. The code is hashed into a seed for the generator, whose
 * numbers set the colours, the rectangle and the grain of each pixel; the digits are painted over
 * that scene before encoding. The generator keeps state between calls, so the order of draws is
 * part of the picture: one more call early on shifts all later values.
 */
import jpeg from 'jpeg-js';

// 5×7 digits, one row per string, '#' lit.
const DIGITS: Record<string, string[]> = {
  '0': ['.###.', '#...#', '#..##', '#.#.#', '##..#', '#...#', '.###.'],
  '1': ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  '3': ['#####', '...#.', '..#..', '...#.', '....#', '#...#', '.###.'],
  '4': ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  '5': ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  '6': ['..##.', '.#...', '#....', '####.', '#...#', '#...#', '.###.'],
  '7': ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  '8': ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
  '9': ['.###.', '#...#', '#...#', '.####', '....#', '...#.', '.##..'],
};

/** Small deterministic generator (mulberry32). */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing the unsigned 32-bit value by 2^32 gives a fraction from 0 up to, but not including,
    // 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A real JPEG picture standing for the object's photo: a coloured scene with the card's code
 * written on it. The same code always gives the same bytes. Grain keeps it well above the size
 * the app takes for "no picture".
 */
export function demoPhoto(code: string, width = 240, height = 180): Buffer {
  let seed = 0;
  // Rolling hash modulo 2^32: "12" gives 49 * 31 + 50 = 1569.
  for (const ch of code) seed = (Math.imul(seed, 31) + ch.charCodeAt(0)) >>> 0;
  const rand = rng(seed);
  const base = [40 + rand() * 150, 40 + rand() * 150, 40 + rand() * 150];
  const obj = [255 - base[0], 255 - base[1], 255 - base[2]];
  const ox = Math.floor(width * (0.15 + rand() * 0.2));
  const oy = Math.floor(height * (0.2 + rand() * 0.15));
  const ow = Math.floor(width * (0.35 + rand() * 0.2));
  const oh = Math.floor(height * (0.3 + rand() * 0.2));
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const shade = 0.6 + 0.4 * (y / height);
      const inside = x >= ox && x < ox + ow && y >= oy && y < oy + oh;
      const c = inside ? obj : base;
      const grain = (rand() - 0.5) * 40;
      const i = (y * width + x) * 4;
      data[i] = clamp(c[0] * shade + grain);
      data[i + 1] = clamp(c[1] * shade + grain);
      data[i + 2] = clamp(c[2] * shade + grain);
      data[i + 3] = 255;
    }
  }
  const scale = 4;
  let cx = 8;
  for (const ch of code) {
    const glyph = DIGITS[ch];
    if (glyph) {
      glyph.forEach((row, gy) => {
        for (let gx = 0; gx < 5; gx++) {
          if (row[gx] !== '#') continue;
          for (let dy = 0; dy < scale; dy++) {
            for (let dx = 0; dx < scale; dx++) {
              const px = cx + gx * scale + dx;
              const py = height - 8 - 7 * scale + gy * scale + dy;
              // Without the width test a pixel would land at the start of the next row. At width
              // 240 the tenth character starts at x = 224, so its last 4 pixel columns are cut.
              if (px >= width || py < 0) continue;
              const i = (py * width + px) * 4;
              data[i] = data[i + 1] = data[i + 2] = 255;
            }
          }
        }
      });
    }
    // Characters without a glyph advance too and leave a gap. The step of 24 is 20 pixels of digit
    // plus 4 of spacing.
    cx += 6 * scale;
  }
  return jpeg.encode({ width, height, data }, 80).data;
}

function clamp(v: number): number {
  // Buffer elements keep only the low 8 bits, so 260 stored unclamped would become 4.
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}
