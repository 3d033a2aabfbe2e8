// What a reading leaves on the rapid audit's screen: its line, with the code as one short line.
import type { CardMarks } from '../../store/contract';

/** Only so many of the newest lines offer "Отменить". */
export const UNDOABLE_LINES = 20;
/** A line shows at most this much of a code. */
const SHOWN_CODE = 80;

// eslint-disable-next-line no-control-regex -- control characters, shown as blanks where a line shows the code
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;

/** A code as one short line: control characters shown as blanks, a long one cut with an ellipsis. */
export function oneLineCode(code: string): string {
  const flat = code.replace(CONTROLS, ' ');
  const chars = [...flat];
  return chars.length > SHOWN_CODE ? chars.slice(0, SHOWN_CODE).join('') + '…' : flat;
}

/** `place`: the separator drawn where the location changes; `refused`: a card read before any location. */
type ReadingKind = 'found' | 'moved' | 'present' | 'unknown' | 'failed' | 'refused' | 'place';
export type ReadingSource = 'camera' | 'wedge';

export interface ReadingLine {
  /** Counts up from 1 in the order the readings came. */
  seq: number;
  code: string;
  /** The code of the location the reading was made in (empty before any). */
  location?: string;
  source: ReadingSource;
  kind: ReadingKind;
  text: string;
  undone: boolean;
  /** Shown while its write is still being made: it may yet turn into "Не записано". */
  pending?: boolean;
  /** The card written and its marks before and after, for the undo. */
  cardId?: number;
  before?: CardMarks;
  after?: CardMarks;
  /** The row of the unknown-label table this reading added. */
  unknownId?: number;
  /** The name the operator gave the unknown label ("Описать"), once kept. */
  described?: string;
}
