// A screen moves the navigation, or opens a box, only while it is the top screen. A save or a
// look-up that finishes after the operator went on (to the photo, back to the start screen) must
// not replace whatever is on top by then, nor put its messages over another screen.
import type { ScreenNavigator } from '../ports';
import type { DialogPort, ProgressBox } from '../shell-contract';
import type { DebugLog } from '../platform/log/contract';
import { ModalBox, type ScreenSeat } from './Navigator';

/** A box that never opened: closing it does nothing, and it reads as closed. */
function unopenedBox(): ProgressBox {
  const handle = new ModalBox<void>({ closeFrom: () => {}, isOpen: () => false }, 0, Promise.resolve(undefined));
  return { handle, setText: () => {}, offerAbort: () => {}, close: () => {} };
}

/**
 * The navigator and boxes of the screen in `seat`: each call acts only while that screen is the
 * top screen, and is otherwise dropped with a debug line (a navigation opens nothing, a message
 * closes at once, a confirmation answers "Нет", a progress box never shows).
 */
export function whileOnTop(
  seat: ScreenSeat,
  nav: ScreenNavigator,
  dialogs: DialogPort,
  log: DebugLog,
): { nav: ScreenNavigator; dialogs: DialogPort } {
  const onTop = (what: string) => {
    if (seat.isTop) return true;
    log.line(`Экран уже не наверху: ${what} не сделано`);
    return false;
  };
  return {
    nav: {
      replace: (name) => onTop(`переход на ${name}`) && nav.replace(name),
      push: (name) => (onTop(`открытие ${name}`) ? nav.push(name) : Promise.resolve(undefined)),
      pop: (levels) => {
        if (onTop('закрытие экрана')) nav.pop(levels);
      },
    },
    dialogs: {
      message: (title, text, closeLevels) =>
        onTop(`сообщение «${title}»`) ? dialogs.message(title, text, closeLevels) : Promise.resolve(),
      confirm: (title, text, onYes) =>
        onTop(`вопрос «${title}»`) ? dialogs.confirm(title, text, onYes) : Promise.resolve(false),
      progress: (text, variant, options) =>
        onTop('окно ожидания') ? dialogs.progress(text, variant, options) : unopenedBox(),
    },
  };
}
