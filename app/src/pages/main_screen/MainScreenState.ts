import type { Row } from '../../platform/sqlite/contract';
import type { PagePorts } from '../../ports';
import { Observable } from '../../platform/observable';
import type { ListProgress } from '../../store/contract';
import { progressView, type ProgressView } from './progressView';

// The settings record is checked as it is read, not read leniently: a field of the wrong type
// stops the start screen's read with a clear error instead of filters that match nothing.
function textField(row: Row, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') throw new TypeError(`Поле ${column} записи настроек должно быть текстом`);
  return v;
}

function integerField(row: Row, column: string): number {
  const v = row[column];
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new TypeError(`Поле ${column} записи настроек должно быть целым числом`);
  }
  return v;
}

export class MainScreenState extends Observable {
  /** The figures of the list, once read; null until then (and when the read failed). */
  progress: ListProgress | null = null;
  /** Whether the read of the figures has ended, well or not. */
  settled = false;

  constructor(private readonly ports: Pick<PagePorts, 'store' | 'session' | 'reportError'>) {
    super();
  }

  /** What the body shows; null while the figures are being read. */
  get view(): ProgressView | null {
    return this.progress && progressView(this.progress);
  }

  get session() {
    return this.ports.session;
  }

  /** Runs as soon as the screen is built; a failed read leaves the screen usable. */
  start(): void {
    this._refreshVar().catch((err) => this.ports.reportError(err));
    this._refreshProgress().catch((err) => this.ports.reportError(err));
  }

  /** Reads the progress of the list; each return to the start screen builds a new state, so reads anew. */
  async _refreshProgress(): Promise<void> {
    try {
      this.progress = await this.ports.store.queryProgress();
    } finally {
      this.settled = true;
      this.notify();
    }
  }

  /** Loads SessionSettings from the settings record; without a record it is left as it is. */
  async _refreshVar(): Promise<void> {
    const rows = await this.ports.store.getDB();
    if (rows.length === 0) return;
    const row = rows[0];
    const locfilter = textField(row, 'locfilter');
    const invfilter = textField(row, 'invfilter');
    integerField(row, 'timeout'); // checked, not kept: the screens that use it read the record
    const download = integerField(row, 'download');
    textField(row, 'terminalid');
    const ordinv = textField(row, 'ordinv');
    const ordloc = textField(row, 'ordloc');
    this.session.assign({ locfilter, invfilter, download, ordinv, ordloc });
  }
}
