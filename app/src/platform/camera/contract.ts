/** Reads one code with the camera (or a hardware scanner). */
export interface Scanner {
  /**
   * Opens the scanner on top of the calling screen and resolves when it closes: the code exactly
   * as read, or null when it was left without a reading. A missing or refused camera rejects
   * with a CameraError.
   */
  scan(): Promise<string | null>;
  /** Gets the decoder ready, so that the first frame of the next scan is read at once. */
  prepare(): void;
  /**
   * Readings of a hardware (keyboard-wedge) scanner made while the calling screen is on top and
   * no text field has the focus. Returns the function that stops listening. A reading under an
   * information box closes the box first; one under a question waits until it is answered; the
   * next reading waits until the handler's promise settles. With `underBoxes` they come at once,
   * boxes or not (a screen that queues its readings itself).
   */
  onHardwareRead(handler: (code: string) => void | Promise<void>, options?: { underBoxes?: boolean }): () => void;
  /** The low tone that goes with a "not found" or "already present" message. */
  signalProblem(): void;
  /** A short line for the shell to show for a moment (a reading refused); the shell sets it back to null. */
  readonly notice?: { value: string | null; subscribe(listener: () => void): () => void };
}

/** Takes one picture with the camera. */
export interface PhotoCapture {
  /** The picture as JPEG bytes, scaled into 720 × 1280; null when the operator cancelled. */
  takePhoto(): Promise<Uint8Array | null>;
}

/**
 * A failure of the camera itself (none present, permission refused, the device gone): the kind
 * of error the scanning flows ignore.
 */
export class CameraError extends Error {
  constructor(
    message: string,
    readonly reason: 'absent' | 'refused' | 'failed',
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

export function isCameraError(err: unknown): err is CameraError {
  return err instanceof CameraError;
}

/** The live camera behind the scanner screen: one per opening, stopped and released after use. */
export interface ScanController {
  /**
   * Starts the camera and reports each detection (the codes of one frame, as read) until it is
   * stopped. Rejects with a CameraError when the camera cannot be had; `onFailure` receives one
   * that happens later (the camera unplugged or taken by another application).
   */
  start(onCapture: (codes: string[]) => void, onFailure: (err: CameraError) => void): Promise<void>;
  /** Stops the camera (the light goes off); resolves once it has stopped. */
  stop(): Promise<void>;
  /** Drops everything the controller holds; it cannot be started again. */
  release(): void;
  /** Shows the live picture inside the given element, covering it; returns the undo. */
  attachPreview(host: HTMLElement): () => void;
}

/** The live camera behind the photo capture view. */
export interface PhotoController {
  start(onFailure: (err: CameraError) => void): Promise<void>;
  /** The current picture, scaled and encoded. */
  shoot(): Promise<Uint8Array>;
  stop(): Promise<void>;
  attachPreview(host: HTMLElement): () => void;
}

/** Where hardware-scanner bursts come from. */
export interface HardwareKeys {
  /** Each burst, with whether a text field had the focus (given back what it held before the burst). */
  listen(onBurst: (code: string, inTextField: boolean) => void): () => void;
}

/** The sounds and vibration an operator hears instead of looking. */
export interface ReadFeedback {
  read(): void;
  problem(): void;
}

/** A scanner that never reads anything: every scan ends as one left without a reading. */
export class NoScanner implements Scanner {
  async scan(): Promise<string | null> {
    return null;
  }

  prepare(): void {}

  onHardwareRead(): () => void {
    return () => {};
  }

  signalProblem(): void {}
}

/** A camera that never takes a picture: every capture ends as cancelled. */
export class NoPhotoCapture implements PhotoCapture {
  async takePhoto(): Promise<Uint8Array | null> {
    return null;
  }
}
