// The Android shell's photo capture: the system camera through the camera plugin, with the card's
// photo settings. The scanner stays the web one (live frames into zxing-wasm in the WebView).
import {
  Camera,
  CameraDirection,
  CameraResultType,
  CameraSource,
  type ImageOptions,
  type Photo,
} from '@capacitor/camera';
import { CameraError, type PhotoCapture } from './contract';
import { fromBase64 } from '../base64';

/** The part of the native plugin used here. */
export interface NativeCamera {
  getPhoto(options: ImageOptions): Promise<Photo>;
}

/** The card's photo: the camera (never the gallery), rear preferred, 720 × 1280 at most, quality 50. */
const PHOTO_OPTIONS: ImageOptions = {
  source: CameraSource.Camera,
  // Android's camera intent takes no front/rear choice; the system camera opens on its rear
  // camera unless the operator last switched it. The setting is kept for the record.
  direction: CameraDirection.Rear,
  width: 720,
  height: 1280,
  quality: 50,
  resultType: CameraResultType.Base64,
  correctOrientation: true,
  saveToGallery: false,
  allowEditing: false,
};

// The plugin's own texts (CameraPlugin.java), the only way it tells these cases apart.
const CANCELLED = /cancelled/i;
const REFUSED = /denied|permission/i;
const ABSENT = /doesn't have a camera|unable to resolve camera activity/i;

export class AndroidPhotoCapture implements PhotoCapture {
  constructor(private readonly native: NativeCamera = Camera) {}

  async takePhoto(): Promise<Uint8Array | null> {
    let photo: Photo;
    try {
      photo = await this.native.getPhoto(PHOTO_OPTIONS);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (CANCELLED.test(text)) return null;
      throw new CameraError(text, REFUSED.test(text) ? 'refused' : ABSENT.test(text) ? 'absent' : 'failed');
    }
    if (!photo.base64String) return null;
    return fromBase64(photo.base64String);
  }
}

AndroidPhotoCapture satisfies new (native?: NativeCamera) => PhotoCapture;
