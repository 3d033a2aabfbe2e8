// What the synchronisation screen says.
import type { DownloadCounts } from '../../store/contract';

/**
 * With "as const" the entries are read-only and typed as their exact wording. limits.test.ts
 * repeats the wording of downloaded, uploaded and notUploaded as plain strings instead of
 * importing it, so a change to one of those has to be made there as well.
 */
export const SYNCH_TEXTS = {
  downloadTitle: 'Загрузка Описи',
  downloadQuestion: 'Перед загрузкой текущая Опись будет очищена. Продолжить?',
  uploadTitle: 'Выгрузка Описи',
  uploadQuestion: 'Продолжить?',
  missingTitle: 'Внимание',
  // Puts the given message behind a fixed code: "нет связи" becomes "Код 001: нет связи".
  uploadRefused: (message: string) => `Код 001: ${message}`,
  missing: 'Не заполнены все обязательные поля для соединения с сервером',
  saveFirst: 'Нажмите «Сохранить параметры»',
  downloadResult: 'Загрузка описи',
  downloaded: 'Данные успешно загружены',
  notDownloaded: 'Данные не загружены',
  uploadResult: 'Выгрузка описи',
  uploaded: 'Данные успешно выгружены',
  nothingToUpload: 'Нет данных для выгрузки',
  notUploaded: 'Данные не выгружены',
  terminalTitle: 'ID устройства',
  loading: 'Загрузка...',
  uploading: 'Выгрузка...',
} as const;

/** The progress texts of the storing, per kind, in the order the kinds are stored. */
export const STORING_TEXTS: Record<keyof DownloadCounts, string> = {
  inventory: 'Добавление карточек...\n(',
  user: 'Добавление пользователей...\n(',
  post: 'Добавление должностей...\n(',
  company: 'Добавление компаний...\n(',
  location: 'Добавление локаций...\n(',
};
