// Draws the app's icons into app/public: a clipboard with a QR label and a check mark.
// One shape description feeds both the SVG and the PNGs, so they cannot drift apart.
// Run: npx tsx app/icons/make-icons.ts (the output is committed; the build only copies it).
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

type Rgb = readonly [number, number, number];
/**
 * The Android background colour is written out again as #1976D2 in the values file further down;
 * change both together.
 */
const BLUE: Rgb = [0x19, 0x76, 0xd2];
const WHITE: Rgb = [0xff, 0xff, 0xff];
const DARK: Rgb = [0x0d, 0x47, 0xa1];
const GREEN: Rgb = [0x2e, 0x7d, 0x32];

/** Shapes on a unit square (0..1), drawn in order. */
type Shape =
  | { kind: 'rect'; x: number; y: number; w: number; h: number; r: number; fill: Rgb }
  | { kind: 'stroke'; points: [number, number][]; width: number; fill: Rgb };

/**
 * A QR finder mark on a grid of 7 units: a dark square of 7, a white one of 5 and a dark one of 3,
 * each laid over the one before. Their order in the list therefore matters.
 */
function finder(x: number, y: number, s: number): Shape[] {
  const u = s / 7;
  return [
    { kind: 'rect', x, y, w: s, h: s, r: u * 0.8, fill: DARK },
    { kind: 'rect', x: x + u, y: y + u, w: s - 2 * u, h: s - 2 * u, r: u * 0.4, fill: WHITE },
    { kind: 'rect', x: x + 2 * u, y: y + 2 * u, w: 3 * u, h: 3 * u, r: u * 0.3, fill: DARK },
  ];
}

/** The picture; `inset` shrinks it towards the centre (maskable icons keep a safe margin). */
function shapes(inset: number, background: 'rounded' | 'full' | 'none'): Shape[] {
  // `t` maps positions and `l` lengths. With an inset of 0.1, k is 0.8: the clipboard's x of 0.22
  // becomes 0.1 + 0.176 = 0.276, and its width of 0.56 becomes 0.448.
  const k = 1 - 2 * inset;
  const t = (v: number) => inset + v * k;
  const l = (v: number) => v * k;
  // Coordinates before the inset. The marks take three corners of the label, as on a QR code, and
  // the check mark fills the fourth.
  const fg: Shape[] = [
    { kind: 'rect', x: 0.22, y: 0.16, w: 0.56, h: 0.7, r: 0.06, fill: WHITE },
    { kind: 'rect', x: 0.37, y: 0.11, w: 0.26, h: 0.1, r: 0.03, fill: DARK },
    ...finder(0.3, 0.28, 0.17),
    ...finder(0.53, 0.28, 0.17),
    ...finder(0.3, 0.51, 0.17),
    {
      kind: 'stroke',
      points: [
        [0.53, 0.63],
        [0.59, 0.7],
        [0.71, 0.55],
      ],
      width: 0.05,
      fill: GREEN,
    },
  ];
  const scaled = fg.map((s): Shape =>
    s.kind === 'rect'
      ? { ...s, x: t(s.x), y: t(s.y), w: l(s.w), h: l(s.h), r: l(s.r) }
      : { ...s, points: s.points.map(([x, y]) => [t(x), t(y)] as [number, number]), width: l(s.width) },
  );
  if (background === 'none') return scaled;
  // The background ignores the inset and covers the whole square; only the picture on it shrinks.
  const bg: Shape = { kind: 'rect', x: 0, y: 0, w: 1, h: 1, r: background === 'rounded' ? 0.18 : 0, fill: BLUE };
  return [bg, ...scaled];
}

function insideRect(s: Extract<Shape, { kind: 'rect' }>, px: number, py: number): boolean {
  if (px < s.x || py < s.y || px > s.x + s.w || py > s.y + s.h) return false;
  // Clamps the point to the rectangle shrunk by the radius, then measures the distance to the
  // result. For the rounded background (r 0.18), (0.01, 0.01) clamps to (0.18, 0.18): 0.0578
  // exceeds 0.0324, so the corner is cut. (0.5, 0.01) clamps to (0.5, 0.18): 0.0289 is inside. The
  // radius may be at most half the shorter side.
  const cx = Math.min(Math.max(px, s.x + s.r), s.x + s.w - s.r);
  const cy = Math.min(Math.max(py, s.y + s.r), s.y + s.h - s.r);
  return (px - cx) ** 2 + (py - cy) ** 2 <= s.r ** 2;
}

function insideStroke(s: Extract<Shape, { kind: 'stroke' }>, px: number, py: number): boolean {
  const half = s.width / 2;
  for (let i = 0; i + 1 < s.points.length; i++) {
    const [ax, ay] = s.points[i];
    const [bx, by] = s.points[i + 1];
    const dx = bx - ax;
    const dy = by - ay;
    // The position of the nearest point along the segment, 0 at its start and 1 at its end. The
    // clamp gives round ends and joints, matching the round caps and joins written into the SVG.
    // Neighbouring points must differ, or this divides zero by zero.
    const f = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
    if ((px - ax - f * dx) ** 2 + (py - ay - f * dy) ** 2 <= half * half) return true;
  }
  return false;
}

/** RGBA pixels, 4 × 4 samples per pixel for smooth edges. */
function raster(size: number, list: Shape[]): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const n = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          // The centre of the sample, turned from pixels into the unit square the shapes are given
          // in.
          const px = (x + (sx + 0.5) / n) / size;
          const py = (y + (sy + 0.5) / n) / size;
          let colour: Rgb | null = null;
          // No early exit: the last shape that covers the sample wins, which is what drawing in
          // order means.
          for (const s of list) {
            if (s.kind === 'rect' ? insideRect(s, px, py) : insideStroke(s, px, py)) colour = s.fill;
          }
          if (colour) {
            r += colour[0];
            g += colour[1];
            b += colour[2];
            a++;
          }
        }
      }
      const o = (y * size + x) * 4;
      // Straight (not premultiplied) alpha: average the covered samples' colour.
      out[o] = a ? Math.round(r / a) : 0;
      out[o + 1] = a ? Math.round(g / a) : 0;
      out[o + 2] = a ? Math.round(b / a) : 0;
      // Alpha is the covered share of the 16 samples: 8 of them give 127.5, rounded to 128.
      out[o + 3] = Math.round((a * 255) / (n * n));
    }
  }
  return out;
}

/**
 * The CRC-32 table PNG needs, one entry per byte value. The final shift by zero makes each entry
 * unsigned, as the XOR yields signed numbers.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // Unsigned again, because writeUInt32BE refuses a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Layout: length, type, data, checksum. The length counts the data alone, while the checksum
 * covers type and data, hence the subarray that skips the first four bytes.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(size: number, rgba: Uint8Array): Buffer {
  return pngRect(size, size, rgba);
}

function pngRect(width: number, height: number, rgba: Uint8Array): Buffer {
  // The last three bytes (compression, filter and interlace methods) stay at the zeros that alloc
  // leaves.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // Each row is preceded by one filter byte, so a 192 pixel row takes 769 bytes.
  const rows = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0; // filter: none
    // The offset counts from the start of the underlying buffer, so `rgba` must be an array that
    // begins there, as those from raster and splash do. A view into a larger buffer would copy the
    // wrong pixels.
    Buffer.from(rgba.buffer, y * width * 4, width * 4).copy(rows, y * (width * 4 + 1) + 1);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ]);
}

function svg(list: Shape[]): string {
  const hex = (c: Rgb) => '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('');
  // Unit square to the 100 × 100 view box. The rounding removes floating-point noise, and the
  // unary plus drops trailing zeros: 0.05 becomes 5, not 5.00.
  const f = (v: number) => +(v * 100).toFixed(2);
  const body = list
    .map((s) =>
      s.kind === 'rect'
        ? `<rect x="${f(s.x)}" y="${f(s.y)}" width="${f(s.w)}" height="${f(s.h)}" rx="${f(s.r)}" fill="${hex(s.fill)}"/>`
        : `<polyline points="${s.points.map(([x, y]) => `${f(x)},${f(y)}`).join(' ')}" fill="none" stroke="${hex(s.fill)}" stroke-width="${f(s.width)}" stroke-linecap="round" stroke-linejoin="round"/>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${body}</svg>\n`;
}

const publicDir = fileURLToPath(new URL('../public/', import.meta.url));
const plain = shapes(0, 'rounded');
// Maskable: the launcher may cut any shape out of the middle 80 %, so the picture sits inside it.
const maskable = shapes(0.1, 'full');
const files: [string, Buffer | string][] = [
  ['favicon.svg', svg(plain)],
  ['icon-192.png', png(192, raster(192, plain))],
  ['icon-512.png', png(512, raster(512, plain))],
  ['icon-maskable-512.png', png(512, raster(512, maskable))],
  ['apple-touch-icon.png', png(180, raster(180, shapes(0, 'full')))],
];
for (const [name, data] of files) writeFileSync(publicDir + name, data);
console.log(`wrote ${files.map(([n]) => n).join(', ')} to ${publicDir}`);

// The Android shell's launcher icons and splash screens, once `npx cap add android` has made
// app/android: the same picture at each density the template has.
const res = fileURLToPath(new URL('../android/app/src/main/res/', import.meta.url));
// Without the Android project this whole part is skipped, and the web icons are still written.
if (existsSync(res)) {
  const launcher: Record<string, number> = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
  for (const [density, size] of Object.entries(launcher)) {
    const dir = `${res}mipmap-${density}/`;
    writeFileSync(dir + 'ic_launcher.png', png(size, raster(size, shapes(0, 'rounded'))));
    // The picture comes without a background here, since circled() puts its own disc beneath it.
    writeFileSync(dir + 'ic_launcher_round.png', png(size, raster(size, circled(shapes(0.12, 'none')))));
    // Adaptive icon: 108 dp of which the launcher shows about the middle 66 dp.
    const fg = Math.round((size * 108) / 48);
    // An inset of 0.22 leaves 56 % of 108 dp, about 60 dp, which fits the visible middle. At mdpi
    // the image is 108 pixels wide, at xxxhdpi 432.
    writeFileSync(dir + 'ic_launcher_foreground.png', png(fg, raster(fg, shapes(0.22, 'none'))));
  }
  writeFileSync(
    `${res}values/ic_launcher_background.xml`,
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#1976D2</color>\n</resources>\n`,
  );
  for (const dir of readdirSync(res).filter((d) => d.startsWith('drawable'))) {
    const file = `${res}${dir}/splash.png`;
    if (!existsSync(file)) continue;
    const head = readFileSync(file);
    // Width and height sit at bytes 16 and 20 of a PNG, after the 8-byte signature and the length
    // and type of its first chunk. They are read before the file is overwritten, so each splash
    // keeps its size.
    writeFileSync(file, splash(head.readUInt32BE(16), head.readUInt32BE(20)));
  }
  console.log(`wrote launcher icons and splash screens to ${res}`);
}

function circled(fg: Shape[]): Shape[] {
  // A radius of half the side turns the square into a circle. The disc must come first in the
  // list, or it would cover the picture.
  return [{ kind: 'rect', x: 0, y: 0, w: 1, h: 1, r: 0.5, fill: BLUE }, ...fg];
}

/** White, with the icon in the middle at a third of the shorter side. */
function splash(width: number, height: number): Buffer {
  // Opaque white everywhere. The loop below changes colours only, so alpha stays 255.
  const out = new Uint8Array(width * height * 4).fill(255);
  // For 480 × 320 the icon is 107 pixels wide and starts at x 186, y 106; rounding down keeps the
  // corner on whole pixels.
  const size = Math.round(Math.min(width, height) / 3);
  const icon = raster(size, shapes(0, 'rounded'));
  const x0 = Math.floor((width - size) / 2);
  const y0 = Math.floor((height - size) / 2);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const o = ((y0 + y) * width + x0 + x) * 4;
      const a = icon[i + 3] / 255;
      // Blends the icon over white by its alpha, so the smoothed edges and the cut corners show no
      // dark rim.
      for (let c = 0; c < 3; c++) out[o + c] = Math.round(icon[i + c] * a + 255 * (1 - a));
    }
  }
  return pngRect(width, height, out);
}
