import type { Row, RunResult, SqlStep, SqlValue } from './contract';

// Engines hand back BigInt for 64-bit integers and Buffer or null-prototype objects; callers get
// one plain shape whatever engine is underneath.
function toSqlValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Uint8Array) {
    return value.constructor === Uint8Array ? value : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  if (typeof value === 'boolean') return value ? 1 : 0;
  throw new TypeError(`Unexpected value from SQLite: ${Object.prototype.toString.call(value)}`);
}

export function toRow(raw: Record<string, unknown>): Row {
  const row: Row = {};
  for (const key of Object.keys(raw)) row[key] = toSqlValue(raw[key]);
  return row;
}

export function checkParams(params: readonly SqlValue[] | undefined): SqlValue[] {
  if (params === undefined) return [];
  // Asked of a copy typed unknown: a caller outside the type checker may pass anything, and Array.isArray
  // would narrow `params` itself to any[].
  const given: unknown = params;
  if (!Array.isArray(given)) throw new TypeError('Statement parameters must be an array');
  return params.map((value, index) => {
    if (value === null || typeof value === 'string' || value instanceof Uint8Array) return value;
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    throw new TypeError(`Parameter ${index + 1} cannot be bound: ${String(value)}`);
  });
}

/**
 * Runs a batch, preparing each distinct statement text once: a bulk insert repeats one text
 * thousands of times. The caller owns `prepared`, to release the statements its engine needs freed.
 */
export function runSteps<S>(
  steps: readonly SqlStep[],
  prepared: Map<string, S>,
  prepare: (sql: string) => S,
  run: (stmt: S, params: readonly SqlValue[] | undefined) => RunResult,
): RunResult[] {
  return steps.map((step) => {
    let stmt = prepared.get(step.sql);
    if (!stmt) {
      stmt = prepare(step.sql);
      prepared.set(step.sql, stmt);
    }
    return run(stmt, step.params);
  });
}
