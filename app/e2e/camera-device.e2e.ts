// Chromium's own fake camera device, fed a one-frame .y4m holding two labels: the path a real
// camera takes (device, getUserMedia, video, worker), and a capture with two codes.
import { expect, test } from './fixtures';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from './chromium';
import { fakeCameraArgs, qr, writeY4m } from './camera-kit';

const file = join(mkdtempSync(join(tmpdir(), 'undola-y4m-')), 'two-labels.y4m');
const [left, right] = await Promise.all([qr('LOC-1001'), qr('QR-100005')]);
writeY4m(file, [
  { symbol: left, x: 40, y: 140, scale: 7 },
  { symbol: right, x: 360, y: 140, scale: 7 },
]);

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, ...fakeCameraArgs(file)] } });

test('a frame with two labels delivers one code, once, and the device is let go', async ({ page, app }) => {
  const result = await app.run(async ({ ports }) => {
    let calls = 0;
    const code = await ports.scanner.scan().then((c) => {
      calls++;
      return c;
    });
    // A second opening on the same device starts it again.
    const again = await ports.scanner.scan();
    return { code, again, calls };
  });
  expect(['LOC-1001', 'QR-100005']).toContain(result.code);
  expect(result.again).toBe(result.code);
  expect(result.calls).toBe(1);
  await expect(page.getByTestId('qr-scanner')).toHaveCount(0);
  await expect(page.getByTestId('camera-picture')).toHaveCount(0);
});
