// The rear camera through getUserMedia: opening it, showing it, and giving it back.
import { CameraError } from './contract';

/** 'environment' as a preference, not `exact`: a device with one camera must still get it. */
const REAR_CAMERA: MediaTrackConstraints = {
  facingMode: 'environment',
  width: { ideal: 1280 },
  height: { ideal: 720 },
};

export async function openCamera(constraints: MediaTrackConstraints = REAR_CAMERA): Promise<MediaStream> {
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.getUserMedia) throw new CameraError('Камера недоступна на этом устройстве', 'absent');
  try {
    return await media.getUserMedia({ video: constraints, audio: false });
  } catch (err) {
    throw toCameraError(err);
  }
}

function toCameraError(err: unknown): CameraError {
  if (err instanceof CameraError) return err;
  const name = (err as { name?: string } | null)?.name ?? '';
  const message = err instanceof Error ? err.message : String(err);
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return new CameraError(`Нет разрешения на камеру: ${message}`, 'refused');
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return new CameraError(`Камера не найдена: ${message}`, 'absent');
  return new CameraError(`Камера не запустилась: ${message}`, 'failed');
}

/** Ends every track: the camera's light goes off once the last one stops. */
export function stopStream(stream: MediaStream | null): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // already ended
    }
  }
}

/** A muted inline video element playing the stream, scaled to cover whatever holds it. */
function makeVideo(): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute('data-testid', 'camera-picture');
  Object.assign(video.style, {
    position: 'absolute',
    inset: '0',
    width: '100%',
    height: '100%',
    objectFit: 'cover',
    background: '#000',
  });
  return video;
}

async function play(video: HTMLVideoElement, stream: MediaStream): Promise<void> {
  video.srcObject = stream;
  try {
    await video.play();
  } catch (err) {
    // A play() cut short by a pause or a new source is not a camera failure.
    if ((err as { name?: string } | null)?.name !== 'AbortError') throw toCameraError(err);
  }
}

/** Watches the stream's video track for its end (device gone, taken by another application). */
function onTrackEnded(stream: MediaStream, fn: () => void): () => void {
  const tracks = stream.getVideoTracks();
  for (const t of tracks) t.addEventListener('ended', fn);
  return () => {
    for (const t of tracks) t.removeEventListener('ended', fn);
  };
}

export function attachVideo(video: HTMLVideoElement, host: HTMLElement): () => void {
  host.appendChild(video);
  return () => {
    if (video.parentNode === host) host.removeChild(video);
  };
}

/** The live picture both browser controllers show: the camera opened onto one video element and given back. */
export abstract class LiveCamera {
  protected readonly video = makeVideo();
  protected stopped = false;
  private stream: MediaStream | null = null;
  private untrack: () => void = () => {};

  abstract stop(): Promise<void>;

  /** Opens the camera and plays it; false when stopped meanwhile. A track that ends later is `lostText`. */
  protected async open(lostText: string, onFailure: (err: CameraError) => void): Promise<boolean> {
    const stream = await openCamera();
    // Stopped while the camera was opening (back pressed at the permission prompt): give it back.
    if (this.stopped) {
      stopStream(stream);
      return false;
    }
    this.stream = stream;
    this.untrack = onTrackEnded(stream, () => {
      if (this.stopped) return;
      void this.stop();
      onFailure(new CameraError(lostText, 'failed'));
    });
    try {
      await play(this.video, stream);
    } catch (err) {
      await this.stop();
      throw err;
    }
    return !this.stopped;
  }

  /** Stops watching the track and gives the camera back; the element stays for a later start. */
  protected close(): void {
    this.stopped = true;
    this.untrack();
    stopStream(this.stream);
    this.stream = null;
    this.video.pause();
    this.video.srcObject = null;
  }
}
