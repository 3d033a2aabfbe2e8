// What the scanner screen and the photo capture view share: each ends once, and the camera is
// stopped (and given back) before its screen closes.
import { CameraError } from '../platform/camera/contract';
import type { BackBehaviour } from '../shell-contract';

interface Camera {
  stop(): Promise<void>;
  release?(): void;
}

/** The camera screens, by the name their navigator entry carries. */
export type OverlayKind = 'QrCodeScanner' | 'PhotoCapture';

/** A camera screen opened on top of its caller without a route; the entry drawn by the kind's view. */
export interface OverlayEntry {
  type: 'overlay';
  kind: OverlayKind;
  state: CameraOverlayState<Camera>;
}

/** What the camera screens need of the navigator: open on top without a route, close by id. */
export interface OverlayNav {
  push(content: OverlayEntry, opts: { back: BackBehaviour }): Promise<unknown>;
  closeFrom(id: number, levels?: number, result?: unknown): void;
  readonly top: { readonly id: number } | undefined;
  /** The top-most screen, boxes above it not counted. */
  readonly topScreen: { readonly id: number } | undefined;
}

export abstract class CameraOverlayState<C extends Camera> {
  private finished = false;
  private closeScreen: () => void = () => {};
  /** Set when the camera failed; the caller's promise rejects with it. */
  failure: CameraError | null = null;

  constructor(readonly controller: C) {}

  /** Binds the close of the navigator entry that shows this state. */
  bindClose(close: () => void): void {
    this.closeScreen = close;
  }

  get done(): boolean {
    return this.finished;
  }

  abstract start(): void;

  /** Cancel and the back key: no result. */
  async cancel(): Promise<void> {
    if (!this.finish()) return;
    await this.shutDown();
  }

  /** Marks the state ended; false when it already was. */
  protected finish(): boolean {
    if (this.finished) return false;
    this.finished = true;
    return true;
  }

  /** A camera that cannot start, or fails later, ends the screen. */
  protected async end(err: unknown): Promise<void> {
    if (!this.finish()) return;
    this.failure = err instanceof CameraError ? err : new CameraError(String(err), 'failed');
    await this.shutDown();
  }

  protected async shutDown(): Promise<void> {
    try {
      await this.controller.stop();
    } finally {
      this.controller.release?.();
      this.closeScreen();
    }
  }
}

/**
 * Opens the state's screen on top, starts it, and resolves once the screen has closed, the camera
 * given back even when it was closed from outside (the caller replaced); rejects with the
 * camera's failure. `closed` runs first, as soon as the screen is gone.
 */
export function showCameraOverlay(
  nav: OverlayNav,
  kind: OverlayKind,
  state: CameraOverlayState<Camera>,
  closed: () => void,
): Promise<void> {
  const shown = nav.push({ type: 'overlay', kind, state }, { back: () => state.cancel() });
  const id = nav.top?.id;
  state.bindClose(() => {
    if (id !== undefined) nav.closeFrom(id, 1);
  });
  state.start();
  return shown.then(async () => {
    closed();
    if (!state.done) await state.cancel();
    if (state.failure) throw state.failure;
  });
}
