/*
 * Checks that a recording on a card leaves one journal entry with the values before and after it,
 * that a refused write leaves none, and that entries outlive a restart but not a download. The
 * first suite runs once per engine, writing through the store's SQLHelper and reading back through
 * listJournal and latestJournal. A restart is a closed connection followed by a second store on
 * the same driver, which starts a new session of entry ids. The second suite takes the journal
 * through a backup archive. Temporary directories gather in one shared array and are removed after
 * the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ENGINES, JSON_COLUMNS, makeStore, seed } from '../testkit/store';
import type { SQLHelper } from './SQLHelper';
import { NodeFileStore } from '../platform/files/node';
import { NodeBetterDriver } from '../platform/sqlite/node-better';
import { MemoryLog } from '../platform/log/memory';
import { Backups, BACKUP_FOLDER } from '../backups/Backups';
import { readArchive } from '../backups/archive';
import { resultDocument } from '../testkit/results';
import { demoDocument, storeDocument } from '../testkit/lists';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), 'undola-journal-'));
  dirs.push(d);
  return d;
};

const CARDS = [
  { code: 'a', numb: '1', name: 'Стол', location: 'L1', user: 'u1', company: 'C1', description: 'старая' },
  { code: 'b', numb: '2', name: 'Стул', location: 'L1', qr: 'QB' },
];

async function seeded(sql: SQLHelper) {
  await seed(sql, {
    cards: CARDS,
    locations: [
      ['L1', 'Склад'],
      ['L2', 'Цех'],
    ],
    companies: [['C1', 'Альфа']],
  });
}

const kinds = async (sql: SQLHelper) => (await sql.listJournal()).map((e) => [e.code, e.kind]);

describe.each(ENGINES)('the journal of the walk ($name)', (e) => {
  // Returns `made` beside the store because the restart tests need the same driver again to reopen
  // the same data.
  function open() {
    const made = e.make();
    if (made.dir) dirs.push(made.dir);
    return { made, sql: makeStore(made.driver).sql };
  }

  it('keeps every recording with the values before and after it, and nothing for a write that changed nothing', async () => {
    const { sql } = open();
    await seeded(sql);
    expect(await sql.checkInvcard({ id: 1, status: 'OK', description: 'на месте' })).toBe(1);
    await sql.moveInvcard({ id: 1, companyCode: 'C1', locationCode: 'L2', personCode: '', descriptionnew: 'в цех' });
    await sql.checkInvcard({ id: 2, status: 'DISCARD', description: null });
    await sql.linkInvcardQR({ id: 2, qr: 'QB2' });
    await sql.photoInvcard({ id: 2, image: new Uint8Array([1, 2, 3]), takenHere: true });
    // No card has id 99, so the update and its entry, which share one condition, both touch
    // nothing: 0 rows, and five entries below rather than six.
    expect(await sql.checkInvcard({ id: 99, status: 'OK', description: '' })).toBe(0);
    const journal = await sql.listJournal();
    expect(journal.map((j) => [j.card, j.code, j.numb, j.name, j.kind])).toEqual([
      [1, 'a', '1', 'Стол', 'confirmed'],
      [1, 'a', '1', 'Стол', 'moved'],
      [2, 'b', '2', 'Стул', 'discarded'],
      [2, 'b', '2', 'Стул', 'qr'],
      [2, 'b', '2', 'Стул', 'photo'],
    ]);
    // The card was seeded without a status, and the journal reads it as UNKNOWN; toMatchObject
    // leaves the other kept columns unchecked.
    expect(journal[0].before).toMatchObject({ status: 'UNKNOWN', description: 'старая' });
    // A check also clears any earlier move, hence the empty locationnew among the values written.
    expect(journal[0].after).toMatchObject({ status: 'OK', description: 'на месте', locationnew: '' });
    expect(journal[1].after).toMatchObject({ status: 'MOVED', locationnew: 'L2', descriptionnew: 'в цех' });
    expect(journal[2].after).toMatchObject({ status: 'DISCARD', description: null });
    // A QR entry keeps the qr column alone, so toEqual can demand the exact object.
    expect([journal[3].before, journal[3].after]).toEqual([{ qr: 'QB' }, { qr: 'QB2' }]);
    // For a photo the journal holds the size and not the image: the three bytes written above
    // appear as 3.
    expect([journal[4].before, journal[4].after]).toEqual([
      { imagenew: '', bytes: null },
      { imagenew: '1', bytes: 3 },
    ]);
    expect(journal[0].at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The upload reads the cards alone: the same columns as ever.
    expect(Object.keys((await sql.queryForJSON())[0]).sort()).toEqual([...JSON_COLUMNS].sort());
    expect((await sql.latestJournal(2))?.kind).toBe('photo');
    expect(await sql.latestJournal(99)).toBeNull();
  });

  it('journals the rapid audit’s readings and undos only where they wrote', async () => {
    const { sql } = open();
    await seeded(sql);
    const index = await sql.labelIndex();
    // These marks are a snapshot from before any reading; they serve below as the expected state
    // of the late reading and as the values an undo puts back.
    const b = index.cards.get('QB')!;
    const answers = await sql.recordReadings([
      { kind: 'moved', card: b, locationCode: 'L2' },
      { kind: 'unknown', code: 'X', location: 'L2', at: new Date() },
      { kind: 'found', card: b }, // read before the move: no longer as read, not written
    ]);
    // The move changed status and locationnew, so the last reading's guard on the old marks
    // matches no row. Its refusal does not undo the other two.
    expect(answers.map((a) => a.written)).toEqual([true, true, false]);
    const moved = answers[0].written ? answers[0].marks! : null;
    // The undo writes only while the card still has the marks given in `unless`. The card is MOVED
    // here, not OK, so nothing is written and no entry appears.
    expect(await sql.undoReading({ id: b.id, before: b.marks, unless: { ...b.marks, status: 'OK' } })).toBe(false);
    expect(await sql.undoReading({ id: b.id, before: b.marks, unless: moved })).toBe(true);
    // Four attempts leave two entries: the unknown code belongs to no card, and the refused
    // reading and refused undo changed no row.
    expect(await kinds(sql)).toEqual([
      ['b', 'moved'],
      ['b', 'undo'],
    ]);
    const undo = (await sql.latestJournal(b.id))!;
    expect([undo.before.status, undo.after.status]).toEqual(['MOVED', 'UNKNOWN']);
  });

  it('survives a restart and is cleared by the next download', async () => {
    const { made, sql } = open();
    await storeDocument(sql, demoDocument(3));
    await sql.checkInvcard({ id: 1, status: 'OK', description: '' });
    // Sessions are kept per connection, so closing this one makes the next store take a new
    // session number from the table.
    await (await sql.db()).close();
    const again = makeStore(made.driver).sql;
    expect(await kinds(again)).toEqual([[(await again.getInvcard('1'))[0].scode, 'confirmed']]);
    // The second download must empty both places an entry can be: the journal table and the cards'
    // own rows.
    await storeDocument(again, demoDocument(3));
    expect(await again.listJournal()).toEqual([]);
    expect(await again.latestJournal(1)).toBeNull();
  });

  it('keeps every entry once and in order across sessions, wherever each is kept', async () => {
    const { made, sql } = open();
    await seeded(sql);
    // Session 1 gives ids 2^32 + 0, 1 and 2. The first goes into the table, the next two into the
    // rows of cards 2 and 1.
    await sql.checkInvcard({ id: 1, status: 'OK', description: '' });
    await sql.checkInvcard({ id: 2, status: 'OK', description: '' });
    await sql.moveInvcard({ id: 1, companyCode: '', locationCode: 'L2', personCode: '', descriptionnew: '' });
    await (await sql.db()).close();
    const again = makeStore(made.driver).sql;
    // The table's highest id is 2^32, so this session is number 2 and its first entry, 2 * 2^32,
    // goes into the table while card 2's row still holds 2^32 + 1. The following check moves that
    // older entry into the table after the newer one, so the order must come from the ids and not
    // from the order of insertion.
    await again.checkInvcard({ id: 2, status: 'DISCARD', description: null });
    await again.checkInvcard({ id: 2, status: 'OK', description: '' });
    await again.checkInvcard({ id: 1, status: 'OK', description: '' });
    const entries = await again.listJournal();
    expect(entries.map((j) => [j.code, j.kind, j.before.status])).toEqual([
      ['a', 'confirmed', 'UNKNOWN'],
      ['b', 'confirmed', 'UNKNOWN'],
      ['a', 'moved', 'OK'],
      ['b', 'discarded', 'OK'],
      ['b', 'confirmed', 'DISCARD'],
      ['a', 'confirmed', 'MOVED'],
    ]);
    expect(new Set(entries.map((j) => j.id)).size).toBe(entries.length);
    // Entry 5 is card 1's last and entry 4 card 2's; both now sit in the cards' rows, while older
    // entries of the same cards are in the table.
    expect(await again.latestJournal(1)).toEqual(entries[5]);
    expect(await again.latestJournal(2)).toEqual(entries[4]);
  });

  it('gives ids after a download that follow those given before it, across a restart', async () => {
    const { made, sql } = open();
    await storeDocument(sql, demoDocument(3));
    await sql.checkInvcard({ id: 1, status: 'OK', description: '' });
    await storeDocument(sql, demoDocument(3));
    // The download emptied the table, so this entry, 2^32 + 1, must go into the table again and
    // the next, 2^32 + 2, into card 2's row. Were both in rows, the reopened store would find an
    // empty table, take session number 1 again and give 2^32 + 0, which sorts before them.
    await sql.checkInvcard({ id: 1, status: 'OK', description: '' });
    await sql.checkInvcard({ id: 2, status: 'OK', description: '' });
    await (await sql.db()).close();
    const again = makeStore(made.driver).sql;
    await again.checkInvcard({ id: 2, status: 'DISCARD', description: null });
    const entries = await again.listJournal();
    expect(entries.map((j) => [j.card, j.kind])).toEqual([
      [1, 'confirmed'],
      [2, 'confirmed'],
      [2, 'discarded'],
    ]);
    expect(new Set(entries.map((j) => j.id)).size).toBe(entries.length);
  });
});

describe('the journal in the backup of results', () => {
  it('goes into the archive and reads back whole; a journal alone is kept too', async () => {
    const { sql } = makeStore(new NodeBetterDriver(temp()));
    await seeded(sql);
    const found = (await sql.labelIndex()).cards.get('QB')!;
    const [answer] = await sql.recordReadings([{ kind: 'found', card: found }]);
    // Undone: no card left to report, but the journal holds the walk.
    await sql.undoReading({ id: found.id, before: found.marks, unless: answer.written ? answer.marks! : null });
    expect(await sql.countResults()).toBe(0);
    const files = new NodeFileStore(temp(), { deviceDir: temp() });
    const backups = new Backups({ store: sql, files, log: new MemoryLog(), document: resultDocument });
    // There are no results to count, so it is the journal alone that makes this call keep a
    // backup.
    await backups.keepBeforeDownload();
    const [kept] = await backups.list();
    const restored = readArchive(await files.read(BACKUP_FOLDER, `${kept.id}.zip`));
    expect(restored.journal).toEqual(await sql.listJournal());
    expect(restored.journal.map((j) => j.kind)).toEqual(['confirmed', 'undo']);
  });
});
