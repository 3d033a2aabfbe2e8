/*
 * Checks on each engine that the audit's readings leave `inventory` as the card screen's own
 * writes would. The first suite seeds two identical stores, sends a reading to one and
 * checkInvcard or moveInvcard to the other, and expects equal tables. The second covers a mixed
 * batch, a card changed after it was read, and undo. A card reading carries the marks that
 * labelIndex returned, so the lookup has to come after seeding and before the write under test.
 */
import { describe, expect, it } from 'vitest';
import {
  ENGINES,
  engineDrivers,
  LABELLED_REFERENCE,
  makeStore,
  seed,
  STAMPED,
  ENTRY_COLUMNS,
  type Card,
} from '../testkit/store';
import type { SQLHelper } from './SQLHelper';
import type { AuditReading, LabelledCard } from './contract';

const driverOf = engineDrivers();
const reference = LABELLED_REFERENCE;
const full = { company: 'C1', location: 'L1', user: 'U1' };

async function seeded(e: (typeof ENGINES)[number], cards: Card[]) {
  const made = driverOf(e);
  const { sql } = makeStore(made.driver);
  await seed(sql, { cards, ...reference });
  return sql;
}

/**
 * Rows are ordered by id because toEqual compares them by position; differences in the STAMPED
 * columns go unnoticed here.
 */
const table = async (sql: SQLHelper) =>
  (await (await sql.db()).select('SELECT * FROM inventory ORDER BY id')).map((row) =>
    Object.fromEntries(Object.entries(row).filter(([column]) => !STAMPED.includes(column))),
  );

/** The cards without their newest journal entries: what an undo puts back. */
const cardsAlone = async (sql: SQLHelper) =>
  (await table(sql)).map((row) =>
    Object.fromEntries(Object.entries(row).filter(([column]) => !ENTRY_COLUMNS.includes(column))),
  );

/**
 * The `!` only quiets the compiler: a label that was not seeded gives undefined. The marks are
 * those of this moment, and recordReadings writes only while the card still has them.
 */
async function labelled(sql: SQLHelper, qr: string): Promise<LabelledCard> {
  return (await sql.labelIndex()).cards.get(qr)!;
}

describe.each(ENGINES)('the rapid audit writes what the card screen writes ($name)', (e) => {
  it.each([
    {
      case: 'found with a note',
      card: { code: 'a', qr: 'Q', description: 'старая', ...full },
      reading: (card: LabelledCard): AuditReading => ({ kind: 'found', card }),
      cardWrite: (sql: SQLHelper) => sql.checkInvcard({ id: 1, status: 'OK', description: 'старая' }),
    },
    {
      case: 'found without a note: the empty note field',
      card: { code: 'a', qr: 'Q', ...full },
      reading: (card: LabelledCard): AuditReading => ({ kind: 'found', card }),
      // The card is complete but has no note, so foundCheck turns the null into ''.
      cardWrite: (sql: SQLHelper) => sql.checkInvcard({ id: 1, status: 'OK', description: '' }),
    },
    {
      case: 'found without a person: the note as stored, as the swipe writes it',
      card: { code: 'a', qr: 'Q', company: 'C1', location: 'L1' },
      reading: (card: LabelledCard): AuditReading => ({ kind: 'found', card }),
      // With no user the card is incomplete, so foundCheck passes the stored null through instead
      // of ''.
      cardWrite: (sql: SQLHelper) => sql.checkInvcard({ id: 1, status: 'OK', description: null }),
    },
    {
      case: 'moved here with its own company, person and note',
      card: { code: 'a', qr: 'Q', description: 'заметка', ...full },
      reading: (card: LabelledCard): AuditReading => ({ kind: 'moved', card, locationCode: 'L2' }),
      // No new note is stored, so movedHere falls back to the card's note.
      cardWrite: (sql: SQLHelper) =>
        sql.moveInvcard({ id: 1, companyCode: 'C1', locationCode: 'L2', personCode: 'U1', descriptionnew: 'заметка' }),
    },
    {
      case: 'moved here keeping its new note',
      card: { code: 'a', qr: 'Q', description: 'заметка', descriptionnew: 'новая', ...full },
      reading: (card: LabelledCard): AuditReading => ({ kind: 'moved', card, locationCode: 'L2' }),
      cardWrite: (sql: SQLHelper) =>
        sql.moveInvcard({ id: 1, companyCode: 'C1', locationCode: 'L2', personCode: 'U1', descriptionnew: 'новая' }),
    },
  ])('$case', async ({ card, reading, cardWrite }) => {
    const [audit, screen] = [await seeded(e, [card]), await seeded(e, [card])];
    const [recorded] = await audit.recordReadings([reading(await labelled(audit, 'Q'))]);
    // Requiring one changed row keeps two writes that did nothing from passing as equal tables.
    expect(await cardWrite(screen)).toBe(1);
    expect(await table(audit)).toEqual(await table(screen));
    // The returned marks are computed by marksAfter, not read back, so they are compared with the
    // stored ones.
    expect(recorded).toEqual({ written: true, marks: await audit.readMarks(1) });
  });
});

describe.each(ENGINES)('recordReadings and undoReading ($name)', (e) => {
  const cards: Card[] = [
    { code: 'a', qr: 'QA', ...full },
    { code: 'b', qr: 'QB', ...full },
  ];

  it('records a batch in one call, in order: cards, and an unknown label with its row', async () => {
    const sql = await seeded(e, cards);
    // Months count from zero, so 11 is December. UTC matches sqlTime, which formats through
    // toISOString, so the expected text does not depend on the machine's time zone.
    const at = new Date(Date.UTC(2026, 11, 20, 9, 30, 5));
    // The unknown label sits between two cards because it takes one step and a card takes more:
    // with two per card, the answers come from results 1, 2 and 4.
    const results = await sql.recordReadings([
      { kind: 'found', card: await labelled(sql, 'QA') },
      { kind: 'unknown', code: 'ЧУЖОЙ', location: 'L1', at },
      { kind: 'moved', card: await labelled(sql, 'QB'), locationCode: 'L2' },
    ]);
    const unknown = await sql.listUnknownLabels();
    expect(unknown).toEqual([{ id: unknown[0].id, code: 'ЧУЖОЙ', location: 'L1', seenAt: '2026-12-20 09:30:05' }]);
    expect(results).toEqual([
      { written: true, marks: await sql.readMarks(1) },
      { written: true, unknownId: unknown[0].id },
      { written: true, marks: await sql.readMarks(2) },
    ]);
    expect(await sql.recordReadings([])).toEqual([]);
  });

  it('leaves a card changed since it was read as it is', async () => {
    const sql = await seeded(e, cards);
    const card = await labelled(sql, 'QA');
    // Done after the lookup, so the marks held in `card` are out of date when the reading is
    // recorded.
    await sql.checkInvcard({ id: 1, status: 'DISCARD', description: 'списан' });
    const before = await table(sql);
    expect(await sql.recordReadings([{ kind: 'found', card }])).toEqual([{ written: false }]);
    expect(await table(sql)).toEqual(before);
  });

  // 'after' stands for the marks the move returns, which exist only once the test runs; null drops
  // the condition.
  it.each([
    { case: 'unchanged since: put back', changed: false, unless: 'after' as const, undone: true },
    { case: 'changed since: left as it is', changed: true, unless: 'after' as const, undone: false },
    { case: 'changed since, put back whatever it has', changed: true, unless: null, undone: true },
  ])('undo, $case', async ({ changed, unless, undone }) => {
    const sql = await seeded(e, cards);
    const original = await cardsAlone(sql);
    const card = await labelled(sql, 'QA');
    const [recorded] = await sql.recordReadings([{ kind: 'moved', card, locationCode: 'L2' }]);
    // Marks come only with a written card reading, so this also narrows the type for the undo
    // below.
    if (!recorded.written || !recorded.marks) throw new Error('not recorded');
    if (changed) await sql.checkInvcard({ id: 1, status: 'OK', description: 'другое' });
    // Taken after the optional change, so a refused undo must leave exactly this state.
    const now = await cardsAlone(sql);
    const ok = await sql.undoReading({ id: 1, before: card.marks, unless: unless === null ? null : recorded.marks });
    expect(ok).toBe(undone);
    expect(await cardsAlone(sql)).toEqual(undone ? original : now);
  });
});
