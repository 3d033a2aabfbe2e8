// The list of kept backups, opened from the sync screen's menu, and the export of the current
// results. Uploading a backup runs the sync screen's own upload conversation, given as `upload`.
import { Observable } from '../../platform/observable';
import { errorText } from '../../platform/log/contract';
import type { Row } from '../../platform/sqlite/contract';
import type { DialogPort, PagePorts } from '../../ports';
import type { ListKey } from '../../store/contract';
import { DEFAULT_KEEP, MAX_KEEP, type BackupInfo, type BackupList } from '../../backups/contract';

/** Runs the upload conversation for these rows under this list's company, prefix and number. */
export type UploadRows = (rows: Row[], list: ListKey | null) => Promise<void>;

const BACKUPS_TITLE = 'Копии результатов';
export const EXPORT_TITLE = 'Экспорт результатов';
const BACKUPS_EMPTY = 'Копий пока нет. Копия результатов сохраняется перед каждой новой загрузкой Описи.';

const pad = (n: number) => String(n).padStart(2, '0');

/** An ISO time in the device's time: "20.12.2026, 06:34". */
function shownTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}, ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

function listText(list: ListKey | null): string {
  return list ? `Опись ${list.company} / ${list.prefix} / ${list.number}` : 'Опись неизвестна';
}

export interface BackupRow {
  info: BackupInfo;
  title: string;
  detail: string;
}

export class BackupsState extends Observable {
  open = false;
  rows: BackupRow[] = [];
  keep = DEFAULT_KEEP;
  /** The numbers of backups the operator can choose, the current one among them. */
  get keepChoices(): number[] {
    return [...new Set([1, 2, 3, 5, 10, 20, MAX_KEEP, this.keep])].sort((a, b) => a - b);
  }
  readonly title = BACKUPS_TITLE;
  readonly emptyText = BACKUPS_EMPTY;

  constructor(
    private readonly ports: Pick<PagePorts, 'dialogs' | 'reportError'> & { backups: BackupList },
    private readonly upload: UploadRows,
  ) {
    super();
  }

  private get dialogs(): DialogPort {
    return this.ports.dialogs;
  }

  async show(): Promise<void> {
    this.open = true;
    this.notify();
    await this.refresh();
  }

  close(): void {
    this.open = false;
    this.notify();
  }

  async refresh(): Promise<void> {
    try {
      const [infos, keep] = await Promise.all([this.ports.backups.list(), this.ports.backups.keepCount()]);
      this.keep = keep;
      this.rows = infos.map((info) => ({
        info,
        title: shownTime(info.createdAt),
        detail: `${listText(info.list)}. Карточек: ${info.cards}, фото: ${info.photos}`,
      }));
    } catch (error) {
      this.rows = [];
      this.ports.reportError(error);
    }
    this.notify();
  }

  async setKeep(n: number): Promise<void> {
    try {
      await this.ports.backups.setKeepCount(n);
    } catch (error) {
      await this.dialogs.message('Внимание!', errorText(error));
    }
    await this.refresh();
  }

  async save(row: BackupRow): Promise<void> {
    try {
      await this.ports.backups.saveToDevice(row.info);
    } catch (error) {
      await this.dialogs.message('Внимание!', `Файл копии не сохранён: ${errorText(error)}`);
    }
  }

  /**
   * Asks first, then uploads the backup's rows through the upload conversation, which closes the
   * question with its success message as "Выгрузить" does, and leaves it open otherwise.
   */
  async uploadBackup(row: BackupRow): Promise<void> {
    const text = `Выгрузить копию от ${row.title} (${listText(row.info.list)}, карточек: ${row.info.cards})?`;
    await this.dialogs.confirm('Выгрузка копии', text, async () => {
      let read: { rows: Row[]; list: ListKey | null };
      try {
        read = await this.ports.backups.rowsOf(row.info);
      } catch (error) {
        await this.dialogs.message('Внимание!', errorText(error));
        return;
      }
      await this.upload(read.rows, read.list);
    });
  }

  /** The current results as a ZIP file on the device. */
  async exportCurrent(): Promise<void> {
    const box = this.dialogs.progress('Экспорт...');
    let text: string;
    try {
      const cards = await this.ports.backups.exportCurrent();
      text = cards === 0 ? 'Нет данных для выгрузки' : `Файл результатов сохранён. Карточек: ${cards}`;
    } catch (error) {
      text = errorText(error);
    } finally {
      box.close();
    }
    await this.dialogs.message(EXPORT_TITLE, text);
  }
}
