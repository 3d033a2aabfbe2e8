// The walk's report, "Итоги описи": per location its cards and what became of them, with the
// share checked, the locations with most left to do first; then the unknown labels found and those
// the operator described ("Найдено вне описи"). It can
// be saved as a CSV file or a workbook and printed, one page per 40 locations.
import { Observable } from '../../platform/observable';
import { deviceFileName } from '../../platform/files/contract';
import type { PagePorts } from '../../ports';
import { routes } from '../../routes';
import type { FoundOutside, ListKey, LocationTally, UnknownLabelSeen } from '../../store/contract';
import { localIsoMinute, localTime } from '../../widgets/localTime';
import { csvBytes, type Cell } from './csv';
import { FOUND_TEXTS, reportSheets, WALK_TEXTS, workbookBytes, type WalkRow } from './workbook';

export const REPORT_TEXTS = {
  title: 'Итоги описи',
  columns: ['Локация', 'Код', 'Карточек', 'Найдено', 'Перемещено сюда', 'Перемещено отсюда', 'Списано', 'Не проверено'],
  unknownTitle: 'Неизвестные этикетки',
  unknownColumns: ['Этикетка', 'Локация', 'Код локации', 'Время'],
  noUnknown: 'Неизвестных этикеток не найдено',
  empty: 'В Описи нет карточек',
  csv: 'Сохранить CSV',
  xlsx: 'Сохранить XLSX',
  print: 'Печать',
  saved: (name: string) => `Сохранён файл «${name}»`,
  notSaved: 'Файл не сохранён',
  page: 'стр.',
} as const;

/** Locations on one printed page. */
export const LOCATIONS_PER_PAGE = 40;

export interface FileToSave {
  name: string;
  type: string;
  bytes: Uint8Array;
}

/** Hands a file made in memory to the operator (in the browser: a download under its name). */
export type FileSaver = (file: FileToSave) => void | Promise<void>;

type Ports = Pick<PagePorts, 'store' | 'nav' | 'reportError'>;

const pad = (n: number) => String(n).padStart(2, '0');

export class ReportState extends Observable {
  readonly title = REPORT_TEXTS.title;
  tallies: LocationTally[] = [];
  unknown: UnknownLabelSeen[] = [];
  /** The unknown labels described in the audit: name, note, photo, where read. */
  found: FoundOutside[] = [];
  /** Their photos by reading, for the print view's thumbnails. */
  foundPhotos = new Map<number, Uint8Array>();
  /** Per location: walked or not, when, and under a walked one the cards not found there. */
  walks: WalkRow[] = [];
  /** Where the list came from, for the printed pages and the workbook. */
  list: ListKey | null = null;
  loading = true;
  /** The last save's outcome, as the screen shows it. */
  savedLine = '';
  /** When the print view was made: the pages say it. */
  printedAt = '';

  constructor(
    private readonly ports: Ports,
    private readonly save: FileSaver,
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
      this.found = await this.ports.store.foundOutside();
      this.foundPhotos = await this.photosOf(this.found);
      this.walks = await this.walkRows();
      this.list = (await this.ports.store.queryProgress()).list;
      this.printedAt = this.stampOf(this.now(), ':', '.');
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

  private async photosOf(found: readonly FoundOutside[]): Promise<Map<number, Uint8Array>> {
    const photos = new Map<number, Uint8Array>();
    for (const f of found) {
      const bytes = f.hasPhoto ? await this.ports.store.foundPhoto(f.id) : null;
      if (bytes) photos.set(f.id, bytes);
    }
    return photos;
  }

  private async walkRows(): Promise<WalkRow[]> {
    const store = this.ports.store;
    const marks = new Map((await store.walkedLocations()).map((w) => [w.code, w]));
    const rows: WalkRow[] = [];
    const row = async (code: string, name: string) => {
      const w = marks.get(code);
      marks.delete(code);
      const notFound = w ? await store.remainingCards(code) : [];
      rows.push({ code, name, walkedAt: w?.walkedAt ?? null, changedAfter: w?.changedAfter ?? false, notFound });
    };
    for (const t of this.tallies) await row(t.code, t.name);
    // A location walked with no card of its own or moved there.
    for (const code of [...marks.keys()]) await row(code, code);
    return rows;
  }

  walkOf(code: string): WalkRow | undefined {
    return this.walks.find((w) => w.code === code);
  }

  /** "пройдена 31.12.2026, 21:05 · изменена после отметки", or "не пройдена". */
  walkedText(w: WalkRow): string {
    if (w.walkedAt === null) return WALK_TEXTS.notWalked;
    const at = `${WALK_TEXTS.columns[2].toLowerCase()} ${localTime(w.walkedAt) ?? w.walkedAt}`;
    return w.changedAfter ? `${at} · ${WALK_TEXTS.changed}` : at;
  }

  seenAt(u: UnknownLabelSeen): string {
    return localTime(u.seenAt) ?? u.seenAt;
  }

  /** "Компания ПРЕФ-42", or nothing when no list is recorded. */
  get listName(): string {
    return this.list ? `${this.list.company} ${this.list.prefix}-${this.list.number}` : '';
  }

  /** Notes the time for the printed pages, just before they are printed. */
  markPrinted(): void {
    this.printedAt = this.stampOf(this.now(), ':', '.');
    this.notify();
  }

  /** The report as the CSV file holds it: the locations' table, the walks, the unknown labels, what was found outside the list, a blank line between. */
  rows(): Cell[][] {
    const rows: Cell[][] = [[...REPORT_TEXTS.columns]];
    for (const t of this.tallies)
      rows.push([t.name, t.code, t.cards, t.found, t.movedHere, t.movedAway, t.discarded, t.unchecked]);
    rows.push([]);
    rows.push([WALK_TEXTS.title]);
    rows.push([...WALK_TEXTS.columns]);
    for (const w of this.walks) {
      const at = w.walkedAt === null ? WALK_TEXTS.notWalked : (localIsoMinute(w.walkedAt) ?? '');
      rows.push([w.name, w.code, at, w.changedAfter ? WALK_TEXTS.changed : '']);
      for (const c of w.notFound) rows.push(['', '', '', '', c.numb, c.name]);
    }
    rows.push([]);
    rows.push([REPORT_TEXTS.unknownTitle]);
    rows.push([...REPORT_TEXTS.unknownColumns]);
    for (const u of this.unknown) rows.push([u.code, u.locationName, u.location, localIsoMinute(u.seenAt) ?? '']);
    // Only once a label is described: a file of the list alone ends as it always did.
    if (this.found.length > 0) rows.push([], [FOUND_TEXTS.title], [...FOUND_TEXTS.columns]);
    for (const f of this.found) {
      const at = localIsoMinute(f.seenAt) ?? '';
      rows.push([f.code, f.name, f.note, FOUND_TEXTS.photo(f.hasPhoto), f.locationName, f.location, at]);
    }
    return rows;
  }

  private stampOf(d: Date, timeSep = '-', dateSep = '-'): string {
    const date = [d.getFullYear(), pad(d.getMonth() + 1), pad(d.getDate())];
    const day = dateSep === '.' ? date.reverse().join('.') : date.join(dateSep);
    return `${day} ${pad(d.getHours())}${timeSep}${pad(d.getMinutes())}`;
  }

  csvFile(): FileToSave {
    const name = `${REPORT_TEXTS.title} ${this.stampOf(this.now())}.csv`;
    return { name, type: 'text/csv;charset=utf-8', bytes: csvBytes(this.rows()) };
  }

  async xlsxFile(): Promise<FileToSave> {
    const name = `${REPORT_TEXTS.title} ${this.stampOf(this.now())}.xlsx`;
    const journal = await this.ports.store.listJournal();
    const { tallies, unknown, list, walks, found } = this;
    const data = { tallies, unknown, list, journal, walks, found };
    const bytes = await workbookBytes(reportSheets.map((sheet) => sheet(data)));
    return { name, type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', bytes };
  }

  saveCsv(): Promise<void> {
    return this.saving(async () => this.csvFile());
  }

  saveXlsx(): Promise<void> {
    return this.saving(() => this.xlsxFile());
  }

  private async saving(make: () => Promise<FileToSave>): Promise<void> {
    try {
      const file = await make();
      await this.save(file);
      this.savedLine = REPORT_TEXTS.saved(deviceFileName(file.name));
    } catch (err) {
      this.savedLine = REPORT_TEXTS.notSaved;
      this.ports.reportError(err);
    }
    this.notify();
  }

  back(): void {
    this.ports.nav.replace(routes.home());
  }
}
