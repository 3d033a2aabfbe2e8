// Test-side: the real scanner service over scripted cameras and keys, keeping each camera it made.
import type { CameraError, HardwareKeys } from '../platform/camera/contract';
import { CountingFeedback, ScriptedKeys, ScriptedScanController } from '../platform/camera/scripted';
import { QrScannerService, type ScannerNav } from '../scanning/QrCodeScannerState';

/** `refuse` makes every camera refuse to start; `hardware` stands in for the scripted keys. */
export function scriptedScanner(nav: ScannerNav, opts: { refuse?: CameraError | null; hardware?: HardwareKeys } = {}) {
  const controllers: ScriptedScanController[] = [];
  const feedback = new CountingFeedback();
  const keys = new ScriptedKeys();
  const camera = () => {
    const c = new ScriptedScanController(opts.refuse ?? null);
    controllers.push(c);
    return c;
  };
  const scanner = new QrScannerService(nav, camera, feedback, opts.hardware ?? keys);
  return { scanner, controllers, feedback, keys };
}
