// What the camera tests show the camera: QR codes made here, either as a one-frame .y4m for
// Chromium's fake camera or drawn onto a canvas whose stream stands in for getUserMedia.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import type { Page } from '@playwright/test';

const require = createRequire(import.meta.url);
let ready: Promise<unknown> | null = null;

/** A QR symbol as rows of dark (1) and light (0) modules, without the quiet zone. */
export interface Symbol {
  size: number;
  dark: number[];
}

export async function qr(text: string): Promise<Symbol> {
  // In Node the module takes its .wasm bytes directly; nothing is fetched.
  ready ??= prepareZXingModule({
    overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm')).buffer },
    fireImmediately: true,
  });
  await ready;
  const r = await writeBarcode(text, { format: 'QRCode', ecLevel: 'L' });
  if (r.error) throw new Error(`QR not made for ${JSON.stringify(text).slice(0, 40)}: ${r.error}`);
  const { width, height, data } = r.symbol;
  if (width !== height) throw new Error('QR symbol not square');
  return { size: width, dark: Array.from(data, (v) => (v < 128 ? 1 : 0)) };
}

export interface Placed {
  symbol: Symbol;
  /** Left and top of the symbol (its quiet zone lies around it), in frame pixels. */
  x: number;
  y: number;
  /** Pixels per module. */
  scale: number;
}

/** A one-frame 4:2:0 .y4m: white picture, the symbols in black. */
export function writeY4m(file: string, placed: Placed[], width = 640, height = 480): void {
  const y = Buffer.alloc(width * height, 255);
  for (const p of placed) {
    for (let r = 0; r < p.symbol.size; r++) {
      for (let c = 0; c < p.symbol.size; c++) {
        if (!p.symbol.dark[r * p.symbol.size + c]) continue;
        for (let dy = 0; dy < p.scale; dy++) {
          const row = p.y + r * p.scale + dy;
          if (row < 0 || row >= height) continue;
          const from = row * width + p.x + c * p.scale;
          y.fill(0, Math.max(row * width, from), Math.min((row + 1) * width, from + p.scale));
        }
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'latin1');
  writeFileSync(file, Buffer.concat([header, y, chroma]));
}

/** Chromium's fake camera showing the given file (a bad file looks like no camera at all). */
export function fakeCameraArgs(y4m: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${y4m}`,
  ];
}

/** What the canvas camera shows and hands out, kept on the page as `window.__camera`. */
export interface CanvasCamera {
  symbols: Symbol[];
  picture: ImageBitmap | null;
  mode: 'ok' | 'refuse' | 'absent';
  tracks: MediaStreamTrack[];
  opened: number;
  /** Replies of the decoding worker that were errors: the frames (and loads) it failed on. */
  failedDecodes: number;
  live(): number;
  endTrack(): void;
}

declare global {
  interface Window {
    /** Set by installCanvasCamera's init script, in e2e pages alone. */
    __camera?: CanvasCamera;
  }
}

/**
 * Replaces getUserMedia by a canvas stream that keeps drawing what `window.__camera` shows, so
 * one test can switch codes, refuse the camera or end its track. Every track handed out is kept
 * in `__camera.tracks`, so a test can see whether the camera was given back.
 */
export async function installCanvasCamera(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const cam: CanvasCamera = {
      symbols: [],
      picture: null,
      mode: 'ok',
      tracks: [],
      opened: 0,
      failedDecodes: 0,
      live(): number {
        return cam.tracks.filter((t) => t.readyState === 'live').length;
      },
      endTrack(): void {
        for (const t of cam.tracks) if (t.readyState === 'live') t.dispatchEvent(new Event('ended'));
      },
    };
    window.__camera = cam;
    // Every worker of the page, so that the decoder's replies can be counted; only its error
    // replies ({ id, type: 'error' }) are.
    const PageWorker = window.Worker;
    window.Worker = class extends PageWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.addEventListener('message', (e: MessageEvent<{ id?: unknown; type?: unknown } | null>) => {
          if (typeof e.data?.id === 'number' && e.data.type === 'error') cam.failedDecodes++;
        });
      }
    };
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const draw = () => {
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      if (cam.picture)
        ctx.drawImage(cam.picture, (canvas.width - cam.picture.width) / 2, (canvas.height - cam.picture.height) / 2);
      ctx.fillStyle = '#000';
      cam.symbols.forEach((s, i) => {
        const scale = Math.max(2, Math.floor(Math.min(260 / s.size, 8)));
        const x0 = 30 + i * 320;
        const y0 = 40;
        for (let r = 0; r < s.size; r++)
          for (let c = 0; c < s.size; c++)
            if (s.dark[r * s.size + c]) ctx.fillRect(x0 + c * scale, y0 + r * scale, scale, scale);
      });
    };
    setInterval(draw, 30);
    const md = navigator.mediaDevices;
    if (!md) return;
    md.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      if (!constraints?.video) throw new DOMException('video only', 'TypeError');
      if (cam.mode === 'refuse') throw new DOMException('Permission denied', 'NotAllowedError');
      if (cam.mode === 'absent') throw new DOMException('Requested device not found', 'NotFoundError');
      draw();
      cam.opened++;
      const stream = canvas.captureStream(30);
      cam.tracks.push(...stream.getTracks());
      return stream;
    };
  });
}

/** Shows these codes to the canvas camera (nothing: an empty picture). */
export async function show(page: Page, ...codes: string[]): Promise<void> {
  const symbols = await Promise.all(codes.map(qr));
  await page.evaluate((s) => {
    window.__camera!.symbols = s;
  }, symbols);
}

/** Shows a picture (PNG bytes) in the middle of the canvas camera's view. */
export async function showPicture(page: Page, png: Buffer): Promise<void> {
  await page.evaluate(async (b64) => {
    const blob = await (await fetch('data:image/png;base64,' + b64)).blob();
    const cam = window.__camera!;
    cam.symbols = [];
    cam.picture = await createImageBitmap(blob);
  }, png.toString('base64'));
}

export function cameraState(page: Page): Promise<{ opened: number; live: number }> {
  return page.evaluate(() => {
    const cam = window.__camera!;
    return { opened: cam.opened, live: cam.live() };
  });
}

/** How many frames (and loads) the decoding worker has failed on so far. */
export function failedDecodes(page: Page): Promise<number> {
  return page.evaluate(() => window.__camera!.failedDecodes);
}

/** From now on the canvas camera is given, refused, or not there at all. */
export async function cameraMode(page: Page, mode: CanvasCamera['mode']): Promise<void> {
  await page.evaluate((m) => {
    window.__camera!.mode = m;
  }, mode);
}

/** The canvas camera's live tracks end, as when a camera stops on its own. */
export async function endCameraTracks(page: Page): Promise<void> {
  await page.evaluate(() => window.__camera!.endTrack());
}

/**
 * Widens the hardware scanner's time between keys: Playwright's keys come 5–20 ms apart on an
 * idle machine but later when the tests run side by side; a real scanner's come 1–10 ms apart.
 */
export async function wedgeGap(page: Page, ms: number): Promise<void> {
  await page.addInitScript((gap) => localStorage.setItem('undola.scanner', JSON.stringify({ wedgeGapMs: gap })), ms);
}
