// The photo capture's camera in the browser: the live picture, and one frame scaled into
// 720 × 1280 and encoded as JPEG at quality 0.5.
import { CameraError, type PhotoController } from './contract';
import { attachVideo, LiveCamera } from './web-camera';

const PHOTO_MAX_WIDTH = 720;
const PHOTO_MAX_HEIGHT = 1280;
const PHOTO_QUALITY = 0.5;

/** The size a picture is scaled to: never enlarged, the shape kept. */
export function photoSize(w: number, h: number): { width: number; height: number } {
  // The tighter limit wins: 1280 × 720 gives min(1, 0.5625, 1.78), so 720 × 405. The floor of 1
  // below keeps a very narrow picture from rounding to a zero side.
  const scale = Math.min(1, PHOTO_MAX_WIDTH / w, PHOTO_MAX_HEIGHT / h);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

export class WebPhotoController extends LiveCamera implements PhotoController {
  async start(onFailure: (err: CameraError) => void): Promise<void> {
    // The false for a stop during opening is dropped: start still resolves, and shoot then rejects
    // on `stopped`.
    await this.open('Камера отключилась', onFailure);
  }

  async shoot(): Promise<Uint8Array> {
    const v = this.video;
    // Below readyState 2 there is no frame to draw, and a zero width would come out of photoSize
    // as 1.
    if (this.stopped || v.readyState < 2 || v.videoWidth === 0)
      throw new CameraError('Камера ещё не показывает изображение', 'failed');
    const { width, height } = photoSize(v.videoWidth, v.videoHeight);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new CameraError('Снимок не получен', 'failed');
    ctx.drawImage(v, 0, 0, width, height);
    // The canvas holds its own copy of the frame, so a stop during encoding doesn't lose the
    // picture.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', PHOTO_QUALITY));
    if (!blob) throw new CameraError('Снимок не получен', 'failed');
    return new Uint8Array(await blob.arrayBuffer());
  }

  async stop(): Promise<void> {
    this.close();
    // Once detached here, the undo from attachPreview finds another parent and does nothing.
    this.video.remove();
  }

  attachPreview(host: HTMLElement): () => void {
    if (this.stopped) return () => {};
    return attachVideo(this.video, host);
  }
}
