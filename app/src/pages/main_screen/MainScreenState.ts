import type { Row } from '../../platform/sqlite/contract';
import type { PagePorts } from '../../ports';

function text(row: Row, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') throw new TypeError(`Поле ${column} записи настроек должно быть текстом`);
  return v;
}

function integer(row: Row, column: string): number {
  const v = row[column];
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new TypeError(`Поле ${column} записи настроек должно быть целым числом`);
  }
  return v;
}

export class MainScreenState {
  constructor(private readonly ports: Pick<PagePorts, 'store' | 'session' | 'reportError'>) {}

  get session() {
    return this.ports.session;
  }

  /** Runs as soon as the screen is built; a failed read leaves the screen usable. */
  start(): void {
    this._refreshVar().catch((err) => this.ports.reportError(err));
  }

  /** Loads SessionSettings from the settings record; without a record it is left as it is. */
  async _refreshVar(): Promise<void> {
    const rows = await this.ports.store.getDB();
    if (rows.length === 0) return;
    const row = rows[0];
    const locfilter = text(row, 'locfilter');
    const invfilter = text(row, 'invfilter');
    integer(row, 'timeout'); // checked, not kept: the screens that use it read the record
    const download = integer(row, 'download');
    text(row, 'terminalid');
    const ordinv = text(row, 'ordinv');
    const ordloc = text(row, 'ordloc');
    this.session.assign({ locfilter, invfilter, download, ordinv, ordloc });
  }
}
