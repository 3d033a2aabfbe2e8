/*
 * Checks the inventory list's state object against a seeded store, with a scripted scanner and an
 * operator who answers the dialogs. The usual path is to build a world, start the state, let its
 * reads settle, act through the state's own methods, then compare the card names, the session, the
 * stored record or the screen stack. A flow that opens a dialog is started without awaiting it,
 * because its promise ends only once the box is answered. The tests of reading in parts hold back
 * the later reads to look at a half-filled list.
 */
import { describe, expect, it, vi } from 'vitest';
import { seed, type Card } from '../../testkit/store';
import { _InvDBState, FIRST_ROWS, REST_ROWS } from './InvDBState';
import { similarLine } from './listSource';
import { demoDocument, makeWorld, ScriptedScanner, settle, storeDocument } from '../../testkit/lists';

/**
 * Cards are later read by id in this order: c1 is '1', c2 is '2', c4 is '4'. Several tests lean on
 * details here: number 9 stands after 10, the last card's code equals the number of "Монитор", and
 * L7 has just one UNKNOWN card. Changing a card shifts expected lists further down.
 */
const cards: Card[] = [
  { code: 'c1', numb: '1', name: 'Стол', location: 'L7', user: 'u1', status: 'OK', description: 'старый' },
  {
    code: 'c2',
    numb: '2',
    name: 'Кресло',
    location: 'L7',
    user: 'u1',
    status: 'MOVED',
    companynew: 'C2',
    locationnew: 'L8',
    usernew: 'u2',
    descriptionnew: 'перенесён',
  },
  { code: 'c3', numb: '10', name: 'Шкаф', location: 'L7', status: 'DISCARD' },
  { code: 'c4', numb: '9', name: 'Абажур', location: 'L7', user: 'u2', status: 'UNKNOWN', qr: 'QR-C4' },
  { code: 'c5', numb: '15', name: 'Монитор', location: 'L8', user: 'u2', status: 'UNKNOWN' },
  { code: '15', numb: '30', name: 'Принтер', location: 'L8', status: 'OK' },
];

/**
 * Seeds the store but does not start the state, so a test can still change the session or break
 * the database before the first read.
 */
async function world(opts: { scanner?: ScriptedScanner; location?: string; row?: string } = {}) {
  const w = makeWorld(opts.scanner);
  await seed(w.store, {
    cards,
    users: [
      ['u1', 'Петров'],
      ['u2', 'Сидорова'],
    ],
    companies: [
      ['C1', 'Альфа'],
      ['C2', 'Бета'],
    ],
    locations: [
      ['L7', 'Склад', 'QR-L7'],
      ['L8', 'Цех'],
    ],
  });
  const state = new _InvDBState(w.ports, opts.location ?? '', opts.row ?? '');
  return { ...w, state };
}

/**
 * start() is not awaited, so settle() gives its reads time to finish before a test looks at the
 * rows.
 */
async function started(opts: Parameters<typeof world>[0] = {}) {
  const w = await world(opts);
  w.state.start();
  await settle();
  return w;
}

/**
 * The seeded names all differ, so a list of names shows both which cards are listed and in what
 * order.
 */
const names = (state: _InvDBState) => state.cardRows.map((r) => r.sname);

describe('opening the list', () => {
  // An empty row parameter counts as row 0. "Абажур" (9) comes before "Шкаф" (10), so numbers sort
  // by value, not as text.
  it('"/invdb": the whole list by number, row 0 highlighted, no scroll, the spinner until the first rows', async () => {
    const { state } = await world();
    expect(state.loading).toBe(true);
    state.start();
    expect(state.loading).toBe(true);
    await settle();
    expect(state.loading).toBe(false);
    expect(state.title).toBe('Инвентаризационная опись');
    expect(names(state)).toEqual(['Стол', 'Кресло', 'Абажур', 'Шкаф', 'Монитор', 'Принтер']);
    expect([state.rowIndex, state.highlighted, state.initialOffset]).toEqual(['0', 0, 0]);
    expect(state.leftButtonLabel).toBe('QR Локация');
  });

  // The offset follows from the row: 225 px for row 3 is 75 px a row, and row 0 gives 0 in the
  // test above.
  it('"/invdb/L7/3": the title names L7, only its cards, row 3 highlighted at 225 px', async () => {
    const { state } = await started({ location: 'L7', row: '3' });
    expect(state.title).toBe('Инвентаризационная опись\n(L7)');
    expect(names(state)).toEqual(['Стол', 'Кресло', 'Абажур', 'Шкаф']);
    expect([state.highlighted, state.initialOffset]).toEqual([3, 225]);
    expect(state.leftButtonLabel).toBe('Привязать QR');
  });

  // The cards are in the store here; the list is empty because the seed marks nothing as
  // downloaded.
  it('before any download the list is empty and the spinner is gone', async () => {
    const w = makeWorld();
    await seed(w.store, { cards, downloaded: false });
    const state = new _InvDBState(w.ports, '', '');
    state.start();
    await settle();
    expect([state.loading, state.cardRows]).toEqual([false, []]);
  });

  it('a failed first query keeps the spinner; a failed reload keeps the rows; both leave a log line', async () => {
    const w = await world();
    const conn = await w.store.db();
    // The view's own SQL is kept before the drop, so the same view can be created again for the
    // reload that must succeed.
    const [{ sql: view }] = await conn.select("SELECT sql FROM sqlite_master WHERE name = 'v_inventory'");
    await conn.exec('DROP VIEW v_inventory');
    w.state.start();
    await settle();
    expect(w.state.loading).toBe(true);
    await conn.exec(String(view));
    // With no search text typed this is a plain reload, which now fills the list for the first
    // time.
    await w.state.searchArrow();
    const before = names(w.state);
    expect(before).toHaveLength(6);
    await conn.exec('DROP VIEW v_inventory');
    await w.state.toggleFilter(0);
    expect(names(w.state)).toEqual(before);
    // One error for each failed read: the first start and the filter reload. Neither rejects, so
    // the caller sees no exception.
    expect(w.errors).toHaveLength(2);
    expect(w.log.lines().join('\n')).toMatch(/v_inventory/);
  });
});

describe('filter, search and order', () => {
  // Each digit of the filter switches one status, in the order OK, MOVED, DISCARD, UNKNOWN. '0001'
  // therefore leaves "Абажур" and "Монитор", the two UNKNOWN cards.
  it.each([
    { filter: '1111', expected: 6 },
    { filter: '0000', expected: 0 },
    { filter: '0001', expected: 2 },
  ])('filter $filter lists $expected cards', async ({ filter, expected }) => {
    const w = await world();
    // Set before start(), so the very first read already uses this filter.
    w.session.invfilter = filter;
    w.state.start();
    await settle();
    expect(w.state.cardRows).toHaveLength(expected);
  });

  it('the red cross at "1111" gives "1101": written-off cards go, and the record keeps it', async () => {
    const { state, session, store } = await started();
    expect(state.filterOn(2)).toBe(true);
    // Index 2 flips the third digit, DISCARD. "Шкаф" is the one card with that status, so six rows
    // become five.
    await state.toggleFilter(2);
    expect(session.invfilter).toBe('1101');
    expect(state.filterOn(2)).toBe(false);
    expect(names(state)).not.toContain('Шкаф');
    expect(state.cardRows).toHaveLength(5);
    // The stored record is read back as well, since a change held just in the session would pass
    // the checks above.
    expect((await store.getDB())[0].invfilter).toBe('1101');
  });

  it('"Не проверено" on a location shows its cards with no result yet; the stored filter stays as it was', async () => {
    const { state, session, store } = await started({ location: 'L7' });
    await state.toggleFilter(3); // "UNKNOWN" off
    expect(names(state)).toEqual(['Стол', 'Кресло', 'Шкаф']);
    await state.showUnchecked(true);
    // "Абажур" is L7's one UNKNOWN card. It shows although the stored filter '1110' hides that
    // status, so the view replaces the filter while it is on.
    expect(names(state)).toEqual(['Абажур']);
    expect([state.filterHides, session.invfilter, (await store.getDB())[0].invfilter]).toEqual([true, '1110', '1110']);
    await state.showUnchecked(false);
    expect(names(state)).toEqual(['Стол', 'Кресло', 'Шкаф']);
    // A stored filter switched ends the view.
    await state.showUnchecked(true);
    await state.toggleFilter(0);
    // Switching digit 0 turns '1110' into '0110', which leaves the MOVED and DISCARD cards of L7.
    expect([state.uncheckedOnly, names(state)]).toEqual([false, ['Кресло', 'Шкаф']]);
  });

  it('a search by number or code overrides location and status; clearing it restores the list', async () => {
    const { state, session } = await started({ location: 'L7' });
    await state.toggleFilter(3); // "UNKNOWN" off
    expect(session.invfilter).toBe('1110');
    state.search.text = '15';
    expect(names(state)).toEqual(['Стол', 'Кресло', 'Шкаф']); // typing alone reloads nothing
    await state.searchArrow();
    // Both cards lie in L8 while the list is on L7, and "Монитор" has the status that was just
    // switched off.
    expect(names(state)).toEqual(['Монитор', 'Принтер']); // numb 15 at L8 (UNKNOWN), code 15 at L8
    // The text takes part in reloads started by anything else, too.
    await state.toggleFilter(0);
    expect(names(state)).toEqual(['Монитор', 'Принтер']);
    state.search.text = '';
    await state.searchArrow();
    // The filter switched during the search took effect after all: '0110' on L7 leaves these two.
    expect(names(state)).toEqual(['Кресло', 'Шкаф']);
  });

  it('under the exact block, a divider and every card holding the text, whatever location and filter', async () => {
    const { state } = await started({ location: 'L7' });
    await state.toggleFilter(3);
    // [typed, the list's names, where the similar cards begin, the divider's text]
    const cases: [string, string[], number, string][] = [
      ['1', ['Стол', 'Шкаф', 'Монитор', 'Принтер'], 1, 'Похожие: 3'], // number 1 exactly; 10, 15, inv-15 hold it
      ['ШКАФ', ['Шкаф'], 0, 'Похожие: 1'],
      ['qr-c', ['Абажур'], 0, 'Похожие: 1'],
      ['c5', ['Монитор'], 1, 'Похожие: 0'], // the exact card is not listed again
    ];
    // The third value is the divider's position, which equals the number of exact matches above
    // it: 1 for '1' (only "Стол"), 0 for 'ШКАФ', which matches no number or code exactly.
    for (const [typed, list, at, divider] of cases) {
      state.search.text = typed;
      await state.searchArrow();
      // A missing similar block gives -1 here, so the comparison fails with a readable difference
      // instead of an exception.
      expect([names(state), state.similar?.at, similarLine(state.similar?.count ?? -1), state.similar?.text]).toEqual([
        list,
        at,
        divider,
        typed,
      ]);
    }
    state.search.text = '';
    await state.searchArrow();
    // With the text gone the location and the filter '1110' apply again, and there is no divider.
    expect([names(state), state.similar]).toEqual([['Стол', 'Кресло', 'Шкаф'], null]);
  });

  it('"Название" saves the order before the reload, so the reload is already by name', async () => {
    const { state, session, store } = await started();
    await state.chooseOrder('1');
    expect(session.ordinv).toBe('1');
    expect((await store.getDB())[0].ordinv).toBe('1');
    // Had the reload run before the order was saved, the names would still stand in number order.
    expect(names(state)).toEqual(['Абажур', 'Кресло', 'Монитор', 'Принтер', 'Стол', 'Шкаф']);
    await state.chooseOrder('0');
    expect(names(state)).toEqual(['Стол', 'Кресло', 'Абажур', 'Шкаф', 'Монитор', 'Принтер']);
  });

  it('"№ карточки" while already by number still saves and reloads', async () => {
    const { state, session, store } = await started();
    // Added behind the list's back: the new card can appear only if choosing the same order really
    // reads the store again.
    await seed(store, { cards: [{ code: 'new', numb: '5', name: 'Новый', location: 'L8' }] });
    await state.chooseOrder('0');
    expect(session.ordinv).toBe('0');
    expect((await store.getDB())[0].ordinv).toBe('0');
    expect(names(state)).toContain('Новый');
  });

  it('overlapping reloads show the rows of the last one', async () => {
    const { state } = await started();
    // Not awaited, so the second change starts while the first reload may still be running. The
    // second builds on the first: '1111', '0111', '0011'.
    const first = state.toggleFilter(0); // "0111"
    const second = state.toggleFilter(1); // "0011"
    await Promise.all([first, second]);
    // Rows of the first reload would include "Кресло", which is MOVED and passes '0111' but not
    // '0011'.
    expect(names(state)).toEqual(['Абажур', 'Шкаф', 'Монитор']);
  });

  it("the stand-in's demo list: the filter counts add up to the whole list", async () => {
    const w = makeWorld();
    const doc = demoDocument(400);
    await storeDocument(w.store, doc);
    const state = new _InvDBState(w.ports, '', '');
    state.start();
    await settle();
    expect(state.cardRows).toHaveLength(
      doc.inventory.filter((c) => ['OK', 'MOVED', 'DISCARD', 'UNKNOWN'].includes(String(c.status))).length,
    );
    let sum = 0;
    for (const filter of ['1000', '0100', '0010', '0001']) {
      w.session.invfilter = filter;
      // The session's filter is changed directly, so a reload with no search text is needed to
      // apply it.
      await state.searchArrow();
      sum += state.cardRows.length;
    }
    // A card whose status fits none of the four digits would leave the sum short, and one listed
    // under two would push it over.
    expect(sum).toBe(doc.inventory.length);
  });
});

describe('first rows before the whole list', () => {
  /** The store with the reads after the first held until `release`. */
  function holdingRest(w: ReturnType<typeof makeWorld>) {
    // The promise's callback runs at once, so release is set before anyone can call it.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    const reads: number[] = [];
    const store = w.ports.store;
    const queryAllWindow: typeof store.queryAllWindow = async (...args) => {
      // Noted before the wait, so reads also lists a request that is still held. The fifth
      // argument is the number of rows asked for.
      reads.push(args[4]);
      // The first read is recognised by its size alone, so this works only while FIRST_ROWS and
      // REST_ROWS differ.
      if (args[4] !== FIRST_ROWS) await released;
      return store.queryAllWindow(...args);
    };
    const held = new Proxy(store, {
      get: (target, name) => {
        if (name === 'queryAllWindow') return queryAllWindow;
        // Other members come from the real store, and methods are bound to it so that they run
        // with the store, not the proxy, as this.
        const value: unknown = Reflect.get(target, name, target);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    // Only this copy of the ports is held back; reads made directly through w.store still finish
    // at once.
    return { ports: { ...w.ports, store: held }, release, reads };
  }

  /** More cards than one read after the first takes; names and numbers repeat, statuses vary. */
  const many = (w: ReturnType<typeof makeWorld>) =>
    seed(w.store, {
      cards: Array.from({ length: REST_ROWS + 300 }, (_, i) => ({
        code: `k${i}`,
        numb: String(i % 700),
        name: `Объект ${i % 97}`,
        location: `L${i % 3}`,
        status: ['OK', 'MOVED', 'DISCARD', 'UNKNOWN'][i % 4],
      })),
      locations: [
        ['L0', 'Склад'],
        ['L1', 'Цех'],
        ['L2', 'Гараж'],
      ],
    });

  // The three cases cover the top of the list, a row in its middle, and a row past the end, where
  // the last FIRST_ROWS rows are expected instead.
  it.each([
    { row: '', order: '0', shown: 0 },
    { row: '120', order: '1', shown: 120 },
    { row: '9999', order: '0', shown: 'end' as const },
  ])(
    'row "$row", order $order: the screen around the row is drawn, the rest follows; the same rows as one whole read',
    async ({ row, order, shown }) => {
      const w = makeWorld();
      await many(w);
      // Saved before both the whole read below and the list's own reads, so the two can be
      // compared row by row.
      await w.store.saveParameters({ ordinv: order });
      const whole = await w.store.queryAll('', '1111', '');
      const { ports, release, reads } = holdingRest(w);
      const state = new _InvDBState(ports, '', row);
      // Awaiting this here would never end, because the later reads wait for release().
      const done = state._refreshinvents('', '1111');
      await settle();
      // Drawn before the rest is read: the list's full length, the screen around the row filled.
      expect(state.loading).toBe(false);
      // The length is already final although most places are still empty, so the scroll range does
      // not change as rows arrive.
      expect(state.cardRows).toHaveLength(whole.length);
      const from = shown === 'end' ? whole.length - FIRST_ROWS : shown;
      // Object.keys skips the holes of a sparse array, which leaves exactly the positions read so
      // far.
      const filled = Object.keys(state.cardRows).map(Number);
      expect(filled).toEqual(Array.from({ length: FIRST_ROWS }, (_, i) => from + i));
      expect(state.cardRows.slice(from, from + FIRST_ROWS)).toEqual(whole.slice(from, from + FIRST_ROWS));
      // A highlight that is null or past the end has no row to compare.
      if (state.highlighted !== null && state.highlighted < whole.length) {
        expect(state.cardRows[state.highlighted]).toEqual(whole[state.highlighted]);
      }
      release();
      await done;
      // Many cards share a name or number, so this also shows that ties fall the same way in each
      // partial read and no row is lost or doubled at a seam.
      expect(state.cardRows).toEqual(whole);
      // There are REST_ROWS + 300 cards, more than one later read returns, hence the second
      // REST_ROWS request.
      expect(reads).toEqual([FIRST_ROWS, REST_ROWS, REST_ROWS]);
    },
  );

  it('a list left while its rest is read asks for no more; shown again, it reads the whole list', async () => {
    const w = makeWorld();
    await many(w);
    const { ports, release, reads } = holdingRest(w);
    const state = new _InvDBState(ports, '', '');
    const first = state._refreshinvents('', '1111');
    await settle();
    // Called while the second read is held. That read still completes after release(), but the
    // third is not requested.
    state.leave();
    release();
    await first;
    expect(reads).toEqual([FIRST_ROWS, REST_ROWS]);
    // The checked count is still absent because this reading stopped before the end of the list.
    expect(state.checked).toBeNull();
    state.resume();
    await settle();
    // The count's arrival marks the end of the new reading, which one settle() may not cover.
    await vi.waitFor(() => expect(state.checked).not.toBeNull());
    expect(state.cardRows).toEqual(await w.store.queryAll('', '1111', ''));
  });

  it("a reload started meanwhile takes over: the older one's later rows are not shown", async () => {
    const w = makeWorld();
    await many(w);
    const { ports, release } = holdingRest(w);
    const state = new _InvDBState(ports, '', '');
    const older = state._refreshinvents('', '1111');
    await settle();
    // Started while the older reload waits for its later rows; release() then lets both go on
    // together.
    const newer = state._refreshinvents('', '1000');
    release();
    await Promise.all([older, newer]);
    // Only OK cards may remain. A late part of the older '1111' reload would put other statuses
    // among them.
    expect(state.cardRows).toEqual(await w.store.queryAll('', '1000', ''));
  });
});

describe('swipe confirmations', () => {
  it('right on a moved card, "Да": "OK", the move emptied, the description kept, the list reloaded', async () => {
    const { state, operator, store } = await started();
    const flow = state._showConfirmationDialogSTE(1);
    const box = await operator.box();
    expect([box.type, box.title, box.text]).toEqual(['confirm', 'Подтвердить наличие объекта?', undefined]);
    await box.yes();
    await flow;
    // Lets the reload finish, since the checks below take the card's id and status from the list's
    // new rows.
    await settle();
    expect(operator.boxes).toBe(0);
    const [card] = await store.getInvcard(String(state.cardRows[1].nid));
    // The emptied codes are null while the emptied note is an empty text, so a reader of the row
    // has to treat both as no move.
    expect(card).toMatchObject({
      sstatus: 'OK',
      scompanycodenew: null,
      slocationcodenew: null,
      susercodenew: null,
      sdescriptionnew: '',
    });
    expect(state.cardRows[1].sstatus).toBe('OK');
  });

  it('left, "Да": "DISCARD" with the row\'s description written back', async () => {
    const { state, operator, store } = await started();
    const flow = state._showConfirmationDialogETS(0);
    const box = await operator.box();
    expect(box.title).toBe('Вы хотите списать объект?');
    await box.yes();
    await flow;
    const [card] = await store.getInvcard('1');
    // The status changes from OK, and the seeded description must survive the write that sets it.
    expect(card).toMatchObject({ sstatus: 'DISCARD', sdescription: 'старый' });
  });

  it.each(['no', 'tapOutside'] as const)('"%s" writes nothing', async (answer) => {
    const { state, operator, store } = await started();
    const flow = state._showConfirmationDialogSTE(1);
    // The answer is the name of a method on the box, so both ways of refusing run through the same
    // steps.
    (await operator.box())[answer]();
    await flow;
    expect((await store.getInvcard('2'))[0].sstatus).toBe('MOVED');
  });

  it('with "OK" hidden, a confirmed card leaves the list after the reload', async () => {
    const { state, operator } = await started();
    await state.toggleFilter(0);
    expect(names(state)).toContain('Абажур');
    // The position is looked up after the filter change: hiding OK removes "Стол", which moves
    // "Абажур" from 2 to 1.
    const i = names(state).indexOf('Абажур');
    const flow = state._showConfirmationDialogSTE(i);
    await (await operator.box()).yes();
    await flow;
    await settle();
    expect(names(state)).not.toContain('Абажур');
  });

  it('the card written is the one at the position when "Да" is tapped', async () => {
    const { state, operator, store } = await started();
    const flow = state._showConfirmationDialogETS(0);
    const box = await operator.box();
    // The position is resolved to a card on "Да", not when the box opens. Position 0 was "Стол"
    // (card 1) and is "Абажур" (card 4) by then, so card 4 is written off and card 1 keeps its OK.
    await state.chooseOrder('1'); // the list is re-sorted under the open box: row 0 is now "Абажур"
    await box.yes();
    await flow;
    expect((await store.getInvcard('4'))[0].sstatus).toBe('DISCARD');
    expect((await store.getInvcard('1'))[0].sstatus).toBe('OK');
  });

  it('a failed write leaves the box open and a log line', async () => {
    const { state, operator, store, errors } = await started();
    const flow = state._showConfirmationDialogSTE(0);
    const box = await operator.box();
    const conn = await store.db();
    // The trigger makes updates of the table fail while reads go on working, so only the write
    // goes wrong.
    await conn.exec("CREATE TRIGGER no_updates BEFORE UPDATE ON inventory BEGIN SELECT RAISE(ABORT, 'read-only'); END");
    await box.yes();
    expect(operator.boxes).toBe(1);
    expect(String(errors[0])).toMatch(/read-only/);
    // The flow is still waiting on the open box; without this answer the await below would hang.
    box.no();
    await flow;
  });
});

describe('rows and menu', () => {
  it("a tap opens the card in place of the list with the list's location and the row", async () => {
    const { state, operator } = await started({ location: 'L7', row: '3' });
    state.openRow(2);
    // The path carries card id, location and tapped row: position 2 on L7 is "Абажур", card 4. The
    // row is the tapped one, not the 3 the list was opened with, and the single entry shows the
    // list was replaced.
    expect(operator.stack()).toEqual(['/invcard/4/L7/2']);
  });

  it('"Локации" marks the finished locations first', async () => {
    const { state, store } = await started();
    // Card 4 was the last UNKNOWN one on L7, so that location is now finished, while "Монитор"
    // still keeps L8 open.
    await store.updateInvcard(4, null, '', '', null, 'OK', '', '', '', '');
    // Runs the menu entry's preparing step directly, without opening the locations screen; the
    // statuses read next depend on it.
    await state.menu[1].before!();
    const rows = await store.queryLocations('111', '');
    expect(rows.map((r) => [r.code, r.status])).toEqual([
      ['L7', 'OK'],
      ['L8', 'UNKNOWN'],
    ]);
  });
});

describe('scanning flows', () => {
  it('"QR Объект": a known label opens its card with an empty row; the list location is kept', async () => {
    const { state, operator } = await started({ scanner: new ScriptedScanner(['QR-C4']), location: 'L8', row: '1' });
    await state.objectButton();
    expect(state.scannedCode).toBe('QR-C4');
    // The card itself lies in L7, but the list's own L8 goes into the path. The row after the last
    // slash is empty because the card was found by label, not by position.
    expect(operator.stack()).toEqual(['/invcard/4/L8/']);
  });

  it('"QR Объект": an unknown label says so and leaves the list', async () => {
    const { state, operator } = await started({ scanner: new ScriptedScanner(['nope']) });
    const flow = state.objectButton();
    const box = await operator.box();
    expect([box.title, box.text]).toEqual(['Внимание!', 'Объект в Описи не найден!']);
    box.close();
    await flow;
    expect(operator.screen).toBe('screen');
  });

  it('"QR Локация": restricts the list, titles it, turns the button into "Привязать QR"; no reading repeats the last code', async () => {
    // Each scan takes the next entry of the script; null stands for leaving the scanner without a
    // reading.
    const { state, operator } = await started({ scanner: new ScriptedScanner([null, 'QR-L7']) });
    // Nothing ever read: a cancel, so nothing is looked up and nothing shown.
    await state.leftButton();
    expect([operator.boxes, state.locationCode]).toEqual([0, '']);
    await state.leftButton();
    expect(state.locationCode).toBe('L7');
    expect(state.title).toBe('Инвентаризационная опись\n(L7)');
    expect(state.leftButtonLabel).toBe('Привязать QR');
    expect(names(state)).toEqual(['Стол', 'Кресло', 'Абажур', 'Шкаф']);
  });

  it('"Привязать QR": nothing ever read does nothing; a new code is stored on "Да"; a known one only "Закрыть"', async () => {
    // Four scans in turn: nothing, a new label, nothing again (the new label is reused), and a
    // label that L7 already has.
    const scanner = new ScriptedScanner([null, 'NEW-LABEL', null, 'QR-L7']);
    const { state, operator, store } = await started({ scanner, location: 'L8' });
    await state.leftButton();
    expect(operator.boxes).toBe(0);

    let flow = state.leftButton();
    let box = await operator.box();
    expect([box.type, box.title, box.text]).toEqual([
      'confirm',
      'Привязка QR к объекту',
      'Распознан QR-код: NEW-LABEL\nСохранить?',
    ]);
    await box.yes();
    await flow;
    // The label now leads to L8, the location the list was opened with.
    expect((await store.getLocationID('NEW-LABEL'))[0]?.code).toBe('L8');

    // Left without a reading: the earlier code again, now present.
    flow = state.leftButton();
    box = await operator.box();
    expect([box.type, box.text]).toEqual([
      'message',
      'Распознан QR-код: NEW-LABEL\nДанный код уже присутствует в Описи. Привязка невозможна.',
    ]);
    box.close();
    await flow;

    flow = state.leftButton();
    box = await operator.box();
    expect(box.text).toMatch(/^Распознан QR-код: QR-L7\nДанный код уже/);
    box.tapOutside();
    await flow;
    // Looked up again to show that the refused link left the label with L7.
    expect((await store.getLocationID('QR-L7'))[0]?.code).toBe('L7');
  });

  it('the scanner left without a reading before anything was read: nothing looked up, nothing shown', async () => {
    const scanner = new ScriptedScanner([null, null, 'nope', null]);
    const { state, operator, store } = await started({ scanner, location: 'L8', row: '1' });
    // The spies still call the real methods; they only count the lookups.
    const lookups = [vi.spyOn(store, 'getInvcardID'), vi.spyOn(store, 'getLocationID')];
    const problems = vi.spyOn(scanner, 'signalProblem');
    await state.objectButton();
    // Without a location the left button looks for one instead of linking a label, so both kinds
    // of lookup are tried with no code read.
    state.locationCode = '';
    await state.leftButton();
    expect([operator.boxes, operator.stack(), problems.mock.calls.length]).toEqual([0, ['screen'], 0]);
    expect(lookups.map((l) => l.mock.calls.length)).toEqual([0, 0]);

    // Once something was read, leaving without a reading looks that code up again.
    for (const _ of [0, 1]) {
      const flow = state.objectButton();
      const box = await operator.box();
      expect(box.text).toBe('Объект в Описи не найден!');
      box.close();
      await flow;
    }
    // The second pass got no reading, yet the same code was looked up again: the last code stays
    // until another is read.
    expect(lookups[0].mock.calls).toEqual([['nope'], ['nope']]);
  });

  it('a failing scanner ends the flow without a message', async () => {
    const { state, operator, errors } = await started({ scanner: new ScriptedScanner([new Error('camera gone')]) });
    // The flow resolves although the scanner threw; the error is found only among the reported
    // ones.
    await state.objectButton();
    expect(operator.boxes).toBe(0);
    expect(String(errors[0])).toMatch(/camera gone/);
  });
});
