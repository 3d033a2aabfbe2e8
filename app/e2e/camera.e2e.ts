// The scanner screen and the photo capture in Chromium, with a canvas standing in for the camera
// so that one test can switch what it shows, refuse it or end it.
import type { JSHandle, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { appHandle, backKey } from './helpers';
import { cameraMode, cameraState, endCameraTracks, failedDecodes, show } from './camera-kit';

/**
 * How a call ended, as plain data that can cross from the page to the test: a photo's bytes become
 * an array of numbers, and an error keeps only its name and reason. A null value with ok true
 * means the user left without a reading or a picture.
 */
type Outcome = { ok: true; value: string | number[] | null } | { ok: false; name: string; reason?: string };

/** A scan (or a photo) running in the app; `outcome` waits for its end. */
type Running = JSHandle<{ outcome: Promise<Outcome> }>;

/** Starts a scan (or a photo) in the app and leaves it running. */
async function begin(page: Page, call: 'scan' | 'photo'): Promise<Running> {
  const app = await appHandle(page);
  // In an object: a promise handed back by itself would be waited for here.
  return app.evaluateHandle(({ ports }, call) => {
    const running: Promise<string | Uint8Array | null> =
      call === 'scan' ? ports.scanner.scan() : ports.camera.takePhoto();
    // Both handlers are attached at once, so a call that fails before the test asks for its
    // outcome is kept as a value and doesn't surface as an unhandled rejection.
    return {
      outcome: running.then(
        (v): Outcome => ({ ok: true, value: v instanceof Uint8Array ? Array.from(v) : v }),
        (e: { name: string; reason?: string }): Outcome => ({ ok: false, name: e.name, reason: e.reason }),
      ),
    };
  }, call);
}

/**
 * evaluate waits for a promise returned in the page, so this resolves when the scan or photo ends,
 * or at once if it already has.
 */
const outcome = (running: Running) => running.evaluate((r) => r.outcome);
const scannerShown = (page: Page) => page.getByTestId('qr-scanner');

test.describe('scanner screen', () => {
  test.use({ canvasCamera: true, wedgeGapMs: 200 });

  test('delivers the code exactly as read, full screen, then gives the camera back', async ({ app: { page } }) => {
    // Spaces at both ends, both kinds of quotes, a tab, markup, an entity and a control character:
    // trimming, escaping or decoding anywhere on the way would change the value compared below.
    const code = ' Шкаф "№ 3" \'Б\'\t<b>&amp;\u0007 ';
    await show(page, code);
    const scan = await begin(page, 'scan');
    await expect(scannerShown(page)).toBeVisible();
    const box = await page.getByTestId('camera-picture').boundingBox();
    const view = page.viewportSize()!;
    expect(box).toMatchObject({ x: 0, y: 0, width: view.width, height: view.height });
    expect(await outcome(scan)).toEqual({ ok: true, value: code });
    await expect(scannerShown(page)).toHaveCount(0);
    // One stream was opened for the whole scan, and none of its tracks is still live.
    expect(await cameraState(page)).toEqual({ opened: 1, live: 0 });
  });

  test('opens twice in a row, each time on a fresh camera', async ({ app: { page } }) => {
    // The codes differ, so a reading left over from the first scan would fail the second.
    for (const code of ['LOC-1001', 'QR-100007']) {
      await show(page, code);
      const scan = await begin(page, 'scan');
      expect(await outcome(scan)).toEqual({ ok: true, value: code });
    }
    expect(await cameraState(page)).toEqual({ opened: 2, live: 0 });
  });

  test('reads a long code (1,200 characters)', async ({ app: { page } }) => {
    // Four characters times 300 makes 1,200. A symbol this dense falls to the canvas camera's
    // smallest scale, 2 pixels a module.
    const code = 'ИНВ-'.repeat(300);
    await show(page, code);
    const scan = await begin(page, 'scan');
    expect(await outcome(scan)).toEqual({ ok: true, value: code });
  });

  test('back closes it without a reading and turns the camera off', async ({ app: { page } }) => {
    await show(page);
    const scan = await begin(page, 'scan');
    await expect(scannerShown(page)).toBeVisible();
    // Back waits until the camera is running; otherwise the later check for no live track could
    // pass without anything having been turned off.
    await expect.poll(() => cameraState(page)).toEqual({ opened: 1, live: 1 });
    await backKey(page);
    expect(await outcome(scan)).toEqual({ ok: true, value: null });
    await expect(scannerShown(page)).toHaveCount(0);
    expect((await cameraState(page)).live).toBe(0);
  });

  test('a hardware scanner burst counts as a reading while it is open', async ({ app: { page } }) => {
    // The picture is blank, so the reading can only come from the keys.
    await show(page);
    const scan = await begin(page, 'scan');
    await expect(scannerShown(page)).toBeVisible();
    await page.keyboard.type('QR-100003');
    await page.keyboard.press('Enter');
    expect(await outcome(scan)).toEqual({ ok: true, value: 'QR-100003' });
    expect((await cameraState(page)).live).toBe(0);
  });

  // Pairs what the canvas camera does with the reason the app must report: refuse throws
  // NotAllowedError and expects "refused", absent throws NotFoundError and expects "absent".
  for (const [mode, reason] of [
    ['refuse', 'refused'],
    ['absent', 'absent'],
  ] as const) {
    test(`a camera ${mode === 'refuse' ? 'refused' : 'missing'} ends the scan with the camera error`, async ({
      app: { page },
    }) => {
      // Set before the scan starts, because the mode is looked at when getUserMedia is called.
      await cameraMode(page, mode);
      const scan = await begin(page, 'scan');
      expect(await outcome(scan)).toEqual({ ok: false, name: 'CameraError', reason });
      await expect(scannerShown(page)).toHaveCount(0);
    });
  }

  test('frames that fail to decode (the decoder cannot load) leave back and the hardware scanner working; a later load reads', async ({
    app: { page },
  }) => {
    let asked = 0;
    // Only the decoder's file is spoiled; other .wasm requests pass through. The reply has status
    // 200 and the right type, so the request succeeds and it is compiling the bytes that fails.
    await page.route('**/*.wasm', (route) => {
      if (!route.request().url().includes('zxing')) return route.continue();
      asked++;
      return route.fulfill({ status: 200, contentType: 'application/wasm', body: Buffer.from('not a module') });
    });
    await show(page, 'QR-100001');
    const scan = await begin(page, 'scan');
    await expect.poll(() => cameraState(page)).toEqual({ opened: 1, live: 1 });
    await expect.poll(() => asked).toBeGreaterThan(0);
    // Several frames have failed on the missing decoder, the scanner still open.
    await expect.poll(() => failedDecodes(page)).toBeGreaterThanOrEqual(5);
    await expect(scannerShown(page)).toBeVisible();
    // Not fetched again for every frame that fails.
    expect(asked).toBeLessThanOrEqual(2);
    await backKey(page);
    expect(await outcome(scan)).toEqual({ ok: true, value: null });
    expect((await cameraState(page)).live).toBe(0);

    // The bad file is still being served and the label is still in view, so this reading comes
    // from the keys.
    const withKeys = await begin(page, 'scan');
    await expect(scannerShown(page)).toBeVisible();
    await page.keyboard.type('QR-100001');
    await page.keyboard.press('Enter');
    expect(await outcome(withKeys)).toEqual({ ok: true, value: 'QR-100001' });
    expect((await cameraState(page)).live).toBe(0);

    // The file served again: the next opening loads the decoder and reads the label.
    await page.unroute('**/*.wasm');
    // No key is typed this time, and the label shown at the start is still in view, so the reading
    // must come from the camera.
    const reloaded = await begin(page, 'scan');
    expect(await outcome(reloaded)).toEqual({ ok: true, value: 'QR-100001' });
  });

  test('a camera that stops mid-scan ends it with the camera error, tracks stopped', async ({ app: { page } }) => {
    await show(page);
    const scan = await begin(page, 'scan');
    await expect.poll(() => cameraState(page)).toEqual({ opened: 1, live: 1 });
    // This only sends the "ended" event; the canvas tracks stay live by themselves. The final
    // count of 0 therefore shows that the app stopped them.
    await endCameraTracks(page);
    expect(await outcome(scan)).toEqual({ ok: false, name: 'CameraError', reason: 'failed' });
    await expect(scannerShown(page)).toHaveCount(0);
    expect((await cameraState(page)).live).toBe(0);
  });
});

test.describe('photo capture', () => {
  test.use({ canvasCamera: true });

  test('the shutter gives one JPEG scaled into 720 × 1280, camera off', async ({ app: { page } }) => {
    await show(page, 'QR-100001');
    const photo = await begin(page, 'photo');
    await expect(page.getByTestId('photo-capture')).toBeVisible();
    await expect.poll(() => cameraState(page)).toEqual({ opened: 1, live: 1 });
    await page.getByRole('button', { name: 'Снимок' }).click();
    const out = await outcome(photo);
    expect(out.ok).toBe(true);
    // The check above doesn't narrow the type for TypeScript, hence the cast.
    const bytes = (out as { value: number[] }).value;
    // A JPEG starts with the bytes FF D8.
    expect(bytes.slice(0, 2)).toEqual([0xff, 0xd8]);
    // The browser decodes the bytes to learn their real size. Filling 720 × 1280 would mean
    // enlarging by 720 / 640 = 1.125, so the unchanged size expected below shows that small
    // pictures aren't blown up.
    const size = await page.evaluate(async (b) => {
      const img = await createImageBitmap(new Blob([new Uint8Array(b)], { type: 'image/jpeg' }));
      return { width: img.width, height: img.height };
    }, bytes);
    // The 640 × 480 picture fits as it is.
    expect(size).toEqual({ width: 640, height: 480 });
    await expect(page.getByTestId('photo-capture')).toHaveCount(0);
    expect((await cameraState(page)).live).toBe(0);
  });

  test('cancel gives no picture and turns the camera off', async ({ app: { page } }) => {
    const photo = await begin(page, 'photo');
    // Cancel is pressed with the camera running, so the final count of 0 means it was turned off.
    await expect.poll(() => cameraState(page)).toEqual({ opened: 1, live: 1 });
    await page.getByRole('button', { name: 'Отмена' }).click();
    expect(await outcome(photo)).toEqual({ ok: true, value: null });
    expect((await cameraState(page)).live).toBe(0);
  });
});

test('without any camera the scan ends with the camera error', async ({ app: { page } }) => {
  const scan = await begin(page, 'scan');
  const out = await outcome(scan);
  // No canvas camera is installed here, so the error comes from the browser's own getUserMedia.
  // The reason is left unchecked, unlike in the tests that choose the failure themselves.
  expect(out).toMatchObject({ ok: false, name: 'CameraError' });
  await expect(scannerShown(page)).toHaveCount(0);
});
