// The rapid audit on a real store, its wedge readings through the real scanner service and its
// camera readings through the live reader fed frames by the test: what each kind of reading
// writes (compared with what the card's own screen writes), the undo, location switching, bad
// input, failed writes and a burst that must lose nothing.
import { describe, expect, it } from 'vitest';
import { ENTRY_COLUMNS, seed, type Card, type Seed } from '../../testkit/store';
import { demoDocument, makeWorld, settle, storeDocument } from '../../testkit/lists';
import { _InvCardState } from '../invcard/InvCardState';
import { _InvDBState } from '../invdb/InvDBState';
import { _LocationState } from '../location/LocationState';
import { ReportState } from '../report/ReportState';
import { countOf } from '../../widgets/listValues';
import { NodeBetterDriver } from '../../platform/sqlite/node-better';
import { SQLHelper } from '../../store/SQLHelper';
import { WebCryptoCredentials } from '../../platform/credentials/webcrypto';
import { MemoryKeyStore } from '../../platform/credentials/memory-keystore';
import { CameraError } from '../../platform/camera/contract';
import { ScanSettings } from '../../platform/camera/settings';
import type { SqlConnection, SqliteDriver } from '../../platform/sqlite/contract';
import { WindowHardwareKeys } from '../../platform/camera/web-wedge';
import type { HardwareKeys } from '../../platform/camera/contract';
import { RecordingTones, ScriptedScanController } from '../../platform/camera/scripted';
import { ContinuousReader, SAME_CODE_MS } from '../../platform/camera/continuous';
import { QrScannerService } from '../../scanning/QrCodeScannerState';
import { makeStack } from '../../testkit';

/**
 * Taken from the service's own constructor, so the cast in `world` follows that parameter if its
 * type changes.
 */
type OverlayNav = ConstructorParameters<typeof QrScannerService>[0];
import { AUDIT_TEXTS, AuditState, UNDOABLE_LINES } from './AuditState';
import { scriptedScanner } from '../../testkit/scanner';

/**
 * The counter texts below rest on this layout. L7 owns c1, c2, c5, c6, c7 and c8, of which c5, c6
 * and c7 are already marked: 3 of 6. L8 owns c3 and c4, neither marked, and c6 was moved there
 * from L7. Adding a card, or changing a location or status here, shifts the figures in several
 * tests.
 */
const cards: Card[] = [
  { code: 'c1', numb: '1', name: 'Стол', location: 'L7', company: 'C1', user: 'u1', qr: 'QR-1', description: 'у окна' },
  { code: 'c2', numb: '2', name: 'Кресло', location: 'L7', company: 'C1', user: 'u1', qr: 'QR-2', description: null },
  {
    code: 'c3',
    numb: '3',
    name: 'Шкаф',
    location: 'L8',
    company: 'C1',
    user: 'u2',
    qr: 'QR-3',
    description: 'старое',
    descriptionnew: '',
  },
  {
    code: 'c4',
    numb: '4',
    name: 'Сейф',
    location: 'L8',
    company: 'C1',
    user: 'u1',
    qr: 'QR-4',
    description: null,
    descriptionnew: 'новое',
  },
  {
    code: 'c5',
    numb: '5',
    name: 'Лампа',
    location: 'L7',
    company: 'C1',
    user: 'u1',
    qr: 'QR-5',
    status: 'OK',
    description: 'ok',
  },
  {
    code: 'c6',
    numb: '6',
    name: 'Стул',
    location: 'L7',
    company: 'C1',
    user: 'u1',
    qr: 'QR-6',
    status: 'MOVED',
    locationnew: 'L8',
    usernew: 'u2',
    descriptionnew: 'там',
  },
  { code: 'c7', numb: '7', name: 'Доска', location: 'L7', company: 'C1', user: 'u1', qr: 'QR-7', status: 'DISCARD' },
  { code: 'c8', numb: '8', name: 'Полка', location: 'L7', company: null, user: null, qr: 'QR-8', description: null },
];

/**
 * Only L7, L8 and L9 have labels, so L0 cannot be reached by a reading. L9 owns no card, which
 * gives the counter tests their 0 of 0.
 */
const data: Seed = {
  cards,
  users: [
    ['u1', 'Петров'],
    ['u2', 'Иванова'],
  ],
  companies: [['C1', 'Альфа']],
  // L0 shares its name with L8 and comes first: a move named by the name alone would land there.
  locations: [
    ['L7', 'Склад № 7', 'LOC-L7'],
    ['L0', 'Цех', null],
    ['L8', 'Цех', 'LOC-L8'],
    ['L9', 'Гараж', 'LOC-L9'],
  ],
};

/** A real driver whose updates of cards fail while `failing` is set (a full disk, say). */
class FailingDriver implements SqliteDriver {
  failing = false;
  /** While set, transactions wait for it (a slow commit). */
  hold: Promise<void> | null = null;
  /** Every read and every transaction takes this much longer (a slow device). */
  slowMs = 0;
  private readonly inner = new NodeBetterDriver();

  /**
   * Opens the real connection and puts the faults around it. Each method that matters is
   * overridden by a closure calling `conn` itself, and reads `failing`, `hold` and `slowMs` at the
   * time of the call, so a test can change them after the store is open.
   */
  async open(fileName: string): Promise<SqlConnection> {
    const conn = await this.inner.open(fileName);
    return {
      ...conn,
      select: async (sql, params) => {
        await this.slow();
        return conn.select(sql, params);
      },
      // Outside a transaction only statements that begin with an update of the inventory are
      // refused; other writes go through. A transaction, by contrast, fails whole whatever its
      // steps are.
      run: (sql, params) =>
        this.failing && /^UPDATE inventory/.test(sql)
          ? Promise.reject(new Error('disk I/O error'))
          : conn.run(sql, params),
      exec: (sql) => conn.exec(sql),
      // The engine rolls the whole transaction back on the failing step, as a full disk would.
      transaction: async (steps, mode) => {
        // The hold comes before the check of `failing`, so a held transaction is judged by the
        // flag as it stands on release. With `hold` null the wait ends at once.
        await this.hold;
        await this.slow();
        // Thrown before the real connection sees the steps, so a failed transaction leaves nothing
        // behind, not even its first step.
        if (this.failing) throw new Error('disk I/O error');
        return conn.transaction(steps, mode);
      },
      close: () => conn.close(),
    };
  }

  /**
   * With zero there is no timer at all, so tests that don't ask for slowness run at full speed.
   */
  private slow(): Promise<void> {
    return this.slowMs > 0 ? new Promise((r) => setTimeout(r, this.slowMs)) : Promise.resolve();
  }
}

/** Key downs as the browser hands them to the window's listeners: a page whose thread is busy gets them late, each with the time it was typed. */
class KeyWindow {
  /**
   * One listener is held whatever the event type; a second registration would replace the first.
   */
  private listener: ((e: unknown) => void) | null = null;
  readonly document = { activeElement: null };
  addEventListener(_type: string, l: (e: unknown) => void): void {
    this.listener = l;
  }
  removeEventListener(): void {
    this.listener = null;
  }
  /**
   * The time stamp is the test's, not the moment of the call, so keys can be delivered late and in
   * a bunch yet still carry the rhythm they were typed in. With no listener registered the key is
   * dropped.
   */
  key(key: string, timeStamp: number): void {
    this.listener?.({ key, timeStamp, isComposing: false, repeat: false, preventDefault() {}, stopPropagation() {} });
  }
}

async function world(
  location = 'L7',
  opts: { driver?: FailingDriver; camera?: boolean; more?: Card[]; hardware?: HardwareKeys } = {},
) {
  // Builds one running audit: the store is filled first, then the ports are put together, then the
  // state is started and left to go idle. A test therefore begins with the location's cards and
  // counter loaded. An empty `location` means none is chosen yet.
  const w = makeWorld();
  // The same store, on a driver the test can make fail.
  const store = opts.driver
    ? new SQLHelper(opts.driver, new WebCryptoCredentials(new MemoryKeyStore(), w.log), w.log)
    : w.store;
  // Seeded before the state starts, since its first counter is taken from these rows.
  await seed(store, data);
  if (opts.more) await seed(store, { cards: opts.more });
  // The real scanner service; `keys` types labels into it. Tests that pass `hardware` send their
  // keys through that instead.
  const { scanner, feedback, keys } = scriptedScanner(w.nav as unknown as OverlayNav, { hardware: opts.hardware });
  const controllers: ScriptedScanController[] = [];
  // The live reader's time, moved by hand in `frame`, so tests of the repeat interval need not
  // really wait for it.
  let clock = 1_000;
  // A new scripted controller is kept for every time the reader asks for one, so a test can tell a
  // camera opened again from one still in use.
  const liveCamera = new ContinuousReader(
    () => {
      const c = new ScriptedScanController();
      controllers.push(c);
      return c;
    },
    () => clock,
  );
  const tones = new RecordingTones();
  const scanSettings = new ScanSettings(null);
  // `store` must override the one in `w.ports`: with a failing driver the two differ, and the
  // audit would otherwise write where the test doesn't look. The same ports are returned, so card
  // screens and second audits opened by a test share this store.
  const ports = { ...w.ports, store, scanner, scanSettings, liveCamera, tones };
  const state = new AuditState(ports, location, {
    camera: opts.camera ?? false,
    // A fixed time, which the unknown-label test expects in `seenAt`. The month counts from zero,
    // so 11 is December.
    now: () => new Date(Date.UTC(2026, 11, 20, 9, 30)),
  });
  state.start();
  const stop = state.listenHardwareScanner();
  await state.idle();
  // All codes of one call are sent before anything is awaited, so they queue up behind each other.
  // Separate calls let each reading finish first.
  const wedge = async (...codes: string[]) => {
    for (const c of codes) keys.burst(c);
    await state.idle();
  };
  // The clock moves before the frame is shown, so `advanceMs` is the gap since the previous frame.
  // The frame goes to the newest controller, the one in use after the camera is reopened.
  const frame = async (codes: string[], advanceMs = 40) => {
    clock += advanceMs;
    controllers[controllers.length - 1].frame(codes);
    await state.idle();
  };
  return { ...w, store, state, keys, feedback, tones, controllers, wedge, frame, stop, ports };
}

type World = Awaited<ReturnType<typeof world>>;

/**
 * A card's row as stored, every column the audit may touch and the rest, but its newest journal
 * entry, which an undo adds to rather than puts back (the journal's own tests read it).
 */
async function cardRow(w: { store: { db(): Promise<SqlConnection> } }, code: string) {
  const conn = await w.store.db();
  const [row] = await conn.select('SELECT * FROM inventory WHERE code = ?', [code]);
  // The creation time is left out because rows are also compared between two stores that were
  // seeded separately.
  const { createdAt: _c, ...rest } = row;
  return Object.fromEntries(Object.entries(rest).filter(([column]) => !ENTRY_COLUMNS.includes(column)));
}

/** The same card recorded on its own screen, in a store of its own with the same list. */
async function recordedOnCard(code: string, how: 'confirm' | 'move', locationName: string) {
  // A fresh world, so this recording can't touch the store under test. The result is what the
  // card's own screen writes for the same starting row.
  const w = makeWorld();
  await seed(w.store, data);
  // The card screen is opened by row id, not by the card's code, so the id is looked up first.
  const [row] = await (await w.store.db()).select('SELECT id FROM inventory WHERE code = ?', [code]);
  const card = new _InvCardState(w.ports, String(row.id), 'L7', '');
  await card._refreshinvcard();
  if (how === 'move') {
    // A confirmation is the screen's starting mode; a move needs the mode switched and a location
    // chosen before the button is pressed. The choice is by label and takes the first match, so
    // "Цех", which two locations share, would pick the wrong one here.
    card.toggleMode();
    card.chooseLocation(card.locationItems.find((i) => i.label === locationName) ?? null);
  }
  await card.firstButton();
  return cardRow(w, code);
}

/**
 * Newest first, so index 0 is the latest reading. `state.lines` runs the other way: its index 0 is
 * the oldest line.
 */
const lines = (w: World) => w.state.newestFirst.map((l) => l.text);

describe('a reading', () => {
  // The four cards differ in the notes they start with: a stored one, none, an old one with an
  // empty new one, and a new one only. Two are at home in L7 and two come from L8, so both ways of
  // recording are met with different notes.
  it.each([
    { label: 'QR-1', code: 'c1', how: 'confirm' as const, text: '№1: Стол — Найден', tones: [] },
    { label: 'QR-2', code: 'c2', how: 'confirm' as const, text: '№2: Кресло — Найден', tones: [] },
    { label: 'QR-3', code: 'c3', how: 'move' as const, text: '№3: Шкаф — Перемещён сюда', tones: ['second'] },
    { label: 'QR-4', code: 'c4', how: 'move' as const, text: '№4: Сейф — Перемещён сюда', tones: ['second'] },
  ])(
    '$label writes what the card screen writes, and the undo puts back every byte',
    async ({ label, code, how, text, tones }) => {
      const w = await world('L7');
      const before = await cardRow(w, code);
      await w.wedge(label);
      expect(lines(w)).toEqual([text]);
      // Whole rows are compared, so a column the audit wrote differently, or forgot, shows up even
      // if the status is right.
      expect(await cardRow(w, code)).toEqual(await recordedOnCard(code, how, 'Склад № 7'));
      expect(w.tones.heard).toEqual(tones);
      // The scanner's own read beep went with the wedge's reading.
      expect(w.feedback.reads).toBe(1);
      // L7 holds six cards, three of them marked; a card moved here is a figure of its own.
      expect(w.state.counterText).toBe(
        how === 'confirm' ? 'Проверено в локации: 4 из 6' : 'Проверено в локации: 3 из 6, перемещено сюда: 1',
      );

      await w.state.undo(w.state.lines[0]);
      // The count alone would not prove the undo: the row must match its state before the reading,
      // empty strings and nulls included.
      expect(await cardRow(w, code)).toEqual(before);
      expect(w.state.lines[0].undone).toBe(true);
      expect(w.state.canUndo(w.state.lines[0])).toBe(false);
      expect(w.state.counterText).toBe('Проверено в локации: 3 из 6');
    },
  );

  it('a card without a company or person is found as the list confirms it: its note kept as stored', async () => {
    // The empty company and person are written as empty strings, while the missing note stays
    // null.
    const w = await world('L7');
    await w.wedge('QR-8');
    const row = await cardRow(w, 'c8');
    expect([row.status, row.description, row.companynew, row.usernew]).toEqual(['OK', null, '', '']);
  });

  // One card for each way of being marked: confirmed, moved and written off. Each of them stops a
  // second recording.
  it.each(['QR-5', 'QR-6', 'QR-7'])(
    '%s, already marked, writes nothing and sounds the "already present" tone',
    async (label) => {
      const w = await world('L7');
      // The card's code follows from the label: "QR-5" without its first three characters is "5",
      // giving "c5".
      const code = `c${label.slice(3)}`;
      const before = await cardRow(w, code);
      await w.wedge(label);
      expect(lines(w)[0]).toMatch(/ — Уже отмечен$/);
      expect(await cardRow(w, code)).toEqual(before);
      expect(w.feedback.problems).toBe(1);
      expect(w.state.canUndo(w.state.lines[0])).toBe(false);
    },
  );

  it('an unknown label is kept with the location and the time; its undo takes it out again', async () => {
    const w = await world('L7');
    await w.wedge('ЧУЖОЙ-1');
    expect(lines(w)).toEqual(['Не в описи: ЧУЖОЙ-1']);
    expect(w.tones.heard).toEqual(['error']);
    expect(await w.store.listUnknownLabels()).toEqual([
      { id: 1, code: 'ЧУЖОЙ-1', location: 'L7', seenAt: '2026-12-20 09:30:00' },
    ]);
    // The undo of an unknown label has no card to restore; it removes the stored label instead.
    await w.state.undo(w.state.lines[0]);
    expect(await w.store.listUnknownLabels()).toEqual([]);
  });

  it('4,000 characters or control characters: an unknown label, shown cut to one line; an empty reading does nothing', async () => {
    const w = await world('L7');
    const long = 'A'.repeat(4000);
    // Given straight to the state, as an empty reading is not something to type. It adds no line,
    // hence three lines below for four readings.
    w.state.read('', 'camera');
    await w.wedge(long, 'QR-1\u0007\nx', 'LOC-L8\u0000');
    // Each control character becomes one space on screen: the bell and the line break give two,
    // the final null one. The long label shows 80 characters and an ellipsis, but the store keeps
    // all three labels uncut.
    expect(lines(w)).toEqual(['Не в описи: LOC-L8 ', 'Не в описи: QR-1  x', `Не в описи: ${'A'.repeat(80)}…`]);
    expect((await w.store.listUnknownLabels()).map((l) => l.code)).toEqual([long, 'QR-1\u0007\nx', 'LOC-L8\u0000']);
    // A label must match exactly: "LOC-L8" followed by a null is not the label of L8, so the audit
    // stays in L7.
    expect(w.state.locationCode).toBe('L7');
  });

  it("a label two cards share finds the first in the list order, as the list's own look-up does", async () => {
    const more: Card[] = [
      { code: 'd10', numb: '10', name: 'Десятый', location: 'L7', company: 'C1', user: 'u1', qr: 'DUP' },
      { code: 'd9', numb: '9', name: 'Девятый', location: 'L7', company: 'C1', user: 'u1', qr: 'DUP' },
    ];
    // Number 10 is seeded before number 9 and would also come first if numbers were sorted as
    // text. Finding 9 therefore shows that neither the order of insertion nor text order decides.
    const w = await world('L7', { more });
    await w.wedge('DUP');
    expect(lines(w)).toEqual(['№9: Девятый — Найден']);
    expect((await w.store.getInvcardID('DUP'))[0].snumb).toBe('9');
  });

  it('a failed write shows "Не записано" with the error tone and changes nothing', async () => {
    const driver = new FailingDriver();
    const w = await world('L7', { driver });
    const before = await cardRow(w, 'c1');
    // Set only after the world is built, as seeding and starting need a working store.
    driver.failing = true;
    await w.wedge('QR-1');
    driver.failing = false;
    expect(lines(w)).toEqual(['Не записано: QR-1']);
    expect(w.tones.heard).toEqual(['error']);
    // The line showed the card before its write was made, so the row is checked too: the failure
    // must not leave half a mark.
    expect(await cardRow(w, 'c1')).toEqual(before);
    // The next reading goes on as usual.
    await w.wedge('QR-1');
    expect(lines(w)[0]).toBe('№1: Стол — Найден');
  });

  it.each([
    { failing: false, settled: '№1: Стол — Найден', kind: 'found' },
    { failing: true, settled: 'Не записано: QR-1', kind: 'failed' },
  ])(
    'is shown at once while its write is made, then settles (write fails: $failing)',
    async ({ failing, settled, kind }) => {
      const driver = new FailingDriver();
      const w = await world('L7', { driver });
      let release = () => {};
      // A promise runs its function at once, so `release` is the real one by the time it is called
      // below.
      driver.hold = new Promise((r) => (release = r));
      driver.failing = failing;
      // Sent without `wedge`, which waits for idle and would hang here until the held write is let
      // go.
      w.keys.burst('QR-1');
      await settle();
      const [line] = w.state.lines;
      expect([line.text, line.pending, w.state.canUndo(line)]).toEqual(['№1: Стол — Найден', true, false]);
      release();
      await w.state.idle();
      // The same line object is read again: the outcome is put into the line already shown, not
      // into a new one. Undo is offered only once the write has succeeded.
      expect([line.text, line.kind, line.pending, w.state.canUndo(line)]).toEqual([settled, kind, false, !failing]);
    },
  );

  it('readings sent while one is being written wait their turn; failed writes write nothing, and a reading judged on one fails too', async () => {
    const driver = new FailingDriver();
    const w = await world('L7', { driver });
    const before = await cardRow(w, 'c2');
    driver.failing = true;
    // The second reading of QR-2 is judged on the mark the first one was about to make. That mark
    // is never stored, so it must come out as failed too, not as already marked.
    w.keys.burst('QR-2');
    w.keys.burst('ЧУЖОЙ-9');
    w.keys.burst('QR-2');
    await w.state.idle();
    driver.failing = false;
    expect(lines(w)).toEqual(['Не записано: QR-2', 'Не записано: ЧУЖОЙ-9', 'Не записано: QR-2']);
    expect(await cardRow(w, 'c2')).toEqual(before);
    expect(await w.store.listUnknownLabels()).toEqual([]);
    // The same card twice in one batch: the second reading sees the first one's mark.
    w.keys.burst('QR-2');
    w.keys.burst('QR-2');
    await w.state.idle();
    // Newest first: the second reading, on top, finds the mark made by the first although both
    // were sent together.
    expect(lines(w).slice(0, 2)).toEqual(['№2: Кресло — Уже отмечен', '№2: Кресло — Найден']);
  });
});

describe('locations', () => {
  it('with none yet the screen asks for one; a location label switches to it with a two-note tone', async () => {
    const w = await world('');
    expect([w.state.titleText, w.state.prompt, w.state.counterText]).toEqual([
      'Быстрая проверка',
      AUDIT_TEXTS.askLocation,
      null,
    ]);
    const before = await cardRow(w, 'c1');
    // Without a location there is nothing to confirm or move against, so the card is named in a
    // line but its row stays as it was.
    await w.wedge('QR-1');
    expect(await cardRow(w, 'c1')).toEqual(before);
    expect(lines(w)).toEqual([`№1: Стол — ${AUDIT_TEXTS.noLocationForCard}`]);
    await w.wedge('LOC-L8');
    expect([w.state.titleText, w.state.prompt, w.state.counterText]).toEqual([
      'Быстрая проверка\nЦех',
      null,
      // Its two cards, and the one moved here from L7 before the walk.
      'Проверено в локации: 0 из 2, перемещено сюда: 1',
    ]);
    expect(w.tones.heard).toEqual(['location']);
    // A card of L7 read in L8 moves here; L8's own card is found.
    await w.wedge('QR-1', 'QR-3', 'LOC-L9', 'QR-2');
    // A separator with the new location's name wherever the location changes.
    expect(lines(w)).toEqual([
      '№2: Кресло — Перемещён сюда',
      'Гараж',
      '№3: Шкаф — Найден',
      '№1: Стол — Перемещён сюда',
      'Цех',
      `№1: Стол — ${AUDIT_TEXTS.noLocationForCard}`,
    ]);
    expect((await cardRow(w, 'c1')).locationnew).toBe('L8');
    expect((await cardRow(w, 'c2')).locationnew).toBe('L9');
    expect(w.state.locationCode).toBe('L9');
    // Back goes to the list of the location the screen is on.
    w.state.back();
    expect(w.operator.stack()).toEqual(['/invdb/L9/']);
  });
});

describe('the counter', () => {
  // c9 was given a new person in its own room: it stays there, checked.
  const inPlace: Card = {
    code: 'c9',
    numb: '9',
    name: 'Пульт',
    location: 'L8',
    qr: 'QR-9',
    status: 'MOVED',
    locationnew: 'L8',
  };

  it("counts by the list's rule, the cards moved here a figure of their own, and the undo takes them back", async () => {
    // L9 owns nothing, so every card read there is a move and the first figure stays at 0 of 0.
    const w = await world('L9', { more: [inPlace] });
    expect(w.state.counterText).toBe('Проверено в локации: 0 из 0');
    await w.wedge('QR-1');
    expect(w.state.counterText).toBe('Проверено в локации: 0 из 0, перемещено сюда: 1');
    await w.wedge('QR-3');
    expect(w.state.counterText).toBe('Проверено в локации: 0 из 0, перемещено сюда: 2');
    await w.state.undo(w.state.newestFirst[0]);
    expect(w.state.counterText).toBe('Проверено в локации: 0 из 0, перемещено сюда: 1');
    await w.wedge('QR-3', 'LOC-L7', 'QR-2');
    // c1 was moved to L9 but still counts as checked for L7, its home: c1, c2, c5, c6 and c7 make
    // five, and only c8 is left.
    expect(w.state.counterText).toBe('Проверено в локации: 5 из 6');
  });

  it('gives every location the same count on the audit, the list, the locations screen and the report', async () => {
    const w = await world('L9', { more: [inPlace] });
    await w.wedge('QR-1', 'QR-3');
    w.session.locfilter = '111';
    // The locations screen and the report are loaded once, after both moves. The loop below reads
    // only location labels, which change no card, so their figures stay valid.
    const places = new _LocationState(w.ports);
    places.start();
    await settle();
    const report = new ReportState(w.ports, () => {});
    await report.refresh();
    // L7 keeps c1 (now in L9) and c6 (in L8 before the walk) as its own; L8 keeps c3 and receives c6.
    const expected = {
      L7: { count: '4 из 6', percent: 67 },
      L8: { count: '2 из 3, перемещено сюда: 1', percent: 67 },
      L9: { count: '0 из 0, перемещено сюда: 2', percent: 100 },
    };
    // For L8 the own cards are c3, c4 and c9, with c3 and c9 checked: 2 of 3, rounded to 67. L9
    // has no cards of its own and counts as 100 percent, not as a division by zero.
    for (const [code, { count, percent }] of Object.entries(expected)) {
      await w.wedge(`LOC-${code}`);
      const list = new _InvDBState(w.ports, code, '');
      list.start();
      await settle();
      const row = places.locationRows.find((r) => r.code === code);
      const t = report.tallies.find((r) => r.code === code);
      // Compared as one object, so a mismatch names the location and shows all four figures side
      // by side. A missing row or tally fails the comparison instead of throwing.
      expect({
        code,
        audit: w.state.counterText,
        list: list.checkedText,
        places: row && places.progress(row),
        report: t && [countOf(t.checked, t.cards, t.movedHere), report.percent(t)],
      }).toEqual({
        code,
        audit: `Проверено в локации: ${count}`,
        list: `Проверено: ${count}`,
        places: `проверено ${count}`,
        report: [count, percent],
      });
      list.leave();
    }
  });
});

describe('leaving and coming back', () => {
  it('brings the lines back with their "Отменить" until the next download; a card changed since asks first', async () => {
    const w = await world('L7');
    // Four outcomes in a row: found, unknown, moved, already marked. In `lines` they stand at 0 to
    // 3, which the undos below rely on.
    await w.wedge('QR-1', 'NOPE', 'QR-3', 'QR-5');
    const shown = lines(w);
    w.state.leave();
    // The card screen writes QR-3's card off meanwhile.
    const [row] = await (await w.store.db()).select("SELECT id FROM inventory WHERE code = 'c3'");
    await w.store.checkInvcard({ id: Number(row.id), status: 'DISCARD', description: '' });

    // A new state on the same store, so whatever it shows was read back from there and not kept in
    // memory.
    const again = new AuditState(w.ports, 'L7', { camera: false });
    again.start();
    await again.idle();
    // The line of the card changed since still offers its undo; the change is noticed only when
    // the undo is asked for.
    expect(again.newestFirst.map((l) => [l.text, again.canUndo(l)])).toEqual(
      shown.map((t) => [t, !t.endsWith('Уже отмечен')]),
    );
    await again.undo(again.lines[0]);
    expect((await cardRow(w, 'c1')).status).toBe('UNKNOWN');
    // Not awaited yet: the undo finishes only after its question is answered, and waiting for it
    // here would never end.
    const undoing = again.undo(again.lines[2]);
    const box = await w.operator.box();
    expect(box.title).toBe(AUDIT_TEXTS.changedTitle);
    box.no();
    await undoing;
    expect((await cardRow(w, 'c3')).status).toBe('DISCARD');

    // Read again elsewhere: a separator names the new location.
    const elsewhere = new AuditState(w.ports, 'L8', { camera: false });
    elsewhere.start();
    await elsewhere.idle();
    expect(elsewhere.newestFirst.map((l) => [l.text, l.undone])).toEqual([
      ['Цех', false],
      ...again.newestFirst.map((l) => [l.text, l.undone]),
    ]);
    // The undo made in the second state is stored with the line, so the third one sees it as
    // undone.
    expect(elsewhere.lines[0].undone).toBe(true);

    // The next download starts the lines afresh.
    expect((await w.store.auditLines()).length).toBe(elsewhere.lines.length);
    await storeDocument(w.store, demoDocument(3));
    expect(await w.store.auditLines()).toEqual([]);
  });
});

describe('undo', () => {
  it('of a card changed on its screen since asks first: "Нет" keeps the change, "Да" restores the card', async () => {
    const w = await world('L7');
    const before = await cardRow(w, 'c1');
    await w.wedge('QR-1');
    // Written off on the card screen meanwhile.
    const [row] = await (await w.store.db()).select("SELECT id FROM inventory WHERE code = 'c1'");
    const card = new _InvCardState(w.ports, String(row.id), 'L7', '');
    await card._refreshinvcard();
    card.toggleMode();
    // Choosing "Гараж" after the switch of mode records a move to L9, so the row no longer matches
    // what the audit left.
    card.chooseLocation(card.locationItems.find((i) => i.label === 'Гараж') ?? null);
    await card.firstButton();
    const changed = await cardRow(w, 'c1');

    const first = w.state.undo(w.state.lines[0]);
    let box = await w.operator.box();
    expect(box.title).toBe(AUDIT_TEXTS.changedTitle);
    box.no();
    await first;
    expect(await cardRow(w, 'c1')).toEqual(changed);
    expect(w.state.lines[0].undone).toBe(false);

    const second = w.state.undo(w.state.lines[0]);
    box = await w.operator.box();
    await box.yes();
    await second;
    // Consent restores the row as it was before the audit's reading, so the later move made on the
    // card screen goes as well.
    expect(await cardRow(w, 'c1')).toEqual(before);
    expect(w.state.lines[0].undone).toBe(true);
  });

  it.each([
    // "Да" puts the card back unmarked, so the reading after it finds it again; "Нет" keeps the move.
    { answer: 'yes' as const, status: 'OK', texts: ['№2: Кресло — Найден', '№1: Стол — Найден'] },
    { answer: 'no' as const, status: 'MOVED', texts: ['№2: Кресло — Найден', '№1: Стол — Уже отмечен'] },
  ])(
    'wedge readings while its question is open wait for the answer ($answer), then are handled in order',
    async ({ answer, status, texts }) => {
      const w = await world('L7');
      await w.wedge('QR-1');
      // Moved to the garage on the card screen of another stack meanwhile, the audit staying on top here.
      const [row] = await (await w.store.db()).select("SELECT id FROM inventory WHERE code = 'c1'");
      // This card screen gets a stack of its own. On the shared one its navigation would disturb
      // the audit screen, which must stay on top to take the readings below.
      const card = new _InvCardState({ ...w.ports, nav: makeStack('card').navPort }, String(row.id), 'L7', '');
      await card._refreshinvcard();
      card.toggleMode();
      card.chooseLocation(card.locationItems.find((i) => i.label === 'Гараж') ?? null);
      await card.firstButton();

      const undone = w.state.undo(w.state.lines[0]);
      const box = await w.operator.box();
      expect(box.title).toBe(AUDIT_TEXTS.changedTitle);
      w.keys.burst('QR-2');
      w.keys.burst('QR-1');
      // Only settled, not waited to idle: the two readings are held until the box is answered.
      await settle();
      // Nothing is handled under the question: the undo compares with the card as it is when answered.
      expect(w.state.lines).toHaveLength(1);
      expect((await cardRow(w, 'c2')).status).toBe('UNKNOWN');
      if (answer === 'yes') await box.yes();
      else box.no();
      await undone;
      await w.state.idle();
      // The first line belongs to the reading being undone; the held readings follow it in the
      // order they were sent.
      expect(w.state.lines.map((l) => l.text).slice(1)).toEqual(texts);
      expect(w.state.lines[0].undone).toBe(answer === 'yes');
      expect([(await cardRow(w, 'c1')).status, (await cardRow(w, 'c2')).status]).toEqual([status, 'OK']);
      // One beep for each of the three readings: the scanner sounds when it reads, even if the
      // handling has to wait.
      expect(w.feedback.reads).toBe(3);
    },
  );

  it(`only the newest ${UNDOABLE_LINES} lines offer it`, async () => {
    const w = await world('L7');
    // Two lines more than the limit, so exactly the two oldest lose their undo. Unknown labels are
    // used because each of them can otherwise be undone.
    for (let i = 0; i < UNDOABLE_LINES + 2; i++) await w.wedge(`ЧУЖОЙ-${i}`);
    expect(w.state.lines.map((l) => w.state.canUndo(l))).toEqual([false, false, ...Array(UNDOABLE_LINES).fill(true)]);
  });
});

describe('bursts', () => {
  it('100 wedge readings sent at once are all handled, in order, none lost', async () => {
    // Odd cards are at home in L7 and even ones in L8, so found and moved alternate. A swapped or
    // lost reading then breaks the order of kinds as well as that of codes.
    const many: Card[] = Array.from({ length: 100 }, (_, i) => ({
      code: `b${i}`,
      numb: String(100 + i),
      name: `Объект ${i}`,
      location: i % 2 ? 'L7' : 'L8',
      company: 'C1',
      user: 'u1',
      qr: `B-${i}`,
    }));
    const w = await world('L7', { more: many });
    for (let i = 0; i < 100; i++) w.keys.burst(`B-${i}`);
    // Makes sure the readings really did pile up; otherwise the test would pass without trying the
    // queue.
    expect(w.state.waiting).toBeGreaterThan(0);
    await w.state.idle();
    expect(w.state.lines.map((l) => l.code)).toEqual(many.map((c) => c.qr));
    expect(w.state.lines.map((l) => l.kind)).toEqual(many.map((_, i) => (i % 2 ? 'found' : 'moved')));
    const conn = await w.store.db();
    const [n] = await conn.select(
      "SELECT count(*) AS n FROM inventory WHERE code LIKE 'b%' AND status IN ('OK', 'MOVED')",
    );
    expect(n.n).toBe(100);
    expect(w.feedback.reads).toBe(100);
  });
});

describe('a slow device', () => {
  it('a scanner typing 10 labels a second while every store step is slow and the page takes keys late: every reading recorded, in order', async () => {
    const many: Card[] = Array.from({ length: 60 }, (_, i) => ({
      code: `s${i}`,
      numb: String(200 + i),
      name: `Объект ${i}`,
      location: 'L7',
      company: 'C1',
      user: 'u1',
      qr: `S-${i}`,
    }));
    const driver = new FailingDriver();
    const win = new KeyWindow();
    const w = await world('L7', {
      driver,
      more: many,
      hardware: new WindowHardwareKeys(() => 30, win as unknown as Window),
    });
    // Slowed only after seeding and starting, so the delay falls on the readings under test.
    driver.slowMs = 25;
    // Each label's keys 3 ms apart, labels 100 ms apart; the page, busy with the store, takes
    // the keys of several labels at once, some split in the middle of a label.
    const keys: [string, number][] = many.flatMap((c, i) =>
      [...c.qr!, 'Enter'].map((k, j): [string, number] => [k, 10_000 + i * 100 + j * 3]),
    );
    // Thirteen keys are handed over at a time. The first labels take four keys with Enter, so the
    // first batch ends one key into the fourth label, and the rest of that label comes some 40 ms
    // later. The keys arrive far faster than their time stamps say, so gaps between keys must be
    // judged by the stamps.
    for (let at = 0; at < keys.length; at += 13) {
      for (const [k, t] of keys.slice(at, at + 13)) win.key(k, t);
      await new Promise((r) => setTimeout(r, 40));
    }
    await w.state.idle();
    expect(w.state.lines.map((l) => [l.code, l.kind])).toEqual(many.map((c) => [c.qr, 'found']));
    const conn = await w.store.db();
    const [n] = await conn.select("SELECT count(*) AS n FROM inventory WHERE code LIKE 's%' AND status = 'OK'");
    // Cards marked, beeps heard and errors logged are checked together: a label split or joined
    // wrongly would spoil at least one of them.
    expect([n.n, w.feedback.reads, w.errors]).toEqual([60, 60, []]);
  });
});

describe('camera', () => {
  it('reads code after code with no screen closing; a label held in view is one reading until out of sight for 3 s', async () => {
    const w = await world('L7', { camera: true });
    // The camera opens on its own after the start, so it is given time to come up before the first
    // frame.
    await settle();
    expect(w.controllers).toHaveLength(1);
    expect(w.controllers[0].live).toBe(true);
    await w.frame(['QR-1']);
    await w.frame(['QR-1'], 1000);
    // A gap of exactly the limit still counts as the same sighting; only a longer one makes a new
    // reading. This frame also restarts the interval, since the label was seen again.
    await w.frame(['QR-1'], SAME_CODE_MS);
    await w.frame(['QR-2']);
    // QR-1 was last in view 40 ms before the QR-2 frame, so its gap is now the limit plus 41 ms.
    // It is read anew and found already marked.
    await w.frame(['QR-1'], SAME_CODE_MS + 1);
    expect(lines(w)).toEqual(['№1: Стол — Уже отмечен', '№2: Кресло — Найден', '№1: Стол — Найден']);
    // A camera reading has no beep from a scanner, so a found card sounds "success" here, while
    // the same result from the wedge adds no tone. The repeat of QR-1 adds nothing to this list.
    expect(w.tones.heard).toEqual(['success', 'success']);
    expect(w.operator.stack()).toEqual(['screen']);

    // The switch off gives the camera back, and the next audit opens without it; wedge readings still work.
    await w.state.switchCamera(false);
    expect(w.ports.scanSettings.auditCamera).toBe(false);
    // Built without the camera option, so the state falls back on the stored setting, which the
    // switch has just turned off.
    expect(new AuditState(w.ports, 'L7').cameraOn).toBe(false);
    expect(w.controllers[0].live).toBe(false);
    expect(w.controllers[0].released).toBe(true);
    await w.wedge('QR-3');
    expect(lines(w)[0]).toBe('№3: Шкаф — Перемещён сюда');
    await w.state.setCamera(true);
    // The released controller is not used again; switching on asks for a new one.
    expect(w.controllers).toHaveLength(2);
    w.state.leave();
    // Leaving does not wait for the camera, so its release is checked a little later.
    await settle();
    expect(w.controllers[1].released).toBe(true);
  });

  it('a camera that goes away mid-audit is given back and the switch turns off; wedge readings go on', async () => {
    const w = await world('L7', { camera: true });
    await settle();
    w.controllers[0].unplug();
    await settle();
    // The controller must be released even though the device is gone, and the switch must follow,
    // so the screen doesn't show a camera that no longer reads.
    expect([w.state.cameraOn, w.state.cameraProblem, w.controllers[0].released]).toEqual([
      false,
      AUDIT_TEXTS.cameraMissing,
      true,
    ]);
    await w.wedge('QR-1');
    expect(lines(w)).toEqual(['№1: Стол — Найден']);
  });

  it('a camera that cannot be had turns the switch off and says so', async () => {
    const w = makeWorld();
    await seed(w.store, data);
    // Built by hand because the controllers made in `world` start without trouble. This one is
    // given an error to fail with when the camera is asked for.
    const liveCamera = new ContinuousReader(() => new ScriptedScanController(new CameraError('нет', 'refused')));
    const state = new AuditState(
      { ...w.ports, scanSettings: new ScanSettings(null), liveCamera, tones: new RecordingTones() },
      'L7',
      { camera: true },
    );
    state.start();
    await settle();
    // A refusal shows the same message as a camera that went away, and the state keeps running
    // with the switch off.
    expect([state.cameraOn, state.cameraProblem]).toEqual([false, AUDIT_TEXTS.cameraMissing]);
  });
});
