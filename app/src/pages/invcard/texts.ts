/*
 * Holds the card screen's wording and builds the one-line summary of a journal entry, taking the
 * word from a table by the entry's kind and the time from localDayTime.
 */
import { localDayTime } from '../../widgets/localTime';

// What the card screen says.
export const CARD_TEXTS = {
  title: 'Карта объекта',
  unchanged: 'Реквизиты карточки не изменились',
  cameraMissing: 'Камера недоступна',
  fillAll: 'Заполните все обязательные поля',
  chooseMove: 'Выберите перемещение и заполните все обязательные поля',
  posts: 'Должность ответственного',
  noQr: 'отсутствует',
  confirmPresence: 'Подтвердить наличие объекта?',
  confirmDiscard: 'Вы хотите списать объект?',
  unsaved: 'Изменения не сохранены. Выйти без сохранения?',
} as const;

/** The card's latest journal entry, by its kind: "Отмечено 31.12 21:05". */
export const journalLine = (e: { kind: keyof typeof JOURNAL_TEXTS; at: string }): string =>
  `${JOURNAL_TEXTS[e.kind]} ${localDayTime(e.at)}`;

/**
 * Its keys are the kinds journalLine accepts, so an entry of another kind fails type checking.
 */
const JOURNAL_TEXTS = {
  confirmed: 'Отмечено',
  moved: 'Перемещено',
  discarded: 'Списано',
  qr: 'Привязан QR',
  photo: 'Снято фото',
  undo: 'Отменено',
} as const;
