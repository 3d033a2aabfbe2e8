// The walk's report, "Итоги описи": per location its cards and what became of them, with the
// share checked, the locations with most left to do first; then the unknown labels found. It can
// be saved as a CSV file and printed, one page per 40 locations.
import { Observable } from '../../observable';
import type { PagePorts } from '../../ports';
import { routes } from '../../routes';
import type { LocationTally, UnknownLabelSeen } from '../../store/contract';
import { localTime } from '../../widgets/localTime';
import { csvBytes, type Cell } from './csv';

export const REPORT_TEXTS = {
  title: 'Итоги описи',
  columns: ['Локация', 'Код', 'Карточек', 'Найдено', 'Перемещено сюда', 'Перемещено отсюда', 'Списано', 'Не проверено'],
  unknownTitle: 'Неизвестные этикетки',
  unknownColumns: ['Этикетка', 'Локация', 'Код локации', 'Время'],
  noUnknown: 'Неизвестных этикеток не найдено',
  empty: 'В Описи нет карточек',
  csv: 'Сохранить CSV',
  print: 'Печать',
} as const;

/** Locations on one printed page. */
export const LOCATIONS_PER_PAGE = 40;

export interface FileToSave {
  name: string;
  type: string;
  bytes: Uint8Array;
}

type Ports = Pick<PagePorts, 'store' | 'nav' | 'reportError'>;

const pad = (n: number) => String(n).padStart(2, '0');

export class ReportState extends Observable {
  readonly title = REPORT_TEXTS.title;
  tallies: LocationTally[] = [];
  unknown: UnknownLabelSeen[] = [];
  loading = true;

  constructor(
    private readonly ports: Ports,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  start(): void {
    void this.refresh();
  }

  async refresh(): Promise<void> {
    try {
      this.tallies = await this.ports.store.locationTallies();
      this.unknown = await this.ports.store.unknownLabelsSeen();
      this.loading = false;
      this.notify();
    } catch (err) {
      this.ports.reportError(err);
    }
  }

  /** The share of a location's own cards with a result recorded, 0 to 100, rounded ("67" for 4 of 6). */
  percent(t: LocationTally): number {
    return t.cards === 0 ? 100 : Math.round((t.checked * 100) / t.cards);
  }

  /** The locations in pages of LOCATIONS_PER_PAGE, for the print view. */
  get pages(): LocationTally[][] {
    const pages: LocationTally[][] = [];
    for (let at = 0; at < this.tallies.length; at += LOCATIONS_PER_PAGE)
      pages.push(this.tallies.slice(at, at + LOCATIONS_PER_PAGE));
    return pages;
  }

  seenAt(u: UnknownLabelSeen): string {
    return localTime(u.seenAt) ?? u.seenAt;
  }

  /** The report as the CSV file holds it: the locations' table, a blank line, the unknown labels. */
  rows(): Cell[][] {
    const rows: Cell[][] = [[...REPORT_TEXTS.columns]];
    for (const t of this.tallies)
      rows.push([t.name, t.code, t.cards, t.found, t.movedHere, t.movedAway, t.discarded, t.unchecked]);
    rows.push([]);
    rows.push([REPORT_TEXTS.unknownTitle]);
    rows.push([...REPORT_TEXTS.unknownColumns]);
    for (const u of this.unknown) rows.push([u.code, u.locationName, u.location, this.seenAt(u)]);
    return rows;
  }

  csvFile(): FileToSave {
    const d = this.now();
    const stamp = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}-${pad(d.getMinutes())}`;
    return { name: `Итоги описи ${stamp}.csv`, type: 'text/csv;charset=utf-8', bytes: csvBytes(this.rows()) };
  }

  back(): void {
    this.ports.nav.replace(routes.home());
  }
}
