// The photo capture view: the live picture, a shutter and a cancel. One picture, or none.
import { CameraError, type PhotoCapture, type PhotoController } from '../platform/camera/contract';
import { Cell } from '../platform/observable';
import { CameraOverlayState, showCameraOverlay, type OverlayNav } from './CameraOverlay';

export class PhotoCaptureState extends CameraOverlayState<PhotoController> {
  /** True while a picture is being taken: the shutter does not take a second one. */
  readonly shooting = new Cell(false);
  picture: Uint8Array | null = null;

  start(): void {
    this.controller.start((err) => void this.end(err)).catch((err: unknown) => void this.end(err));
  }

  /** The shutter: the picture of this moment; the camera is given back before the view closes. */
  async shoot(): Promise<void> {
    if (this.done || this.shooting.value) return;
    this.shooting.value = true;
    try {
      const bytes = await this.controller.shoot();
      if (!this.finish()) return;
      this.picture = bytes;
      await this.shutDown();
    } catch (err) {
      // Not yet a picture to take (the camera still starting): the view stays for another try.
      if (!(err instanceof CameraError)) await this.end(err);
    } finally {
      this.shooting.value = false;
    }
  }
}

export class PhotoCaptureService implements PhotoCapture {
  private open: PhotoCaptureState | null = null;

  constructor(
    private readonly nav: OverlayNav,
    private readonly makeController: () => PhotoController,
  ) {}

  async takePhoto(): Promise<Uint8Array | null> {
    if (this.open) return null;
    const state = new PhotoCaptureState(this.makeController());
    this.open = state;
    await showCameraOverlay(this.nav, 'PhotoCapture', state, () => {
      if (this.open === state) this.open = null;
    });
    return state.picture;
  }
}
