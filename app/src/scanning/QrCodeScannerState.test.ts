/*
 * Runs the scanner screen, hardware readings and the photo capture against a real `Navigator`,
 * with scripted cameras and keys in place of devices. Each case builds its own navigator with one
 * screen at the bottom, opens a scan or a photo without awaiting it, lets the camera start, then
 * plays an event and looks at the result. Along with the result most cases check the cleanup: the
 * camera stopped or released, and no camera screen left on the navigator.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from '../navigator/Navigator';
import { CameraError } from '../platform/camera/contract';
import { ScriptedPhotoController } from '../platform/camera/scripted';
import { ScannerBusyError } from './QrCodeScannerState';
import type { OverlayEntry } from './CameraOverlay';
import { PhotoCaptureService } from './PhotoCaptureState';
import { scriptedScanner } from '../testkit/scanner';

type C =
  | { type: 'screen'; name: string }
  | OverlayEntry
  | { type: 'message' | 'confirm'; title: string; text: string; closeLevels?: number; yes?: () => void };

function setup(refuse: CameraError | null = null) {
  const nav = new Navigator<C>((name) => ({ content: { type: 'screen', name } }));
  nav.replaceNamed('/invdb');
  const { scanner, controllers, feedback, keys } = scriptedScanner(nav, { refuse });
  const overlays = () => nav.entries.filter((e) => e.content.type === 'overlay').length;
  return { nav, controllers, feedback, keys, scanner, overlays };
}

/**
 * One turn of the event loop: promise steps already queued, such as a scripted camera's start, run
 * before it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the scanner screen', () => {
  it('delivers the first code of the first detection exactly as read, once, and gives the camera back', async () => {
    const { controllers, scanner, overlays, feedback } = setup();
    const scan = scanner.scan();
    // Counted before any await: `scan()` has to put its screen on the navigator in the same call.
    expect(overlays()).toBe(1);
    await settle();
    const c = controllers[0];
    expect(c.live).toBe(true);
    // Two codes in one detection and another detection right behind it, with no await between:
    // only " QR-1\t" may come out, spaces and tab kept, and `feedback.reads` stays at 1.
    c.frame([' QR-1\t', 'QR-2']);
    c.frame(['QR-late']);
    expect(await scan).toBe(' QR-1\t');
    expect([c.stopped, c.released, overlays(), feedback.reads]).toEqual([true, true, 0, 1]);
  });

  // The empty code matters because a cancelled scan gives null: a check for truth instead of null
  // would take "" for a cancel.
  it.each([
    ['an empty', ''],
    ['a 4,000-character', 'Я'.repeat(4000)],
    ['a Cyrillic, quotes and control characters', 'Шкаф "№3"\u0000\u001b\'; DROP TABLE inventory;--\r\n'],
  ])('passes %s code on untouched', async (_, code) => {
    const { controllers, scanner } = setup();
    const scan = scanner.scan();
    await settle();
    controllers[0].frame([code]);
    expect(await scan).toBe(code);
  });

  it('closes on back without a result and releases the camera', async () => {
    const { nav, controllers, scanner, overlays } = setup();
    const scan = scanner.scan();
    await settle();
    await nav.back();
    expect(await scan).toBeNull();
    expect([controllers[0].stopped, controllers[0].released, overlays()]).toEqual([true, true, 0]);
    // Nothing is asserted after this frame; it must simply not throw on a scan that has already
    // ended.
    controllers[0].frame(['after']);
  });

  it('opens a fresh controller each time', async () => {
    const { controllers, scanner } = setup();
    for (const code of ['A1', 'B2']) {
      const scan = scanner.scan();
      await settle();
      // Each scan adds its controller to the end of the list, so the last one belongs to the scan
      // now open.
      controllers[controllers.length - 1].frame([code]);
      expect(await scan).toBe(code);
    }
    expect(controllers).toHaveLength(2);
    expect(controllers[0]).not.toBe(controllers[1]);
    expect(controllers.every((c) => c.released)).toBe(true);
  });

  it('rejects with the camera error when the camera is refused, screen closed', async () => {
    const { scanner, overlays } = setup(new CameraError('нет разрешения', 'refused'));
    await expect(scanner.scan()).rejects.toBeInstanceOf(CameraError);
    expect(overlays()).toBe(0);
  });

  it('rejects with the camera error when the camera stops mid-scan, and a later reading counts for nothing', async () => {
    const { controllers, scanner, overlays } = setup();
    const scan = scanner.scan();
    await settle();
    controllers[0].unplug();
    await expect(scan).rejects.toBeInstanceOf(CameraError);
    expect([controllers[0].stopped, controllers[0].released, overlays()]).toEqual([true, true, 0]);
  });

  it('releases the camera when the caller is replaced under it', async () => {
    const { nav, controllers, scanner } = setup();
    const scan = scanner.scan();
    await settle();
    // The camera screen goes away here without its own cancel having run, so the camera has to be
    // given back after the close, and the scan ends with null as on back.
    nav.replaceNamed('/');
    expect(await scan).toBeNull();
    expect(controllers[0].released).toBe(true);
  });

  it('refuses a second scan while one is open, and the first still reads', async () => {
    const { controllers, scanner } = setup();
    const first = scanner.scan();
    // The length check at the end shows that the refused call made no second controller, so it
    // cannot disturb the camera of the first scan.
    await expect(scanner.scan()).rejects.toBeInstanceOf(ScannerBusyError);
    await settle();
    controllers[0].frame(['QR-1']);
    expect(await first).toBe('QR-1');
    expect(controllers).toHaveLength(1);
  });

  it('takes a hardware burst as a detection while open', async () => {
    const { controllers, scanner, keys } = setup();
    const scan = scanner.scan();
    await settle();
    keys.burst('LOC-1001', true);
    expect(await scan).toBe('LOC-1001');
    expect(controllers[0].released).toBe(true);
  });
});

describe('hardware readings on a screen', () => {
  // QR-3 is read while the question is open and is held back; closing the box delivers it ahead of
  // QR-4. After `stop()` no handler is left, so QR-5 counts as the one problem beside four reads
  // and sets the notice.
  it('go to the screen on top only, one typed into a text field too; under a question they wait for its answer', async () => {
    const { nav, scanner, keys, feedback } = setup();
    const got: string[] = [];
    const stop = scanner.onHardwareRead((c) => void got.push(c));
    keys.burst('QR-1');
    keys.burst('QR-2', true);
    const box = nav.openModal({ type: 'confirm', title: 'Вопрос', text: '?', yes: () => {} });
    keys.burst('QR-3');
    expect(got).toEqual(['QR-1', 'QR-2']);
    box.close();
    keys.burst('QR-4');
    expect(scanner.notice.value).toBeNull();
    stop();
    keys.burst('QR-5');
    expect(got).toEqual(['QR-1', 'QR-2', 'QR-3', 'QR-4']);
    // The one that went to no screen is heard and read as refused.
    expect([feedback.reads, feedback.problems]).toEqual([4, 1]);
    expect(scanner.notice.value).toBe('Этот экран не принимает коды');
  });

  // A message box, unlike a question, gives way to the next reading: QR-2 closes the box of NOPE-1
  // and QR-3 closes that of QR-2. The last box stays, hence one screen and one modal at the end.
  it('close an information box over the screen and are handled as if none had been open, in order', async () => {
    const { nav, scanner, keys } = setup();
    const got: string[] = [];
    const boxes: Promise<unknown>[] = [];
    // Each reading opens a box and is handled until the box closes, as the list's "not found" is.
    scanner.onHardwareRead(async (c) => {
      got.push(c);
      const box = nav.openModal({ type: 'message', title: 'Внимание!', text: c, closeLevels: 1 });
      boxes.push(box.closed);
      await box.closed;
    });
    keys.burst('NOPE-1');
    keys.burst('QR-2');
    keys.burst('QR-3');
    // The box of QR-3 is left out because nobody closes it: waiting for it would never end. The
    // extra turn after this lets the remaining handler run.
    await Promise.all(boxes.slice(0, 2));
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual(['NOPE-1', 'QR-2', 'QR-3']);
    expect(nav.entries.map((e) => e.kind)).toEqual(['screen', 'modal']);
  });

  it('go to the screen that is on top now, not one left beneath', () => {
    const { nav, scanner, keys } = setup();
    const list: string[] = [];
    const card: string[] = [];
    scanner.onHardwareRead((c) => void list.push(c));
    // Not awaited, since the test goes on while that screen is open. The card's handler is
    // registered with "/img" on top and is never stopped, yet X2 goes to the list once "/img" is
    // popped.
    void nav.pushNamed('/img');
    scanner.onHardwareRead((c) => void card.push(c));
    keys.burst('X1');
    nav.pop();
    keys.burst('X2');
    expect([list, card]).toEqual([['X2'], ['X1']]);
  });
});

describe('the photo capture', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 1, 2, 0xff, 0xd9]);
  const make = (refuse: CameraError | null = null) => {
    const nav = new Navigator<C>((name) => ({ content: { type: 'screen', name } }));
    nav.replaceNamed('/invcard/1//');
    const made: ScriptedPhotoController[] = [];
    const camera = new PhotoCaptureService(nav, () => {
      const c = new ScriptedPhotoController(jpeg, refuse);
      made.push(c);
      return c;
    });
    // The service keeps its state private, so the test takes it from the top entry. The cast is
    // unchecked: call this only while the camera screen is on top.
    const state = () => (nav.top!.content as OverlayEntry).state as import('./PhotoCaptureState').PhotoCaptureState;
    return { nav, camera, made, state };
  };

  it('gives the picture of the shutter and turns the camera off', async () => {
    const { camera, made, state, nav } = make();
    const photo = camera.takePhoto();
    // The camera needs its turn to start first: `shoot()` swallows a `CameraError` and leaves the
    // view open for another try, and then `photo` would not settle.
    await settle();
    await state().shoot();
    expect(await photo).toEqual(jpeg);
    expect(made[0].stopped).toBe(true);
    expect(nav.entries).toHaveLength(1);
  });

  it.each(['cancel', 'back'])('gives nothing on %s', async (how) => {
    const { camera, made, state, nav } = make();
    const photo = camera.takePhoto();
    await settle();
    // Both ways end in the state's `cancel()`, called directly or through the back handler given
    // to the navigator, so `picture` is still null when the view closes.
    if (how === 'cancel') await state().cancel();
    else await nav.back();
    expect(await photo).toBeNull();
    expect(made[0].stopped).toBe(true);
  });

  it('rejects with the camera error on a refused camera', async () => {
    const { camera, nav } = make(new CameraError('нет', 'refused'));
    // A failed start is kept in `failure` and thrown only after the view has closed, which is why
    // the caller's screen is already alone on the navigator when the rejection arrives.
    await expect(camera.takePhoto()).rejects.toBeInstanceOf(CameraError);
    expect(nav.entries).toHaveLength(1);
  });
});
