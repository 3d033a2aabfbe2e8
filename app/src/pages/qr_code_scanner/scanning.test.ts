// The screens' scanning flows through the real scanner screen (its camera fed frames by the
// test) and hardware-scanner bursts, on a real store: the decisions the flows take.
import { describe, expect, it } from 'vitest';
import { seed, type Card } from '../../testkit/store';
import { _InvDBState } from '../invdb/InvDBState';
import { _LocationState } from '../location/LocationState';
import { _InvCardState } from '../invcard/InvCardState';
import { makeWorld, settle } from '../../testkit/lists';
import { CameraError } from '../../platform/camera/contract';
import { type ScannerNav } from '../../scanning/QrCodeScannerState';
import { scriptedScanner } from '../../testkit/scanner';

/**
 * c1 has an empty label on purpose: a lookup with an empty reading would match it. c2 sits in L7
 * and c3 in L8, both labelled.
 */
const cards: Card[] = [
  { code: 'c1', numb: '1', name: 'Стол', location: 'L7', user: 'u1', status: 'OK', qr: '' },
  { code: 'c2', numb: '2', name: 'Кресло', location: 'L7', user: 'u1', status: 'MOVED', qr: 'QR-C2' },
  { code: 'c3', numb: '3', name: 'Шкаф', location: 'L8', user: 'u1', status: 'UNKNOWN', qr: 'QR-C3' },
];

/** A world whose scanner is the real scanner screen; `refuse` makes every camera refuse to start. */
async function world(refuse: CameraError | null = null) {
  const w = makeWorld();
  await seed(w.store, {
    cards,
    users: [['u1', 'Петров']],
    companies: [['C1', 'Альфа']],
    locations: [
      ['L7', 'Склад', 'LOC-L7'],
      ['L8', 'Цех', ''],
      ['L9', 'Гараж', 'LOC-L9'],
    ],
  });
  // The scripted scanner pushes its screen on this world's own navigation, so w.nav.back() can
  // close it.
  const { scanner, controllers, feedback, keys } = scriptedScanner(w.nav as unknown as ScannerNav, { refuse });
  // Replaces the scanner in the world's ports; states must be built from these ports for their
  // flows to reach the scripted cameras.
  const ports = { ...w.ports, scanner };
  /** Runs a flow, showing the camera `codes` once it is open (none: the back key). */
  async function scan(flow: () => Promise<void>, codes: string[] | null): Promise<{ done: Promise<void> }> {
    // Not awaited: the flow is itself waiting for the scanner, which gets its codes or its back
    // key further down.
    const running = flow();
    await settle();
    // A flow that opens a scanner adds a controller, so the last one belongs to the screen just
    // opened, not to one from an earlier scan.
    const c = controllers[controllers.length - 1];
    if (codes === null) await w.nav.back();
    else c?.frame(codes);
    await settle();
    // Wrapped: an async function would wait for the flow itself, which waits for its box.
    return { done: running };
  }
  return { ...w, ports, controllers, feedback, keys, scanner, scan };
}

describe('inventory list', () => {
  it('a burst with no field focused opens the card; an unknown one says so with the low tone', async () => {
    const w = await world();
    const state = new _InvDBState(w.ports, 'L8', '2');
    state.start();
    const stop = state.listenHardwareScanner();
    await settle();
    w.keys.burst('QR-404');
    const box = await w.operator.box();
    expect([box.title, box.text]).toEqual(['Внимание!', 'Объект в Описи не найден!']);
    expect(w.feedback.problems).toBe(1);
    // One under the open box closes it and is handled as if none had been open.
    w.keys.burst('QR-C2');
    await settle();
    // The path carries c2's numb and the L8 this list was made with, although c2 is seeded in L7.
    expect(w.operator.stack()).toEqual(['/invcard/2/L8/']);
    // Both bursts count as reads, the unknown one as well, and no controller was made: a hardware
    // burst opens no camera.
    expect([state.scannedCode, w.feedback.reads, w.controllers.length]).toEqual(['QR-C2', 2, 0]);
    stop();
  });

  it('left without any reading, no card opens (not one that lacks a label) and nothing is shown', async () => {
    const w = await world();
    const state = new _InvDBState(w.ports, '', '');
    state.start();
    await settle();
    const { done: flow } = await w.scan(() => state.objectButton(), null);
    await flow;
    // An empty reading looked up as a label would find c1 and push its card, so the untouched
    // stack shows that no lookup result was used.
    expect([w.operator.stack(), w.feedback.problems]).toEqual([['screen'], 0]);
    expect(w.controllers[0].released).toBe(true);
  });

  it.each([
    ['refused', new CameraError('нет разрешения', 'refused')],
    ['missing', new CameraError('нет камеры', 'absent')],
  ])('a camera %s ends the flow without a message, after an earlier reading too', async (_, err) => {
    const w = await world(err);
    const state = new _InvDBState(w.ports, '', '');
    // Leaves an earlier reading behind, and a label that L7 really has. If the flow went on with
    // it after the camera failed, a box or a location code would show up below.
    state.setResult('LOC-L7');
    // Awaited directly, without the scan helper: the flow has to end by itself, with no frame, key
    // or box to move it on.
    await state.leftButton();
    expect([w.operator.boxes, state.locationCode, w.operator.stack()]).toEqual([0, '', ['screen']]);
    expect(w.errors[0]).toBeInstanceOf(CameraError);
  });

  // The long code would expose a length limit, the other one any trimming, escaping or loss of
  // control characters between the camera and the database.
  it.each([
    ['4,000 characters', 'Я'.repeat(4000)],
    ['quotes and control characters', `x' OR '1'='1"; --\u0000\u0007\r\n`],
  ])('a code of %s is linked to the location exactly as read', async (_, code) => {
    const w = await world();
    const state = new _InvDBState(w.ports, 'L8', '');
    const { done: flow } = await w.scan(() => state.leftButton(), [code]);
    const box = await w.operator.box();
    expect(box.text).toBe('Распознан QR-код: ' + code + '\nСохранить?');
    await box.yes();
    await flow;
    // Looking the location up by the same string proves that it was stored whole; the next check
    // shows that L7 kept its own label.
    expect((await w.store.getLocationID(code)).map((r) => r.code)).toEqual(['L8']);
    expect((await w.store.getLocationID('LOC-L7')).map((r) => r.code)).toEqual(['L7']);
  });

  it('a label a location has is refused with the low tone', async () => {
    const w = await world();
    const state = new _InvDBState(w.ports, 'L8', '');
    const { done: flow } = await w.scan(() => state.leftButton(), ['LOC-L9']);
    const box = await w.operator.box();
    expect([box.type, w.feedback.problems]).toEqual(['message', 1]);
    box.close();
    await flow;
    // L9 alone comes back, so the label was not written to L8 as well.
    expect((await w.store.getLocationID('LOC-L9')).map((r) => r.code)).toEqual(['L9']);
  });
});

describe('locations', () => {
  it('a burst opens the list of the location with that label; an empty label matches nothing', async () => {
    const w = await world();
    const state = new _LocationState(w.ports);
    state.start();
    state.listenHardwareScanner();
    await settle();
    // L8 has no label: the scanner left without a reading must not open it, nor say a label was not found.
    const { done: flow } = await w.scan(() => state._scanLocationQR(), null);
    await flow;
    expect(w.operator.stack()).toEqual(['screen']);
    // An unknown label's box is closed by the next reading, which then opens its list.
    w.keys.burst('NOPE-1');
    await w.operator.box();
    // Sent while the box for NOPE-1 is still open and never closed by hand; the reading itself has
    // to dismiss it.
    w.keys.burst('LOC-L9');
    await settle();
    expect(w.operator.stack()).toEqual(['/invdb/L9/']);
  });
});

describe('inventory card', () => {
  it('a camera refused goes on as after a closed scanner: the earlier code is looked up again', async () => {
    const w = await world();
    const state = new _InvCardState(w.ports, '3', 'L8', '');
    state.start();
    await settle();
    // The state is for card 3, whose own label is QR-C3, while QR-C2 belongs to card 2, so linking
    // must be refused.
    const { done: flow } = await w.scan(() => state.linkQR(), ['QR-C2']);
    let box = await w.operator.box();
    expect(box.text).toBe('Распознан QR-код: QR-C2\nДанный код уже присутствует в Описи. Привязка невозможна.');
    box.close();
    await flow;

    const refusing = await world(new CameraError('нет разрешения', 'refused'));
    const again = new _InvCardState(refusing.ports, '3', 'L8', '');
    // Stands for a reading left from an earlier scan, in a new world where the camera refuses to
    // start. Unlike the inventory list, which ends its flow silently, the card reports the camera
    // and then goes on with this code.
    again.setResult('QR-C2');
    // Kept as a promise because the flow stops at two boxes in turn; awaiting it here would hang
    // before either could be closed.
    const second = again.linkQR();
    box = await refusing.operator.box();
    expect(box.text).toBe('Камера недоступна');
    box.close();
    box = await refusing.operator.box();
    expect(box.text).toMatch(/^Распознан QR-код: QR-C2\nДанный код уже присутствует/);
    box.close();
    await second;
    // Two boxes were shown, but the low tone sounded once.
    expect(refusing.feedback.problems).toBe(1);
  });

  it('links a Cyrillic code with quotes to the card exactly as read', async () => {
    const w = await world();
    const state = new _InvCardState(w.ports, '1', 'L7', '0');
    state.start();
    await settle();
    // Both kinds of quotes and a trailing tab, which a trim would drop.
    const code = 'Шкаф "№ 3" \'Б\'\t';
    // One frame shows two codes; the checks below expect the first to be linked and 'second' to be
    // ignored.
    const { done: flow } = await w.scan(() => state.linkQR(), [code, 'second']);
    const box = await w.operator.box();
    await box.yes();
    await flow;
    expect((await w.store.getInvcard('1'))[0].sqr).toBe(code);
    // The state's own rows must show the new label too, not just the store, so the open card is
    // not left stale after the save.
    expect(state.cardRows[0].sqr).toBe(code);
  });
});
