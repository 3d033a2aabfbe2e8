// The live camera of a screen that reads label after label (the rapid audit): the picture stays
// on and every code that comes into view is reported, with no screen closing after the first. A
// label held in view is seen in frame after frame; it is one reading until it has been out of
// sight for SAME_CODE_MS.
import { CameraError, type ScanController } from './contract';

/** The same code seen again within this time of its last sighting is the same reading. */
export const SAME_CODE_MS = 3000;

export interface LiveReader {
  /** Starts a fresh camera; each new code goes to `onCode`. Rejects with a CameraError when there is none. */
  start(onCode: (code: string) => void, onFailure: (err: CameraError) => void): Promise<void>;
  /** Stops the camera and gives it back; start() may be called again later. */
  stop(): Promise<void>;
  readonly running: boolean;
  /** Shows the live picture inside the element whenever the camera is on; returns the undo. */
  attachPreview(host: HTMLElement): () => void;
}

export class ContinuousReader implements LiveReader {
  private controller: ScanController | null = null;
  private lastSeen = new Map<string, number>();
  private host: HTMLElement | null = null;
  private detach: () => void = () => {};

  constructor(
    private readonly makeController: () => ScanController,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get running(): boolean {
    return this.controller !== null;
  }

  async start(onCode: (code: string) => void, onFailure: (err: CameraError) => void): Promise<void> {
    if (this.controller) return;
    const controller = this.makeController();
    this.controller = controller;
    this.lastSeen.clear();
    if (this.host) this.detach = controller.attachPreview(this.host);
    try {
      await controller.start(
        (codes) => {
          if (this.controller !== controller) return;
          for (const code of codes) if (this.fresh(code)) onCode(code);
        },
        (err) => {
          if (this.controller !== controller) return;
          void this.stop().finally(() => onFailure(err));
        },
      );
    } catch (err) {
      if (this.controller === controller) await this.stop();
      throw err;
    }
  }

  async stop(): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    this.controller = null;
    this.detach();
    this.detach = () => {};
    try {
      await controller.stop();
    } finally {
      controller.release();
    }
  }

  attachPreview(host: HTMLElement): () => void {
    this.host = host;
    if (this.controller) this.detach = this.controller.attachPreview(host);
    return () => {
      this.detach();
      this.detach = () => {};
      if (this.host === host) this.host = null;
    };
  }

  /** Whether a sighting of the code is a new reading; every sighting moves its time on. */
  private fresh(code: string): boolean {
    const t = this.now();
    const last = this.lastSeen.get(code);
    this.lastSeen.set(code, t);
    if (this.lastSeen.size > 256) {
      for (const [c, at] of this.lastSeen) if (t - at > SAME_CODE_MS) this.lastSeen.delete(c);
    }
    return last === undefined || t - last > SAME_CODE_MS;
  }
}

/** A screen without a camera: turning it on fails as a device without one does. */
export class NoLiveReader implements LiveReader {
  readonly running = false;
  async start(): Promise<void> {
    throw new CameraError('Камера недоступна на этом устройстве', 'absent');
  }
  async stop(): Promise<void> {}
  attachPreview(): () => void {
    return () => {};
  }
}

/** The tones of the rapid audit, told apart by ear. */
export interface ReadingTones {
  /** The scanner's success beep. */
  success(): void;
  /** A second short beep, after the success beep: the object was moved here. */
  second(): void;
  /** Nothing written, the object already had its mark. */
  present(): void;
  /** An unknown label, or a write that failed. */
  error(): void;
  /** Two notes: the screen is now on another location. */
  location(): void;
}

export class SilentTones implements ReadingTones {
  success(): void {}
  second(): void {}
  present(): void {}
  error(): void {}
  location(): void {}
}
