// What a check and a move write on a card, written once: the card screen's writes and the rapid
// audit's readings both go through it, so a reading records exactly what the card's own
// "Подтвердить" or move would.
import type { SqlStep, SqlValue } from '../platform/sqlite/contract';
import type { CardMarks, CheckInvcard, JournalKind, MoveInvcard } from './contract';
import { journalled, type NewEntry } from './journal';

/** Every column a recording may change: what an undo puts back. */
export const MARK_COLUMNS = [
  'status',
  'companynew',
  'locationnew',
  'usernew',
  'description',
  'descriptionnew',
] as const;

/** The columns one write sets, in the order it sets them. */
export type MarkWrite = Partial<CardMarks>;

/** Presence or write-off: the status and the note; a move recorded before is cleared. */
export function checkWrite({ status, description }: Omit<CheckInvcard, 'id'>): MarkWrite {
  return { description, status, companynew: '', locationnew: '', usernew: '', descriptionnew: '' };
}

/** A move: the chosen codes and the new note; the card's own note stays. */
export function moveWrite(move: Omit<MoveInvcard, 'id'>, status: string = 'MOVED'): MarkWrite {
  return {
    status,
    companynew: move.companyCode,
    locationnew: move.locationCode,
    usernew: move.personCode,
    descriptionnew: move.descriptionnew,
  };
}

/** The marks a card has once the write is made on it. */
export function marksAfter(before: CardMarks, write: MarkWrite): CardMarks {
  return { ...before, ...write };
}

/** What the journal keeps of a card for a check, a move or an undo. */
const MARK_JOURNAL = MARK_COLUMNS.map((c) => [c, c] as const);

/**
 * The update that makes the write on the card, with its journal entry, as the two steps of
 * journalled (the update last). With `expected`, only while the card still
 * has those marks (nothing changed it since it was read), so that 0 rows changed says it did change.
 */
export function marksSteps(
  kind: JournalKind,
  entry: NewEntry,
  id: number,
  write: MarkWrite,
  expected: CardMarks | null,
): [SqlStep, SqlStep] {
  const columns = Object.keys(write) as (keyof CardMarks)[];
  const values: Record<string, SqlValue> = {};
  for (const c of columns) values[c] = write[c] ?? null;
  const guard = marksGuard(expected);
  return journalled(
    id,
    {
      set: columns.map((c) => `${c} = ?`).join(', '),
      params: columns.map((c) => values[c]),
      condition: guard.sql,
      conditionParams: guard.params,
    },
    { entry, kind, columns: MARK_JOURNAL, write: values },
  );
}

/** The condition of the update after "id = ?": none, or the card still having `expected`. */
function marksGuard(expected: CardMarks | null): { sql: string; params: SqlValue[] } {
  if (!expected) return { sql: '', params: [] };
  return {
    sql: ` AND ${MARK_COLUMNS.map((c) => `${c} IS ?`).join(' AND ')}`,
    params: MARK_COLUMNS.map((c) => expected[c]),
  };
}

/** The journal's kind of a check. */
export const checkKind = (status: CheckInvcard['status']): JournalKind => (status === 'OK' ? 'confirmed' : 'discarded');
