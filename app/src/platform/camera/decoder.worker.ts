// Decodes camera frames away from the page's thread, so the live picture never waits for it.
import { prepareZXingModule, purgeZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DecodeReply, DecodeRequest } from './decoder-protocol';

let ready: Promise<unknown> | null = null;
let failed: { at: number; err: unknown } | null = null;
/** Frames keep coming after a failed load; the file is fetched again only after this pause. */
const RETRY_MS = 2000;

/** Loads the reader once; a failed load (the file not served just then) is tried again later. */
function load(): Promise<unknown> {
  if (!ready && failed && performance.now() - failed.at < RETRY_MS) return Promise.reject(failed.err);
  // The library would fetch its .wasm from a CDN; the app serves its own copy.
  ready ??= prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  }).then(
    (module) => {
      failed = null;
      return module;
    },
    (err: unknown) => {
      ready = null;
      failed = { at: performance.now(), err };
      purgeZXingModule();
      throw err;
    },
  );
  return ready;
}

let canvas: OffscreenCanvas | null = null;
let ctx: OffscreenCanvasRenderingContext2D | null = null;

function pixels(frame: ImageBitmap, maxWidth: number): ImageData {
  const scale = Math.min(1, maxWidth / frame.width);
  const w = Math.max(1, Math.round(frame.width * scale));
  const h = Math.max(1, Math.round(frame.height * scale));
  if (!canvas || canvas.width !== w || canvas.height !== h) {
    canvas = new OffscreenCanvas(w, h);
    ctx = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!ctx) throw new Error('2d context unavailable');
  ctx.drawImage(frame, 0, 0, w, h);
  return ctx.getImageData(0, 0, w, h);
}

self.onmessage = async (e: MessageEvent<DecodeRequest>) => {
  const msg = e.data;
  const reply = (r: DecodeReply) => (self as unknown as Worker).postMessage(r);
  try {
    await load();
    if (msg.type === 'prepare') {
      reply({ id: msg.id, type: 'ready' });
      return;
    }
    const image = msg.type === 'frame' ? pixels(msg.frame, msg.maxWidth) : msg.image;
    if (msg.type === 'frame') msg.frame.close();
    const t0 = performance.now();
    // Plain: the text as encoded, control characters included, nothing rendered for show.
    const results = await readBarcodes(image, { maxNumberOfSymbols: msg.maxSymbols ?? 1, textMode: 'Plain' });
    const ms = performance.now() - t0;
    // A symbol without text content is no reading.
    const codes = results.filter((r) => r.isValid && r.text !== '').map((r) => r.text);
    reply({ id: msg.id, type: 'codes', codes, ms });
  } catch (err) {
    if (msg.type === 'frame') msg.frame.close();
    reply({ id: msg.id, type: 'error', message: err instanceof Error ? err.message : String(err) });
  }
};
