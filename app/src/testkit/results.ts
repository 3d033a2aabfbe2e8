// The result document as the upload builds it, for the backups' tests and benchmarks; the app
// hands the same one to Backups.
import type { Row } from '../platform/sqlite/contract';
import { resultDocument as uploadDocument, resultRecord } from '../exchange/upload';

/** The document of these rows with no photo ids: no server has seen a kept photo. */
export const resultDocument = (rows: readonly Row[]): string =>
  uploadDocument(rows.map((row) => resultRecord(row, '')));
