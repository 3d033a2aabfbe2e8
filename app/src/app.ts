// The application's process-wide objects: the ports the screens' states are given, the one
// navigator, the boxes and where unhandled errors go. Platform parts are chosen once, in
// compose.ts, and passed in as Services; the screens come from the table in screens.tsx.
import { Navigator } from './navigator/Navigator';
import { Dialogs, type ModalContent } from './navigator/dialogs';
import { whileOnTop } from './navigator/topScreen';
import { openScreen, type ScreenContent } from './screens';
import type { OverlayEntry } from './scanning/CameraOverlay';
import type { SQLHelper } from './store/SQLHelper';
import { errorText, type DebugLog } from './platform/log/contract';
import { NoPhotoCapture, NoScanner, type PhotoCapture, type Scanner } from './platform/camera/contract';
import { ScanSettings } from './platform/camera/settings';
import { NoLiveReader, SilentTones, type LiveReader, type ReadingTones } from './platform/camera/continuous';
import { SessionSettings } from './pages/main_screen/SessionSettings';
import { NoMail, type MailPort } from './platform/mail/contract';
import { DatabaseLockedError, StorageUnavailableError } from './platform/sqlite/contract';
import type { OfflineShell } from './platform/offline/contract';
import type { SystemBackKey } from './platform/backkey/contract';
import type { PagePorts } from './ports';
import type { HttpClient } from './platform/http/contract';
import type { DevicePort } from './platform/device/contract';
import type { FileStore } from './platform/files/contract';
import { Backups } from './backups/Backups';
import { resultDocument, resultRecord } from './exchange/upload';

/** The platform's parts, chosen once at start-up. */
export interface Services {
  sql: SQLHelper;
  /** The debug log, which keeps its last lines (read back by the e2e build's tests). */
  log: DebugLog & { lines(): string[] };
  http: HttpClient;
  device: DevicePort;
  /** Builds the scanner on the app's navigator (it opens a screen on top of the caller). */
  scanner?: (app: App) => Scanner;
  /** The settings the scanner uses; kept for this run only when absent. */
  scanSettings?: ScanSettings;
  /** Builds the photo capture on the app's navigator, for the same reason. */
  camera?: (app: App) => PhotoCapture;
  /** The feedback mail transport. */
  mail?: MailPort;
  /** The app's own files on the device: a waiting update, the keeping of the data. */
  offline?: OfflineShell;
  /** The platform's own back key (Android); wired to the navigator by the entry. */
  backKey?: SystemBackKey;
  /** The app's own file storage: the backups of results. */
  files?: FileStore;
  /** The live camera of the rapid audit; none where there is no camera. */
  liveCamera?: LiveReader;
  tones?: ReadingTones;
}

/** What the navigator holds: screens opened by name, the camera screens, the modal boxes. */
export type AppContent = ScreenContent | OverlayEntry | ModalContent;

declare global {
  interface Window {
    /** The running app: set by the e2e build alone (main.tsx), for end-to-end tests and benchmarks. */
    __undola?: App;
  }
}

export class App {
  readonly session = new SessionSettings();
  readonly nav: Navigator<AppContent>;
  readonly dialogs: Dialogs<AppContent>;
  readonly ports: PagePorts;
  /** The results kept before a download; the screens reach them through their port. */
  readonly backups: Backups | undefined;
  private lockedShown = false;

  constructor(readonly services: Services) {
    // Each screen moves the stack and opens boxes only while it is the top screen.
    this.nav = new Navigator<AppContent>((name, _nav, seat) =>
      openScreen(name, { ...this.ports, ...whileOnTop(seat, this.ports.nav, this.dialogs, services.log) }),
    );
    this.dialogs = new Dialogs<AppContent>(this.nav, () => services.sql.unavailable?.message ?? null);
    this.backups = services.files
      ? new Backups({
          store: services.sql,
          files: services.files,
          log: services.log,
          // The upload's own document; a kept photo has no id on a server yet.
          document: (rows) => resultDocument(rows.map((row) => resultRecord(row, ''))),
        })
      : undefined;
    this.ports = {
      store: services.sql,
      nav: {
        replace: (name) => this.replace(name),
        push: (name) => this.nav.pushNamed(name),
        pop: (levels) => this.nav.pop(levels),
      },
      dialogs: this.dialogs,
      log: services.log,
      reportError: (err) => this.reportError(err),
      session: this.session,
      http: services.http,
      device: services.device,
      scanner: services.scanner ? services.scanner(this) : new NoScanner(),
      scanSettings: services.scanSettings ?? new ScanSettings(null),
      camera: services.camera ? services.camera(this) : new NoPhotoCapture(),
      mail: services.mail ?? new NoMail(),
      backups: this.backups,
      backupList: this.backups,
      liveCamera: services.liveCamera ?? new NoLiveReader(),
      tones: services.tones ?? new SilentTones(),
    };
  }

  /** Where an error that no screen handles ends up: a message for a held database, else the log. */
  reportError(err: unknown): void {
    if (err instanceof StorageUnavailableError) {
      this.services.log.line(errorText(err));
      // Said for every action that fails on it, as the screens' own messages then are; one box at a time.
      if (this.nav.top?.kind !== 'modal') void this.dialogs.message('Внимание!', err.message);
      return;
    }
    if (err instanceof DatabaseLockedError) {
      // Shown once: every later query of this page fails the same way.
      if (this.lockedShown) return;
      this.lockedShown = true;
      void this.dialogs.message('Внимание!', err.message);
      return;
    }
    this.services.log.line(errorText(err));
  }

  /** Navigation by a menu entry or a screen: an unknown name opens nothing. */
  replace(name: string): boolean {
    try {
      this.nav.replaceNamed(name);
      return true;
    } catch (err) {
      this.services.log.line(errorText(err));
      return false;
    }
  }
}
