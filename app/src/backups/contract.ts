// What the screens see of the kept results: the list of archives and what each holds. ports.ts
// names it, so the ports see this contract and never the service.
import type { Row } from '../platform/sqlite/contract';
import type { ListKey } from '../store/contract';

/** How many archives are kept unless the operator chose otherwise, and the most that may be. */
export const DEFAULT_KEEP = 5;
export const MAX_KEEP = 50;

/** What an archive's backup.json says it is. */
export interface ArchiveManifest {
  format: 'undola-results';
  version: number;
  /** ISO time the archive was made. */
  createdAt: string;
  /** "download": kept before a new download; "export": the operator exported the results. */
  reason: 'download' | 'export';
  list: ListKey | null;
  /** UTC "YYYY-MM-DD HH:MM:SS" of the list's download, when known. */
  downloadedAt: string | null;
  cards: number;
  photos: number;
}

/** One kept archive, as the list shows it. */
export interface BackupInfo extends ArchiveManifest {
  id: string;
  bytes: number;
}

/** What the list of kept backups asks of them. */
export interface BackupList {
  list(): Promise<BackupInfo[]>;
  keepCount(): Promise<number>;
  setKeepCount(n: number): Promise<void>;
  saveToDevice(info: BackupInfo): Promise<void>;
  rowsOf(info: BackupInfo): Promise<{ rows: Row[]; list: ListKey | null }>;
  exportCurrent(): Promise<number>;
}
