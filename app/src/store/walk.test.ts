/*
 * Checks, on every engine in ENGINES, which cards are still to be found in a location and the mark
 * that the location was walked. A case seeds its own store and then alternates writes (readings,
 * marks, a stored document) with reads of `remainingCards` and `walkedLocations`, so the steps
 * within a case build on one another. The last group closes the store and opens the same directory
 * again, which shows that the mark lives in the database and not in memory.
 */
import { describe, expect, it } from 'vitest';
import { NodeBetterDriver } from '../platform/sqlite/node-better';
import { ENGINES, engineDrivers, LABELLED_REFERENCE, makeStore, seed, type Card } from '../testkit/store';
import type { SQLHelper } from './SQLHelper';
import type { LabelledCard } from './contract';

const driverOf = engineDrivers();
const reference = LABELLED_REFERENCE;
const full = { company: 'C1', user: 'U1' };
/**
 * In L1 number 10 is seeded before 2, so a list starting with 2 can come neither from the seeding
 * order nor from comparing numbers as text, where "10" precedes "2".
 */
const cards: Card[] = [
  { code: 'c', numb: '10', name: 'Стул', qr: 'QC', location: 'L1', ...full },
  { code: 'a', numb: '2', name: 'Шкаф', qr: 'QA', location: 'L1', ...full },
  { code: 'b', numb: '3', name: 'Верстак', qr: 'QB', location: 'L2', ...full },
  { code: 'd', numb: '4', name: 'Доска', qr: 'QD', location: 'L1', status: 'DISCARD', ...full },
];

async function seeded(e: (typeof ENGINES)[number]) {
  const made = driverOf(e);
  const { sql } = makeStore(made.driver);
  await seed(sql, { cards, ...reference });
  return { sql, dir: made.dir };
}

const labelled = async (sql: SQLHelper, qr: string): Promise<LabelledCard> => (await sql.labelIndex()).cards.get(qr)!;
const numbers = async (sql: SQLHelper, code: string) => (await sql.remainingCards(code)).map((c) => c.numb);
/**
 * Months count from 0, so 11 is December. Three hours or more ahead of UTC this instant already
 * falls in 2027, so a mark written in local time would not match there.
 */
const at = new Date(Date.UTC(2026, 11, 31, 21, 5, 0));

describe.each(ENGINES)('a location walked ($name)', (e) => {
  it('lists what the counter counts as left, in the list order, and a found card leaves it', async () => {
    const { sql } = await seeded(e);
    expect(await sql.remainingCards('L1')).toEqual([
      { id: 2, numb: '2', name: 'Шкаф', inv: 'inv-a', person: 'Иванов (U1)' },
      { id: 1, numb: '10', name: 'Стул', inv: 'inv-c', person: 'Иванов (U1)' },
    ]);
    await sql.saveParameters({ ordinv: '1' });
    expect(await numbers(sql, 'L1')).toEqual(['10', '2']);
    const count = await sql.locationCount('L1');
    expect(count.cards - count.checked).toBe(2);
    await sql.recordReadings([{ kind: 'found', card: await labelled(sql, 'QA') }]);
    // A card moved here is checked by the move: it never shows as left.
    await sql.recordReadings([{ kind: 'moved', card: await labelled(sql, 'QB'), locationCode: 'L1' }]);
    // QA was found, which leaves number 10; the move takes QB out of L2's list without adding it
    // to this one.
    expect(await numbers(sql, 'L1')).toEqual(['10']);
    expect(await numbers(sql, 'L2')).toEqual([]);
    await sql.recordReadings([{ kind: 'unknown', code: 'X', location: 'L1', at }]);
    expect(await numbers(sql, 'L1')).toEqual(['10']);
  });

  it('keeps the mark with its time; a reading after it flags the location, another location stays', async () => {
    const { sql } = await seeded(e);
    expect(await sql.walkedLocations()).toEqual([]);
    await sql.markWalked('L1', at);
    await sql.markWalked('L2', at);
    expect(await sql.walkedLocations()).toEqual([
      { code: 'L1', walkedAt: '2026-12-31 21:05:00', changedAfter: false },
      { code: 'L2', walkedAt: '2026-12-31 21:05:00', changedAfter: false },
    ]);
    await sql.recordReadings([{ kind: 'found', card: await labelled(sql, 'QC') }]);
    expect((await sql.walkedLocations()).map((w) => [w.code, w.changedAfter])).toEqual([
      ['L1', true],
      ['L2', false],
    ]);
    // Marked again: walked anew, nothing after it yet.
    await sql.markWalked('L1', new Date(at.getTime() + 60_000));
    // 60 000 ms later reads 21:06:00, and the replacing row starts with the flag at 0. Index 0 is
    // L1 because the rows come ordered by code.
    expect((await sql.walkedLocations())[0]).toEqual({
      code: 'L1',
      walkedAt: '2026-12-31 21:06:00',
      changedAfter: false,
    });
    // An unknown code has no card, yet the location it was read in is enough to set the flag. Its
    // time equals the mark's: arriving after the mark counts, no times are compared.
    await sql.recordReadings([{ kind: 'unknown', code: 'X', location: 'L2', at }]);
    expect((await sql.walkedLocations())[1].changedAfter).toBe(true);
    // With null there is no earlier mark to put back, so the row is only deleted.
    await sql.unmarkWalked('L2', null);
    expect((await sql.walkedLocations()).map((w) => w.code)).toEqual(['L1']);
  });

  it('is emptied by the next download', async () => {
    const { sql } = await seeded(e);
    await sql.markWalked('L1', at);
    // L1 is in the new list too, so its mark goes because of the download, not because the
    // location vanished.
    await sql.storeDocument('{"inventory":[],"user":[],"post":[],"company":[],"location":[{"code":"L1"}]}');
    expect(await sql.walkedLocations()).toEqual([]);
  });
});

describe('a walk across a restart', () => {
  it('is still there when the store is opened again', async () => {
    const { sql, dir } = await seeded(ENGINES[0]);
    await sql.markWalked('L1', at);
    await sql.recordReadings([{ kind: 'found', card: await labelled(sql, 'QC') }]);
    await (await sql.db()).close();
    const { sql: reopened } = makeStore(new NodeBetterDriver(dir));
    expect(await reopened.walkedLocations()).toEqual([
      { code: 'L1', walkedAt: '2026-12-31 21:05:00', changedAfter: true },
    ]);
    await (await reopened.db()).close();
  });
});
