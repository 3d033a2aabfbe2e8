// The one place where the platform's parts are chosen. The web build runs in Chromium (desktop
// browser, Android WebView); native parts for Android plug in here, nowhere else.
import type { Services } from './app';
import { SQLHelper } from './pages/sql_helper/SQLHelper';
import { BrowserSqliteDriver } from './platform/sqlite/browser';
import { WebCryptoCredentials } from './platform/credentials/webcrypto';
import { IndexedDbKeyStore } from './platform/credentials/indexeddb-keystore';
import { ConsoleLog } from './platform/log/console';
import { MemoryLog } from './platform/log/memory';
import { WebHttpClient } from './platform/http/web';
import { WebDevice } from './platform/device/web';
import { FrameDecoder } from './platform/camera/web-decoder';
import { WebScanController } from './platform/camera/web-scanner';
import { WebPhotoController } from './platform/camera/web-photo';
import { WebReadFeedback } from './platform/camera/web-feedback';
import { WindowHardwareKeys } from './platform/camera/web-wedge';
import { ScanSettings } from './platform/camera/settings';
import { QrScannerService } from './pages/qr_code_scanner/QrCodeScannerState';
import { PhotoCaptureService } from './pages/qr_code_scanner/PhotoCaptureState';
import { RelayMail } from './platform/mail/relay';
import { WebOfflineShell } from './platform/offline/web';

/** The feedback relay: set at build time for a deployment; `npm start` runs one here. */
const RELAY_URL = import.meta.env.VITE_UNDOLA_RELAY_URL || 'http://127.0.0.1:8090';

export function createPlatform(): Services {
  const log = new MemoryLog(500, new ConsoleLog());
  const credentials = new WebCryptoCredentials(new IndexedDbKeyStore(), log);
  const sql = new SQLHelper(new BrowserSqliteDriver(), credentials, log);
  const scanSettings = new ScanSettings(localStorageOrNull());
  const decoder = new FrameDecoder();
  const feedback = new WebReadFeedback(scanSettings);
  const keys = new WindowHardwareKeys(() => scanSettings.wedgeGapMs);
  // The precaching worker only in a build: the dev server's files change under it.
  const offline = new WebOfflineShell({ log, registerWorker: import.meta.env.PROD });
  offline.start();
  return {
    sql,
    log,
    http: new WebHttpClient(),
    device: new WebDevice(),
    scanner: (app) =>
      new QrScannerService(app.nav, () => new WebScanController(decoder), feedback, keys, () => decoder.prepare()),
    camera: (app) => new PhotoCaptureService(app.nav, () => new WebPhotoController()),
    mail: new RelayMail(RELAY_URL),
    offline,
  };
}

function localStorageOrNull(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
