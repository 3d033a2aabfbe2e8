// What the rapid audit's screen and its recorder say.
import type { CheckedCount } from '../../store/contract';
import { countOf } from '../../widgets/listValues';

/**
 * `as const` keeps the literal types and makes the members readonly, so a text cannot be
 * reassigned by a screen.
 */
export const AUDIT_TEXTS = {
  title: 'Быстрая проверка',
  askLocation: 'Отсканируйте этикетку локации',
  // Takes the whole count, so callers pass it as read; the wording of the three numbers is left to
  // `countOf`.
  counter: (c: CheckedCount) => `Проверено в локации: ${countOf(c.checked, c.cards, c.movedHere)}`,
  found: 'Найден',
  moved: 'Перемещён сюда',
  present: 'Уже отмечен',
  unknown: (code: string) => `Не в описи: ${code}`,
  failed: (code: string) => `Не записано: ${code}`,
  undo: 'Отменить',
  undone: 'Отменено',
  camera: 'Камера',
  cameraMissing: 'Камера недоступна',
  changedTitle: 'Карточка изменена после отметки',
  changedText: 'Вернуть карточку к тому, что было до отметки, и отбросить сделанное после?',
  noLocationForCard: 'Сначала отсканируйте этикетку локации',
  // `k` is cards minus checked: 3 cards with 1 checked give "Осталось: 2".
  left: (k: number) => `Осталось: ${k}`,
  leftEmpty: 'Все карточки локации найдены',
  finish: 'Завершить локацию',
  finishQuestion: 'Отметить локацию пройденной?',
  // The same difference as in `left`, taken once pending readings are written.
  notFound: (k: number) => `Не найдено: ${k}`,
  // `at` is ready text: the caller formats the stored time first.
  walked: (at: string) => `Локация пройдена ${at}`,
  undoMark: 'Отменить',
  describe: 'Описать',
  described: (name: string) => `Описано: ${name}`,
  describedTitle: 'Метка описана',
  describedText: 'Отменить чтение метки и удалить её описание?',
} as const;
