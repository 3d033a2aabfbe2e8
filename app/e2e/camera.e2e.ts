// The scanner screen and the photo capture in Chromium, with a canvas standing in for the camera
// so that one test can switch what it shows, refuse it or end it.
import { expect, test, type Page } from '@playwright/test';
import { backKey, openApp } from './helpers';
import { cameraState, installCanvasCamera, show, wedgeGap } from './camera-kit';

type Outcome = { ok: true; value: unknown } | { ok: false; name: string; reason?: string };

/** Starts a scan (or a photo) in the app and leaves it running; `outcome` waits for its end. */
async function begin(page: Page, call: 'scanner.scan()' | 'camera.takePhoto()'): Promise<void> {
  await page.evaluate(`(() => {
    const app = window.__undola;
    window.__outcome = app.ports.${call}.then(
      (v) => ({ ok: true, value: v instanceof Uint8Array ? Array.from(v) : v }),
      (e) => ({ ok: false, name: e.name, reason: e.reason }),
    );
  })()`);
}

const outcome = (page: Page) => page.evaluate('window.__outcome') as Promise<Outcome>;
const scannerShown = (page: Page) => page.getByTestId('qr-scanner');

test.describe('scanner screen', () => {
  test.beforeEach(async ({ page }) => {
    await installCanvasCamera(page);
    await wedgeGap(page, 200);
    await openApp(page);
  });

  test('delivers the code exactly as read, full screen, then gives the camera back', async ({ page }) => {
    const code = ' Шкаф "№ 3" \'Б\'\t<b>&amp;\u0007 ';
    await show(page, code);
    await begin(page, 'scanner.scan()');
    await expect(scannerShown(page)).toBeVisible();
    const box = await page.getByTestId('camera-picture').boundingBox();
    const view = page.viewportSize()!;
    expect(box).toMatchObject({ x: 0, y: 0, width: view.width, height: view.height });
    expect(await outcome(page)).toEqual({ ok: true, value: code });
    await expect(scannerShown(page)).toHaveCount(0);
    expect(await cameraState(page)).toEqual({ opened: 1, live: 0 });
  });

  test('opens twice in a row, each time on a fresh camera', async ({ page }) => {
    for (const code of ['LOC-1001', 'QR-100007']) {
      await show(page, code);
      await begin(page, 'scanner.scan()');
      expect(await outcome(page)).toEqual({ ok: true, value: code });
    }
    expect(await cameraState(page)).toEqual({ opened: 2, live: 0 });
  });

  test('reads a long code (1,200 characters)', async ({ page }) => {
    const code = 'ИНВ-'.repeat(300);
    await show(page, code);
    await begin(page, 'scanner.scan()');
    expect(await outcome(page)).toEqual({ ok: true, value: code });
  });

  test('back closes it without a reading and turns the camera off', async ({ page }) => {
    await show(page);
    await begin(page, 'scanner.scan()');
    await expect(scannerShown(page)).toBeVisible();
    await expect.poll(() => cameraState(page)).toEqual({ opened: 1, live: 1 });
    await backKey(page);
    expect(await outcome(page)).toEqual({ ok: true, value: null });
    await expect(scannerShown(page)).toHaveCount(0);
    expect((await cameraState(page)).live).toBe(0);
  });

  test('a hardware scanner burst counts as a reading while it is open', async ({ page }) => {
    await show(page);
    await begin(page, 'scanner.scan()');
    await expect(scannerShown(page)).toBeVisible();
    await page.keyboard.type('QR-100003');
    await page.keyboard.press('Enter');
    expect(await outcome(page)).toEqual({ ok: true, value: 'QR-100003' });
    expect((await cameraState(page)).live).toBe(0);
  });

  for (const [mode, reason] of [
    ['refuse', 'refused'],
    ['absent', 'absent'],
  ] as const) {
    test(`a camera ${mode === 'refuse' ? 'refused' : 'missing'} ends the scan with the camera error`, async ({ page }) => {
      await page.evaluate((m) => ((window as unknown as { __camera: { mode: string } }).__camera.mode = m), mode);
      await begin(page, 'scanner.scan()');
      expect(await outcome(page)).toEqual({ ok: false, name: 'CameraError', reason });
      await expect(scannerShown(page)).toHaveCount(0);
    });
  }

  test('frames that fail to decode (the decoder cannot load) leave back and the hardware scanner working; a later load reads', async ({ page }) => {
    let asked = 0;
    await page.route('**/*.wasm', (route) => {
      if (!route.request().url().includes('zxing')) return route.continue();
      asked++;
      return route.fulfill({ status: 200, contentType: 'application/wasm', body: Buffer.from('not a module') });
    });
    await show(page, 'QR-100001');
    await begin(page, 'scanner.scan()');
    await expect.poll(() => cameraState(page)).toEqual({ opened: 1, live: 1 });
    await expect.poll(() => asked).toBeGreaterThan(0);
    await page.waitForTimeout(500);
    await expect(scannerShown(page)).toBeVisible();
    // Not fetched again for every frame that fails.
    expect(asked).toBeLessThanOrEqual(2);
    await backKey(page);
    expect(await outcome(page)).toEqual({ ok: true, value: null });
    expect((await cameraState(page)).live).toBe(0);

    await begin(page, 'scanner.scan()');
    await expect(scannerShown(page)).toBeVisible();
    await page.keyboard.type('QR-100001');
    await page.keyboard.press('Enter');
    expect(await outcome(page)).toEqual({ ok: true, value: 'QR-100001' });
    expect((await cameraState(page)).live).toBe(0);

    // The file served again: the next opening loads the decoder and reads the label.
    await page.unroute('**/*.wasm');
    await begin(page, 'scanner.scan()');
    expect(await outcome(page)).toEqual({ ok: true, value: 'QR-100001' });
  });

  test('a camera that stops mid-scan ends it with the camera error, tracks stopped', async ({ page }) => {
    await show(page);
    await begin(page, 'scanner.scan()');
    await expect.poll(() => cameraState(page)).toEqual({ opened: 1, live: 1 });
    await page.evaluate(() => (window as unknown as { __camera: { endTrack(): void } }).__camera.endTrack());
    expect(await outcome(page)).toEqual({ ok: false, name: 'CameraError', reason: 'failed' });
    await expect(scannerShown(page)).toHaveCount(0);
    expect((await cameraState(page)).live).toBe(0);
  });
});

test.describe('photo capture', () => {
  test.beforeEach(async ({ page }) => {
    await installCanvasCamera(page);
    await openApp(page);
  });

  test('the shutter gives one JPEG scaled into 720 × 1280, camera off', async ({ page }) => {
    await show(page, 'QR-100001');
    await begin(page, 'camera.takePhoto()');
    await expect(page.getByTestId('photo-capture')).toBeVisible();
    await expect.poll(() => cameraState(page)).toEqual({ opened: 1, live: 1 });
    await page.getByRole('button', { name: 'Снимок' }).click();
    const out = await outcome(page);
    expect(out.ok).toBe(true);
    const bytes = (out as { value: number[] }).value;
    expect(bytes.slice(0, 2)).toEqual([0xff, 0xd8]);
    const size = await page.evaluate(async (b) => {
      const img = await createImageBitmap(new Blob([new Uint8Array(b)], { type: 'image/jpeg' }));
      return { width: img.width, height: img.height };
    }, bytes);
    // The 640 × 480 picture fits as it is.
    expect(size).toEqual({ width: 640, height: 480 });
    await expect(page.getByTestId('photo-capture')).toHaveCount(0);
    expect((await cameraState(page)).live).toBe(0);
  });

  test('cancel gives no picture and turns the camera off', async ({ page }) => {
    await begin(page, 'camera.takePhoto()');
    await expect.poll(() => cameraState(page)).toEqual({ opened: 1, live: 1 });
    await page.getByRole('button', { name: 'Отмена' }).click();
    expect(await outcome(page)).toEqual({ ok: true, value: null });
    expect((await cameraState(page)).live).toBe(0);
  });
});

test('without any camera the scan ends with the camera error', async ({ page }) => {
  await openApp(page);
  await begin(page, 'scanner.scan()');
  const out = await outcome(page);
  expect(out).toMatchObject({ ok: false, name: 'CameraError' });
  await expect(scannerShown(page)).toHaveCount(0);
});
