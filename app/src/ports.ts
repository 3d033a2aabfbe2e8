// The narrow ports a screen's state is given. A state names the ones it uses with
// Pick<PagePorts, ...>, so it never sees the app object and a Node test builds it from a real
// store and plain parts. It names contracts only (platform, store, shell), no implementation.
import type { InventoryStore, ListKey } from './store/contract';
import type { DebugLog } from './platform/log/contract';
import type { PhotoCapture, Scanner } from './platform/camera/contract';
import type { LiveReader, ReadingTones } from './platform/camera/continuous';
import type { ScanSettings } from './platform/camera/settings';
import type { MailPort } from './platform/mail/contract';
import type { DialogPort, Route } from './shell-contract';
import type { HttpClient } from './platform/http/contract';
import type { DevicePort } from './platform/device/contract';
import type { BackupList } from './backups/contract';

/** Moves between screens by a route name from the builders of `routes.ts`. */
export interface ScreenNavigator {
  /** Replaces the top screen (and its boxes); false when the name opens nothing. */
  replace(route: Route): boolean;
  /** Opens a named screen on top of the history; resolves when it closes. */
  push(route: Route): Promise<unknown>;
  /** Closes the top `levels` entries. */
  pop(levels?: number): void;
}

export type { DialogPort };

/** The settings the list screens read and change while they run: filters, orders, whether a list is in. */
export interface SessionFields {
  invfilter: string;
  locfilter: string;
  download: number;
  ordinv: string;
  ordloc: string;
}

export interface Session extends SessionFields {
  /** Takes all five fields at once. */
  assign(next: SessionFields): void;
}

/** Results kept apart from the store before a download replaces them; a refusal stops the download. */
interface BackupsPort {
  keepBeforeDownload(): Promise<void>;
  /** The list just stored, for the start screen and the next backup. */
  listDownloaded(list: ListKey): Promise<void>;
  /** The results in the store reached the server. */
  resultsUploaded(): Promise<void>;
}

export interface PagePorts {
  /** The local store, by its contract. */
  store: InventoryStore;
  nav: ScreenNavigator;
  dialogs: DialogPort;
  log: DebugLog;
  /** Where a failure that the screen does not handle itself ends up (message or log line). */
  reportError(err: unknown): void;
  session: Session;
  /** Requests to the enterprise server. */
  http: HttpClient;
  /** Device information: the terminal id. */
  device: DevicePort;
  scanner: Scanner;
  /** The scanner's sound and wedge timing; the scanner reads the same object at each use. */
  scanSettings: ScanSettings;
  /** One picture from the camera (the card's photo). */
  camera: PhotoCapture;
  /** The feedback mail, through the relay. */
  mail: MailPort;
  /** Results kept before a new download; absent where the platform has no file storage. */
  backups?: BackupsPort;
  /** The kept backups, listed from the sync screen's menu; absent like `backups`. */
  backupList?: BackupList;
  /** The live camera that reads code after code (the rapid audit). */
  liveCamera: LiveReader;
  /** The rapid audit's tones. */
  tones: ReadingTones;
}
