// The one place where the platform's parts are chosen. The web build runs in Chromium (desktop
// browser, Android WebView); native parts for Android plug in here, nowhere else.
import { Capacitor } from '@capacitor/core';
import type { App, Services } from './app';
import { SQLHelper } from './store/SQLHelper';
import { BrowserSqliteDriver } from './platform/sqlite/browser';
import { startStoreWorker } from './store/engine';
import { WebCryptoCredentials } from './platform/credentials/webcrypto';
import { IndexedDbKeyStore } from './platform/credentials/indexeddb-keystore';
import { ConsoleLog } from './platform/log/console';
import { MemoryLog } from './platform/log/memory';
import { GatewayProbe, SelectingHttpClient } from './platform/http/select';
import { WebDevice } from './platform/device/web';
import { FrameDecoder } from './platform/camera/web-decoder';
import { WebScanController } from './platform/camera/web-scanner';
import { WebPhotoController } from './platform/camera/web-photo';
import { WebReadFeedback } from './platform/camera/web-feedback';
import { WindowHardwareKeys } from './platform/camera/web-wedge';
import { ContinuousReader } from './platform/camera/continuous';
import { WebReadingTones } from './platform/camera/web-tones';
import { ScanSettings } from './platform/camera/settings';
import { QrScannerService } from './scanning/QrCodeScannerState';
import { PhotoCaptureService } from './scanning/PhotoCaptureState';
import { RelayMail } from './platform/mail/relay';
import type { MailPort } from './platform/mail/contract';
import { WebOfflineShell } from './platform/offline/web';
import type { KeyStore } from './platform/credentials/contract';
import type { HttpClient } from './platform/http/contract';
import type { DevicePort } from './platform/device/contract';
import type { PhotoCapture } from './platform/camera/contract';
import type { SystemBackKey } from './platform/backkey/contract';
import { AndroidKeyStore } from './platform/credentials/android-keystore';
import { AndroidHttpClient } from './platform/http/android';
import { AndroidDevice } from './platform/device/android';
import { AndroidPhotoCapture } from './platform/camera/android';
import { AndroidBackKey } from './platform/backkey/android';
import { OpfsFileStore } from './platform/files/opfs';

/** The feedback relay: set at build time for a deployment; `npm start` runs one here. */
const RELAY_URL = import.meta.env.VITE_UNDOLA_RELAY_URL || 'http://127.0.0.1:8090';

/** The parts that differ between the Android shell and the browser. */
export interface ShellParts {
  keyStore: KeyStore;
  http: HttpClient;
  mail: MailPort;
  device: DevicePort;
  camera: (app: App) => PhotoCapture;
  /** The platform's own back key; the browser's back is its history (AppRoot). */
  backKey?: SystemBackKey;
  /** The precaching service worker: the web build only (the shell's files come with the APK). */
  serviceWorker: boolean;
  /** Whether the browser may evict the data, so that asking it to keep them means something. */
  browserStorage: boolean;
}

export function shellParts(native: boolean): ShellParts {
  if (native) {
    return {
      keyStore: new AndroidKeyStore(),
      http: new AndroidHttpClient(),
      mail: new RelayMail(RELAY_URL),
      device: new AndroidDevice(),
      camera: () => new AndroidPhotoCapture(),
      backKey: new AndroidBackKey(),
      serviceWorker: false,
      browserStorage: false,
    };
  }
  // Asked on the first exchange or mail, never here: an installed app starts without a network.
  const gateway = new GatewayProbe(globalThis.location?.origin ?? 'http://localhost');
  return {
    keyStore: new IndexedDbKeyStore(),
    http: new SelectingHttpClient(gateway),
    mail: new RelayMail(RELAY_URL, { gateway }),
    device: new WebDevice(),
    camera: (app) => new PhotoCaptureService(app.nav, () => new WebPhotoController()),
    // Only in a build: the dev server's files change under a worker's cache.
    serviceWorker: import.meta.env.PROD,
    browserStorage: true,
  };
}

export function createPlatform(native: boolean = Capacitor.isNativePlatform()): Services {
  const parts = shellParts(native);
  const log = new MemoryLog(500, new ConsoleLog());
  const credentials = new WebCryptoCredentials(parts.keyStore, log);
  const sql = new SQLHelper(new BrowserSqliteDriver(startStoreWorker), credentials, log);
  const scanSettings = new ScanSettings(localStorageOrNull());
  const decoder = new FrameDecoder();
  const feedback = new WebReadFeedback(scanSettings);
  const keys = new WindowHardwareKeys(() => scanSettings.wedgeGapMs);
  const offline = new WebOfflineShell({
    log,
    registerWorker: parts.serviceWorker,
    askPersistence: parts.browserStorage,
  });
  offline.start();
  return {
    sql,
    log,
    http: parts.http,
    device: parts.device,
    scanner: (app) =>
      new QrScannerService(
        app.nav,
        () => new WebScanController(decoder),
        feedback,
        keys,
        () => decoder.prepare(),
      ),
    scanSettings,
    // Every decoded frame is reported: the reader itself tells a new label from one held in view.
    liveCamera: new ContinuousReader(() => new WebScanController(decoder, undefined, 0)),
    tones: new WebReadingTones(scanSettings),
    camera: parts.camera,
    backKey: parts.backKey,
    mail: parts.mail,
    offline,
    files: new OpfsFileStore(),
  };
}

function localStorageOrNull(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
