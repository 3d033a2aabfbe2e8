/*
 * Checks what the Android capture asks of the camera plugin and how it turns the answer into
 * bytes, null or a `CameraError`. The fake camera notes the options and then returns the photo or
 * throws the error its `answer` gives.
 */
import { describe, expect, it } from 'vitest';
import type { ImageOptions, Photo } from '@capacitor/camera';
import { AndroidPhotoCapture, type NativeCamera } from './android';
import { CameraError } from './contract';

class Camera implements NativeCamera {
  asked: ImageOptions[] = [];
  constructor(private readonly answer: () => Photo | Error) {}
  async getPhoto(options: ImageOptions): Promise<Photo> {
    this.asked.push(options);
    const a = this.answer();
    if (a instanceof Error) throw a;
    return a;
  }
}

describe('the card photo through the Android camera', () => {
  it('asks the camera (not the gallery), rear, 720 × 1280 at most, quality 50, and gives the JPEG bytes', async () => {
    const jpeg = [0xff, 0xd8, 0xff, 0xdb, 0x00, 0x43, 0xff, 0xd9];
    const camera = new Camera(() => ({
      format: 'jpeg',
      saved: false,
      base64String: btoa(String.fromCharCode(...jpeg)),
    }));
    expect([...((await new AndroidPhotoCapture(camera).takePhoto()) ?? [])]).toEqual(jpeg);
    expect(camera.asked).toEqual([
      expect.objectContaining({
        source: 'CAMERA',
        direction: 'REAR',
        width: 720,
        height: 1280,
        quality: 50,
        resultType: 'base64',
        saveToGallery: false,
      }),
    ]);
  });

  // The outcome has to be told by the message text, since the fake throws a plain Error. A cancel
  // is no failure and gives null; the other three keep the message and add a reason.
  it.each([
    ['User cancelled photos app', null],
    ['User denied access to camera', 'refused'],
    ["Device doesn't have a camera available", 'absent'],
    ['Unable to process image', 'failed'],
  ])('"%s": %s', async (message, outcome) => {
    const capture = new AndroidPhotoCapture(new Camera(() => new Error(message)));
    if (outcome === null) {
      expect(await capture.takePhoto()).toBeNull();
      return;
    }
    // Turns a rejection into a value; should the call resolve instead, the result is no
    // `CameraError` and the test fails.
    const err = await capture.takePhoto().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CameraError);
    expect(err).toMatchObject({ reason: outcome, message });
  });
});
