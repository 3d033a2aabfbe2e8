// An unknown label described from the rapid audit, on a real store with wedge readings through the
// real scanner service: "Описать" opens the description over the audit, a name, a note and a photo
// are kept with the label and the location it was read in, editing again starts from them, and the
// reading taken back takes its description along once the operator agrees.
import { describe, expect, it } from 'vitest';
import { seed } from '../../testkit/store';
import { makeWorld } from '../../testkit/lists';
import { FoundState } from '../found/FoundState';
import { FOUND_TEXTS } from '../found/texts';
import { ScanSettings } from '../../platform/camera/settings';
import { CameraError } from '../../platform/camera/contract';
import { CountingFeedback, RecordingTones, ScriptedKeys, ScriptedScanController } from '../../platform/camera/scripted';
import { ContinuousReader } from '../../platform/camera/continuous';
import { QrScannerService } from '../../scanning/QrCodeScannerState';
import { boxesOf, stackOf } from '../../testkit';
import { AUDIT_TEXTS, AuditState } from './AuditState';

/**
 * Taken from the constructor itself, so the cast in world() follows the service's signature if
 * that changes.
 */
type OverlayNav = ConstructorParameters<typeof QrScannerService>[0];

/**
 * Months count from 0 in Date.UTC, so 11 is December. The audit and the description screen share
 * this fixed clock.
 */
const NOW = new Date(Date.UTC(2026, 11, 31, 18, 5));
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7, 7]);

/**
 * Builds an audit standing in L7 over a seeded store. `pictures` holds the outcomes of successive
 * photo attempts, and the live camera stays off unless a test asks for it.
 */
async function world(pictures: (Uint8Array | null | Error)[] = [], opts: { camera?: boolean } = {}) {
  const camera = {
    takePhoto: async (): Promise<Uint8Array | null> => {
      // Each attempt uses up one entry: bytes are a photo, null is a cancelled camera, an Error is
      // thrown. Once the list is empty, further attempts count as cancelled.
      const next = pictures.shift() ?? null;
      if (next instanceof Error) throw next;
      return next;
    },
  };
  const w = makeWorld(undefined, camera);
  await seed(w.store, {
    cards: [{ code: 'c1', numb: '1', name: 'Стол', location: 'L7', company: 'C1', user: 'u1', qr: 'QR-1' }],
    users: [['u1', 'Петров']],
    companies: [['C1', 'Альфа']],
    locations: [
      ['L7', 'Склад', 'LOC-L7'],
      ['L8', 'Цех', 'LOC-L8'],
    ],
  });
  const keys = new ScriptedKeys();
  /** Every camera the audit opened, in order. */
  const live: ScriptedScanController[] = [];
  // The scanner service gets a controller of its own, which is not added to `live`; that array
  // then holds just the cameras opened by the continuous reader.
  const scanner = new QrScannerService(
    w.nav as unknown as OverlayNav,
    () => new ScriptedScanController(),
    new CountingFeedback(),
    keys,
  );
  const ports = {
    ...w.ports,
    scanner,
    scanSettings: new ScanSettings(null),
    liveCamera: new ContinuousReader(() => {
      // A new controller for each opening lets a test tell a camera taken up again from the one
      // given back earlier.
      const c = new ScriptedScanController();
      live.push(c);
      return c;
    }),
    tones: new RecordingTones(),
  };
  // The camera option is passed explicitly, so the saved scan settings do not decide whether the
  // audit opens with its camera.
  const state = new AuditState(ports, 'L7', { camera: opts.camera ?? false, now: () => NOW });
  // start() puts the loading of labels first in the recorder's queue, so later readings are judged
  // against a filled index. Waiting for idle() means the tests begin with that load done.
  state.start();
  state.listenHardwareScanner();
  await state.idle();
  // All codes are sent before the single wait, so they queue up together as fast scanning would
  // make them.
  const wedge = async (...codes: string[]) => {
    for (const c of codes) keys.burst(c);
    await state.idle();
  };
  /** "Описать" on the line: the description's screen as the route opens it, loaded. */
  const describeLine = async (seq: number) => {
    const line = state.lines.find((l) => l.seq === seq)!;
    // Not awaited here: describe() resolves after the description screen is closed, so awaiting it
    // would hang. The caller gets the promise as `back` and awaits it after saving.
    const back = state.describe(line);
    await expect.poll(() => stackOf(w.nav).length).toBe(2);
    // The id is the third part of the route: "/found/5" splits into "", "found" and "5", so index
    // 2 gives "5".
    const screen = new FoundState(ports, stackOf(w.nav).at(-1)!.split('/')[2], () => NOW);
    screen.start();
    await expect.poll(() => screen.loading).toBe(false);
    return { screen, back };
  };
  return { ...w, ports, state, wedge, describeLine, live };
}

const unknownLines = (state: AuditState) => state.lines.filter((l) => l.kind === 'unknown');

describe('"Описать" on an unknown label’s line', () => {
  it('keeps a name, a note and a photo with the label and where it was read; the line shows the name', async () => {
    const w = await world([PHOTO]);
    // The four codes leave a found line, an unknown one read in L7, a separator for the move to
    // L8, and an unknown one read in L8. This gives one unknown label on each side of a location
    // change.
    await w.wedge('QR-1', 'ЧУЖОЙ-7', 'LOC-L8', 'X-9');
    const [first, second] = unknownLines(w.state);
    expect([first, second].map((l) => w.state.canDescribe(l))).toEqual([true, true]);
    expect(w.state.lines.filter((l) => w.state.canDescribe(l))).toEqual([first, second]);

    const { screen, back } = await w.describeLine(first.seq);
    expect(stackOf(w.nav)).toEqual(['screen', `/found/${first.unknownId}`]);
    // The audit already stands in L8 by now, yet the place shown is Склад (L7): the location
    // belongs to the reading, not to the screen's present state.
    expect([screen.labelText, screen.placeText]).toEqual(['Метка: ЧУЖОЙ-7', 'Считана в локации: Склад']);
    expect([screen.name.text, screen.note.text, screen.photo]).toEqual(['', '', null]);
    screen.name.text = ' Монитор ';
    screen.note.text = 'без инвентарного номера';
    await screen.takePhoto();
    expect(screen.photo).toEqual(PHOTO);
    await screen.save();
    await back;
    expect(stackOf(w.nav)).toEqual(['screen']);
    expect(first.described).toBe('Монитор');
    expect(second.described).toBeUndefined();

    // Just the described label is listed; X-9 is also unknown but has no description. The name was
    // typed with blanks around it and is kept without them.
    const found = await w.store.foundOutside();
    expect(found.map((f) => [f.code, f.location, f.locationName, f.name, f.note, f.hasPhoto])).toEqual([
      ['ЧУЖОЙ-7', 'L7', 'Склад', 'Монитор', 'без инвентарного номера', true],
    ]);
    // The line is kept with its name: the audit opened again shows it.
    const again = new AuditState(w.ports, 'L8', { camera: false, now: () => NOW });
    // A second state on the same store has no lines in memory, so what it shows comes from the
    // kept audit lines. The last of them was read in L8, so no new separator is added.
    again.start();
    await again.idle();
    expect(unknownLines(again).map((l) => [l.code, l.described])).toEqual([
      ['ЧУЖОЙ-7', 'Монитор'],
      ['X-9', undefined],
    ]);
  });

  it('editing again shows the kept values; a cancelled camera keeps the photo there was', async () => {
    // The first attempt gives a photo and the second is cancelled, which must not clear the photo
    // already kept.
    const w = await world([PHOTO, null]);
    await w.wedge('ЧУЖОЙ-7');
    const [line] = unknownLines(w.state);
    const first = await w.describeLine(line.seq);
    first.screen.name.text = 'Стул';
    await first.screen.takePhoto();
    await first.screen.save();
    await first.back;

    const { screen, back } = await w.describeLine(line.seq);
    expect([screen.name.text, screen.note.text, screen.photo]).toEqual(['Стул', '', PHOTO]);
    // Filling the fields from the store must not count as a change; otherwise closing an untouched
    // description would ask about unsaved edits.
    expect(screen.changed).toBe(false);
    await screen.takePhoto();
    expect(screen.photo).toEqual(PHOTO);
    screen.note.text = 'сломан';
    await screen.save();
    await back;
    expect(await w.store.foundDescription(line.unknownId!)).toMatchObject({
      name: 'Стул',
      note: 'сломан',
      photo: PHOTO,
    });
  });

  // A null answer means the test saves and meets the missing-name message; the others close the
  // screen and answer the unsaved-changes question. `open` says whether the description is still
  // on the stack afterwards.
  it.each([
    { case: 'an empty name is refused', name: '  ', answer: null, kept: false, open: true },
    { case: 'back with changes, "Нет", stays', name: 'Стул', answer: 'no' as const, kept: false, open: true },
    { case: 'back with changes, "Да", leaves them', name: 'Стул', answer: 'yes' as const, kept: false, open: false },
  ])('$case', async ({ name, answer, kept, open }) => {
    const w = await world();
    await w.wedge('ЧУЖОЙ-7');
    const [line] = unknownLines(w.state);
    const { screen } = await w.describeLine(line.seq);
    screen.name.text = name;
    // Left unawaited because the call waits for the box, which is answered below.
    const done = answer === null ? screen.save() : screen.close();
    const box = await w.operator.box();
    expect(box.text ?? box.title).toBe(answer === null ? FOUND_TEXTS.nameMissing : FOUND_TEXTS.unsaved);
    if (answer === 'yes') await box.yes();
    else box.no();
    await done;
    expect(boxesOf(w.nav)).toEqual([]);
    expect(stackOf(w.nav).length).toBe(open ? 2 : 1);
    expect((await w.store.foundOutside()).length > 0).toBe(kept);
  });

  it('the audit’s live camera is given up while the label is described and taken up again after', async () => {
    const w = await world([PHOTO], { camera: true });
    // Polled because start() does not wait for the camera to come up.
    await expect.poll(() => w.live.filter((c) => c.live).length).toBe(1);
    await w.wedge('ЧУЖОЙ-7');
    const { screen, back } = await w.describeLine(unknownLines(w.state)[0].seq);
    // The audit stops its camera before it pushes the route, so by the time the description is
    // open the sole controller is already released.
    expect(w.live.map((c) => [c.live, c.released])).toEqual([[false, true]]);
    await screen.takePhoto();
    screen.name.text = 'Стул';
    await screen.save();
    await back;
    // The restart is not awaited by describe(), hence the poll. A second controller is live and
    // the first stays off.
    await expect.poll(() => w.live.map((c) => c.live)).toEqual([false, true]);
    // A frame through the new controller must reach the audit's queue, which shows the camera was
    // wired up again and not merely switched on.
    w.live[1].frame(['QR-1']);
    await w.state.idle();
    expect(w.state.lines.map((l) => l.kind)).toEqual(['unknown', 'found']);
    expect(w.errors).toEqual([]);
  });

  it('a camera that cannot be had says so and keeps the description open', async () => {
    const w = await world([new CameraError('нет камеры', 'absent')]);
    await w.wedge('ЧУЖОЙ-7');
    const { screen } = await w.describeLine(unknownLines(w.state)[0].seq);
    // The attempt stays pending until the message is closed, so the promise is kept and awaited
    // after the answer.
    const taking = screen.takePhoto();
    const box = await w.operator.box();
    expect(box.text).toBe(FOUND_TEXTS.cameraMissing);
    box.no();
    await taking;
    expect([screen.photo, stackOf(w.nav).length]).toEqual([null, 2]);
  });

  it('"Отменить" on a described line asks first; "Да" takes the reading and its description away', async () => {
    const w = await world();
    await w.wedge('ЧУЖОЙ-7');
    const [line] = unknownLines(w.state);
    const { screen, back } = await w.describeLine(line.seq);
    screen.name.text = 'Стул';
    await screen.save();
    await back;

    // undo() waits in the recorder's queue for the operator. "Нет" returns before anything is
    // removed, so the line and its description both stay.
    const kept = w.state.undo(line);
    const refused = await w.operator.box();
    expect([refused.title, refused.text]).toEqual([AUDIT_TEXTS.describedTitle, AUDIT_TEXTS.describedText]);
    refused.no();
    await kept;
    expect([line.undone, (await w.store.foundOutside()).length]).toEqual([false, 1]);

    const undone = w.state.undo(line);
    await (await w.operator.box()).yes();
    await undone;
    // An undone line offers no description any more, since its row in the unknown-label table is
    // gone.
    expect([line.undone, w.state.canDescribe(line)]).toEqual([true, false]);
    expect(await w.store.foundOutside()).toEqual([]);
    expect(await w.store.listUnknownLabels()).toEqual([]);
  });
});
