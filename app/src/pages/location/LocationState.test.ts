/*
 * Exercises the location screen's state without drawing it, on a seeded store and a navigation
 * stack that can be inspected. A world is built first, then the state is started and queued store
 * work is given time to finish; after that the tests call the state's methods and compare its
 * rows, the session, the saved record and the stack. The last suite follows the routes onward
 * through the list and card states and back, so it also covers how a location code travels inside
 * a route.
 */
import { describe, expect, it, vi } from 'vitest';
import { seed } from '../../testkit/store';
import { makeWorld, ScriptedScanner, settle } from '../../testkit/lists';
import { _LocationState } from './LocationState';
import { _InvDBState } from '../invdb/InvDBState';
import { _InvCardState } from '../invcard/InvCardState';
import { resolveRoute } from '../../screens';

/**
 * The state comes back not yet started, so a test can still change the store or look at the flags
 * from the very first moment. C3 has no cards; D4 has neither cards nor a name and appears in none
 * of the expected rows.
 */
async function world(scanner?: ScriptedScanner, downloaded = true) {
  const w = makeWorld(scanner);
  await seed(w.store, {
    cards: [
      { code: '1', location: 'B2', status: 'OK' },
      { code: '2', location: 'B2', status: 'UNKNOWN' },
      { code: '3', location: 'A1', status: 'MOVED' },
      { code: '4', location: 'A1', status: 'DISCARD' },
    ],
    locations: [
      ['B2', 'Склад ABC-store', 'QR-B2'],
      ['A1', 'store-abc цех'],
      ['C3', 'Гараж'],
      ['D4', null],
    ],
    downloaded,
  });
  const state = new _LocationState(w.ports);
  return { ...w, state };
}

async function started(scanner?: ScriptedScanner) {
  const w = await world(scanner);
  w.state.start();
  await settle();
  return w;
}

/**
 * Code, check state and progress text together, so one comparison shows whether the state agrees
 * with the counts.
 */
const rows = (s: _LocationState) => s.locationRows.map((r) => [r.code, r.status, s.progress(r)]);

describe('the locations', () => {
  it('shows a location marked walked with its time on its row', async () => {
    const w = await world();
    // Marked before the start because walks are read together with the rows. Month 11 is December,
    // hence "31.12" below.
    await w.store.markWalked('B2', new Date(2026, 11, 31, 21, 5));
    w.state.start();
    await settle();
    await vi.waitFor(() => expect(w.state.locationRows.length).toBeGreaterThan(0));
    const b2 = w.state.locationRows.find((r) => r.code === 'B2')!;
    const a1 = w.state.locationRows.find((r) => r.code === 'A1')!;
    expect(w.state.progress(b2)).toBe('проверено 1 из 2 · пройдена 31.12 21:05');
    expect(w.state.progress(a1)).not.toContain('пройдена');
  });

  it('the first drawing waits for the status update: finished locations and empty ones come "OK"', async () => {
    const { state } = await world();
    state.start();
    // Nothing has been awaited since the start, so the first update is still counted as under way
    // and no rows have been read.
    expect([state.statusesReady, state.updating, state.loading]).toEqual([false, true, true]);
    await settle();
    expect([state.statusesReady, state.updating, state.loading]).toEqual([true, false, false]);
    // MOVED and DISCARD count as checked, so A1 has 2 of 2. B2 still holds one UNKNOWN card, and
    // C3 is finished with 0 of 0.
    expect(rows(state)).toEqual([
      ['A1', 'OK', 'проверено 2 из 2'],
      ['B2', 'UNKNOWN', 'проверено 1 из 2'],
      ['C3', 'OK', 'проверено 0 из 0'],
    ]);
  });

  it('before any download: no rows', async () => {
    const w = await world(undefined, false);
    w.state.start();
    await settle();
    expect([w.state.loading, w.state.locationRows]).toEqual([false, []]);
  });

  it('a card confirmed elsewhere turns its location "OK" at the next change of the screen', async () => {
    const { state, store } = await started();
    await store.updateInvcard(2, null, '', '', null, 'OK', '', '', '', '');
    // Off and on again returns the filter to "111", while each toggle starts a status update ahead
    // of its reload. Card 2 was the last unchecked one in B2.
    await state.toggleFilter(2);
    await state.toggleFilter(2);
    await settle();
    expect(rows(state)).toContainEqual(['B2', 'OK', 'проверено 2 из 2']);
  });

  it.each([
    { filter: '110', expected: ['A1', 'B2'] },
    { filter: '010', expected: ['B2'] },
    { filter: '101', expected: ['A1', 'C3'] },
  ])('filter "111" toggled to $filter', async ({ filter, expected }) => {
    const { state, session, store } = await started();
    // Each "0" in the wanted filter is one toggle from "111": "010" toggles positions 0 and 2,
    // which leaves out the finished A1 and the empty C3.
    for (let i = 0; i < 3; i++) if (filter[i] === '0') await state.toggleFilter(i);
    expect(session.locfilter).toBe(filter);
    expect(state.locationRows.map((r) => r.code)).toEqual(expected);
    expect((await store.getDB())[0].locfilter).toBe(filter);
  });

  it('search matches lower-cased names after the arrow; an order change then lists all again', async () => {
    const { state, session, store } = await started();
    state.search.text = 'ABC';
    // Setting the text alone reloads nothing; only the arrow hands it to the query.
    expect(state.locationRows).toHaveLength(3);
    await state.searchArrow();
    expect(state.locationRows.map((r) => r.code)).toEqual(['A1', 'B2']);
    await state.chooseOrder('1');
    expect(session.ordloc).toBe('1');
    expect((await store.getDB())[0].ordloc).toBe('1');
    expect(state.search.text).toBe('ABC');
    // The order change reloads without the search text, so Гараж is back although the field still
    // says ABC. By name the Latin "store-abc" comes before the Cyrillic names.
    expect(state.locationRows.map((r) => r.name)).toEqual(['store-abc цех', 'Гараж', 'Склад ABC-store']);
    await state.chooseOrder('0');
    expect(state.locationRows.map((r) => r.code)).toEqual(['A1', 'B2', 'C3']);
  });

  it('a tap opens the list of that location', async () => {
    const { state, operator } = await started();
    state.openRow(1);
    // Rows come by code, so index 1 is B2. The list replaces the screen, which leaves a single
    // entry on the stack, and the empty row index leaves the trailing slash.
    expect(operator.stack()).toEqual(['/invdb/B2/']);
  });
});

describe('"QR Локация"', () => {
  it('a known label opens its list; an unknown one says so, again when left without a reading', async () => {
    const { state, operator, store } = await started(new ScriptedScanner([null, 'nope', null, 'QR-B2']));
    const lookup = vi.spyOn(store, 'getLocationID');
    // Nothing ever read: a cancel, so nothing is looked up and nothing shown.
    await state._scanLocationQR();
    expect([operator.boxes, lookup.mock.calls.length]).toEqual([0, 0]);
    // The first pass reads "nope"; the second gets null and looks up the remembered "nope" again.
    for (const _ of [0, 1]) {
      // Not awaited yet: the scan waits on its message box, which the operator has to close first.
      const flow = state._scanLocationQR();
      const box = await operator.box();
      expect([box.title, box.text]).toEqual(['Внимание!', 'Локация в Описи не найдена!']);
      box.close();
      await flow;
      expect(operator.screen).toBe('screen');
    }
    await state._scanLocationQR();
    expect(operator.stack()).toEqual(['/invdb/B2/']);
  });
});

describe('a location code holding "/" or "%"', () => {
  it.each(['A/B', '50%/2'])('"%s" leads to its own list, its card and back to that list', async (code) => {
    const w = makeWorld();
    // Location "A" is there to catch a code cut at its slash: "A/B" would then open the list of
    // "A" and show card k2.
    await seed(w.store, {
      cards: [
        { code: 'k1', location: code },
        { code: 'k2', location: 'A' },
      ],
      locations: [
        [code, 'Стеллаж'],
        ['A', 'Другая'],
      ],
    });
    const places = new _LocationState(w.ports);
    places.start();
    await settle();
    places.openRow(places.locationRows.findIndex((r) => r.code === code));
    const listRoute = resolveRoute(w.operator.screen);
    // Fails with the actual route in the message, and narrows the type for the fields read below.
    if (listRoute?.screen !== 'InvDB') throw new Error(`not a list: ${w.operator.screen}`);
    expect(listRoute.locationCode).toBe(code);

    const list = new _InvDBState(w.ports, listRoute.locationCode, listRoute.rowIndex);
    list.start();
    await settle();
    expect(list.title).toBe(`Инвентаризационная опись\n(${code})`);
    expect(list.cardRows.map((r) => r.nid)).toEqual([1]);
    list.openRow(0);
    const cardRoute = resolveRoute(w.operator.screen);
    if (cardRoute?.screen !== 'InvCard') throw new Error(`not a card: ${w.operator.screen}`);
    expect([cardRoute.cardId, cardRoute.locationCode, cardRoute.rowIndex]).toEqual(['1', code, '0']);

    await new _InvCardState(w.ports, cardRoute.cardId, cardRoute.locationCode, cardRoute.rowIndex).close();
    // Closing the card leads back to the same code, unchanged after two routes, and to row 0, from
    // which the card was opened.
    expect(resolveRoute(w.operator.screen)).toEqual({ screen: 'InvDB', locationCode: code, rowIndex: '0' });
  });
});
