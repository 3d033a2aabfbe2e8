// The store side of the rapid audit and of the walk's report: finding a card by its label with the
// columns a reading needs, writing "OK" or "MOVED" with the very columns and values the card's own
// "Подтвердить" and move write, putting a card back as it was, the counts of a location, and the
// unknown labels found. The table `auditunknown` is this module's own: made at first use on a
// connection, kept in the backup of results, emptied by the next download.
import type { Row, SqlConnection, SqlStep, SqlValue } from '../platform/sqlite/contract';
import type {
  AuditReading,
  AuditRecorded,
  CardMarks,
  CheckInvcard,
  CheckedCount,
  KeptAuditLine,
  LabelIndex,
  LabelledCard,
  LabelledLocation,
  LocationTally,
  MoveInvcard,
  UndoReading,
  UnknownLabel,
  UnknownLabelSeen,
} from './contract';
import type { StoreDatabase } from './database';
import { text } from '../platform/sqlite/text';
import { checkWrite, MARK_COLUMNS, marksAfter, marksSteps, moveWrite } from './marks';
import { CHECKED, movedHereCounts, ownCounts } from './counts';
import { journalTransaction, openJournal, type NewEntry } from './journal';
import { readAfterWalkSteps, WALKED_TABLE } from './walk';
import { FOUND_TABLE, forgetFoundSteps, UNKNOWN_TABLE } from './found';

/**
 * The cards moved to each location, for the counter: without it that count reads the whole list
 * after every reading. Cards come down "UNKNOWN", so a download puts nothing in it.
 */
const MOVED_INDEX = "CREATE INDEX IF NOT EXISTS inventory_moved_to ON inventory(locationnew) WHERE status = 'MOVED'";

/** The rapid audit's lines as shown, so that they come back when the screen opens again; one JSON text each. */
const LINES_TABLE = `CREATE TABLE IF NOT EXISTS auditlines (
  seq INTEGER PRIMARY KEY NOT NULL,
  line TEXT NOT NULL
)`;

const ready = new WeakMap<SqlConnection, Promise<void>>();

/** The open database with the audit's table and index made on it (once per connection). */
async function open(sql: StoreDatabase): Promise<SqlConnection> {
  const conn = await openJournal(sql);
  let made = ready.get(conn);
  if (!made) {
    made = conn.exec(`${UNKNOWN_TABLE};\n${FOUND_TABLE};\n${LINES_TABLE};\n${MOVED_INDEX};\n${WALKED_TABLE}`);
    made.catch(() => ready.delete(conn));
    ready.set(conn, made);
  }
  await made;
  return conn;
}

/** What the download runs with its clearing: the unknown labels and the audit's lines belong to the list they were found in. */
export function clearAuditSteps(): SqlStep[] {
  return [
    { sql: UNKNOWN_TABLE },
    { sql: 'DELETE FROM auditunknown' },
    { sql: LINES_TABLE },
    { sql: 'DELETE FROM auditlines' },
  ];
}

const textOrNull = (v: SqlValue | undefined) => (v === null || v === undefined ? null : String(v));
const num = (v: SqlValue | undefined) => (typeof v === 'number' ? v : Number(v ?? 0));

function marksOf(row: Row): CardMarks {
  return {
    status: row.status ?? null,
    companynew: row.companynew ?? null,
    locationnew: row.locationnew ?? null,
    usernew: row.usernew ?? null,
    description: row.description ?? null,
    descriptionnew: row.descriptionnew ?? null,
  };
}

const LABEL_COLUMNS = [
  'nid',
  'sqr',
  'snumb',
  'sname',
  'slocationcode',
  'slocation',
  'scompany',
  'scompanycode',
  'suser',
  'susercode',
  'sdescription',
  'sdescriptionnew',
  ...MARK_COLUMNS,
] as const;

function labelledCard(row: Row): LabelledCard {
  return {
    id: num(row.nid),
    numb: text(row.snumb),
    name: text(row.sname),
    location: text(row.slocationcode),
    companyName: text(row.scompany),
    locationName: text(row.slocation),
    personLabel: text(row.suser),
    companyCode: text(row.scompanycode),
    personCode: text(row.susercode),
    note: textOrNull(row.sdescription),
    newNote: textOrNull(row.sdescriptionnew),
    marks: marksOf(row),
  };
}

/**
 * Reads every labelled card and location at once, so that a reading is decided without asking the
 * store, which may be busy committing the reading before. The rows come as one JSON text (20,000
 * row objects one by one from the browser's database worker take seconds); the photos are never read.
 */
export async function labelIndex(sql: StoreDatabase): Promise<LabelIndex> {
  const conn = await open(sql);
  const [cardsRow] = await conn.select(
    `SELECT json_group_array(json_array(${LABEL_COLUMNS.join(', ')})) AS rows FROM (
      SELECT v.nid, v.sqr, v.snumb, v.sname, v.slocationcode, v.slocation, v.scompany, v.scompanycode, v.suser, v.susercode,
        v.sdescription, v.sdescriptionnew, t.status, t.companynew, t.locationnew, t.usernew, t.description, t.descriptionnew
      FROM v_inventory AS v JOIN inventory AS t ON t.id = v.nid
      WHERE v.sqr IS NOT NULL AND v.sqr <> ''
      ORDER BY CAST(v.snumb AS decimal), v.nid)`,
  );
  const cards = new Map<string, LabelledCard>();
  for (const values of JSON.parse(String(cardsRow?.rows ?? '[]')) as SqlValue[][]) {
    const row: Row = {};
    LABEL_COLUMNS.forEach((c, i) => (row[c] = values[i]));
    const qr = text(row.sqr);
    if (!cards.has(qr)) cards.set(qr, labelledCard(row));
  }
  const locations = new Map<string, LabelledLocation>();
  for (const r of await conn.select(
    "SELECT code, name, qr FROM location WHERE qr IS NOT NULL AND qr <> '' ORDER BY id",
  )) {
    const qr = text(r.qr);
    if (!locations.has(qr)) locations.set(qr, { code: text(r.code), name: text(r.name) });
  }
  return { cards, locations };
}

/** The location with this code, or null. */
export async function locationByCode(sql: StoreDatabase, code: string): Promise<Row | null> {
  const conn = await open(sql);
  return (await conn.select('SELECT * FROM location WHERE code = ? LIMIT 1', [code]))[0] ?? null;
}

/**
 * What "Подтвердить" on the card screen asks for: "OK" with the view note field's text (the card's
 * note, or empty when it has none). A card without a company, a location or a person cannot be
 * confirmed on its screen; the list's swipe confirms it with the note as stored, so that is what
 * such a card gets.
 */
function foundCheck(card: LabelledCard): CheckInvcard {
  const complete = card.companyName !== '' && card.locationName !== '' && card.personLabel !== '';
  return { id: card.id, status: 'OK', description: complete ? (card.note ?? '') : card.note };
}

/**
 * The move the card screen makes with the card's own company and person and this location: the
 * codes of what the selectors would hold, and the note it would save with an untouched note field
 * (its new note, else its note).
 */
function movedHere(card: LabelledCard, locationCode: string): MoveInvcard {
  const newNote = card.newNote !== null && card.newNote !== '' ? card.newNote : card.note;
  return {
    id: card.id,
    companyCode: card.companyName === '' ? '' : card.companyCode,
    locationCode,
    personCode: card.personLabel === '' ? '' : card.personCode,
    descriptionnew: newNote,
  };
}

/**
 * The statements of one reading (its write last) and, for a card, the marks it leaves; `entry`
 * gives its journal entry's id.
 */
function readingSteps(reading: AuditReading, entry: () => NewEntry): { steps: SqlStep[]; marks?: CardMarks } {
  if (reading.kind === 'unknown') {
    return {
      steps: [
        {
          sql: 'INSERT INTO auditunknown (code, location, seenAt) VALUES (?, ?, ?)',
          params: [reading.code, reading.location, sqlTime(reading.at)],
        },
      ],
    };
  }
  const { card } = reading;
  const found = reading.kind === 'found';
  const write = found ? checkWrite(foundCheck(card)) : moveWrite(movedHere(card, reading.locationCode));
  // Written only if the card still is as read; its journal entry likewise.
  return {
    steps: marksSteps(found ? 'confirmed' : 'moved', entry(), card.id, write, card.marks),
    marks: marksAfter(card.marks, write),
  };
}

/**
 * The readings in one transaction (one commit): a card whose marks changed since it was read is
 * left as it is and answered as not written; a failed transaction writes none and throws.
 */
export async function recordReadings(sql: StoreDatabase, readings: readonly AuditReading[]): Promise<AuditRecorded[]> {
  if (readings.length === 0) return [];
  const conn = await open(sql);
  // A reading in a location already walked is taken as any other; the walk notes it came after.
  const read = readings.map((r) =>
    r.kind === 'unknown' ? r.location : r.kind === 'moved' ? r.locationCode : r.card.location,
  );
  let planned: ReturnType<typeof readingSteps>[] = [];
  const results = await journalTransaction(conn, (entry) => {
    planned = readings.map((r) => readingSteps(r, entry));
    return [...planned.flatMap((p) => p.steps), ...readAfterWalkSteps(read)];
  });
  // Each reading's answer is that of its write, the last of its steps.
  let end = 0;
  return planned.map(({ steps, marks }): AuditRecorded => {
    end += steps.length;
    const result = results[end - 1];
    if (!marks) return { written: true, unknownId: result.lastInsertRowid };
    return result.changes === 1 ? { written: true, marks } : { written: false };
  });
}

/** Puts the card's marks back to `before`, only while it still has `unless` (null: whatever it has). */
export async function undoReading(sql: StoreDatabase, { id, before, unless }: UndoReading): Promise<boolean> {
  const conn = await open(sql);
  const results = await journalTransaction(conn, (entry) => marksSteps('undo', entry(), id, before, unless));
  return results[1].changes === 1;
}

/** The card's marks as stored now; null when there is no such card. */
export async function readMarks(sql: StoreDatabase, id: number): Promise<CardMarks | null> {
  const conn = await open(sql);
  const row = (await conn.select(`SELECT ${MARK_COLUMNS.join(', ')} FROM inventory WHERE id = ?`, [id]))[0];
  return row ? marksOf(row) : null;
}

/**
 * The cards of one location (empty code: of the whole list), how many of them are checked, and
 * the cards moved there from other locations: the count every screen shows for a location.
 */
export async function locationCount(sql: StoreDatabase, locationCode: string): Promise<CheckedCount> {
  const conn = await open(sql);
  if (locationCode === '') {
    const row = (
      await conn.select(`SELECT count(*) AS cards, count(CASE WHEN ${CHECKED} THEN 1 END) AS checked FROM inventory`)
    )[0];
    return { cards: num(row?.cards), checked: num(row?.checked), movedHere: 0 };
  }
  // Both halves go by index: the own cards by (location, status), those moved here by the index of moved cards.
  const row = (
    await conn.select(
      `SELECT k.cards AS cards, k.checked AS checked, h.n AS here
      FROM (SELECT 1) AS one
        LEFT JOIN (${ownCounts('WHERE location = ?')}) AS k ON 1 = 1
        LEFT JOIN (${movedHereCounts('locationnew = ?')}) AS h ON 1 = 1`,
      [locationCode, locationCode],
    )
  )[0];
  return { cards: num(row?.cards), checked: num(row?.checked), movedHere: num(row?.here) };
}

// ---- The audit's lines ----

/** Keeps (or replaces, by number) the lines given, in one transaction. */
export async function keepAuditLines(sql: StoreDatabase, lines: readonly KeptAuditLine[]): Promise<void> {
  if (lines.length === 0) return;
  const conn = await open(sql);
  await conn.transaction(
    lines.map((l) => ({ sql: 'INSERT OR REPLACE INTO auditlines (seq, line) VALUES (?, ?)', params: [l.seq, l.line] })),
  );
}

/** Every line kept since the download, oldest first. */
export async function auditLines(sql: StoreDatabase): Promise<KeptAuditLine[]> {
  const conn = await open(sql);
  const rows = await conn.select('SELECT seq, line FROM auditlines ORDER BY seq');
  return rows.map((r) => ({ seq: num(r.seq), line: text(r.line) }));
}

// ---- Unknown labels ----

/** "2026-12-20 03:34:12": the form the store's own times take. */
function sqlTime(d: Date): string {
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

export async function addUnknownLabel(sql: StoreDatabase, code: string, location: string, at: Date): Promise<number> {
  const conn = await open(sql);
  return (
    await conn.run('INSERT INTO auditunknown (code, location, seenAt) VALUES (?, ?, ?)', [code, location, sqlTime(at)])
  ).lastInsertRowid;
}

export async function removeUnknownLabel(sql: StoreDatabase, id: number): Promise<void> {
  const conn = await open(sql);
  await conn.transaction([...forgetFoundSteps(id), { sql: 'DELETE FROM auditunknown WHERE id = ?', params: [id] }]);
}

/** Every unknown label found, in the order found. */
export async function listUnknownLabels(sql: StoreDatabase): Promise<UnknownLabel[]> {
  const conn = await open(sql);
  const rows = await conn.select('SELECT id, code, location, seenAt FROM auditunknown ORDER BY id');
  return rows.map((r) => ({ id: num(r.id), code: text(r.code), location: text(r.location), seenAt: text(r.seenAt) }));
}

/** The unknown labels with their locations' names, in the order found. */
export async function unknownLabelsSeen(sql: StoreDatabase): Promise<UnknownLabelSeen[]> {
  const conn = await open(sql);
  const rows = await conn.select(
    `SELECT u.id, u.code, u.location, u.seenAt, l.name AS locationName
    FROM auditunknown AS u LEFT JOIN location AS l ON l.code = u.location ORDER BY u.id`,
  );
  return rows.map((r) => ({
    id: num(r.id),
    code: text(r.code),
    location: text(r.location),
    seenAt: text(r.seenAt),
    locationName: text(r.locationName),
  }));
}

// ---- The walk's report ----

/**
 * One line per location that holds a card or received one, sorted by what is left to do (most
 * unchecked cards first), then by name and code.
 */
export async function locationTallies(sql: StoreDatabase): Promise<LocationTally[]> {
  const conn = await open(sql);
  const rows = await conn.select(
    `SELECT l.code AS code, l.name AS name,
      COALESCE(k.cards, 0) AS cards, COALESCE(k.checked, 0) AS checked,
      COALESCE(a.found, 0) AS found, COALESCE(h.n, 0) AS movedHere,
      COALESCE(a.away, 0) AS movedAway, COALESCE(a.discarded, 0) AS discarded, COALESCE(a.unchecked, 0) AS unchecked
    FROM location AS l
      LEFT JOIN (${ownCounts()}) AS k ON k.lc = l.code
      LEFT JOIN (SELECT location AS lc,
          count(CASE WHEN status = 'OK' OR (status = 'MOVED' AND locationnew IS location) THEN 1 END) AS found,
          count(CASE WHEN status = 'MOVED' AND locationnew IS NOT location THEN 1 END) AS away,
          count(CASE WHEN status = 'DISCARD' THEN 1 END) AS discarded,
          count(CASE WHEN status = 'UNKNOWN' THEN 1 END) AS unchecked
        FROM inventory GROUP BY location) AS a ON a.lc = l.code
      LEFT JOIN (${movedHereCounts()}) AS h ON h.lc = l.code
    WHERE k.lc IS NOT NULL OR h.lc IS NOT NULL
    ORDER BY unchecked DESC, l.name, l.code`,
  );
  return rows.map((r) => ({
    code: text(r.code),
    name: text(r.name),
    cards: num(r.cards),
    checked: num(r.checked),
    found: num(r.found),
    movedHere: num(r.movedHere),
    movedAway: num(r.movedAway),
    discarded: num(r.discarded),
    unchecked: num(r.unchecked),
  }));
}
