/*
 * Drives the inventory card's state object through its public calls, with no rendering, against a
 * seeded store and an operator that answers the boxes. The card helper builds a world, seeds it,
 * starts a state and returns it with row(), which reads the database record. Tests then change the
 * state, run a flow and compare the record, the open box and the navigation stack. A flow that
 * opens a box is started without await, the box is answered, and only then is the flow awaited,
 * since the answer has to come from the test itself. On the stack the card shows as "screen", and
 * leaving it puts a list route in its place.
 */
import { describe, expect, it } from 'vitest';
import { seed, type Card } from '../../testkit/store';
import { makeWorld, ScriptedScanner, settle } from '../../testkit/lists';
import { CameraError } from '../../platform/camera/contract';
import type { SelectorItem } from '../../store/contract';
import { _InvCardState } from './InvCardState';
import { CARD_TEXTS, journalLine } from './texts';

/** The selector's item shown as `label`. */
function item(items: SelectorItem[], label: string): SelectorItem {
  // The first match wins, so a label held by two items reaches only the earlier one; the test with
  // shared names picks by index for that reason.
  const found = items.find((i) => i.label === label);
  // Throwing here keeps a mistyped label from reaching a choose method as an empty value, which
  // would clear the choice instead of failing the test.
  if (!found) throw new Error(`no item "${label}"`);
  return found;
}

/**
 * The position in this array gives the id the tests open, so a new card belongs at the end. In
 * card 2 each value of the move differs from the card's own, so that mixing the two sets up shows
 * in the expectations.
 */
const cards: Card[] = [
  // 1: complete, never moved
  {
    code: 'c1',
    numb: '7',
    name: 'Стол',
    location: 'L1',
    user: 'u1',
    company: 'C1',
    description: 'царапина',
    qr: 'QR-1',
  },
  // 2: moved earlier
  {
    code: 'c2',
    numb: '8',
    name: 'Кресло',
    location: 'L1',
    user: 'u1',
    company: 'C1',
    status: 'MOVED',
    companynew: 'C2',
    locationnew: 'L2',
    usernew: 'u2',
    descriptionnew: 'в цех',
    description: 'старое',
  },
  // 3: no company, no person
  { code: 'c3', numb: '9', name: 'Шкаф', location: 'L2', qr: '' },
];

/**
 * With the defaults, leaving the card leads to "/invdb/L1/4"; empty strings for both location and
 * row lead to "/invdb//". An id with no record behind it, such as "99", can be opened too.
 */
async function card(
  id: string,
  opts: {
    scanner?: ScriptedScanner;
    photo?: { takePhoto(): Promise<Uint8Array | null> };
    location?: string;
    row?: string;
  } = {},
) {
  const w = makeWorld(opts.scanner, opts.photo);
  await seed(w.store, {
    cards,
    users: [
      ['u1', 'Петров'],
      ['u2', 'Сидорова'],
    ],
    posts: [
      ['u1', 'C1', 'осн.', 'Кладовщик'],
      ['u1', 'C2', 'совм.', 'Мастер'],
    ],
    companies: [
      ['C1', 'Альфа'],
      ['C2', 'Бета'],
    ],
    locations: [
      ['L1', 'Склад'],
      ['L2', 'Цех'],
    ],
  });
  // The ?? operator matters: an empty location or row is a real argument here, and || would turn
  // it back into "L1" or "4".
  const state = new _InvCardState(w.ports, id, opts.location ?? 'L1', opts.row ?? '4');
  state.start();
  await settle();
  // Each call of row() queries the store again, so a value kept from before a flow can be compared
  // with the record after it.
  return { ...w, state, row: async () => (await w.store.getInvcard(id))[0] };
}

describe('loading', () => {
  it("shows the card's own values, the selectors the values of the move, and the notes", async () => {
    const { state } = await card('2');
    expect(state.tileTitle).toBe('№8: Кресло [1]');
    expect([state.cardCompany, state.cardLocation, state.cardPerson]).toEqual(['Альфа', 'Склад', 'Петров (u1)']);
    expect([state.shownCompany, state.shownLocation, state.shownPerson]).toEqual(['Бета', 'Цех', 'Сидорова (u2)']);
    expect([state.viewNote.text, state.moveNote.text]).toEqual(['старое', 'в цех']);
    expect(state.personLabels).toEqual(['Петров (u1)', 'Сидорова (u2)']);
    expect([state.companyNames, state.locationNames]).toEqual([
      ['Альфа', 'Бета'],
      ['Склад', 'Цех'],
    ]);
  });

  // An empty QR (card 3) and a card that does not exist (99) give the same placeholder, so opening
  // an unknown id must not throw.
  it.each([
    { id: '1', qr: 'QR-1' },
    { id: '3', qr: 'отсутствует' },
    { id: '99', qr: 'отсутствует' },
  ])('card $id shows "$qr" under the QR icon', async ({ id, qr }) => {
    const { state } = await card(id);
    expect(state.qrText).toBe(qr);
  });
});

describe('mode switch and the first button', () => {
  // Leaving move mode only hides the choices: after two more toggles the company is still "Бета"
  // and the note still "x".
  it('switches labels and colour, keeping choices and notes', async () => {
    const { state } = await card('1');
    expect([state.firstLabel, state.secondLabel, state.modeColour]).toEqual(['Подтвердить', 'Переместить', '#e1bee7']);
    state.toggleMode();
    expect([state.firstLabel, state.secondLabel, state.modeColour]).toEqual(['Сохранить', 'Отменить', '#b2dfdb']);
    state.chooseCompany(item(state.companyItems, 'Бета'));
    state.moveNote.text = 'x';
    state.toggleMode();
    state.toggleMode();
    expect([state.shownCompany, state.moveNote.text]).toEqual(['Бета', 'x']);
  });

  // The note alone does not make a move. In the last case the company is filled in, yet card 3
  // still has no person, so the demand to fill the fields comes instead of the "unchanged" text.
  it.each([
    { case: 'nothing changed', id: '1', change: () => {}, text: CARD_TEXTS.unchanged },
    {
      case: 'only the note changed',
      id: '1',
      change: (s: _InvCardState) => (s.moveNote.text = 'другое'),
      text: CARD_TEXTS.unchanged,
    },
    {
      case: 'a person missing',
      id: '3',
      change: (s: _InvCardState) => s.chooseCompany(item(s.companyItems, 'Альфа')),
      text: CARD_TEXTS.fillAll,
    },
  ])('"Сохранить" refuses when $case', async ({ id, change, text }) => {
    const { state, operator, row } = await card(id);
    const before = await row();
    state.toggleMode();
    change(state);
    // Not awaited yet: the flow is held by the box that the next lines read and close.
    const flow = state.firstButton();
    const box = await operator.box();
    expect([box.title, box.text]).toEqual(['Внимание!', text]);
    box.close();
    await flow;
    // The stored record must equal the one read beforehand, which shows that the refusal comes
    // ahead of the write.
    expect(await row()).toEqual(before);
    expect(operator.screen).toBe('screen');
  });

  // Only company and person are chosen, yet L2 is written as the new location: a selector left
  // alone contributes the card's own value. The location passed to the state is empty here, so L2
  // can only come from the card.
  it('a card without company or person cannot be confirmed, but can be saved as a move', async () => {
    const { state, operator, row } = await card('3', { location: '', row: '' });
    const flow = state.firstButton();
    const box = await operator.box();
    expect(box.text).toBe('Выберите перемещение и заполните все обязательные поля');
    box.close();
    await flow;
    state.toggleMode();
    state.chooseCompany(item(state.companyItems, 'Бета'));
    state.choosePerson(item(state.personItems, 'Сидорова (u2)'));
    await state.firstButton();
    expect(await row()).toMatchObject({
      sstatus: 'MOVED',
      scompanycodenew: 'C2',
      slocationcodenew: 'L2',
      susercodenew: 'u2',
    });
    // Opened from a scan of the whole list: back to "/invdb//".
    expect(operator.stack()).toEqual(['/invdb//']);
  });

  // One changed selector is enough for a move. Company C1 and person u1 are written as the new
  // values although they equal the card's own. Card 1 has no move note, so the text that replaces
  // the emptied one is its description, "царапина".
  it('a move is saved with the codes of the chosen names; an emptied note saves the note loaded', async () => {
    const { state, operator, row } = await card('1');
    state.toggleMode();
    state.chooseLocation(item(state.locationItems, 'Цех'));
    state.moveNote.text = '';
    await state.firstButton();
    expect(await row()).toMatchObject({
      sstatus: 'MOVED',
      scompanycodenew: 'C1',
      slocationcodenew: 'L2',
      susercodenew: 'u1',
      sdescriptionnew: 'царапина',
    });
    expect(operator.stack()).toEqual(['/invdb/L1/4']);
  });

  // Saving compares the selectors with the card's own values, not with what was loaded into them.
  // Card 2 opens showing Бета, Цех and Сидорова against its own Альфа, Склад and Петров, so it
  // already counts as changed without a single choice.
  it('a card moved earlier saves the same move again without a message', async () => {
    const { state, operator, row } = await card('2');
    state.toggleMode();
    await state.firstButton();
    expect(operator.boxes).toBe(0);
    expect(await row()).toMatchObject({ sstatus: 'MOVED', slocationcodenew: 'L2', sdescriptionnew: 'в цех' });
  });

  it('"Отменить" then "Подтвердить" confirms with the view note and undoes the earlier move', async () => {
    const { state, operator, row } = await card('2');
    state.toggleMode();
    // This choice is abandoned by the next toggle. Confirming must ignore it and empty the new
    // codes, which become null, while the new note becomes an empty string.
    state.chooseCompany(item(state.companyItems, 'Альфа'));
    state.toggleMode();
    state.viewNote.text = 'на месте';
    await state.firstButton();
    expect(await row()).toMatchObject({
      sstatus: 'OK',
      sdescription: 'на месте',
      scompanycodenew: null,
      slocationcodenew: null,
      susercodenew: null,
      sdescriptionnew: '',
    });
    expect(operator.stack()).toEqual(['/invdb/L1/4']);
  });

  it('a failing save stays on the card and leaves a log line', async () => {
    const { state, operator, store, errors } = await card('1');
    // The trigger makes SQLite abort each UPDATE of the inventory table, so the failure comes from
    // the database itself and passes through the real store.
    await (
      await store.db()
    ).exec("CREATE TRIGGER ro BEFORE UPDATE ON inventory BEGIN SELECT RAISE(ABORT, 'read-only'); END");
    await state.firstButton();
    expect(operator.screen).toBe('screen');
    expect(String(errors[0])).toMatch(/read-only/);
  });

  // Closing uses another baseline than saving: the state as loaded. Card 2 differs from its own
  // values through the earlier move and would pass as a change on "Сохранить", but here it leaves
  // without a question.
  it('"Закрыть" on a card with nothing changed leaves for the list route at once', async () => {
    const { state, operator, row } = await card('2');
    const before = await row();
    // Move mode entered and left, a choice made and taken back, a note typed and restored.
    state.toggleMode();
    state.chooseCompany(item(state.companyItems, 'Альфа'));
    // "Бета" is the value loaded for the move, so choosing it again brings the selector back to
    // its starting point. The comparison is by value; having touched a field does not count.
    state.chooseCompany(item(state.companyItems, 'Бета'));
    state.viewNote.text = 'x';
    state.viewNote.text = 'старое';
    await state.close();
    expect(operator.stack()).toEqual(['/invdb/L1/4']);
    expect(await row()).toEqual(before);
  });

  // Each way of leaving with something typed or chosen and not saved.
  it.each([
    { case: 'a view note typed', change: (s: _InvCardState) => (s.viewNote.text = 'не сохранять') },
    { case: 'a move note typed', change: (s: _InvCardState) => (s.moveNote.text = 'в гараж') },
    {
      case: 'a location chosen',
      change: (s: _InvCardState) => (s.toggleMode(), s.chooseLocation(item(s.locationItems, 'Цех'))),
    },
    {
      case: 'a person chosen, move mode left',
      // Move mode is off again when the card is closed, so the question must depend on the pending
      // choice and not on the mode being shown.
      change: (s: _InvCardState) => (
        s.toggleMode(),
        s.choosePerson(item(s.personItems, 'Сидорова (u2)')),
        s.toggleMode()
      ),
    },
  ])(
    '"Закрыть" (the back key\'s step too) with $case asks first; "Нет" stays, "Да" leaves without saving',
    async ({ change }) => {
      const { state, operator, row } = await card('1');
      const before = await row();
      change(state);
      let flow = state.close();
      const box = await operator.box();
      expect([box.type, box.title, box.text]).toEqual([
        'confirm',
        'Изменения не сохранены. Выйти без сохранения?',
        undefined,
      ]);
      box.no();
      await flow;
      expect(operator.stack()).toEqual(['screen']);
      flow = state.close();
      // A tap beside the box counts as "Нет": the flow ends and the card stays.
      (await operator.box()).tapOutside();
      await flow;
      expect(operator.stack()).toEqual(['screen']);

      // The third attempt on the same state shows that two refusals leave it able to close, and
      // that the typed or chosen value still triggers the question.
      const leaving = state.close();
      await (await operator.box()).yes();
      await leaving;
      expect(operator.stack()).toEqual(['/invdb/L1/4']);
      expect(await row()).toEqual(before);
    },
  );
});

describe('selectors', () => {
  it('the item chosen is the row written, also for a name shared or holding parentheses', async () => {
    // The shared helper always seeds distinct names, so this test builds its own world, in which
    // both companies and both locations carry one name and differ only by code.
    const w = makeWorld();
    await seed(w.store, {
      cards: [{ code: 'c1', location: 'L1', user: 'u1', company: 'C1' }],
      users: [
        ['u1', 'Петров'],
        ['U9', 'Иванов (мл.) Иван'],
      ],
      companies: [
        ['C1', 'Альфа'],
        ['C2', 'Альфа'],
      ],
      locations: [
        ['L1', 'Склад'],
        ['L2', 'Склад'],
      ],
    });
    const state = new _InvCardState(w.ports, '1', 'L1', '0');
    await state._refreshinvcard();
    expect([state.companyNames, state.locationNames]).toEqual([
      ['Альфа', 'Альфа'],
      ['Склад', 'Склад'],
    ]);
    state.toggleMode();
    // Index 1 is C2, whose label equals that of C1 at index 0. Looking it up by label would return
    // C1, the card's own company, and the test would prove nothing.
    state.chooseCompany(state.companyItems[1]);
    state.chooseLocation(state.locationItems[1]);
    state.choosePerson(item(state.personItems, 'Иванов (мл.) Иван (U9)'));
    // The labels shown stay the names.
    expect([state.shownCompany, state.shownLocation, state.shownPerson]).toEqual([
      'Альфа',
      'Склад',
      'Иванов (мл.) Иван (U9)',
    ]);
    await state.firstButton();
    expect(w.operator.boxes).toBe(0);
    const [row] = await w.store.getInvcard('1');
    expect([row.sstatus, row.scompanycodenew, row.slocationcodenew, row.susercodenew]).toEqual([
      'MOVED',
      'C2',
      'L2',
      'U9',
    ]);

    // Reopened, the selectors hold those rows and the same choice again is no change of the card's own.
    const again = new _InvCardState(w.ports, '1', 'L1', '0');
    await again._refreshinvcard();
    expect([again.shownCompanyItem, again.shownLocationItem]).toEqual([
      { code: 'C2', label: 'Альфа' },
      { code: 'L2', label: 'Склад' },
    ]);
    again.toggleMode();
    // Index 0 holds C1 and L1, and the person goes back to u1: all three are the card's own codes.
    // The record now stores a move to C2, L2 and U9, yet the save is still refused as unchanged,
    // because the baseline is the card's own values and not the stored move.
    again.chooseCompany(again.companyItems[0]);
    again.chooseLocation(again.locationItems[0]);
    again.choosePerson(item(again.personItems, 'Петров (u1)'));
    const flow = again.firstButton();
    const box = await w.operator.box();
    expect(box.text).toBe(CARD_TEXTS.unchanged);
    box.close();
    await flow;
  });

  // Null does not restore the loaded move: card 2 goes from Бета and Цех to its own Альфа and
  // Склад.
  it("clearing a choice goes back to the card's own value", async () => {
    const { state } = await card('2');
    state.chooseCompany(null);
    state.chooseLocation(null);
    expect([state.shownCompany, state.shownLocation]).toEqual(['Альфа', 'Склад']);
  });

  it('the long press on the person shows the positions of the chosen person', async () => {
    const { state, operator } = await card('1');
    const flow = state.showPosts();
    const box = await operator.box();
    // Each position takes one line, company code first and the kind of post in brackets, and the
    // last line ends with a break as well.
    expect([box.title, box.text]).toEqual(['Должность ответственного', 'C1: Кладовщик (осн.)\nC2: Мастер (совм.)\n']);
    box.close();
    await flow;
    state.choosePerson(item(state.personItems, 'Сидорова (u2)'));
    const second = state.showPosts();
    // Сидорова has no posts in the seed; the box opens all the same, with empty text. Reading a
    // box does not use it up, so the next line gets the same one and closes it.
    expect((await operator.box()).text).toBe('');
    (await operator.box()).close();
    await second;
  });

  it('the long press does nothing without a chosen person', async () => {
    const { state, operator } = await card('3');
    await state.showPosts();
    expect(operator.boxes).toBe(0);
  });
});

describe('swipes of the view block', () => {
  // Card 3 has neither company nor person, and the first button refuses to confirm it for that;
  // the swipe asks its question and writes without demanding them.
  it('right, "Да": "OK" with the view note even without company or person, then the list', async () => {
    const { state, operator, row } = await card('3', { row: '2' });
    state.viewNote.text = 'нашёлся';
    const flow = state._showConfirmationDialogSTE();
    const box = await operator.box();
    expect(box.title).toBe('Подтвердить наличие объекта?');
    await box.yes();
    await flow;
    expect(await row()).toMatchObject({ sstatus: 'OK', sdescription: 'нашёлся' });
    expect(operator.stack()).toEqual(['/invdb/L1/2']);
  });

  it('left, "Да": "DISCARD", and an earlier move cleared', async () => {
    const { state, operator, row } = await card('2');
    const flow = state._showConfirmationDialogETS();
    const box = await operator.box();
    expect(box.title).toBe('Вы хотите списать объект?');
    await box.yes();
    await flow;
    expect(await row()).toMatchObject({ sstatus: 'DISCARD', slocationcodenew: null });
  });

  // The strings are the names of the box's own methods. The const assertion keeps them as literal
  // types, so that indexing the box with them type-checks.
  it.each(['no', 'tapOutside'] as const)('"%s" writes nothing and the card stays', async (answer) => {
    const { state, operator, row } = await card('2');
    const before = await row();
    const flow = state._showConfirmationDialogSTE();
    (await operator.box())[answer]();
    await flow;
    expect(await row()).toEqual(before);
    expect(operator.screen).toBe('screen');
  });
});

describe('tile, QR link and photo', () => {
  // The photo route is pushed, so the card stays beneath it, unlike the flows that leave the card
  // with only the list route on the stack.
  it('a tap on the tile opens the photo route on top of the card', async () => {
    const { state, operator } = await card('1');
    state.openPhoto();
    expect(operator.stack()).toEqual(['screen', '/img/1/']);
  });

  it('links a new label, keeps the status, and shows it on the tile; a known one cannot be linked', async () => {
    // One entry is used per linkQR call: NEW is unknown and may be linked, null makes the flow
    // fall back on NEW, by then stored on this card, and QR-1 belongs to card 1 and is refused.
    const scanner = new ScriptedScanner(['NEW', null, 'QR-1']);
    const { state, operator, row } = await card('2', { scanner });
    // A choice not yet saved, made before the link, so that the check after it can tell whether
    // refreshing the tile has thrown the choice away.
    state.chooseCompany(item(state.companyItems, 'Альфа'));
    let flow = state.linkQR();
    let box = await operator.box();
    expect([box.type, box.title, box.text]).toEqual([
      'confirm',
      'Привязка QR к объекту',
      'Распознан QR-код: NEW\nСохранить?',
    ]);
    await box.yes();
    await flow;
    expect(await row()).toMatchObject({ sqr: 'NEW', sstatus: 'MOVED' });
    expect(state.qrText).toBe('NEW');
    expect(state.shownCompany).toBe('Альфа');

    // No reading: the earlier code again, now this card's own.
    flow = state.linkQR();
    box = await operator.box();
    expect([box.type, box.text]).toEqual([
      'message',
      'Распознан QR-код: NEW\nДанный код уже присутствует в Описи. Привязка невозможна.',
    ]);
    box.close();
    await flow;

    flow = state.linkQR();
    box = await operator.box();
    expect(box.text).toMatch(/^Распознан QR-код: QR-1\nДанный код/);
    box.tapOutside();
    await flow;
    expect((await row()).sqr).toBe('NEW');
  });

  // Card 1 carries the label QR-1, yet nothing is offered: the fallback is an earlier reading of
  // the scanner, not the label stored on the card.
  it('the scanner left without any reading does nothing', async () => {
    const { state, operator } = await card('1');
    await state.linkQR();
    expect(operator.boxes).toBe(0);
  });

  it('a camera that cannot be had is said on screen, counts as no reading and no picture, and leaves a log line', async () => {
    // The three calls of linkQR meet these in turn: a known label, a camera error and a plain
    // error. Only the camera error is explained in a box; both errors are logged.
    const scanner = new ScriptedScanner(['QR-1', new CameraError('нет камеры', 'absent'), new Error('сбой')]);
    const photo = { takePhoto: () => Promise.reject(new CameraError('нет разрешения', 'refused')) };
    const { state, operator, errors, row } = await card('1', { scanner, photo });
    for (const gone of [false, true]) {
      // The second time the camera is gone: it says so, then the earlier reading is offered again.
      const flow = state.linkQR();
      if (gone) {
        const missing = await operator.box();
        expect(missing.text).toBe(CARD_TEXTS.cameraMissing);
        missing.close();
      }
      const box = await operator.box();
      expect(box.text).toMatch(/^Распознан QR-код: QR-1\nДанный код/);
      box.close();
      await flow;
    }
    // Two passes, one line: the first had a proper reading, and only the camera failure of the
    // second was logged.
    expect(errors).toHaveLength(1);
    // Any other failure ends the flow.
    await state.linkQR();
    // The box count covers those open now, not those opened so far: several have been answered
    // above and it is still zero. The plain error adds the second log line and offers no earlier
    // reading.
    expect([operator.boxes, errors.length]).toEqual([0, 2]);
    const taking = state._takePhoto();
    const missing = await operator.box();
    expect(missing.text).toBe('Камера недоступна');
    missing.close();
    await taking;
    expect(errors).toHaveLength(3);
    expect((await row()).bimage).toBeNull();
  });

  it('a photo taken is stored as new; a cancelled one writes nothing', async () => {
    // Null stands for a cancelled shot. The two pictures differ in length and content, so the last
    // check can tell that the second replaced the first.
    const shots: (Uint8Array | null)[] = [null, new Uint8Array([0xff, 0xd8, 1, 2]), new Uint8Array([0xff, 0xd8, 3])];
    const { state, row } = await card('2', { photo: { takePhoto: async () => shots.shift() ?? null } });
    await state._takePhoto();
    expect((await row()).bimage).toBeNull();
    expect(state.hasPhoto).toBe(false);
    await state._takePhoto();
    // The tile's photo mark shows as soon as the photo is stored.
    expect(state.hasPhoto).toBe(true);
    await state._takePhoto();
    const r = await row();
    // The bytes are copied into a plain array so that the comparison does not depend on the byte
    // class the database driver returns. The status stays MOVED: taking a photo does not touch it.
    expect([Array.from(r.bimage as Uint8Array), r.simagenew, r.sstatus]).toEqual([[0xff, 0xd8, 3], '1', 'MOVED']);
  });
});

describe('the latest journal entry', () => {
  it('shows none on a card never recorded, then the newest recording with its local time', async () => {
    const shot = new Uint8Array([0xff, 0xd8, 9]);
    const { state, store, ports } = await card('1', { photo: { takePhoto: async () => shot } });
    expect(state.lastEntry).toBeNull();
    // Written straight through the store, past the open state, which is why a second state is
    // opened to read the entry.
    await store.checkInvcard({ id: 1, status: 'OK', description: '' });
    const reopened = new _InvCardState(ports, '1', 'L1', '');
    reopened.start();
    await settle();
    const { at } = (await store.latestJournal(1))!;
    // The journal time has a space between date and time and no zone. Putting T and Z in makes it
    // parse as UTC, and the getters below then give local time, so the expectation holds in
    // whatever zone the tests run.
    const d = new Date(`${at.replace(' ', 'T')}Z`);
    const p = (n: number) => String(n).padStart(2, '0');
    // getMonth counts from zero, hence the added one; padding turns 9:05 into "09:05".
    expect(journalLine(reopened.lastEntry!)).toBe(
      `Отмечено ${p(d.getDate())}.${p(d.getMonth() + 1)} ${p(d.getHours())}:${p(d.getMinutes())}`,
    );
    // A photo taken on the card is its newest entry at once.
    await reopened._takePhoto();
    // Only the shape of the time is checked, as the moment of the photo is not known here. The
    // changed wording shows that the photo has replaced the earlier recording as the newest entry,
    // without reopening the card.
    expect(journalLine(reopened.lastEntry!)).toMatch(/^Снято фото \d\d\.\d\d \d\d:\d\d$/);
  });
});
