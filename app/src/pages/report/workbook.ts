// The report as a spreadsheet workbook: one function per sheet, each taking what the report holds
// and giving its rows and column widths; `reportSheets` lists them in the workbook's order. Labels
// and codes are written as text cells (a spreadsheet would read "00012345" or "1E5" as numbers),
// times as date cells in the device's time, shares as numbers shown in per cent. The writer is
// loaded only when a workbook is saved, so the start of the app does not carry it.
import type { Cell, SheetData } from 'write-excel-file/universal';
import type {
  FoundOutside,
  JournalEntry,
  ListKey,
  LocationTally,
  RemainingCard,
  UnknownLabelSeen,
} from '../../store/contract';
import type { SqlValue } from '../../platform/sqlite/contract';
import { utcDate } from '../../widgets/localTime';

/** What the sheets are made from. */
export interface ReportData {
  tallies: readonly LocationTally[];
  unknown: readonly UnknownLabelSeen[];
  list: ListKey | null;
  /** The journal of the walk, oldest first. */
  journal: readonly JournalEntry[];
  /** Every location of the report, walked or not, with the cards not found under a walked one. */
  walks?: readonly WalkRow[];
  /** The unknown labels described in the audit, in the order read. */
  found?: readonly FoundOutside[];
}

/** A location as the walk's section shows it. */
export interface WalkRow {
  code: string;
  name: string;
  /** UTC "YYYY-MM-DD HH:MM:SS"; null when not walked. */
  walkedAt: string | null;
  changedAfter: boolean;
  notFound: readonly RemainingCard[];
}

/** The walk's section, the same on the screen, the print view, the CSV file and the workbook. */
export const WALK_TEXTS = {
  title: 'Пройденные локации',
  columns: ['Локация', 'Код', 'Пройдена', 'Изменена после отметки', 'Не найдено: №', 'Наименование'],
  notWalked: 'не пройдена',
  changed: 'изменена после отметки',
  notFound: 'Не найдено',
} as const;

/** What was found outside the list, the same on the screen, the print view, the CSV file and the workbook. */
export const FOUND_TEXTS = {
  title: 'Найдено вне описи',
  columns: ['Метка', 'Название', 'Примечание', 'Фото', 'Локация', 'Код локации', 'Время'],
  photo: (has: boolean) => (has ? 'есть' : 'нет'),
  none: 'Вне описи ничего не описано',
} as const;

export interface WorkbookSheet {
  /** The tab's name: at most 31 characters, none of : \ / ? * [ ]. */
  name: string;
  rows: SheetData;
  /** Widths in characters, one per column. */
  widths: number[];
}

const WORKBOOK_TEXTS = {
  locations: 'Локации',
  unknown: 'Неизвестные этикетки',
  share: 'Проверено',
  list: 'Опись',
  journal: 'Журнал',
} as const;

const JOURNAL_COLUMNS = ['Время', '№ карточки', 'Наименование', 'Код', 'Запись', 'Было', 'Стало'];
const JOURNAL_KINDS: Record<JournalEntry['kind'], string> = {
  confirmed: 'Подтверждено',
  moved: 'Перемещено',
  discarded: 'Списано',
  qr: 'Привязан QR',
  photo: 'Фото',
  undo: 'Отменено',
};
/** The names of the values an entry keeps, as the sheet writes them. */
const JOURNAL_VALUES: Record<string, string> = {
  status: 'статус',
  companynew: 'новая компания',
  locationnew: 'новая локация',
  usernew: 'новый ответственный',
  description: 'примечание',
  descriptionnew: 'новое примечание',
  qr: 'QR',
  imagenew: 'фото для выгрузки',
  bytes: 'размер фото',
};

const LOCATION_COLUMNS = [
  'Локация',
  'Код',
  'Карточек',
  'Найдено',
  'Перемещено сюда',
  'Перемещено отсюда',
  'Списано',
  'Не проверено',
  WORKBOOK_TEXTS.share,
];
const UNKNOWN_COLUMNS = ['Этикетка', 'Локация', 'Код локации', 'Время'];

const DATE_FORMAT = 'dd.mm.yyyy hh:mm';

const text = (value: string): Cell => ({ value, type: String });
const head = (value: string): Cell => ({ value, type: String, fontWeight: 'bold', wrap: true });
const count = (value: number): Cell => ({ value, type: Number });

/**
 * A date cell showing the device's wall-clock time: the writer counts days in UTC, so the time is
 * moved by the device's offset from UTC at that moment.
 */
function localDateCell(utc: string): Cell {
  const d = utcDate(utc);
  if (!d) return text(utc);
  return { value: new Date(d.getTime() - d.getTimezoneOffset() * 60_000), type: Date, format: DATE_FORMAT };
}

/** The share of a location's cards with a result, 0 to 1; a location without cards of its own is done. */
function checkedShare(t: LocationTally): number {
  return t.cards === 0 ? 1 : t.checked / t.cards;
}

function cellWidth(cell: Cell): number {
  if (cell === null || cell === undefined) return 0;
  if (typeof cell === 'string' || typeof cell === 'number') return String(cell).length;
  if (typeof cell !== 'object' || !('value' in cell)) return 0;
  if (cell.type === Date) return DATE_FORMAT.length;
  if (cell.format?.includes('%')) return 5;
  return String(cell.value ?? '').length;
}

/** Each column as wide as its longest cell, within bounds; headers wrap, so they count less. */
function widths(header: readonly string[], rows: SheetData): number[] {
  return header.map((h, i) => {
    const longest = Math.max(0, ...rows.map((r) => cellWidth(r[i])));
    return Math.min(60, Math.max(8, longest + 2, Math.ceil(h.length / 2) + 2));
  });
}

/** A sheet of a header line over its rows, its columns sized to them; `lead` goes above the header. */
function sheet(name: string, columns: readonly string[], body: SheetData, lead: SheetData = []): WorkbookSheet {
  return { name, rows: [...lead, columns.map(head), ...body], widths: widths(columns, body) };
}

function locationsSheet(data: ReportData): WorkbookSheet {
  const body: SheetData = data.tallies.map((t) => [
    text(t.name),
    text(t.code),
    count(t.cards),
    count(t.found),
    count(t.movedHere),
    count(t.movedAway),
    count(t.discarded),
    count(t.unchecked),
    { value: checkedShare(t), type: Number, format: '0%' },
  ]);
  const listLine: SheetData = data.list
    ? [[text(`${WORKBOOK_TEXTS.list}: ${data.list.company} ${data.list.prefix}-${data.list.number}`)], []]
    : [];
  return sheet(WORKBOOK_TEXTS.locations, LOCATION_COLUMNS, body, listLine);
}

function unknownLabelsSheet(data: ReportData): WorkbookSheet {
  const body: SheetData = data.unknown.map((u) => [
    text(u.code),
    text(u.locationName),
    text(u.location),
    localDateCell(u.seenAt),
  ]);
  return sheet(WORKBOOK_TEXTS.unknown, UNKNOWN_COLUMNS, body);
}

function walksSheet(data: ReportData): WorkbookSheet {
  const body: SheetData = [];
  for (const w of data.walks ?? []) {
    body.push([
      text(w.name),
      text(w.code),
      w.walkedAt === null ? text(WALK_TEXTS.notWalked) : localDateCell(w.walkedAt),
      text(w.changedAfter ? WALK_TEXTS.changed : ''),
    ]);
    for (const c of w.notFound) body.push([null, null, null, null, text(c.numb), text(c.name)]);
  }
  return sheet(WALK_TEXTS.title, WALK_TEXTS.columns, body);
}

function foundSheet(data: ReportData): WorkbookSheet {
  const body: SheetData = (data.found ?? []).map((f) => [
    text(f.code),
    text(f.name),
    text(f.note),
    text(FOUND_TEXTS.photo(f.hasPhoto)),
    text(f.locationName),
    text(f.location),
    localDateCell(f.seenAt),
  ]);
  return sheet(FOUND_TEXTS.title, FOUND_TEXTS.columns, body);
}

/** The values an entry changed, "имя: значение" joined by "; ", as they were or as they became. */
function changed(entry: JournalEntry, side: 'before' | 'after'): string {
  const shown = (v: SqlValue | undefined) => (v === null || v === undefined ? '' : String(v));
  return Object.keys({ ...entry.before, ...entry.after })
    .filter((k) => shown(entry.before[k]) !== shown(entry.after[k]))
    .map((k) => `${JOURNAL_VALUES[k] ?? k}: ${shown(entry[side][k])}`)
    .join('; ');
}

function journalSheet(data: ReportData): WorkbookSheet {
  const body: SheetData = data.journal.map((e) => [
    localDateCell(e.at),
    text(e.numb),
    text(e.name),
    text(e.code),
    text(JOURNAL_KINDS[e.kind] ?? e.kind),
    text(changed(e, 'before')),
    text(changed(e, 'after')),
  ]);
  return sheet(WORKBOOK_TEXTS.journal, JOURNAL_COLUMNS, body);
}

/** The workbook's sheets in order; a further sheet is one more function of the same form. */
export const reportSheets: readonly ((data: ReportData) => WorkbookSheet)[] = [
  locationsSheet,
  unknownLabelsSheet,
  journalSheet,
  walksSheet,
  foundSheet,
];

/** The .xlsx file's bytes. */
export async function workbookBytes(sheets: readonly WorkbookSheet[]): Promise<Uint8Array> {
  const { default: writeXlsxFile } = await import('write-excel-file/universal');
  const blob = await writeXlsxFile(
    sheets.map((s) => ({ sheet: s.name, data: s.rows, columns: s.widths.map((width) => ({ width })) })),
  ).toBlob();
  return new Uint8Array(await blob.arrayBuffer());
}
