import type { SqlValue } from './contract';

/**
 * A stored value as text, the one reading every part of the app shares: NULL (or a missing
 * column) is empty, a number its decimal form, a blob no text at all.
 */
export function text(value: SqlValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}
