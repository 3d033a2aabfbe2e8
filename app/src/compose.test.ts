/*
 * Checks that the native flag picks the right platform parts, first as shellParts returns them and
 * then as createPlatform hands them on to the services. Parts are compared by class, so nothing
 * here sends a request or opens a camera.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createPlatform, shellParts } from './compose';
import { App } from './app';
import { AndroidHttpClient } from './platform/http/android';
import { SelectingHttpClient } from './platform/http/select';
import { AndroidDevice } from './platform/device/android';
import { WebDevice } from './platform/device/web';
import { AndroidKeyStore } from './platform/credentials/android-keystore';
import { IndexedDbKeyStore } from './platform/credentials/indexeddb-keystore';
import { AndroidPhotoCapture } from './platform/camera/android';
import { AndroidBackKey } from './platform/backkey/android';
import { PhotoCaptureService } from './scanning/PhotoCaptureState';

describe('the parts chosen once at start-up', () => {
  beforeAll(() => {
    // The hardware-scanner listener is built on the window; nothing is dispatched in these tests.
    vi.stubGlobal('window', new EventTarget());
  });

  it.each([
    {
      native: true,
      http: AndroidHttpClient,
      device: AndroidDevice,
      keys: AndroidKeyStore,
      photo: AndroidPhotoCapture,
      back: true,
      worker: false,
      storage: false,
    },
    {
      native: false,
      http: SelectingHttpClient,
      device: WebDevice,
      keys: IndexedDbKeyStore,
      photo: PhotoCaptureService,
      back: false,
      worker: false,
      storage: true,
    },
  ])('native $native', ({ native, http, device, keys, photo, back, worker, storage }) => {
    const parts = shellParts(native);
    expect(parts.http).toBeInstanceOf(http);
    expect(parts.device).toBeInstanceOf(device);
    expect(parts.keyStore).toBeInstanceOf(keys);
    // The browser parts carry no backKey, and undefined instanceof AndroidBackKey is false, so one
    // assertion serves both rows.
    expect(parts.backKey instanceof AndroidBackKey).toBe(back);
    // Tests run the code unbuilt, so the web build's worker is off here as in the dev server.
    expect(parts.serviceWorker).toBe(worker);
    expect(parts.browserStorage).toBe(storage);

    // createPlatform calls shellParts again and builds new instances, so these can match the parts
    // above by class but not by identity.
    const services = createPlatform(native);
    expect(services.http).toBeInstanceOf(http);
    expect(services.device).toBeInstanceOf(device);
    // The services hold the camera as a factory that takes the app, so its class can be checked
    // only once an App exists.
    const app = new App(services);
    expect(app.ports.camera).toBeInstanceOf(photo);
  });

  it('outside the Android shell the browser parts are taken', () => {
    // With no argument the flag comes from Capacitor.isNativePlatform(), which is false in a test
    // run, so the browser branch is taken.
    const services = createPlatform();
    expect(services.http).toBeInstanceOf(SelectingHttpClient);
    expect(services.backKey).toBeUndefined();
  });
});
