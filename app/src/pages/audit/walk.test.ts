// The end of a location in the rapid audit, on a real store with wedge readings through the real
// scanner service: "Осталось" following a burst, a card opened from it and back, and the walked
// mark with its question, its time, a reading after it and its "Отменить".
import { describe, expect, it } from 'vitest';
import { seed, type Card } from '../../testkit/store';
import { makeWorld } from '../../testkit/lists';
import { _InvCardState } from '../invcard/InvCardState';
import { ScanSettings } from '../../platform/camera/settings';
import { CountingFeedback, RecordingTones, ScriptedKeys, ScriptedScanController } from '../../platform/camera/scripted';
import { ContinuousReader } from '../../platform/camera/continuous';
import { QrScannerService } from '../../scanning/QrCodeScannerState';
import { stackOf } from '../../testkit';
import { AUDIT_TEXTS, AuditState } from './AuditState';

/**
 * Taken from the constructor itself, so the cast in `world` follows its signature.
 */
type OverlayNav = ConstructorParameters<typeof QrScannerService>[0];

/**
 * `n` gives the code, number, name and QR text, so a reading of "QR-2" finds №2. `extra` is spread
 * last and wins, as with the DISCARD status of card 5.
 */
const card = (n: number, location: string, extra: Partial<Card> = {}): Card => ({
  code: `c${n}`,
  numb: String(n),
  name: `Объект ${n}`,
  location,
  company: 'C1',
  user: 'u1',
  qr: `QR-${n}`,
  ...extra,
});

/**
 * A fixed clock, so the stored time of a mark can be compared exactly.
 */
const NOW = new Date(Date.UTC(2026, 11, 31, 18, 5));

/**
 * Builds an audit standing at L7, where three cards count: 1, 2 and 3. Card 4 is in L8 to be
 * moved, and card 5 is discarded and left out. The cards are seeded as 3, 1, 2, so a list in
 * number order cannot come from the order of insertion.
 */
async function world(opts: { camera?: boolean } = {}) {
  const w = makeWorld();
  await seed(w.store, {
    cards: [card(3, 'L7'), card(1, 'L7'), card(2, 'L7'), card(4, 'L8'), card(5, 'L7', { status: 'DISCARD' })],
    users: [['u1', 'Петров']],
    companies: [['C1', 'Альфа']],
    locations: [
      ['L7', 'Склад', 'LOC-L7'],
      ['L8', 'Цех', 'LOC-L8'],
    ],
  });
  const keys = new ScriptedKeys();
  // One device: the audit's live camera and the card's scanner open their cameras here.
  const cameras: ScriptedScanController[] = [];
  // Each opening gets a new controller and all are kept, so a test can tell who holds the camera
  // and whether one was reopened. The scanner and the live reader share this factory.
  const camera = () => {
    const c = new ScriptedScanController();
    cameras.push(c);
    return c;
  };
  const scanner = new QrScannerService(w.nav as unknown as OverlayNav, camera, new CountingFeedback(), keys);
  const liveCamera = new ContinuousReader(camera, () => 0);
  const ports = {
    ...w.ports,
    scanner,
    scanSettings: new ScanSettings(null),
    liveCamera,
    tones: new RecordingTones(),
  };
  const state = new AuditState(ports, 'L7', { camera: opts.camera ?? false, now: () => NOW });
  state.start();
  state.listenHardwareScanner();
  // The first count must be in before a test reads the counter or the list.
  await state.idle();
  // The codes are sent with no wait between them, so later ones arrive while earlier ones may
  // still be handled; only the end of the burst is awaited.
  const wedge = async (...codes: string[]) => {
    for (const c of codes) keys.burst(c);
    await state.idle();
  };
  // A closed list gives an empty array as well, so closing is checked on `remaining` itself.
  const left = () => (state.walk.remaining ?? []).map((c) => c.numb);
  const live = () => cameras.filter((c) => c.live);
  // `ports` follows the spread and replaces the world's own, so a card screen built from `w.ports`
  // uses the same scanner and cameras.
  return { ...w, ports, state, wedge, left, live };
}

describe('"Осталось" in the rapid audit', () => {
  it('lists the cards left in the list order and follows a wedge burst: a card found leaves it at once', async () => {
    const w = await world();
    expect(w.state.walk.leftText).toBe('Осталось: 3');
    await w.state.walk.toggleRemaining();
    expect(w.left()).toEqual(['1', '2', '3']);
    // The id is 2 because card 1 was seeded second.
    expect(w.state.walk.remaining?.[0]).toEqual({
      id: 2,
      numb: '1',
      name: 'Объект 1',
      inv: 'inv-c1',
      person: 'Петров (u1)',
    });
    // A card moved here is checked by the move; an unknown label changes nothing.
    await w.wedge('QR-2', 'QR-4', 'ЧУЖОЙ', 'QR-3');
    // QR-2 and QR-3 take two of the three away; the moved card and the unknown label leave the
    // difference alone, so 3 - 2 = 1.
    expect(w.left()).toEqual(['1']);
    expect(w.state.walk.leftText).toBe('Осталось: 1');
    await w.wedge('QR-1');
    expect(w.left()).toEqual([]);
    await w.state.walk.toggleRemaining();
    expect(w.state.walk.remaining).toBeNull();
  });

  it('a tap opens the card over the audit; back returns to the audit with its lines, knowing what the card wrote', async () => {
    const w = await world();
    await w.wedge('QR-2');
    await w.state.walk.toggleRemaining();
    const [first] = w.state.walk.remaining ?? [];
    // Not awaited yet: the promise resolves only after the card's screen has closed, which the
    // test does itself below.
    const opened = w.state.walk.openCard(first);
    expect(stackOf(w.nav).at(-1)).toBe(`/invcard/${first.id}/L7//pop`);
    const screen = new _InvCardState(w.ports, String(first.id), 'L7', '', 'pop');
    await screen._refreshinvcard();
    await screen.firstButton();
    await opened;
    expect(stackOf(w.nav)).toEqual(['screen']);
    expect(w.left()).toEqual(['3']);
    await w.wedge('QR-1');
    // Card 1 was checked on its own screen, so its reading here counts as a repeat.
    expect(w.state.lines.map((l) => l.text)).toEqual(['№2: Объект 2 — Найден', '№1: Объект 1 — Уже отмечен']);
  });

  it('the card opened has the camera alone: the audit gives its live camera up meanwhile and reads with it after', async () => {
    const w = await world({ camera: true });
    // The camera opens asynchronously, so the test polls for it.
    await expect.poll(() => w.live().length).toBe(1);
    const [audit] = w.live();
    await w.state.walk.toggleRemaining();
    const [first] = w.state.walk.remaining ?? [];
    const opened = w.state.walk.openCard(first);
    await expect.poll(() => stackOf(w.nav).at(-1)).toBe(`/invcard/${first.id}/L7//pop`);
    expect([w.live(), audit.released]).toEqual([[], true]);
    // A label before the audit's camera now is read by nothing behind the card.
    audit.frame(['QR-3']);

    const screen = new _InvCardState(w.ports, String(first.id), 'L7', '', 'pop');
    await screen._refreshinvcard();
    const scanning = screen._scanQR();
    await expect.poll(() => w.live().length).toBe(1);
    const [own] = w.live();
    expect(own).not.toBe(audit);
    own.frame(['NEW-1']);
    await scanning;
    expect([screen.scannedCode, w.live()]).toEqual(['NEW-1', []]);
    await w.state.idle();
    expect(w.state.lines).toEqual([]);

    await screen.firstButton();
    await opened;
    await expect.poll(() => w.live().length).toBe(1);
    const [again] = w.live();
    // The audit comes back with a third controller, neither its first one nor the card's.
    expect([again === audit, again === own, w.state.cameraOn]).toEqual([false, false, true]);
    again.frame(['QR-3']);
    await w.state.idle();
    expect(w.state.lines.map((l) => l.text)).toEqual(['№3: Объект 3 — Найден']);
    // Card 1 was checked on its screen and card 3 by the camera, which leaves card 2. The list was
    // never closed, so it follows both.
    expect(w.left()).toEqual(['2']);
    expect(w.errors).toEqual([]);
  });

  it('a card opened with the camera off leaves it off', async () => {
    const w = await world();
    await w.state.walk.toggleRemaining();
    const [first] = w.state.walk.remaining ?? [];
    const opened = w.state.walk.openCard(first);
    await expect.poll(() => stackOf(w.nav).length).toBe(2);
    const screen = new _InvCardState(w.ports, String(first.id), 'L7', '', 'pop');
    await screen._refreshinvcard();
    await screen.firstButton();
    await opened;
    await w.state.idle();
    expect([w.live(), w.state.cameraOn]).toEqual([[], false]);
  });
});

describe('"Завершить локацию"', () => {
  it('asks with what is not found, keeps the mark with its time, flags a reading after it; "Отменить" until the next location', async () => {
    const w = await world();
    await w.wedge('QR-1');
    // Left pending because `finish` waits for the answer given through `box`.
    const asked = w.state.walk.finish();
    const box = await w.operator.box();
    expect([box.title, box.text]).toEqual([AUDIT_TEXTS.finishQuestion, 'Не найдено: 2']);
    await box.yes();
    await asked;
    expect(await w.store.walkedLocations()).toEqual([
      { code: 'L7', walkedAt: '2026-12-31 18:05:00', changedAfter: false },
    ]);
    // The hour is left open because the shown time depends on the machine's zone.
    expect(w.state.walk.walkedText).toMatch(/^Локация пройдена 31\.12\.2026, \d\d:05$/);
    expect(w.state.walk.canUndoMark).toBe(true);
    // Taken as any other reading; the walk notes it came after.
    await w.wedge('QR-2');
    expect(w.state.lines.at(-1)?.text).toBe('№2: Объект 2 — Найден');
    expect((await w.store.walkedLocations())[0].changedAfter).toBe(true);
    expect(w.state.walk.canUndoMark).toBe(true);
    await w.wedge('LOC-L8');
    // L8 has no mark of its own, and reading it drops the right to take back the one of L7.
    expect([w.state.walk.canUndoMark, w.state.walk.walkedText]).toEqual([false, null]);
    await w.wedge('LOC-L7');
    expect(w.state.walk.canUndoMark).toBe(false);
    // Back at L7 the mark is read from the store again, while the undo stays gone.
    expect(w.state.walk.walkedText).not.toBeNull();
  });

  // Two ways to the same end: a refusal writes nothing, and an undo restores what the mark
  // replaced, here no mark at all.
  it.each([
    { case: '"Нет" keeps no mark', answer: 'no' as const, undo: false },
    { case: '"Отменить" takes the mark back', answer: 'yes' as const, undo: true },
  ])('$case', async ({ answer, undo }) => {
    const w = await world();
    const asked = w.state.walk.finish();
    const box = await w.operator.box();
    expect(box.text).toBe('Не найдено: 3');
    if (answer === 'yes') await box.yes();
    else box.no();
    await asked;
    if (undo) await w.state.walk.undoMark();
    expect(await w.store.walkedLocations()).toEqual([]);
    expect([w.state.walk.walkedText, w.state.walk.canUndoMark]).toEqual([null, false]);
  });
});
