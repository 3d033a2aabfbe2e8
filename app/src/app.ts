// The application's process-wide objects and the table from route names to screen states.
// Platform parts are chosen once, in main.tsx, and passed in as Services.
import { Navigator, type BackBehaviour } from './navigator/Navigator';
import { Dialogs, type ModalContent } from './navigator/dialogs';
import { resolveRoute, type RouteTarget } from './routes';
import type { SQLHelper } from './pages/sql_helper/SQLHelper';
import { errorText, type DebugLog } from './platform/log/contract';
import { NoPhotoCapture, NoScanner, type PhotoCapture, type Scanner } from './platform/camera/contract';
import { ScanSettings } from './platform/camera/settings';
import { SessionSettings } from './pages/main_screen/SessionSettings';
import { MainScreenState } from './pages/main_screen/MainScreenState';
import { _InvDBState } from './pages/invdb/InvDBState';
import { _InvCardState } from './pages/invcard/InvCardState';
import { _LocationState } from './pages/location/LocationState';
import { DBsynchState } from './pages/dbsynch/DBsynchState';
import { FdBckState } from './pages/fdbck/FdBckState';
import { NoMail, type MailPort } from './platform/mail/contract';
import { PrintImageState } from './pages/image/PrintImageState';
import { DatabaseLockedError } from './platform/sqlite/contract';
import type { OfflineShell } from './platform/offline/contract';
import type { SystemBackKey } from './platform/backkey/contract';
import type { PagePorts } from './ports';
import type { HttpClient } from './platform/http/contract';
import type { DevicePort } from './platform/device/contract';
import type { FileStore } from './platform/files/contract';
import { Backups } from './pages/backups/Backups';
import { resultDocument, resultRecord } from './pages/dbsynch/upload';

/** The platform's parts, chosen once at start-up. */
export interface Services {
  sql: SQLHelper;
  log: DebugLog;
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
}

export type ScreenState =
  | MainScreenState
  | _InvDBState
  | _InvCardState
  | _LocationState
  | DBsynchState
  | FdBckState
  | PrintImageState;

export interface ScreenContent {
  type: 'screen';
  target: RouteTarget;
  state: ScreenState;
}

/** A screen opened on top of another without a route (the scanner): drawn by its own view. */
export interface OverlayContent {
  type: 'overlay';
  kind: string;
  state: unknown;
}

export type AppContent = ScreenContent | OverlayContent | ModalContent;

/** A state that has work to do as soon as its screen is built (reading the store, say). */
interface Starting {
  start(): void;
}

export class App {
  readonly session = new SessionSettings();
  readonly nav: Navigator<AppContent>;
  readonly dialogs: Dialogs<AppContent>;
  readonly ports: PagePorts;
  private lockedShown = false;

  constructor(readonly services: Services) {
    this.nav = new Navigator<AppContent>((name) => this.build(name));
    this.dialogs = new Dialogs<AppContent>(this.nav);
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
      backups: services.files
        ? new Backups({
            store: services.sql,
            files: services.files,
            log: services.log,
            // The upload's own document; a kept photo has no id on a server yet.
            document: (rows) => resultDocument(rows.map((row) => resultRecord(row, ''))),
          })
        : undefined,
    };
  }

  /** Where an error that no screen handles ends up: a message for a held database, else the log. */
  reportError(err: unknown): void {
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

  private build(name: string): { content: AppContent; back?: BackBehaviour } | null {
    const target = resolveRoute(name);
    if (!target) return null;
    const ports = this.ports;
    const toHome: BackBehaviour = () => void this.replace('/');
    const screen = (state: ScreenState, back: BackBehaviour) => {
      if ('start' in state) (state as Starting).start();
      return { content: { type: 'screen' as const, target, state }, back };
    };
    switch (target.screen) {
      case 'MainScreen':
        return screen(new MainScreenState(ports), 'refuse');
      case 'InvDB':
        return screen(new _InvDBState(ports, target.locationCode, target.rowIndex), toHome);
      case 'Location':
        return screen(new _LocationState(ports), toHome);
      case 'DBsynch':
        return screen(new DBsynchState(ports), toHome);
      case 'FdBck':
        return screen(new FdBckState(ports), toHome);
      case 'InvCard': {
        const state = new _InvCardState(ports, target.cardId, target.locationCode, target.rowIndex);
        return screen(state, () => state.close());
      }
      case 'PrintImage':
        return screen(new PrintImageState(ports, target.cardId), 'pop');
    }
  }
}
