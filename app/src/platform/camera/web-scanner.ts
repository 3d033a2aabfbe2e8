// The scanner's camera in the browser: the rear camera on a video element, frames handed to the
// decoding worker one at a time (a frame that arrives while one is decoding is skipped).
import { CameraError, type ScanController } from './contract';
import type { FrameDecoder } from './web-decoder';
import { attachVideo, LiveCamera } from './web-camera';

/** The least time between two detection reports. */
const MIN_REPORT_GAP_MS = 250;

export class WebScanController extends LiveCamera implements ScanController {
  private running = false;
  private released = false;
  private busy = false;
  private lastReport = -Infinity;
  private onCapture: (codes: string[]) => void = () => {};
  /** Frames the decoder failed on; they are skipped, the scan goes on. */
  failedFrames = 0;

  constructor(
    private readonly decoder: FrameDecoder,
    private readonly now: () => number = () => performance.now(),
    /** The scanner screen keeps MIN_REPORT_GAP_MS; a live reader that sorts sightings itself takes 0. */
    private readonly minGapMs: number = MIN_REPORT_GAP_MS,
  ) {
    super();
  }

  async start(onCapture: (codes: string[]) => void, onFailure: (err: CameraError) => void): Promise<void> {
    if (this.released || this.stopped) throw new Error('scanner controller already used');
    this.onCapture = onCapture;
    void this.decoder.prepare().catch(() => {});
    if (!(await this.open('Камера отключилась во время сканирования', onFailure))) return;
    this.running = true;
    this.schedule();
  }

  async stop(): Promise<void> {
    this.running = false;
    this.close();
  }

  release(): void {
    if (!this.stopped) void this.stop();
    this.released = true;
    this.video.remove();
    this.onCapture = () => {};
  }

  attachPreview(host: HTMLElement): () => void {
    if (this.released) return () => {};
    return attachVideo(this.video, host);
  }

  /** The next frame, or a short wait when the element shows none (hidden, not yet playing). */
  private schedule(): void {
    if (!this.running) return;
    let fired = false;
    const go = () => {
      if (fired) return;
      fired = true;
      clearTimeout(timer);
      void this.tick();
    };
    const timer = setTimeout(go, 40);
    this.video.requestVideoFrameCallback?.(go);
  }

  private async tick(): Promise<void> {
    if (!this.running || this.busy) return;
    this.busy = true;
    try {
      if (this.video.readyState >= 2 && this.video.videoWidth > 0) {
        const frame = await createImageBitmap(this.video);
        if (!this.running) {
          frame.close();
          return;
        }
        const { codes } = await this.decoder.decode(frame, 1);
        const t = this.now();
        if (this.running && codes.length > 0 && t - this.lastReport >= this.minGapMs) {
          this.lastReport = t;
          this.onCapture(codes);
        }
      }
    } catch {
      this.failedFrames++;
    } finally {
      this.busy = false;
      this.schedule();
    }
  }
}
