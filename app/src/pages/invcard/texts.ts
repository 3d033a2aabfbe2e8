// What the card screen says.
export const CARD_TEXTS = {
  title: 'Карта объекта',
  unchanged: 'Реквизиты карточки не изменились',
  fillAll: 'Заполните все обязательные поля',
  chooseMove: 'Выберите перемещение и заполните все обязательные поля',
  posts: 'Должность ответственного',
  noQr: 'отсутствует',
  confirmPresence: 'Подтвердить наличие объекта?',
  confirmDiscard: 'Вы хотите списать объект?',
  unsaved: 'Изменения не сохранены. Выйти без сохранения?',
} as const;
