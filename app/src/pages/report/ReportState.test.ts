// The walk's report on a real store: its figures per location against a list whose answer is
// worked out by hand, the order by what is left to do, and the CSV read back cell by cell.
import { describe, expect, it } from 'vitest';
import { seed, type Card } from '../../testkit/store';
import { makeWorld } from '../../testkit/lists';
import { csvBytes, parseCsv } from './csv';
import { LOCATIONS_PER_PAGE, REPORT_TEXTS, ReportState } from './ReportState';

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

async function report() {
  const w = makeWorld();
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
  await w.store.addUnknownLabel('+7 999', 'L9', new Date(Date.UTC(2026, 11, 20, 9, 31)));
  const state = new ReportState(w.ports, () => new Date(2026, 11, 20, 12, 5));
  await state.refresh();
  return { w, state };
}

describe('the report', () => {
  it('counts per location: cards, found, moved here and away, written off, not checked; most left to do first', async () => {
    const { state } = await report();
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
    expect(state.unknown.map((u) => [u.code, u.location, u.locationName, u.seenAt])).toEqual([
      ['ЧУЖОЙ;1', 'L1', 'Склад; "главный"', '2026-12-20 09:30:00'],
      ['+7 999', 'L9', '', '2026-12-20 09:31:00'],
    ]);
  });

  it('saves a CSV with a BOM and semicolons that reads back as the report, formulas kept as text', async () => {
    const { state } = await report();
    const file = state.csvFile();
    expect(file.name).toBe('Итоги описи 2026-12-20 12-05.csv');
    expect([...file.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = parseCsv(file.bytes);
    expect(rows.slice(0, 3)).toEqual([
      [...REPORT_TEXTS.columns],
      ["'=Цех", 'L2', '2', '0', '1', '0', '0', '2'],
      ['Склад; "главный"', 'L1', '5', '2', '0', '1', '1', '1'],
    ]);
    expect(rows.slice(5)).toEqual([
      [''],
      [REPORT_TEXTS.unknownTitle],
      [...REPORT_TEXTS.unknownColumns],
      ['ЧУЖОЙ;1', 'Склад; "главный"', 'L1', state.seenAt(state.unknown[0])],
      ["'+7 999", '', 'L9', state.seenAt(state.unknown[1])],
    ]);
    expect(new TextDecoder().decode(file.bytes)).toContain('"Склад; ""главный"""');
  });

  it.each([
    [['a', 'b c'], 'a;b c\r\n'],
    [[' a', 'line\nbreak'], '" a";"line\nbreak"\r\n'],
    [[-1, '-1', '@x'], "-1;'-1;'@x\r\n"],
  ])('cells %j are written as %j', (row, text) => {
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(csvBytes([row]))).toBe('\uFEFF' + text);
  });

  it(`prints ${LOCATIONS_PER_PAGE} locations a page`, async () => {
    const w = makeWorld();
    const many: Card[] = Array.from({ length: 85 }, (_, i) => ({ code: `k${i}`, location: `L${i}` }));
    await seed(w.store, {
      cards: many,
      locations: many.map((c) => [c.location!, `Помещение ${c.location}`, null] as [string, string, null]),
    });
    const state = new ReportState(w.ports);
    await state.refresh();
    expect(state.pages.map((p) => p.length)).toEqual([40, 40, 5]);
  });
});
