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
import { clearWalkSteps } from './walk';
import { clearUploadStartSteps } from './progress';
import { clearJournalSteps, journalCleared } from './journal';
import { clearFoundSteps } from './found';
import { fillSteps } from './search';
import { asStored } from './documentText';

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
 * their stored text differs from their JSON text (asStored).
 */
function memberText(element: string, member: string): string {
  const p = path(member);
  // `->` gives a member's JSON text: a number as written, null as null, nothing when missing.
  return `CASE json_type(${element}, ${p}) WHEN 'text' THEN ${element} ->> ${p} ELSE coalesce(${element} -> ${p}, 'null') END`;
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
 * Parses the text once into DOCUMENT_TABLE (first made what asStored says);
 * NULL there when the text is not JSON. The document replaces any held before.
 */
async function prepareDocument(conn: SqlConnection, text: string): Promise<void> {
  prepared.delete(conn);
  await conn.run(`DROP TABLE IF EXISTS ${DOCUMENT_TABLE}`);
  // One parse: within a statement the engine reuses the parse of the same text.
  await conn.run(
    `CREATE TABLE ${DOCUMENT_TABLE} AS WITH d(t) AS (SELECT ?) SELECT CASE WHEN json_valid(t) THEN jsonb(t) END AS doc FROM d`,
    [asStored(text)],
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

/**
 * Empties the five tables and restarts their ids; the unknown labels and their descriptions, the walks, the journal and the open
 * upload start of the old list go too.
 */
function clearSteps(): SqlStep[] {
  return [
    ...DOWNLOAD_KINDS.map(({ kind }) => ({ sql: `DELETE FROM ${quoted(kind)}` })),
    ...DOWNLOAD_KINDS.map(({ kind }) => ({ sql: 'UPDATE sqlite_sequence SET seq = 0 WHERE name = ?', params: [kind] })),
    ...clearAuditSteps(),
    ...clearFoundSteps(),
    ...clearWalkSteps(),
    ...clearJournalSteps(),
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
    journalCleared(conn);
    for (const table of DOWNLOAD_KINDS) {
      onKind?.(table.kind);
      await conn.run(INSERTS.get(table.kind)!, Object.values(table.fixed));
    }
    for (const statement of INDEX_STATEMENTS) await conn.run(statement);
    for (const step of await fillSteps(conn)) await conn.run(step.sql, step.params);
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

// The one-row inserts by the names the store has always had, for a caller that stores element by element;
// the download itself stores each kind in one statement. Tagged so the unused-export check keeps them.
/** @public */
export const createInventory = (conn: SqlConnection, texts: readonly string[]) =>
  insertOne(conn, tableOf('inventory'), texts);
/** @public */
export const createUser = (conn: SqlConnection, code: string, name: string) =>
  insertOne(conn, tableOf('user'), [code, name]);
/** @public */
export const createPost = (conn: SqlConnection, code: string, comp: string, pstp: string, post: string) =>
  insertOne(conn, tableOf('post'), [code, comp, pstp, post]);
/** @public */
export const createCompany = (conn: SqlConnection, code: string, name: string) =>
  insertOne(conn, tableOf('company'), [code, name]);
/** @public */
export const createLocation = (conn: SqlConnection, code: string, name: string, qr: string) =>
  insertOne(conn, tableOf('location'), [code, name, qr]);

/** Elements already turned into their texts, member by member, per kind. */
export type ElementTexts = Record<DownloadKind, Record<string, string>[]>;

/** Clears, then stores every element with its own insert, in document order. */
export async function storeOneByOne(sql: StoreDatabase, elements: ElementTexts): Promise<void> {
  const conn = await sql.db();
  for (const step of clearSteps()) await conn.run(step.sql, step.params);
  journalCleared(conn);
  for (const table of DOWNLOAD_KINDS) {
    for (const element of elements[table.kind])
      await insertOne(
        conn,
        table,
        table.members.map((m) => element[m]),
      );
  }
}
