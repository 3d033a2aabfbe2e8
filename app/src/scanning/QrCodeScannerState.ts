// The scanner screen: the camera picture, the first code of the first detection handed to the
// caller exactly as read, the camera stopped and released, the screen closed, all once.
import { type HardwareKeys, type ReadFeedback, type ScanController, type Scanner } from '../platform/camera/contract';
import { Cell } from '../platform/observable';
import { CameraOverlayState, showCameraOverlay, type OverlayNav } from './CameraOverlay';

/** The line said when a reading comes to a screen that takes none. */
const NO_READINGS_HERE = 'Этот экран не принимает коды';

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
/** What the service needs to see of the boxes over a screen: which kind is on top, and when that changes. */
export interface ScannerNav extends OverlayNav {
  readonly top: { readonly id: number; readonly kind: string; readonly content: unknown } | undefined;
  subscribe(listener: () => void): () => void;
}

type Handler = (code: string) => void | Promise<void>;

/** The box on top, by what a reading does under it: an information box is closed, a question waited for. */
function boxOnTop(nav: ScannerNav): { kind: 'none' } | { kind: 'info'; id: number; levels: number } | { kind: 'wait' } {
  const top = nav.top;
  if (!top || top.kind !== 'modal') return { kind: 'none' };
  const c = top.content as { type?: string; closeLevels?: number };
  return c.type === 'message' ? { kind: 'info', id: top.id, levels: c.closeLevels ?? 1 } : { kind: 'wait' };
}

export class QrScannerService implements Scanner {
  private open: QrCodeScannerState | null = null;
  private readonly subscribers: {
    entryId: number | undefined;
    handler: Handler;
    underBoxes: boolean;
  }[] = [];
  private unlistenKeys: (() => void) | null = null;
  /** Readings for the screens that take one at a time, in arrival order. */
  private readonly queued: string[] = [];
  /** A reading's handler still running, or a question being waited for. */
  private busy = false;
  private unwatchNav: (() => void) | null = null;
  /** A short line for the shell to show for a moment, such as a reading refused; null when none. */
  readonly notice = new Cell<string | null>(null);

  constructor(
    private readonly nav: ScannerNav,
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

  onHardwareRead(handler: Handler, options: { underBoxes?: boolean } = {}): () => void {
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
   * if it asked for them under boxes, when it is the top screen with boxes over it. A burst typed
   * into a focused field is a reading all the same: the field has been given back its text.
   */
  burst(code: string, _inTextField: boolean): void {
    if (this.open) {
      void this.open.detected([code]);
      return;
    }
    const topScreen = this.nav.topScreen?.id;
    const sub = this.subscriberOf(topScreen);
    if (sub?.underBoxes) {
      this.feedback.read();
      void sub.handler(code);
      return;
    }
    this.queued.push(code);
    this.next();
  }

  private subscriberOf(entryId: number | undefined) {
    if (entryId === undefined) return undefined;
    return [...this.subscribers].reverse().find((s) => s.entryId === entryId);
  }

  /**
   * The next queued reading, once the one before is handled: an information box over the screen
   * is closed as its "Закрыть" would; a question keeps the reading until it is answered.
   */
  private next(): void {
    while (this.queued.length > 0) {
      // Closed even while the reading before waits on it: that reading then ends, and this one follows.
      const box = boxOnTop(this.nav);
      if (box.kind === 'info') {
        this.nav.closeFrom(box.id, box.levels);
        continue;
      }
      if (this.busy) return;
      if (box.kind === 'wait') {
        this.waitForBox();
        return;
      }
      const code = this.queued.shift() ?? '';
      const sub = this.subscriberOf(this.nav.topScreen?.id);
      if (!sub) {
        // A screen that takes no readings: the operator hears and reads that this one went nowhere.
        this.feedback.problem();
        this.notice.value = NO_READINGS_HERE;
        continue;
      }
      this.feedback.read();
      const handled = sub.handler(code);
      if (!handled) continue;
      this.busy = true;
      void handled
        .catch(() => {
          // The screen reports its own failures; the next reading still comes.
        })
        .finally(() => {
          this.busy = false;
          this.next();
        });
    }
  }

  /** Until the question on top is answered: then the readings kept meanwhile go on. */
  private waitForBox(): void {
    if (this.unwatchNav) return;
    this.unwatchNav = this.nav.subscribe(() => {
      if (boxOnTop(this.nav).kind === 'wait') return;
      this.unwatchNav?.();
      this.unwatchNav = null;
      this.next();
    });
  }
}
