// The page's side of the decoding worker: one worker for the app's life, started ahead of the
// first scan, one frame at a time.
import type { DecodeReply, DecodeRequest } from './decoder-protocol';

/** Wider frames are scaled down before decoding: a label fills enough of the picture anyway. */
const DECODE_MAX_WIDTH = 1280;

type Pending = { resolve: (r: DecodeReply) => void; reject: (e: Error) => void };

export class FrameDecoder {
  private worker: Worker | null = null;
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private readyPromise: Promise<void> | null = null;

  constructor(private readonly makeWorker: () => Worker = defaultWorker) {}

  /** Loads the decoder; resolves when it can read. Safe to call any number of times. */
  prepare(): Promise<void> {
    this.readyPromise ??= this.request({ id: 0, type: 'prepare' }).then((r) => {
      if (r.type === 'error') throw new Error(r.message);
    });
    // A failed load is tried again by the next call.
    this.readyPromise.catch(() => (this.readyPromise = null));
    return this.readyPromise;
  }

  /** The codes in one frame (at most `maxSymbols`); the frame is handed over and closed. */
  async decode(frame: ImageBitmap, maxSymbols = 1): Promise<{ codes: string[]; ms: number }> {
    return codesOf(
      await this.request({ id: 0, type: 'frame', frame, maxWidth: DECODE_MAX_WIDTH, maxSymbols }, [frame]),
    );
  }

  /** Decodes pixels already read (benchmarks); the buffer is handed over. */
  async decodePixels(image: ImageData, maxSymbols = 1): Promise<{ codes: string[]; ms: number }> {
    return codesOf(await this.request({ id: 0, type: 'pixels', image, maxSymbols }, [image.data.buffer]));
  }

  private request(msg: DecodeRequest, transfer: Transferable[] = []): Promise<DecodeReply> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<DecodeReply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        worker.postMessage({ ...msg, id }, transfer);
      } catch (err) {
        this.pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.makeWorker();
    worker.onmessage = (e: MessageEvent<DecodeReply>) => {
      const p = this.pending.get(e.data.id);
      if (!p) return;
      this.pending.delete(e.data.id);
      p.resolve(e.data);
    };
    worker.onerror = (e) => {
      // The worker is gone: every waiting frame fails, and the next request starts a new one.
      e.preventDefault();
      this.failAll(new Error(e.message || 'decoder worker failed'));
      worker.terminate();
      this.worker = null;
      this.readyPromise = null;
    };
    this.worker = worker;
    return worker;
  }

  private failAll(err: Error): void {
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }
}

function codesOf(r: DecodeReply): { codes: string[]; ms: number } {
  if (r.type === 'error') throw new Error(r.message);
  if (r.type !== 'codes') throw new Error('unexpected decoder reply');
  return { codes: r.codes, ms: r.ms };
}

function defaultWorker(): Worker {
  return new Worker(new URL('./decoder.worker.ts', import.meta.url), { type: 'module' });
}
