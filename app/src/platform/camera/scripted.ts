// The camera for Node: frames are given by the test (the codes a frame holds), so that the
// scanner screen and every flow above it run without a browser.
import {
  CameraError,
  type HardwareKeys,
  type PhotoController,
  type ReadFeedback,
  type ScanController,
} from './contract';

export class ScriptedScanController implements ScanController {
  started = false;
  stopped = false;
  released = false;
  private onCapture: ((codes: string[]) => void) | null = null;
  private onFailure: ((err: CameraError) => void) | null = null;

  /** `refuse` makes the start fail as a camera without permission does. */
  constructor(private readonly refuse: CameraError | null = null) {}

  async start(onCapture: (codes: string[]) => void, onFailure: (err: CameraError) => void): Promise<void> {
    if (this.released || this.stopped) throw new Error('scanner controller already used');
    if (this.refuse) throw this.refuse;
    this.started = true;
    this.onCapture = onCapture;
    this.onFailure = onFailure;
  }

  /** One decoded frame; ignored once the camera has stopped, as a real one would be. */
  frame(codes: string[]): void {
    if (this.started && !this.stopped) this.onCapture?.(codes);
  }

  /** The camera goes away mid-scan. */
  unplug(): void {
    if (this.started && !this.stopped)
      this.onFailure?.(new CameraError('Камера отключилась во время сканирования', 'failed'));
  }

  /** Whether the camera is on: started and not yet stopped. */
  get live(): boolean {
    return this.started && !this.stopped;
  }

  async stop(): Promise<void> {
    this.stopped = true;
  }

  release(): void {
    this.released = true;
    this.onCapture = null;
    this.onFailure = null;
  }

  attachPreview(): () => void {
    return () => {};
  }
}

export class ScriptedPhotoController implements PhotoController {
  started = false;
  stopped = false;

  constructor(
    private readonly picture: Uint8Array,
    private readonly refuse: CameraError | null = null,
  ) {}

  async start(): Promise<void> {
    if (this.refuse) throw this.refuse;
    this.started = true;
  }

  async shoot(): Promise<Uint8Array> {
    if (!this.started || this.stopped) throw new CameraError('Камера ещё не показывает изображение', 'failed');
    return this.picture;
  }

  async stop(): Promise<void> {
    this.stopped = true;
  }

  attachPreview(): () => void {
    return () => {};
  }
}

/** Counts what an operator would have heard. */
export class CountingFeedback implements ReadFeedback {
  reads = 0;
  problems = 0;
  read(): void {
    this.reads++;
  }
  problem(): void {
    this.problems++;
  }
}

/** Bursts typed by the test. */
export class ScriptedKeys implements HardwareKeys {
  private listeners: ((code: string, inTextField: boolean) => void)[] = [];

  listen(onBurst: (code: string, inTextField: boolean) => void): () => void {
    this.listeners.push(onBurst);
    return () => (this.listeners = this.listeners.filter((l) => l !== onBurst));
  }

  burst(code: string, inTextField = false): void {
    for (const l of [...this.listeners]) l(code, inTextField);
  }
}

/** The rapid audit's tones, as a list of what was heard. */
export class RecordingTones {
  heard: string[] = [];
  success(): void {
    this.heard.push('success');
  }
  second(): void {
    this.heard.push('second');
  }
  present(): void {
    this.heard.push('present');
  }
  error(): void {
    this.heard.push('error');
  }
  location(): void {
    this.heard.push('location');
  }
}
