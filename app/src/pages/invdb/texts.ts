// What the inventory list says, its filter's statuses and the sizes of its reads.

/** The statuses of the four filter characters, in their order. */
export const FILTER_STATUSES = ['OK', 'MOVED', 'DISCARD', 'UNKNOWN'] as const;

export const LIST_TEXTS = {
  title: 'Инвентаризационная опись',
  objectNotFound: 'Объект в Описи не найден!',
  locationNotFound: 'Локация в Описи не найдена!',
  confirmPresence: 'Подтвердить наличие объекта?',
  confirmDiscard: 'Вы хотите списать объект?',
} as const;

/** The view "Не проверено": the cards with no result yet, whatever the stored filter says. */
export const UNCHECKED_ONLY = '0001';

/** Rows of the first read: a screen of rows around the one to show, on the tallest screens too. */
export const FIRST_ROWS = 40;
/** Rows of each read that follows, until the whole list is in. */
export const REST_ROWS = 5000;
