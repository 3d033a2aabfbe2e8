// The ways into the rapid audit and the counts where the work happens, on a real store: the
// list's side-menu entry and its "Проверено" line, a wedge reading of a location label on the
// list, the locations screen's labelled counts and its row button.
import { describe, expect, it } from 'vitest';
import { seed, type Card } from '../../testkit/store';
import { makeWorld, settle } from '../../testkit/lists';
import { _InvDBState } from '../invdb/InvDBState';
import { _LocationState } from '../location/LocationState';
import { QrScannerService } from '../../scanning/QrCodeScannerState';
import { scriptedScanner } from '../../testkit/scanner';

type OverlayNav = ConstructorParameters<typeof QrScannerService>[0];

/**
 * Any status but UNKNOWN counts as checked: c1 (OK) and c3 (DISCARD), so 2 of 4 overall and 1 of 2
 * in both L7 and L8. LOC-BOTH is at once the label of card c3 and of location L8, to test which
 * one wins. L9 has a label but no cards.
 */
const cards: Card[] = [
  { code: 'c1', numb: '1', location: 'L7', user: 'u1', status: 'OK', qr: 'QR-1' },
  { code: 'c2', numb: '2', location: 'L7', user: 'u1', status: 'UNKNOWN', qr: 'QR-2' },
  { code: 'c3', numb: '3', location: 'L8', user: 'u1', status: 'DISCARD', qr: 'LOC-BOTH' },
  { code: 'c4', numb: '4', location: 'L8', user: 'u1', status: 'UNKNOWN', qr: '' },
];

/**
 * Seeds the cards and three locations, and swaps in a scanner whose `keys` play the wedge.
 */
async function world() {
  const w = makeWorld();
  await seed(w.store, {
    cards,
    users: [['u1', 'Петров']],
    locations: [
      ['L7', 'Склад', 'LOC-L7'],
      ['L8', 'Цех', 'LOC-BOTH'],
      ['L9', 'Гараж', 'LOC-L9'],
    ],
  });
  const { scanner, feedback, keys } = scriptedScanner(w.nav as unknown as OverlayNav);
  return { ...w, keys, feedback, ports: { ...w.ports, scanner } };
}

describe('inventory list', () => {
  it('shows "Проверено: N из M" for the location shown or the whole list, marked while the filter hides a status', async () => {
    const w = await world();
    const state = new _InvDBState(w.ports, '', '');
    state.start();
    await settle();
    expect([state.checkedText, state.filterHides]).toEqual(['Проверено: 2 из 4', false]);
    // Three rows remain of four, so one card is hidden; the single row left in L7 further down
    // shows it is c1, the OK one. The counter stays at 2 of 4 because it counts the cards
    // regardless of the filter.
    await state.toggleFilter(0);
    expect([state.checkedText, state.filterHides, state.cardRows.length]).toEqual(['Проверено: 2 из 4', true, 3]);
    const stop = state.listenHardwareScanner();
    w.keys.burst('LOC-L7');
    await settle();
    // The location changes but the filter stays: L7 has two cards, one row is shown, and the count
    // is still taken over both.
    expect([state.locationCode, state.checkedText, state.cardRows.length]).toEqual(['L7', 'Проверено: 1 из 2', 1]);
    expect(state.menu.map((e) => [e.text, e.route])).toContainEqual(['Быстрая проверка', '/audit/L7']);
    stop();
  });

  // Three outcomes: a label belonging to a location alone restricts the list, a label shared with
  // a card opens the card and leaves the location unset, and an unknown code shows a message and
  // changes nothing.
  it.each([
    { code: 'LOC-L9', screen: 'screen', location: 'L9', box: null },
    { code: 'LOC-BOTH', screen: '/invcard/3//', location: '', box: null },
    { code: 'NOWHERE', screen: 'screen', location: '', box: 'Объект в Описи не найден!' },
  ])(
    'a wedge reading of $code: a location label with no card label restricts the list',
    async ({ code, screen, location, box }) => {
      const w = await world();
      const state = new _InvDBState(w.ports, '', '');
      state.start();
      await settle();
      const stop = state.listenHardwareScanner();
      w.keys.burst(code);
      await settle();
      if (box) expect((await w.operator.box()).text).toBe(box);
      expect([w.operator.screen, state.locationCode]).toEqual([screen, location]);
      stop();
    },
  );
});

describe('locations screen', () => {
  it('labels its counts and opens the rapid audit of a row', async () => {
    const w = await world();
    const state = new _LocationState(w.ports);
    state.start();
    await settle();
    // Rows come as L7, L8, L9; the location without cards reads 0 of 0 instead of being left out.
    expect(state.locationRows.map((r) => state.progress(r))).toEqual([
      'проверено 1 из 2',
      'проверено 1 из 2',
      'проверено 0 из 0',
    ]);
    // The argument is a row index counted from 0, so 1 is the second row, L8.
    state.openAudit(1);
    expect(w.operator.stack()).toEqual(['/audit/L8']);
  });
});
