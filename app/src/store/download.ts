// Storing a downloaded inventory list. The document text is read by SQLite's JSON functions; a
// number is stored as its decimal text, an integer exact however long, any other number as a real
// with a decimal point (numberText: 1e2 as 100.0, 3.10 as 3.1). All five kinds replace the store
// in one transaction, one set-based insert per kind, and `download` becomes 1 in that same transaction. The text is parsed once, by the check,
// into a binary form kept in a temporary table; jsonb_each hands each element over from it, so its
// members are read without the element being written out and parsed again.
import type { SqlConnection, SqlStep } from '../platform/sqlite/contract';
import type { DownloadCounts, DownloadKind } from './contract';
import type { StoreDatabase } from './database';
import { INDEX_STATEMENTS } from './schema';
import { clearAuditSteps } from './audit';
import { clearUploadStartSteps } from './progress';

const INVENTORY_MEMBERS = [
  'code',
  'numb',
  'inv',
  'name',
  'qnt',
  'note',
  'qr',
  'company',
  'location',
  'user',
  'description',
  'companynew',
  'locationnew',
  'usernew',
  'descriptionnew',
  'status',
] as const;

interface DownloadTable {
  kind: DownloadKind;
  /** the document's member and the table of the same name */
  members: readonly string[];
  /** columns with fixed values, after the members */
  fixed: Readonly<Record<string, string>>;
}

/** The five kinds in the order they are stored. */
export const DOWNLOAD_KINDS: readonly DownloadTable[] = [
  { kind: 'inventory', members: INVENTORY_MEMBERS, fixed: { imagenew: '' } },
  { kind: 'user', members: ['code', 'name'], fixed: {} },
  { kind: 'post', members: ['code', 'comp', 'pstp', 'post'], fixed: {} },
  { kind: 'company', members: ['code', 'name'], fixed: {} },
  { kind: 'location', members: ['code', 'name', 'qr'], fixed: { status: 'UNKNOWN' } },
];

/** A document the store cannot take: not JSON, not an object, an array missing, an element not an object. */
export class DocumentFault extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentFault';
  }
}

const quoted = (name: string) => `"${name}"`;
const path = (member: string) => `'$.${member}'`;

/**
 * A member's text: a string unchanged, true/false as words, null or a missing member as the four
 * letters null (anything else as its JSON text). Numbers arrive here as strings already where
 * their stored text differs from their JSON text (numbersAsStored).
 */
function memberText(element: string, member: string): string {
  const p = path(member);
  // `->` gives a member's JSON text: a number as written, null as null, nothing when missing.
  return `CASE json_type(${element}, ${p}) WHEN 'text' THEN ${element} ->> ${p} ELSE coalesce(${element} -> ${p}, 'null') END`;
}

// ---- Numbers ----

/**
 * The stored text of a JSON number: an integer (no fraction, no exponent) as its decimal text
 * however long; any other number as a real written out with a decimal point, in the fewest digits
 * that read back as the same real ("1e2" as 100.0, "3.10" as 3.1). A number beyond every real
 * keeps the text it came as: stored as infinity it would say less than the server did.
 */
export function numberText(token: string): string {
  if (/^-?\d+$/.test(token)) return token === '-0' ? '0' : token;
  const value = Number(token);
  if (!Number.isFinite(value)) return token;
  const sign = value < 0 || Object.is(value, -0) ? '-' : '';
  // The shortest digits that read back as this real, then written out without an exponent.
  const [mantissa, exp = '0'] = Math.abs(value).toExponential().split('e');
  const digits = mantissa.replace('.', '');
  const point = Number(exp) + 1;
  let whole: string;
  let fraction: string;
  if (point <= 0) {
    whole = '0';
    fraction = '0'.repeat(-point) + digits;
  } else if (point >= digits.length) {
    whole = digits + '0'.repeat(point - digits.length);
    fraction = '';
  } else {
    whole = digits.slice(0, point);
    fraction = digits.slice(point);
  }
  fraction = fraction.replace(/0+$/, '');
  return `${sign}${whole}.${fraction === '' ? '0' : fraction}`;
}

const NUMBER_CHARS = new Set([...'0123456789.eE+-'].map((ch) => ch.charCodeAt(0)));

/**
 * The document with each element member that is a number and is stored as other text than it was
 * written turned into a JSON string of its stored text, so the set-based insert takes it as it
 * takes any string. Numbers deeper down (in a member that is an array or object) keep their JSON
 * text as it came. Only for a text that is valid JSON.
 */
function numbersAsStored(text: string): string {
  // Most documents hold only strings and plain integers: nothing to rewrite.
  if (!/\d[.eE]|-0(?![\d.eE])/.test(text)) return text;
  // A plain scan rather than a regular expression: 20,000 cards are millions of characters, and
  // strings are skipped with indexOf.
  const parts: string[] = [];
  let copied = 0;
  let depth = 0;
  // Whether the container at depth 3 (document { kind [ element {) is an object.
  let inElement = false;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      let end = text.indexOf('"', i + 1);
      for (;;) {
        if (end < 0) return text; // not JSON: left for the check to refuse
        let backslashes = 0;
        while (text.charCodeAt(end - 1 - backslashes) === 0x5c) backslashes++;
        if (backslashes % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      i = end;
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth === 3) inElement = c === 0x7b;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      let end = i + 1;
      while (end < n && NUMBER_CHARS.has(text.charCodeAt(end))) end++;
      if (depth === 3 && inElement) {
        const token = text.slice(i, end);
        const stored = numberText(token);
        if (stored !== token) {
          parts.push(text.slice(copied, i), '"', stored, '"');
          copied = end;
        }
      }
      i = end - 1;
    }
  }
  if (copied === 0) return text;
  parts.push(text.slice(copied));
  return parts.join('');
}

function insertStatement(table: DownloadTable): string {
  const fixed = Object.entries(table.fixed);
  const columns = [...table.members, ...fixed.map(([c]) => c)].map(quoted).join(', ');
  const values = [...table.members.map((m) => memberText('e.value', m)), ...fixed.map(() => '?')].join(',\n    ');
  return `INSERT OR REPLACE INTO ${quoted(table.kind)} (${columns})
    SELECT ${values}
    FROM jsonb_each((SELECT doc FROM ${DOCUMENT_TABLE}), ${path(table.kind)}) AS e ORDER BY e.key`;
}

/**
 * The document as the engine holds it between the check and the storing: parsed once into its
 * binary form, which every later statement walks without parsing the text again, and without the
 * text crossing to the database worker again.
 */
const DOCUMENT_TABLE = 'temp.download_document';

const INSERTS = new Map(DOWNLOAD_KINDS.map((table) => [table.kind, insertStatement(table)]));

/** The text whose binary form a connection holds in DOCUMENT_TABLE. */
const prepared = new WeakMap<SqlConnection, string>();

/**
 * Parses the text once into DOCUMENT_TABLE (its numbers first turned into their stored texts);
 * NULL there when the text is not JSON. The document replaces any held before.
 */
async function prepareDocument(conn: SqlConnection, text: string): Promise<void> {
  prepared.delete(conn);
  await conn.run(`DROP TABLE IF EXISTS ${DOCUMENT_TABLE}`);
  // One parse: within a statement the engine reuses the parse of the same text.
  await conn.run(
    `CREATE TABLE ${DOCUMENT_TABLE} AS WITH d(t) AS (SELECT ?) SELECT CASE WHEN json_valid(t) THEN jsonb(t) END AS doc FROM d`,
    [numbersAsStored(text)],
  );
  prepared.set(conn, text);
}

/** Lets go of the document held for the storing. */
async function releaseDocument(conn: SqlConnection): Promise<void> {
  prepared.delete(conn);
  await conn.run(`DROP TABLE IF EXISTS ${DOCUMENT_TABLE}`);
}

/**
 * Checks that the text is a document the store can take and counts its elements; nothing is
 * written to the list. Throws DocumentFault naming what is wrong. A document that passes stays
 * parsed in the engine for storeDocument of the same text.
 */
export async function checkDocument(sql: StoreDatabase, text: string): Promise<DownloadCounts> {
  const conn = await sql.db();
  await prepareDocument(conn, text);
  try {
    const [validity] = await conn.select(
      `SELECT doc IS NOT NULL AS valid, json_type(doc) AS type FROM ${DOCUMENT_TABLE}`,
    );
    if (validity.valid !== 1) throw new DocumentFault('документ не является JSON');
    if (validity.type !== 'object') throw new DocumentFault(`документ не объект JSON (${String(validity.type)})`);
    const parts = DOWNLOAD_KINDS.map(
      (s) => `json_type(t, ${path(s.kind)}) AS ${s.kind}_type,
      (SELECT count(*) FROM json_each(t, ${path(s.kind)}) WHERE json_type(t, ${path(s.kind)}) = 'array' AND type <> 'object') AS ${s.kind}_odd,
      json_array_length(t, ${path(s.kind)}) AS ${s.kind}_count`,
    );
    const [row] = await conn.select(
      `WITH d(t) AS (SELECT doc FROM ${DOCUMENT_TABLE}) SELECT ${parts.join(',\n')} FROM d`,
    );
    const counts = {} as DownloadCounts;
    for (const { kind } of DOWNLOAD_KINDS) {
      if (row[`${kind}_type`] !== 'array') throw new DocumentFault(`в документе нет массива ${kind}`);
      if (row[`${kind}_odd`] !== 0) throw new DocumentFault(`в массиве ${kind} есть элементы, не являющиеся объектами`);
      counts[kind] = Number(row[`${kind}_count`]);
    }
    return counts;
  } catch (error) {
    await releaseDocument(conn).catch(() => undefined);
    throw error;
  }
}

const INDEX_NAMES = INDEX_STATEMENTS.map((sql) => /INDEX IF NOT EXISTS (\w+)/.exec(sql)![1]);

/** Empties the five tables and restarts their ids; the unknown labels and the open upload start of the old list go too. */
function clearSteps(): SqlStep[] {
  return [
    ...DOWNLOAD_KINDS.map(({ kind }) => ({ sql: `DELETE FROM ${quoted(kind)}` })),
    ...DOWNLOAD_KINDS.map(({ kind }) => ({ sql: 'UPDATE sqlite_sequence SET seq = 0 WHERE name = ?', params: [kind] })),
    ...clearAuditSteps(),
    ...clearUploadStartSteps(),
  ];
}

/**
 * Replaces the list in the store by the document, whole or not at all: the tables are emptied,
 * their ids restarted, the five kinds stored and `download` set to 1 in one transaction. A document
 * that fails checkDocument must not be given. Each kind is stored by a call of its own inside that
 * transaction and announced to `onKind` just before, so a progress box can name it.
 */
export async function storeDocument(
  sql: StoreDatabase,
  text: string,
  onKind?: (kind: DownloadKind) => void,
): Promise<void> {
  const conn = await sql.db();
  // Checked before (checkDocument): already parsed in the engine.
  if (prepared.get(conn) !== text) await prepareDocument(conn, text);
  try {
    await storePrepared(conn, onKind);
  } finally {
    await releaseDocument(conn).catch(() => undefined);
  }
}

async function storePrepared(conn: SqlConnection, onKind?: (kind: DownloadKind) => void): Promise<void> {
  // The screens are behind a modal box meanwhile, so no other statement joins this transaction.
  await conn.exec('BEGIN IMMEDIATE');
  try {
    // The list's own indexes are dropped and built again once the rows are in: sorting once is much
    // cheaper than keeping them up to date through 20,000 deletes and inserts. Inside the
    // transaction, so a failure leaves them as they were.
    for (const name of INDEX_NAMES) await conn.run(`DROP INDEX IF EXISTS ${name}`);
    for (const step of clearSteps()) await conn.run(step.sql, step.params);
    for (const table of DOWNLOAD_KINDS) {
      onKind?.(table.kind);
      await conn.run(INSERTS.get(table.kind)!, Object.values(table.fixed));
    }
    for (const statement of INDEX_STATEMENTS) await conn.run(statement);
    await conn.run('UPDATE parameters SET download = 1');
    await conn.exec('COMMIT');
  } catch (error) {
    await conn.exec('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

// ---- One insert at a time ----
// The plain form: each element a single autocommit insert with bound texts. Kept as the reference
// the set-based storing is checked and measured against.

async function insertOne(conn: SqlConnection, table: DownloadTable, texts: readonly string[]): Promise<number> {
  const fixed = Object.entries(table.fixed);
  const columns = [...table.members, ...fixed.map(([c]) => c)].map(quoted).join(', ');
  const marks = [...table.members, ...fixed].map(() => '?').join(', ');
  const result = await conn.run(`INSERT OR REPLACE INTO ${quoted(table.kind)} (${columns}) VALUES (${marks})`, [
    ...texts,
    ...fixed.map(([, v]) => v),
  ]);
  return result.lastInsertRowid;
}

const tableOf = (kind: DownloadKind) => DOWNLOAD_KINDS.find((s) => s.kind === kind)!;

export const createInventory = (conn: SqlConnection, texts: readonly string[]) =>
  insertOne(conn, tableOf('inventory'), texts);
export const createUser = (conn: SqlConnection, code: string, name: string) =>
  insertOne(conn, tableOf('user'), [code, name]);
export const createPost = (conn: SqlConnection, code: string, comp: string, pstp: string, post: string) =>
  insertOne(conn, tableOf('post'), [code, comp, pstp, post]);
export const createCompany = (conn: SqlConnection, code: string, name: string) =>
  insertOne(conn, tableOf('company'), [code, name]);
export const createLocation = (conn: SqlConnection, code: string, name: string, qr: string) =>
  insertOne(conn, tableOf('location'), [code, name, qr]);

/** Elements already turned into their texts, member by member, per kind. */
export type ElementTexts = Record<DownloadKind, Record<string, string>[]>;

/** Clears, then stores every element with its own insert, in document order. */
export async function storeOneByOne(sql: StoreDatabase, elements: ElementTexts): Promise<void> {
  const conn = await sql.db();
  for (const step of clearSteps()) await conn.run(step.sql, step.params);
  for (const table of DOWNLOAD_KINDS) {
    for (const element of elements[table.kind])
      await insertOne(
        conn,
        table,
        table.members.map((m) => element[m]),
      );
  }
}
