/*
 * Exercises the navigation stack together with the dialogs that open boxes on it, without a DOM.
 * Tests open screens by route name, press back or close boxes, then compare the names left on the
 * stack and check how the openers' promises settle. Most start from setup(), which leaves "/home"
 * at the bottom; the seat test builds its own navigator to get hold of each screen's seat.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, UnknownRouteError, type ScreenSeat } from './Navigator';
import { Dialogs, type ModalContent } from './dialogs';

type C = { type: 'screen'; name: string } | ModalContent;

/** A navigator whose screens are named after their route; "/home" refuses back, others go home. */
function setup() {
  // The factory covers the three kinds of back behaviour: refuse, pop and an action of the
  // screen's own. A name without a leading slash gives null, which the navigator turns into
  // UnknownRouteError.
  const nav: Navigator<C> = new Navigator<C>((name) => {
    if (!name.startsWith('/')) return null;
    return {
      content: { type: 'screen', name },
      back: name === '/home' ? 'refuse' : name === '/photo' ? 'pop' : () => nav.replaceNamed('/home'),
    };
  });
  nav.replaceNamed('/home');
  const dialogs = new Dialogs<C>(nav);
  // Screens are listed by route name and boxes by their type, so one array shows the whole stack
  // from bottom to top.
  const names = () => nav.entries.map((e) => ('name' in e.content ? e.content.name : e.content.type));
  return { nav, dialogs, names };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('navigation stack', () => {
  it('replaces, pushes and pops screens; back follows the top screen', async () => {
    const { nav, names } = setup();
    await nav.back();
    expect(names()).toEqual(['/home']);

    nav.replaceNamed('/list');
    expect(names()).toEqual(['/list']);
    nav.replaceNamed('/card');
    // The promise is kept, not awaited: it settles only when the photo screen closes, so awaiting
    // it here would hang.
    const photo = nav.pushNamed('/photo');
    expect(names()).toEqual(['/card', '/photo']);

    await nav.back();
    expect(names()).toEqual(['/card']);
    await expect(photo).resolves.toBeUndefined();

    // "/card" has its own back action, which replaces it by "/home" instead of popping it.
    await nav.back();
    expect(names()).toEqual(['/home']);
  });

  it('an unknown name opens nothing and leaves the stack as it was', () => {
    const { nav, names } = setup();
    expect(() => nav.replaceNamed('other')).toThrow(UnknownRouteError);
    // pushNamed builds the screen before it creates its promise, so an unknown name throws at once
    // and is not a rejection.
    expect(() => nav.pushNamed('other')).toThrow(UnknownRouteError);
    expect(names()).toEqual(['/home']);
  });

  it('never pops the bottom screen', () => {
    const { nav, names } = setup();
    // The only entry has index 0, and closeFrom returns there whatever the number of levels.
    nav.pop(5);
    expect(names()).toEqual(['/home']);
  });

  it('a message of two levels closes itself and the confirmation beneath it', async () => {
    const { nav, dialogs, names } = setup();
    nav.replaceNamed('/synch');
    let message: Promise<void> | undefined;
    // The promise from confirm is kept for the end of the test; the box is already open and its
    // action bound when the call returns, so "Да" can be pressed straight away.
    const answer = dialogs.confirm('Загрузка Описи', 'Продолжить?', () => {
      message = dialogs.message('Загрузка описи', 'Данные успешно загружены', 2);
    });
    const confirm = nav.top!.content as Extract<ModalContent, { type: 'confirm' }>;
    await confirm.yes();
    expect(names()).toEqual(['/synch', 'confirm', 'message']);

    const box = nav.top!;
    // The message sits at index 2 and closes 2 levels: 2 - 2 + 1 = 1, so everything from index 1
    // up goes and only "/synch" stays.
    nav.closeFrom(box.id, (box.content as Extract<ModalContent, { type: 'message' }>).closeLevels);
    expect(names()).toEqual(['/synch']);
    await expect(message).resolves.toBeUndefined();
    // The confirmation is closed from above without a result, and anything other than true counts
    // as a "no".
    await expect(answer).resolves.toBe(false);
  });

  it('a one-level message returns to the confirmation, which the back key then closes as "Нет"', async () => {
    const { nav, dialogs, names } = setup();
    const answer = dialogs.confirm('Выгрузка Описи', 'Продолжить?', () => {
      void dialogs.message('Выгрузка описи', 'Данные не выгружены');
    });
    // Opening the message without closing the box leaves the confirmation open beneath it, so two
    // back presses are needed.
    await (nav.top!.content as Extract<ModalContent, { type: 'confirm' }>).yes();
    await nav.back();
    expect(names()).toEqual(['/home', 'confirm']);
    await nav.back();
    expect(names()).toEqual(['/home']);
    await expect(answer).resolves.toBe(false);
  });

  it('a confirmation closed by its action settles true', async () => {
    const { nav, dialogs } = setup();
    // The action receives the handle of its own box, and the value given to close becomes the
    // answer.
    const answer = dialogs.confirm('Подтвердить наличие объекта?', undefined, (box) => box.close(true));
    await (nav.top!.content as Extract<ModalContent, { type: 'confirm' }>).yes();
    await expect(answer).resolves.toBe(true);
    expect(nav.entries).toHaveLength(1);
  });

  it('closing a box that is already gone does not close what lies beneath', async () => {
    const { nav, dialogs, names } = setup();
    nav.replaceNamed('/card');
    void nav.pushNamed('/photo');
    const progress = dialogs.progress('Загрузка изображения\nс сервера...', 'compact');
    await nav.back(); // the operator closes the progress box with the back key
    expect(names()).toEqual(['/card', '/photo']);
    // The handle closes by entry id, which is no longer in the stack. Popping the top entry
    // instead would take "/photo" away here.
    progress.close(); // the work ends later and closes "its" box
    expect(names()).toEqual(['/card', '/photo']);
  });

  it('the progress text changes while the box is open', () => {
    const { nav, dialogs } = setup();
    const p = dialogs.progress('Загрузка...');
    // The box's content holds a Cell, so the text changes in place without a new stack entry.
    p.setText('Добавление карточек...\n(250)');
    expect((nav.top!.content as Extract<ModalContent, { type: 'progress' }>).text.value).toBe(
      'Добавление карточек...\n(250)',
    );
  });

  it('replacing a screen takes its boxes with it and settles their openers', async () => {
    const { nav, dialogs, names } = setup();
    nav.replaceNamed('/list');
    const msg = dialogs.message('Внимание!', 'x');
    // Replacing cuts the stack from the top screen upwards, so the message goes along with "/list"
    // and its promise resolves.
    nav.replaceNamed('/card');
    expect(names()).toEqual(['/card']);
    await expect(msg).resolves.toBeUndefined();
  });

  it('an open side menu takes the back key first', async () => {
    const { nav, names } = setup();
    nav.replaceNamed('/list');
    let menuOpen = true;
    // Interceptors are asked before the top entry; returning true ends the back press, so "/list"
    // stays until the claim is released.
    const release = nav.interceptBack(() => {
      menuOpen = false;
      return true;
    });
    await nav.back();
    expect(menuOpen).toBe(false);
    expect(names()).toEqual(['/list']);
    release();
    await nav.back();
    await tick();
    expect(names()).toEqual(['/home']);
  });
});

describe("a screen's seat", () => {
  it('is on top while built and while no screen is above it; boxes above do not count; gone is never on top', () => {
    const seats = new Map<string, ScreenSeat>();
    const duringBuild: boolean[] = [];
    const nav = new Navigator<C>((name, _nav, seat) => {
      if (name === '/none') return null;
      seats.set(name, seat);
      // Recorded inside the factory, before the entry is on the stack: a seat reads as on top
      // while its screen is being built.
      duringBuild.push(seat.isTop);
      return { content: { type: 'screen', name } };
    });
    const dialogs = new Dialogs<C>(nav);
    nav.replaceNamed('/list');
    const list = seats.get('/list')!;
    // The entry takes over the seat's id, which is what later lets the seat compare itself with
    // the top screen.
    expect(list.id).toBe(nav.topScreen?.id);
    void dialogs.message('Внимание!', 'x');
    expect(list.isTop).toBe(true);
    void nav.pushNamed('/photo');
    expect([list.isTop, seats.get('/photo')!.isTop]).toEqual([false, true]);
    nav.pop(1);
    expect(list.isTop).toBe(true);
    // The seat of "/list" is not told that it was removed. It turns false because the top screen
    // now has another id, and ids are not reused.
    nav.replaceNamed('/home');
    expect([list.isTop, seats.get('/home')!.isTop]).toEqual([false, true]);
    // One value each for "/list", "/photo" and "/home".
    expect(duringBuild).toEqual([true, true, true]);
    expect(() => nav.replaceNamed('/none')).toThrow(UnknownRouteError);
  });
});
