// What the description of a label found outside the list says.
export const FOUND_TEXTS = {
  title: 'Найдено вне описи',
  label: (code: string) => `Метка: ${code}`,
  place: (location: string) => `Считана в локации: ${location}`,
  name: 'Название',
  note: 'Примечание',
  takePhoto: 'Снять фото',
  retakePhoto: 'Переснять фото',
  noPhoto: 'Нет фото',
  save: 'Сохранить',
  close: 'Закрыть',
  nameMissing: 'Укажите название',
  gone: 'Метки больше нет среди считанных: описание не сохранено',
  cameraMissing: 'Камера недоступна',
  unsaved: 'Описание не сохранено. Выйти без сохранения?',
} as const;
