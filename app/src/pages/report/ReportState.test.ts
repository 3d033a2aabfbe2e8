// The walk's report on a real store: its figures per location against a list whose answer is
// worked out by hand, the order by what is left to do, and the CSV read back cell by cell.
import { describe, expect, it } from 'vitest';
import { seed, type Card } from '../../testkit/store';
import { makeWorld } from '../../testkit/lists';
import { csvBytes, parseCsv } from './csv';
import { LOCATIONS_PER_PAGE, REPORT_TEXTS, ReportState, type FileToSave } from './ReportState';
import { FOUND_TEXTS, reportSheets } from './workbook';

/**
 * Each card feeds a particular counter. a2 counts as moved away from L1 and moved here in L2,
 * while a3 "moved" to the location it already had and so counts as found. L1 thus has 5 cards: 2
 * found (a1, a3), 1 moved away, 1 written off, 1 unchecked. c1 brings L4 into the report although
 * L4 has no cards of its own.
 */
const cards: Card[] = [
  { code: 'a1', location: 'L1', status: 'OK' },
  { code: 'a2', location: 'L1', status: 'MOVED', locationnew: 'L2' },
  { code: 'a3', location: 'L1', status: 'MOVED', locationnew: 'L1', usernew: 'u2' },
  { code: 'a4', location: 'L1', status: 'DISCARD' },
  { code: 'a5', location: 'L1', status: 'UNKNOWN' },
  { code: 'b1', location: 'L2', status: 'UNKNOWN' },
  { code: 'b2', location: 'L2', status: 'UNKNOWN' },
  { code: 'c1', location: 'L3', status: 'MOVED', locationnew: 'L4' },
];

/**
 * Builds a fresh store and a loaded report for each test. A test that changes the store through w
 * afterwards must refresh the state again before reading it.
 */
async function report() {
  const w = makeWorld();
  // The names carry a semicolon, quotes and a leading equals sign to exercise CSV quoting and
  // formula escaping. L5 has no cards and receives none, so it must not appear in the tallies.
  await seed(w.store, {
    cards,
    locations: [
      ['L1', 'Склад; "главный"', 'Q1'],
      ['L2', '=Цех', 'Q2'],
      ['L3', 'Гараж', 'Q3'],
      ['L4', 'Офис', 'Q4'],
      ['L5', 'Пусто', 'Q5'],
    ],
  });
  await w.store.addUnknownLabel('ЧУЖОЙ;1', 'L1', new Date(Date.UTC(2026, 11, 20, 9, 30)));
  // L9 is not among the seeded locations, so its name stays empty, and the leading plus must be
  // escaped in the CSV.
  await w.store.addUnknownLabel('+7 999', 'L9', new Date(Date.UTC(2026, 11, 20, 9, 31)));
  const saved: FileToSave[] = [];
  // The clock is fixed in local time, so the file names and the print stamp read 12:05 in any time
  // zone. The readings above are fixed in UTC instead.
  const state = new ReportState(
    w.ports,
    (f) => void saved.push(f),
    () => new Date(2026, 11, 20, 12, 5),
  );
  // Awaited directly, because start() drops the promise and the test could not tell when loading
  // ended.
  await state.refresh();
  return { w, state, saved };
}

/** "2026-12-20 12:30": the form a spreadsheet reads as a date, in the device's time. */
function wallClock(ms: number): string {
  // Local getters make the expectation follow the time zone of the machine running the test: 09:30
  // UTC becomes 12:30 at UTC+3.
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

describe('the report', () => {
  it('counts per location: cards, found, moved here and away, written off, not checked; most left to do first', async () => {
    const { state } = await report();
    // The order follows the unchecked column: 2, 1, 0, 0. The last figure is the percentage: L1
    // has 4 of 5 checked, so 80, and L4 has no cards, so 100.
    expect(
      state.tallies.map((t) => [
        t.code,
        t.cards,
        t.found,
        t.movedHere,
        t.movedAway,
        t.discarded,
        t.unchecked,
        state.percent(t),
      ]),
    ).toEqual([
      ['L2', 2, 0, 1, 0, 0, 2, 0],
      ['L1', 5, 2, 0, 1, 1, 1, 80],
      ['L3', 1, 0, 0, 1, 0, 0, 100],
      ['L4', 0, 0, 1, 0, 0, 0, 100],
    ]);
    // The store gives reading times as UTC text with seconds. Conversion to local time happens
    // only on display or export.
    expect(state.unknown.map((u) => [u.code, u.location, u.locationName, u.seenAt])).toEqual([
      ['ЧУЖОЙ;1', 'L1', 'Склад; "главный"', '2026-12-20 09:30:00'],
      ['+7 999', 'L9', '', '2026-12-20 09:31:00'],
    ]);
  });

  it('saves a CSV with a BOM and semicolons that reads back as the report, formulas kept as text', async () => {
    const { state } = await report();
    const file = state.csvFile();
    // The time is written with a hyphen because a colon is not allowed in Windows file names.
    expect(file.name).toBe('Итоги описи 2026-12-20 12-05.csv');
    expect([...file.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = parseCsv(file.bytes);
    // The apostrophe before the equals sign is part of the written cell, so it survives reading
    // back.
    expect(rows.slice(0, 3)).toEqual([
      [...REPORT_TEXTS.columns],
      ["'=Цех", 'L2', '2', '0', '1', '0', '0', '2'],
      ['Склад; "главный"', 'L1', '5', '2', '0', '1', '1', '1'],
    ]);
    // Nothing described: no section of it, the unknown labels end the file.
    expect(rows.slice(rows.findIndex((r) => r[0] === REPORT_TEXTS.unknownTitle) - 1)).toEqual([
      [''],
      [REPORT_TEXTS.unknownTitle],
      [...REPORT_TEXTS.unknownColumns],
      ['ЧУЖОЙ;1', 'Склад; "главный"', 'L1', wallClock(Date.UTC(2026, 11, 20, 9, 30))],
      ["'+7 999", '', 'L9', wallClock(Date.UTC(2026, 11, 20, 9, 31))],
    ]);
    // Checks the raw text, since reading back through the module's own parser would not show how
    // the quotes were doubled.
    expect(new TextDecoder().decode(file.bytes)).toContain('"Склад; ""главный"""');
  });

  it('lists the labels described outside the list with name, note, photo and where read, in the CSV and the workbook too', async () => {
    const { w, state } = await report();
    const [first, second] = await w.store.listUnknownLabels();
    // Later than both readings, so the expected 09:30 and 09:31 below show that the report gives
    // the time of reading, not of description.
    const at = new Date(Date.UTC(2026, 11, 20, 11, 0));
    // The second label is described first, yet the report is expected to list both in the order
    // they were read.
    await w.store.describeFound({ unknownId: second.id, name: '=Монитор', note: 'у окна; без метки', photo: null }, at);
    await w.store.describeFound(
      { unknownId: first.id, name: 'Стул', note: '', photo: new Uint8Array([0xff, 0xd8]) },
      at,
    );
    // The state still holds what the first refresh read, so the descriptions appear only after
    // another one.
    await state.refresh();
    expect(state.found.map((f) => [f.code, f.name, f.note, f.hasPhoto, f.location, f.locationName])).toEqual([
      ['ЧУЖОЙ;1', 'Стул', '', true, 'L1', 'Склад; "главный"'],
      ['+7 999', '=Монитор', 'у окна; без метки', false, 'L9', ''],
    ]);
    // The print view's thumbnails: the photo of the one described with one.
    expect([...state.foundPhotos].map(([id, bytes]) => [id, [...bytes]])).toEqual([[first.id, [0xff, 0xd8]]]);
    const rows = parseCsv(state.csvFile().bytes);
    // Starts one row before the title to take in the blank separator, which reads back as a single
    // empty cell.
    expect(rows.slice(rows.findIndex((r) => r[0] === FOUND_TEXTS.title) - 1)).toEqual([
      [''],
      [FOUND_TEXTS.title],
      ['Метка', 'Название', 'Примечание', 'Фото', 'Локация', 'Код локации', 'Время'],
      ['ЧУЖОЙ;1', 'Стул', '', 'есть', 'Склад; "главный"', 'L1', wallClock(Date.UTC(2026, 11, 20, 9, 30))],
      ["'+7 999", "'=Монитор", 'у окна; без метки', 'нет', '', 'L9', wallClock(Date.UTC(2026, 11, 20, 9, 31))],
    ]);
    // Spreading the state copies its data fields but not its prototype getters. The journal is
    // added by hand because the state does not keep one.
    const sheets = reportSheets.map((sheet) => sheet({ ...state, journal: [] }));
    const found = sheets.find((s) => s.name === FOUND_TEXTS.title);
    // Drops the heading row and the time column. Unlike in the CSV, "=Монитор" and "+7 999" carry
    // no apostrophe here.
    expect(found?.rows.slice(1).map((r) => r.slice(0, 6).map((c) => (c as { value: unknown }).value))).toEqual([
      ['ЧУЖОЙ;1', 'Стул', '', 'есть', 'Склад; "главный"', 'L1'],
      ['+7 999', '=Монитор', 'у окна; без метки', 'нет', '', 'L9'],
    ]);
  });

  it('shows per location whether it was walked and when, the cards not found under a walked one, a change after it', async () => {
    const { w, state } = await report();
    await w.store.markWalked('L2', new Date(Date.UTC(2026, 11, 20, 10, 0)));
    await w.store.markWalked('L1', new Date(Date.UTC(2026, 11, 20, 10, 5)));
    // A reading in L1 after its mark is what sets changedAfter there, while L2 stays unchanged.
    await w.store.recordReadings([{ kind: 'unknown', code: 'ЕЩЁ', location: 'L1', at: new Date() }]);
    await state.refresh();
    // Rows keep the order of the tallies, not of the marks. Under L1 only a5 is missing, as its
    // other cards were found, moved or written off. L3 and L4 were not walked, so they list no
    // cards.
    expect(state.walks.map((x) => [x.code, x.walkedAt, x.changedAfter, x.notFound.map((c) => c.numb)])).toEqual([
      ['L2', '2026-12-20 10:00:00', false, ['b1', 'b2']],
      ['L1', '2026-12-20 10:05:00', true, ['a5']],
      ['L3', null, false, []],
      ['L4', null, false, []],
    ]);
    // The hour is left open because the text shows local time.
    expect(state.walkedText(state.walks[1])).toMatch(/^пройдена 20\.12\.2026, \d\d:05 · изменена после отметки$/);
    expect(state.walkedText(state.walks[2])).toBe('не пройдена');
    const rows = parseCsv(state.csvFile().bytes);
    const at = rows.findIndex((r) => r[0] === 'Пройденные локации') - 1;
    // Card rows start with four empty cells, which puts number and name under the last two
    // headings.
    expect(rows.slice(at, at + 10)).toEqual([
      [''],
      ['Пройденные локации'],
      ['Локация', 'Код', 'Пройдена', 'Изменена после отметки', 'Не найдено: №', 'Наименование'],
      ["'=Цех", 'L2', wallClock(Date.UTC(2026, 11, 20, 10, 0)), ''],
      ['', '', '', '', 'b1', 'Объект b1'],
      ['', '', '', '', 'b2', 'Объект b2'],
      ['Склад; "главный"', 'L1', wallClock(Date.UTC(2026, 11, 20, 10, 5)), 'изменена после отметки'],
      ['', '', '', '', 'a5', 'Объект a5'],
      ['Гараж', 'L3', 'не пройдена', ''],
      ['Офис', 'L4', 'не пройдена', ''],
    ]);
  });

  it('saves the CSV and the workbook each under its own name and says which file was saved', async () => {
    const { state, saved } = await report();
    await state.saveXlsx();
    expect(saved.map((f) => f.name)).toEqual(['Итоги описи 2026-12-20 12-05.xlsx']);
    // A zip archive, as a workbook is.
    expect([...saved[0].bytes.slice(0, 2)]).toEqual([0x50, 0x4b]);
    // Each save overwrites this line, so it is checked before the next one starts.
    expect(state.savedLine).toBe('Сохранён файл «Итоги описи 2026-12-20 12-05.xlsx»');
    await state.saveCsv();
    expect(saved[1].name).toBe('Итоги описи 2026-12-20 12-05.csv');
    expect(state.savedLine).toBe('Сохранён файл «Итоги описи 2026-12-20 12-05.csv»');
  });

  it('says nothing was saved when the save fails, and reports why', async () => {
    const w = makeWorld();
    await seed(w.store, { cards, locations: [['L1', 'Склад', 'Q1']] });
    const errors: unknown[] = [];
    // The saver throws at once and returns no rejected promise; the state calls it inside its try
    // block, so both end the same way. Errors from refresh go into the same array, so exactly one
    // entry also shows that loading succeeded.
    const state = new ReportState({ ...w.ports, reportError: (e) => void errors.push(e) }, () => {
      throw new Error('нет места');
    });
    await state.refresh();
    await state.saveCsv();
    expect(state.savedLine).toBe('Файл не сохранён');
    expect(errors).toEqual([new Error('нет места')]);
  });

  it('names the list and the time on the printed pages', async () => {
    const { w, state } = await report();
    // No download has been recorded yet, so the state has no list to name.
    expect(state.listName).toBe('');
    await w.store.recordDownload({ company: 'Альфа', prefix: 'ИНВ', number: '42' });
    await state.refresh();
    expect(state.listName).toBe('Альфа ИНВ-42');
    expect(state.printedAt).toBe('20.12.2026 12:05');
  });

  it.each([
    [['a', 'b c'], 'a;b c\r\n'],
    [[' a', 'line\nbreak'], '" a";"line\nbreak"\r\n'],
    [[-1, '-1', '@x'], "-1;'-1;'@x\r\n"],
  ])('cells %j are written as %j', (row, text) => {
    // By default TextDecoder drops the byte order mark, and ignoreBOM keeps it in the text so that
    // it can be compared. The rows show that the number -1 stays bare while the text "-1" gets an
    // apostrophe, and that a leading space forces quotes but an inner one does not.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(csvBytes([row]))).toBe('\uFEFF' + text);
  });

  it(`prints ${LOCATIONS_PER_PAGE} locations a page`, async () => {
    const w = makeWorld();
    // One card in each of 85 locations gives 85 tallies, enough for two full pages and a remainder
    // of 5.
    const many: Card[] = Array.from({ length: 85 }, (_, i) => ({ code: `k${i}`, location: `L${i}` }));
    await seed(w.store, {
      cards: many,
      locations: many.map((c) => [c.location!, `Помещение ${c.location}`, null] as [string, string, null]),
    });
    const state = new ReportState(w.ports, () => {});
    await state.refresh();
    expect(state.pages.map((p) => p.length)).toEqual([40, 40, 5]);
  });
});
