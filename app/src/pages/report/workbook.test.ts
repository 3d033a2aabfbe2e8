// The report's workbook, written by the real writer and read back from its XML: what a spreadsheet
// would take for a number or a date stays text, times are date cells in the device's time, shares
// are numbers shown in per cent, the columns as wide as their cells.
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { LocationTally } from '../../store/contract';
import { reportSheets, workbookBytes, type ReportData } from './workbook';

interface ReadCell {
  kind: 'text' | 'number';
  value: string;
  format: string;
}

/** Each sheet's cells by reference ("A3"), with the number format their style names. */
function readWorkbook(bytes: Uint8Array): { names: string[]; sheets: Map<string, ReadCell>[]; widths: number[][] } {
  const files = unzipSync(bytes);
  const xml = (name: string) => strFromU8(files[name]);
  const unescape = (t: string) =>
    t
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, '&');
  const strings = [...xml('xl/sharedStrings.xml').matchAll(/<si><t[^>]*>([\s\S]*?)<\/t><\/si>/g)].map((m) =>
    unescape(m[1]),
  );
  const styles = xml('xl/styles.xml');
  const formats = new Map(
    [...styles.matchAll(/<numFmt numFmtId="(\d+)" formatCode="([^"]*)"/g)].map((m) => [m[1], m[2]]),
  );
  const xfs = [...(styles.match(/<cellXfs[^>]*>([\s\S]*?)<\/cellXfs>/)?.[1] ?? '').matchAll(/<xf\b([^>]*)>/g)].map(
    (m) => formats.get(/numFmtId="(\d+)"/.exec(m[1])?.[1] ?? '') ?? '',
  );
  const names = [...xml('xl/workbook.xml').matchAll(/<sheet\b[^>]*name="([^"]*)"/g)].map((m) => m[1]);
  const sheets = names.map((_, i) => {
    const cells = new Map<string, ReadCell>();
    for (const m of xml(`xl/worksheets/sheet${i + 1}.xml`).matchAll(
      /<c r="([A-Z]+\d+)"([^>]*)><v>([^<]*)<\/v><\/c>/g,
    )) {
      const attrs = m[2];
      const format = xfs[Number(/s="(\d+)"/.exec(attrs)?.[1] ?? 0)] ?? '';
      cells.set(
        m[1],
        /t="s"/.test(attrs)
          ? { kind: 'text', value: strings[Number(m[3])], format }
          : { kind: 'number', value: m[3], format },
      );
    }
    return cells;
  });
  const widths = names.map((_, i) =>
    [...xml(`xl/worksheets/sheet${i + 1}.xml`).matchAll(/<col [^>]*width="([\d.]+)"/g)].map((m) => Number(m[1])),
  );
  return { names, sheets, widths };
}

const tally = (code: string, name: string, cards: number, unchecked: number): LocationTally => ({
  code,
  name,
  cards,
  checked: cards - unchecked,
  found: cards - unchecked,
  movedHere: 0,
  movedAway: 0,
  discarded: 0,
  unchecked,
});

const data: ReportData = {
  tallies: [tally('00012345', '1E5', 6, 2), tally('12.05', 'Склад № 2, кладовая у лестницы', 0, 0)],
  unknown: [{ id: 1, code: '00012345', location: '1E5', locationName: '12.05', seenAt: '2026-12-31 18:05:00' }],
  list: { company: 'Альфа', prefix: 'ИНВ', number: '0042' },
  journal: [
    {
      id: 1,
      card: 3,
      code: '00077',
      numb: '1E5',
      name: 'Стол',
      kind: 'moved',
      at: '2026-12-31 18:05:00',
      before: { status: 'UNKNOWN', locationnew: '', description: 'на месте' },
      after: { status: 'MOVED', locationnew: 'L2', description: 'на месте' },
    },
  ],
  walks: [
    {
      code: '00012345',
      name: '1E5',
      walkedAt: '2026-12-31 18:05:00',
      changedAfter: true,
      notFound: [{ id: 3, numb: '007', name: '2E3', inv: '', person: '' }],
    },
    { code: '12.05', name: 'Склад', walkedAt: null, changedAfter: false, notFound: [] },
  ],
  found: [
    {
      id: 1,
      code: '00012345',
      location: '1E5',
      locationName: '12.05',
      seenAt: '2026-12-31 18:05:00',
      name: '2E3',
      note: 'у окна',
      hasPhoto: true,
      describedAt: '2026-12-31 18:07:00',
    },
  ],
};

describe('the workbook', () => {
  it('keeps labels and codes as text, times as dates in the device time, shares in per cent, columns sized', async () => {
    const { names, sheets, widths } = readWorkbook(await workbookBytes(reportSheets.map((s) => s(data))));
    expect(names).toEqual(['Локации', 'Неизвестные этикетки', 'Журнал', 'Пройденные локации', 'Найдено вне описи']);
    const [locations, unknown, journal, walks, found] = sheets;
    expect(locations.get('A1')).toEqual({ kind: 'text', value: 'Опись: Альфа ИНВ-0042', format: '' });
    expect(locations.get('A3')?.value).toBe('Локация');
    expect(['A4', 'B4', 'A5', 'B5'].map((r) => locations.get(r))).toEqual(
      ['1E5', '00012345', 'Склад № 2, кладовая у лестницы', '12.05'].map((value) => ({
        kind: 'text',
        value,
        format: '',
      })),
    );
    expect(locations.get('C4')).toEqual({ kind: 'number', value: '6', format: '' });
    // 4 of 6 checked; a location with no cards of its own has nothing left.
    expect(Number(locations.get('I4')?.value)).toBeCloseTo(4 / 6, 10);
    expect(locations.get('I4')?.format).toBe('0%');
    expect(locations.get('I5')).toEqual({ kind: 'number', value: '1', format: '0%' });

    expect(['A2', 'B2', 'C2'].map((r) => unknown.get(r)?.value)).toEqual(['00012345', '12.05', '1E5']);
    expect(['A2', 'B2', 'C2'].map((r) => unknown.get(r)?.kind)).toEqual(['text', 'text', 'text']);
    const at = new Date(Date.UTC(2026, 11, 31, 18, 5));
    // The serial day count of the wall-clock time the device shows for that moment.
    const wall = Date.UTC(at.getFullYear(), at.getMonth(), at.getDate(), at.getHours(), at.getMinutes());
    const time = unknown.get('D2');
    expect(time?.kind).toBe('number');
    expect(time?.format).toBe('dd.mm.yyyy hh:mm');
    expect(Number(time?.value)).toBeCloseTo(wall / 86_400_000 + 25_569, 6);

    // A walked location with when and its change after the mark, the card not found under it; one not walked.
    expect(['A2', 'B2', 'D2', 'E3', 'F3', 'A4', 'C4'].map((r) => walks.get(r)?.value)).toEqual([
      '1E5',
      '00012345',
      'изменена после отметки',
      '007',
      '2E3',
      'Склад',
      'не пройдена',
    ]);
    expect(walks.get('C2')).toEqual(time);
    expect(walks.get('E3')?.kind).toBe('text');

    // Found outside the list: label, name, note, photo, where read, as text; when read, as a date.
    expect(['A2', 'B2', 'C2', 'D2', 'E2', 'F2'].map((r) => found.get(r))).toEqual(
      ['00012345', '2E3', 'у окна', 'есть', '12.05', '1E5'].map((value) => ({ kind: 'text', value, format: '' })),
    );
    expect(found.get('G2')).toEqual(time);

    // The journal: the time as a date, the card's number and code as text, only the values changed.
    expect(journal.get('A2')).toEqual(time);
    expect(['B2', 'C2', 'D2', 'E2', 'F2', 'G2'].map((r) => journal.get(r))).toEqual(
      [
        '1E5',
        'Стол',
        '00077',
        'Перемещено',
        'статус: UNKNOWN; новая локация: ',
        'статус: MOVED; новая локация: L2',
      ].map((value) => ({ kind: 'text', value, format: '' })),
    );

    // The long name's column is wider than the short ones; no column is narrower than its longest cell.
    expect(widths[0][0]).toBeGreaterThanOrEqual('Склад № 2, кладовая у лестницы'.length);
    expect(widths[1][3]).toBeGreaterThanOrEqual('31.12.2026 21:05'.length);
  });
});
