// The photo capture view: the live picture, a shutter and a cancel. One picture, or none.
import { CameraError, type PhotoCapture, type PhotoController } from '../../platform/camera/contract';
import { Cell } from '../../observable';
import type { OverlayNav } from './QrCodeScannerState';

export class PhotoCaptureState {
  private finished = false;
  private closeScreen: () => void = () => {};
  /** True while a picture is being taken: the shutter does not take a second one. */
  readonly shooting = new Cell(false);
  picture: Uint8Array | null = null;
  failure: CameraError | null = null;

  constructor(readonly controller: PhotoController) {}

  bindClose(close: () => void): void {
    this.closeScreen = close;
  }

  get done(): boolean {
    return this.finished;
  }

  start(): void {
    this.controller
      .start((err) => void this.end(err))
      .catch((err: unknown) => void this.end(err instanceof CameraError ? err : new CameraError(String(err), 'failed')));
  }

  /** The shutter: the picture of this moment; the camera is given back before the view closes. */
  async shoot(): Promise<void> {
    if (this.finished || this.shooting.value) return;
    this.shooting.value = true;
    try {
      const bytes = await this.controller.shoot();
      if (this.finished) return;
      this.finished = true;
      this.picture = bytes;
      await this.shutDown();
    } catch (err) {
      // Not yet a picture to take (the camera still starting): the view stays for another try.
      if (!(err instanceof CameraError)) await this.end(new CameraError(String(err), 'failed'));
    } finally {
      this.shooting.value = false;
    }
  }

  /** Cancel and the back key: no picture. */
  async cancel(): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    await this.shutDown();
  }

  private async end(err: CameraError): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    this.failure = err;
    await this.shutDown();
  }

  private async shutDown(): Promise<void> {
    try {
      await this.controller.stop();
    } finally {
      this.closeScreen();
    }
  }
}

export class PhotoCaptureService implements PhotoCapture {
  private open: PhotoCaptureState | null = null;

  constructor(
    private readonly nav: OverlayNav,
    private readonly makeController: () => PhotoController,
  ) {}

  takePhoto(): Promise<Uint8Array | null> {
    if (this.open) return Promise.resolve(null);
    const state = new PhotoCaptureState(this.makeController());
    this.open = state;
    const closed = this.nav.push({ type: 'overlay', kind: 'PhotoCapture', state }, { back: () => state.cancel() });
    const id = this.nav.top?.id;
    state.bindClose(() => {
      if (id !== undefined) this.nav.closeFrom(id, 1);
    });
    state.start();
    return closed.then(async () => {
      if (this.open === state) this.open = null;
      if (!state.done) await state.cancel();
      if (state.failure) throw state.failure;
      return state.picture;
    });
  }
}
