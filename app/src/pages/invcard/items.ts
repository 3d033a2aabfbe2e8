// The card's company, location and person as the selectors hold them.
import type { Row } from '../../platform/sqlite/contract';
import type { SelectorItem } from '../../store/contract';
import { shown, textOrNull } from '../../widgets/listValues';

/** A card's company, location or person from its row: none when the row names none. */
export function rowItem(code: Row[string] | undefined, label: Row[string] | undefined): SelectorItem | null {
  const text = textOrNull(label);
  return text === null ? null : { code: shown(code), label: text };
}

/** The same row chosen; a card without a value of its own is never unchanged. */
export function sameItem(chosen: SelectorItem | null, own: SelectorItem | null): boolean {
  return chosen !== null && own !== null && chosen.code === own.code;
}
