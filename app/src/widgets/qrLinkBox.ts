// The QR link box ("Привязка QR к объекту"): a text, "Да" when a link is possible, and a closing
// button. It is the confirmation box when "Да" is offered ("Да" / "Нет") and the message box when
// it is not (only "Закрыть"); a tap outside closes either, writing nothing.
import type { ModalHandle } from '../navigator/Navigator';

export const QR_LINK_TITLE = 'Привязка QR к объекту';

interface Boxes {
  message(title: string, text: string): Promise<void>;
  confirm(title: string, text: string | undefined, onYes: (box: ModalHandle<boolean>) => void | Promise<void>): Promise<boolean>;
}

/**
 * Shows the box for the scanned `code` and resolves when it has closed; "Да" is offered unless the
 * label is `taken` already. `link` is what "Да" does; the box closes once it has succeeded. A
 * failing link leaves the box open (the operator can still answer "Нет") and goes to `onError`.
 */
export async function qrLinkBox(
  boxes: Boxes,
  code: string,
  taken: boolean,
  link: () => Promise<void>,
  onError: (err: unknown) => void,
): Promise<boolean> {
  const recognised = 'Распознан QR-код: ' + code;
  if (taken) {
    await boxes.message(QR_LINK_TITLE, recognised + '\nДанный код уже присутствует в Описи. Привязка невозможна.');
    return false;
  }
  const text = recognised + '\nСохранить?';
  return boxes.confirm(QR_LINK_TITLE, text, async (box) => {
    try {
      await link();
    } catch (err) {
      onError(err);
      return;
    }
    box.close(true);
  });
}
