// The QR link box ("Привязка QR к объекту"): a text, "Да" when a link is possible, and a closing
// button. It is the confirmation box when "Да" is offered ("Да" / "Нет") and the message box when
// it is not (only "Закрыть"); a tap outside closes either, writing nothing.
import type { ModalHandle } from '../navigator/Navigator';

const QR_LINK_TITLE = 'Привязка QR к объекту';

interface Boxes {
  message(title: string, text: string): Promise<void>;
  confirm(
    title: string,
    text: string | undefined,
    onYes: (box: ModalHandle<boolean>) => void | Promise<void>,
  ): Promise<boolean>;
}

/** The box's text for a scanned `code`: the offer to link it, or, when it is `taken`, the refusal. */
export function qrLinkText(code: string, taken: boolean): string {
  return (
    'Распознан QR-код: ' +
    code +
    (taken ? '\nДанный код уже присутствует в Описи. Привязка невозможна.' : '\nСохранить?')
  );
}

/**
 * Shows the box and resolves when it has closed. `link` is what "Да" does; the box closes once it
 * has succeeded. A failing link leaves the box open (the operator can still answer "Нет") and goes
 * to `onError`.
 */
export async function qrLinkBox(
  boxes: Boxes,
  text: string,
  offerYes: boolean,
  link: () => Promise<void>,
  onError: (err: unknown) => void,
): Promise<boolean> {
  if (!offerYes) {
    await boxes.message(QR_LINK_TITLE, text);
    return false;
  }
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
