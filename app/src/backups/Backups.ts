// Results that survive a new download: before the store is replaced, every card not "UNKNOWN"
// with its new photo goes into an archive in the app's own storage. The last few are kept; each can
// be saved to the device or uploaded again; the current results can be exported the same way.
import type { Row } from '../platform/sqlite/contract';
import { errorText, type DebugLog } from '../platform/log/contract';
import { StorageFullError, type FileStore } from '../platform/files/contract';
import type { ListKey, ResultsStore } from '../store/contract';
import { readArchive, writeArchive } from './archive';
import { DEFAULT_KEEP, MAX_KEEP, type ArchiveManifest, type BackupInfo, type BackupList } from './contract';

export const BACKUP_FOLDER = 'backups';
const EXPORT_FOLDER = 'exports';

export const BACKUP_TEXTS = {
  full:
    'Недостаточно места в памяти устройства, чтобы сохранить копию результатов текущей Описи. ' +
    'Загрузка не начата. Освободите место на устройстве или выгрузите результаты на сервер.',
  failed: (reason: string) => `Не удалось сохранить копию результатов текущей Описи (${reason}). Загрузка не начата.`,
  exportFull: 'Недостаточно места в памяти устройства для файла результатов. Освободите место и повторите.',
} as const;

/** Builds the result document of rows (the same document the upload sends, photo ids empty). */
export type ResultDocument = (rows: readonly Row[]) => string;

export interface BackupsDeps {
  store: ResultsStore;
  files: FileStore;
  log: DebugLog;
  document: ResultDocument;
  now?: () => Date;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** A name that sorts by time: 20261220-033412-123. */
function idOf(d: Date): string {
  return (
    `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}-` +
    `${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}-${pad(d.getUTCMilliseconds(), 3)}`
  );
}

/** Local date and time for a file name on the device: 2026-12-20 06-34. */
function localStamp(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}-${pad(d.getMinutes())}`;
}

function listLabel(list: ListKey | null): string {
  return list ? ` ${list.company} ${list.prefix} ${list.number}` : '';
}

export class Backups implements BackupList {
  private readonly now: () => Date;
  private lastId = '';

  constructor(private readonly deps: BackupsDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  /**
   * Awaited by the download once the new list has arrived and before it replaces the store. With
   * no result to keep it does nothing; a backup it cannot write stops the download with the reason.
   */
  async keepBeforeDownload(): Promise<void> {
    // The unknown labels, the walked marks and the journal of a walk are results too, even with no card marked now.
    const { store } = this.deps;
    if (
      (await store.countResults()) === 0 &&
      (await store.listUnknownLabels()).length === 0 &&
      (await store.walkedLocations()).length === 0 &&
      (await store.listJournal()).length === 0
    )
      return;
    try {
      await this.writeBackup();
    } catch (error) {
      this.deps.log.line(`Копия результатов не сохранена: ${errorText(error)}`);
      throw new Error(error instanceof StorageFullError ? BACKUP_TEXTS.full : BACKUP_TEXTS.failed(errorText(error)), {
        cause: error,
      });
    }
  }

  /** The download stored this list: the start screen and the next backup name it. */
  listDownloaded(list: ListKey): Promise<void> {
    return this.deps.store.recordDownload(list);
  }

  /** The results in the store reached the server. */
  resultsUploaded(): Promise<void> {
    return this.deps.store.recordUpload();
  }

  async keepCount(): Promise<number> {
    return (await this.deps.store.getKeepBackups()) ?? DEFAULT_KEEP;
  }

  /** How many backups to keep, 1 to MAX_KEEP; older ones go at once. */
  async setKeepCount(n: number): Promise<void> {
    if (!Number.isInteger(n) || n < 1 || n > MAX_KEEP) throw new RangeError(`Хранить можно от 1 до ${MAX_KEEP} копий`);
    await this.deps.store.setKeepBackups(n);
    await this.prune();
  }

  /** Kept backups, newest first. */
  async list(): Promise<BackupInfo[]> {
    const files = await this.deps.files.list(BACKUP_FOLDER);
    const zips = new Map(files.filter((f) => f.name.endsWith('.zip')).map((f) => [f.name.slice(0, -4), f.size]));
    const infos: BackupInfo[] = [];
    for (const f of files) {
      if (!f.name.endsWith('.json')) continue;
      const id = f.name.slice(0, -5);
      const bytes = zips.get(id);
      if (bytes === undefined) continue;
      try {
        const manifest = JSON.parse(
          new TextDecoder().decode(await this.deps.files.read(BACKUP_FOLDER, f.name)),
        ) as ArchiveManifest;
        infos.push({ ...manifest, id, bytes });
      } catch (error) {
        this.deps.log.line(`Описание копии ${id} не прочитано: ${errorText(error)}`);
      }
    }
    return infos.sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  }

  /** Writes a backup of the current results now; returns what was kept. */
  async writeBackup(): Promise<BackupInfo> {
    const info = await this.writeArchiveFile(BACKUP_FOLDER, this.newId(), 'download');
    await this.prune().catch((error: unknown) => this.deps.log.line(`Старые копии не удалены: ${errorText(error)}`));
    return info;
  }

  /** Hands a kept backup to the operator as a ZIP file on the device. */
  async saveToDevice(info: BackupInfo): Promise<void> {
    const made = new Date(info.createdAt);
    await this.deps.files.saveToDevice(
      BACKUP_FOLDER,
      `${info.id}.zip`,
      `Копия результатов${listLabel(info.list)} ${localStamp(made)}.zip`,
    );
  }

  /** The rows of a kept backup as the upload takes them, photos included, and its list. */
  async rowsOf(info: BackupInfo): Promise<{ rows: Row[]; list: ListKey | null }> {
    const { manifest, rows } = readArchive(await this.deps.files.read(BACKUP_FOLDER, `${info.id}.zip`));
    return { rows, list: manifest.list };
  }

  /** Exports the current results as the same ZIP to the device; the number of cards in it. */
  async exportCurrent(): Promise<number> {
    const cards = await this.deps.store.countResults();
    if (cards === 0) return 0;
    const name = 'results';
    try {
      const info = await this.writeArchiveFile(EXPORT_FOLDER, name, 'export');
      await this.deps.files.saveToDevice(
        EXPORT_FOLDER,
        `${name}.zip`,
        `Результаты${listLabel(info.list)} ${localStamp(new Date(info.createdAt))}.zip`,
      );
      return info.cards;
    } catch (error) {
      if (error instanceof StorageFullError) throw new Error(BACKUP_TEXTS.exportFull, { cause: error });
      throw error;
    }
  }

  private newId(): string {
    let id = idOf(this.now());
    // Two backups in the same millisecond still get names of their own.
    if (id <= this.lastId) id = `${this.lastId}-1`;
    this.lastId = id;
    return id;
  }

  private async writeArchiveFile(folder: string, id: string, reason: ArchiveManifest['reason']): Promise<BackupInfo> {
    const { store, files, document } = this.deps;
    const progress = await store.queryProgress();
    const rows = await store.queryResultRows();
    const createdAt = this.now().toISOString();
    const sink = await files.create(folder, `${id}.zip`);
    const manifest = await writeArchive(
      sink,
      { createdAt, reason, list: progress.list, downloadedAt: progress.downloadedAt, cards: rows.length },
      {
        rows,
        photos: (ids) => store.resultPhotos(ids),
        document,
        unknownLabels: await store.listUnknownLabels(),
        walks: await store.walkedLocations(),
        journal: await store.listJournal(),
        found: { labels: await store.foundOutside(), photo: (id) => store.foundPhoto(id) },
      },
    );
    const meta = await files.create(folder, `${id}.json`);
    try {
      await meta.write(new TextEncoder().encode(JSON.stringify(manifest)));
      await meta.close();
    } catch (error) {
      await meta.abort();
      await files.remove(folder, `${id}.zip`);
      throw error;
    }
    const size = (await files.list(folder)).find((f) => f.name === `${id}.zip`)?.size ?? 0;
    return { ...manifest, id, bytes: size };
  }

  /** Keeps the newest backups and drops the rest, and any file without its pair. */
  private async prune(): Promise<void> {
    const keep = await this.keepCount();
    const kept = (await this.list()).slice(0, keep).map((b) => b.id);
    for (const f of await this.deps.files.list(BACKUP_FOLDER)) {
      const id = f.name.replace(/\.(zip|json)$/, '');
      if (!kept.includes(id)) await this.deps.files.remove(BACKUP_FOLDER, f.name);
    }
  }
}
