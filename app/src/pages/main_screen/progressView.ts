// The texts of the start screen's body, made from the figures of the list.
import type { ListProgress } from '../../store/contract';
import { localTime } from '../../widgets/localTime';

export const NO_LIST_TEXTS = [
  'Опись не загружена.',
  'Чтобы начать, откройте в меню «Синхронизация БД», заполните параметры соединения и реквизиты Описи, нажмите «Сохранить параметры», затем «Загрузить».',
] as const;

/** The statuses in the operator's words, each beside the list's icon for it. */
export const STATUS_TEXTS: Record<string, string> = {
  OK: 'Найдено',
  MOVED: 'Перемещено',
  DISCARD: 'Списано',
  UNKNOWN: 'Не проверено',
};

/** An upload began and the server's confirmation never came: it may have applied the results or not. */
const UPLOAD_NOT_CONFIRMED = 'Выгрузка не подтверждена: выгрузите ещё раз';

interface StatusLine {
  status: 'OK' | 'MOVED' | 'DISCARD' | 'UNKNOWN';
  count: number;
}

export type ProgressView =
  | { kind: 'none'; lines: readonly string[] }
  | {
      kind: 'list';
      /** "Компания: …", "Префикс Описи: …", "Номер Описи: …"; empty when the origin is not known. */
      origin: string[];
      checked: string;
      /** 0 to 100, for the bar. */
      percent: number;
      percentText: string;
      statuses: StatusLine[];
      /** Cards with a status none of the four names; null when there are none. */
      other: string | null;
      locations: string;
      downloaded: string;
      uploaded: string;
    };

export function progressView(p: ListProgress): ProgressView {
  if (!p.downloaded) return { kind: 'none', lines: NO_LIST_TEXTS };
  const percent = p.cards === 0 ? 0 : Math.floor((p.checked * 100) / p.cards);
  return {
    kind: 'list',
    origin: p.list
      ? [`Компания: ${p.list.company}`, `Префикс Описи: ${p.list.prefix}`, `Номер Описи: ${p.list.number}`]
      : [],
    checked: `Проверено карточек: ${p.checked} из ${p.cards}`,
    percent,
    percentText: `${percent} %`,
    statuses: [
      { status: 'OK', count: p.ok },
      { status: 'MOVED', count: p.moved },
      { status: 'DISCARD', count: p.discard },
      { status: 'UNKNOWN', count: p.unknown },
    ],
    other: p.other > 0 ? `С другим статусом: ${p.other}` : null,
    locations: `Локации пройдены: ${p.locationsDone} из ${p.locations}`,
    downloaded: `Загружена: ${localTime(p.downloadedAt) ?? 'время неизвестно'}`,
    uploaded: p.uploadStartedAt
      ? UPLOAD_NOT_CONFIRMED
      : p.uploadedAt
        ? `Результаты выгружены: ${localTime(p.uploadedAt)}`
        : 'Результаты ещё не выгружались',
  };
}
