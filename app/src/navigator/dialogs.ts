// The modal boxes every screen shares, as navigator entries. Callers get a promise that
// settles when the box closes and, where they need it, the handle to close it themselves.
import { Cell } from '../platform/observable';
import type { ConfirmAction, DialogPort, ProgressBox, ProgressOptions, ProgressVariant } from '../shell-contract';
import type { Navigator } from './Navigator';

export interface MessageContent {
  type: 'message';
  title: string;
  text: string;
  /** How many entries "Закрыть" closes, counted from the box itself. */
  closeLevels: number;
}

export interface ConfirmContent {
  type: 'confirm';
  title: string;
  text?: string;
  /** What "Да" does; bound to the box once it is open. */
  yes: () => void | Promise<void>;
}

export interface ProgressContent {
  type: 'progress';
  variant: ProgressVariant;
  text: Cell<string>;
  /** What "Прервать" does; null while the box offers no such button. */
  abort: Cell<(() => void) | null>;
}

export type ModalContent = MessageContent | ConfirmContent | ProgressContent;

const STORE_DOWN_TITLE = 'Внимание!';

export class Dialogs<C extends { type: string }> implements DialogPort {
  constructor(
    private readonly nav: Navigator<C | ModalContent>,
    /** What every message says instead while the store cannot be used at all; null while it can. */
    private readonly storeDown: () => string | null = () => null,
  ) {}

  /**
   * A message box with one button "Закрыть"; resolves when the box has closed. While the store
   * cannot be used, every message says so instead: nothing could have been read or kept.
   */
  async message(title: string, text: string, closeLevels = 1): Promise<void> {
    const down = this.storeDown();
    const content = down === null ? { title, text } : { title: STORE_DOWN_TITLE, text: down };
    const box = this.nav.openModal<void>({ type: 'message', ...content, closeLevels });
    await box.closed;
  }

  /**
   * A yes/no box. "Нет", a tap outside and the back key close it with false; "Да" runs the
   * action, which closes the box itself (with true) or leaves it to a box that follows.
   */
  async confirm(title: string, text: string | undefined, onYes: ConfirmAction): Promise<boolean> {
    const content: ConfirmContent = { type: 'confirm', title, text, yes: () => {} };
    const box = this.nav.openModal<boolean>(content);
    content.yes = () => onYes(box);
    return (await box.closed) === true;
  }

  /** A progress box that a tap outside does not close; the caller closes it when done. */
  progress(text: string, variant: ProgressVariant = 'wide', options: ProgressOptions = {}): ProgressBox {
    const cell = new Cell(text);
    const abort = new Cell<(() => void) | null>(null);
    const handle = this.nav.openModal<void>(
      { type: 'progress', variant, text: cell, abort },
      options.refuseBack ? { back: 'refuse' } : {},
    );
    return {
      handle,
      setText: (t) => (cell.value = t),
      offerAbort: (action) => (abort.value = action),
      close: () => handle.close(),
    };
  }
}
