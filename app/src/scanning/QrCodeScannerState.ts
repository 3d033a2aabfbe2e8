// The scanner screen: the camera picture, the first code of the first detection handed to the
// caller exactly as read, the camera stopped and released, the screen closed, all once.
import { type HardwareKeys, type ReadFeedback, type ScanController, type Scanner } from '../platform/camera/contract';
import { CameraOverlayState, showCameraOverlay, type OverlayNav } from './CameraOverlay';

export class QrCodeScannerState extends CameraOverlayState<ScanController> {
  constructor(
    /** The caller's result callback: called at most once, before the screen closes. */
    private readonly setResult: (code: string) => void,
    controller: ScanController,
    private readonly feedback: ReadFeedback,
  ) {
    super(controller);
  }

  /** Scanning runs from the first frame; a camera that cannot start ends the screen. */
  start(): void {
    this.controller
      .start(
        (codes) => void this.detected(codes),
        (err) => void this.end(err),
      )
      .catch((err: unknown) => void this.end(err));
  }

  /** A detection report (camera frame or hardware burst): its first code, once. */
  async detected(codes: readonly string[]): Promise<void> {
    if (codes.length === 0 || !this.finish()) return;
    this.feedback.read();
    try {
      this.setResult(codes[0]);
    } finally {
      await this.shutDown();
    }
  }
}

/** A scan asked for while the scanner screen is already open. */
export class ScannerBusyError extends Error {
  constructor() {
    super('Сканер уже открыт');
    this.name = 'ScannerBusyError';
  }
}

/**
 * The app's scanner: each scan opens a fresh scanner screen on top of the caller. Hardware
 * bursts go to the open scanner screen, or else to the screen on top that asked for them.
 */
export class QrScannerService implements Scanner {
  private open: QrCodeScannerState | null = null;
  private readonly subscribers: {
    entryId: number | undefined;
    handler: (code: string) => void;
    underBoxes: boolean;
  }[] = [];
  private unlistenKeys: (() => void) | null = null;

  constructor(
    private readonly nav: OverlayNav,
    private readonly makeController: () => ScanController,
    private readonly feedback: ReadFeedback,
    private readonly keys: HardwareKeys | null,
    private readonly prepareDecoder: () => Promise<void> = async () => {},
  ) {}

  async scan(): Promise<string | null> {
    // A second scan while one is open (a double tap) must not go on as one left without a
    // reading: that would look up the earlier code under the open scanner.
    if (this.open) throw new ScannerBusyError();
    this.ensureKeys();
    let result: string | null = null;
    const state = new QrCodeScannerState((code) => (result = code), this.makeController(), this.feedback);
    this.open = state;
    await showCameraOverlay(this.nav, 'QrCodeScanner', state, () => {
      if (this.open === state) this.open = null;
    });
    return result;
  }

  prepare(): void {
    this.ensureKeys();
    this.prepareDecoder().catch(() => {
      // Tried again when the scanner opens; a decoder that never loads just reads nothing.
    });
  }

  onHardwareRead(handler: (code: string) => void, options: { underBoxes?: boolean } = {}): () => void {
    this.ensureKeys();
    // The screen asking is the top screen now, even under a box that opened as it started.
    const sub = { entryId: this.nav.topScreen?.id, handler, underBoxes: options.underBoxes === true };
    this.subscribers.push(sub);
    return () => {
      const i = this.subscribers.indexOf(sub);
      if (i >= 0) this.subscribers.splice(i, 1);
    };
  }

  signalProblem(): void {
    this.feedback.problem();
  }

  private ensureKeys(): void {
    if (this.unlistenKeys || !this.keys) return;
    this.unlistenKeys = this.keys.listen((code, inTextField) => this.burst(code, inTextField));
  }

  /**
   * A hardware reading: the scanner screen takes it first; a screen only when it is on top, or,
   * if it asked for them under boxes, when it is the top screen with boxes over it.
   */
  burst(code: string, inTextField: boolean): void {
    if (this.open) {
      void this.open.detected([code]);
      return;
    }
    if (inTextField) return;
    const top = this.nav.top?.id;
    const topScreen = this.nav.topScreen?.id;
    const sub = [...this.subscribers]
      .reverse()
      .find((s) => s.entryId !== undefined && s.entryId === (s.underBoxes ? topScreen : top));
    if (!sub) return;
    this.feedback.read();
    sub.handler(code);
  }
}
