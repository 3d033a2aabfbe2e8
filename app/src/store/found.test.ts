/*
 * Checks the keeping of descriptions for labels that belong to no card or location, first on each
 * engine in ENGINES and then on NodeBetterDriver with a folder of its own. A test seeds a store,
 * records two unknown readings and uses the ids they get to describe, read back, remove or export
 * them. The order matters: a description is copied from its reading's row, so the reading has to
 * be recorded first. The last two tests follow the same data through a reopened database and
 * through a backup archive.
 */
import { describe, expect, it } from 'vitest';
import { NodeBetterDriver } from '../platform/sqlite/node-better';
import { NodeFileStore } from '../platform/files/node';
import { MemoryLog } from '../platform/log/memory';
import { Backups, BACKUP_FOLDER } from '../backups/Backups';
import { readArchive } from '../backups/archive';
import { resultDocument } from '../testkit/results';
import { tempDirs } from '../testkit/temp';
import { ENGINES, engineDrivers, JSON_COLUMNS, LABELLED_REFERENCE, makeStore, seed } from '../testkit/store';
import type { SQLHelper } from './SQLHelper';

const driverOf = engineDrivers();
const temp = tempDirs('undola-found-');
/**
 * Built in UTC because the store writes times from toISOString. Local formatting would show at
 * once: three hours ahead of UTC, 21:05 on 31 December is already 00:05 on 1 January 2027.
 */
const at = new Date(Date.UTC(2026, 11, 31, 21, 5, 0));
const later = new Date(Date.UTC(2026, 11, 31, 21, 7, 0));
/**
 * Must not be empty: describeFound stores a photo of zero bytes as null, and hasPhoto would then
 * be false.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

async function seeded(sql: SQLHelper) {
  await seed(sql, {
    cards: [{ code: 'a', qr: 'QA', location: 'L1', company: 'C1', user: 'U1' }],
    ...LABELLED_REFERENCE,
  });
}

/** Two unknown labels read, in L1 and L2; their rows' ids. */
async function readUnknown(sql: SQLHelper): Promise<number[]> {
  const answers = await sql.recordReadings([
    { kind: 'unknown', code: 'X-1', location: 'L1', at },
    { kind: 'unknown', code: 'X-2', location: 'L2', at },
  ]);
  // Ids begin at 1, so -1 stands for a reading that was not written and matches no row in the
  // calls that follow.
  return answers.map((a) => (a.written ? a.unknownId! : -1));
}

const listed = async (sql: SQLHelper) =>
  (await sql.foundOutside()).map((f) => [f.code, f.location, f.locationName, f.name, f.note, f.hasPhoto]);

describe.each(ENGINES)('what was found outside the list ($name)', (e) => {
  function open() {
    return makeStore(driverOf(e).driver).sql;
  }

  it('keeps a description with the reading’s label and location; describing again replaces it', async () => {
    const sql = open();
    await seeded(sql);
    const [x1, x2] = await readUnknown(sql);
    const blank = await sql.foundDescription(x1);
    expect(blank).toMatchObject({ code: 'X-1', location: 'L1', locationName: 'Склад', name: '', note: '' });
    // The reading is there but its description is not: the left join gives nulls, which come out
    // as empty texts, false and null.
    expect([blank?.hasPhoto, blank?.photo, blank?.describedAt]).toEqual([false, null, null]);
    // A reading alone is not listed; it takes a description row to appear here.
    expect(await sql.foundOutside()).toEqual([]);

    // The second reading is described first, so the list below proves that the order is that of
    // reading, not of describing.
    expect(await sql.describeFound({ unknownId: x2, name: 'Монитор', note: 'без метки', photo: JPEG }, at)).toBe(true);
    expect(await sql.describeFound({ unknownId: x1, name: 'Стул', note: '', photo: null }, at)).toBe(true);
    expect(await listed(sql)).toEqual([
      ['X-1', 'L1', 'Склад', 'Стул', '', false],
      ['X-2', 'L2', 'Цех', 'Монитор', 'без метки', true],
    ]);
    const kept = await sql.foundDescription(x2);
    // Spread into plain numbers so that bytes are compared, whatever array class the engine
    // returns.
    expect(kept && [...kept.photo!]).toEqual([...JPEG]);
    expect(kept?.describedAt).toBe('2026-12-31 21:05:00');

    // The whole row is replaced, not merged: a null photo drops the stored one, and an empty note
    // clears the old note.
    await sql.describeFound({ unknownId: x2, name: 'Монитор 24"', note: '', photo: null }, later);
    expect(await sql.foundDescription(x2)).toMatchObject({
      name: 'Монитор 24"',
      note: '',
      hasPhoto: false,
      photo: null,
      describedAt: '2026-12-31 21:07:00',
    });
    expect(await sql.foundPhoto(x2)).toBeNull();
  });

  it('answers false for a reading that is gone, and the reading taken back takes its description along', async () => {
    const sql = open();
    await seeded(sql);
    const [x1, x2] = await readUnknown(sql);
    // No reading has id 999, so the insert selects no row, changes nothing and answers false.
    expect(await sql.describeFound({ unknownId: 999, name: 'Ничей', note: '', photo: null }, at)).toBe(false);
    expect(await sql.foundDescription(999)).toBeNull();
    await sql.describeFound({ unknownId: x1, name: 'Стул', note: '', photo: JPEG }, at);
    await sql.describeFound({ unknownId: x2, name: 'Стол', note: '', photo: null }, at);
    await sql.removeUnknownLabel(x1);
    expect(await sql.foundDescription(x1)).toBeNull();
    // foundPhoto reads the description's row without joining the reading, so null here shows that
    // the row itself was deleted, not merely hidden.
    expect(await sql.foundPhoto(x1)).toBeNull();
    expect((await listed(sql)).map((f) => f[0])).toEqual(['X-2']);
  });

  it('is emptied by the next download and changes nothing the upload sends', async () => {
    const sql = open();
    await seeded(sql);
    // One recorded result gives the upload a row to compare; without it before[0] would not exist.
    await sql.checkInvcard({ id: 1, status: 'OK', description: '' });
    const before = await sql.queryForJSON();
    const [x1] = await readUnknown(sql);
    await sql.describeFound({ unknownId: x1, name: 'Стул', note: 'н', photo: JPEG }, at);
    expect(await sql.queryForJSON()).toEqual(before);
    expect(resultDocument(await sql.queryForJSON())).toBe(resultDocument(before));
    expect(Object.keys(before[0]).sort()).toEqual([...JSON_COLUMNS].sort());
    expect(await sql.countResults()).toBe(1);
    await sql.storeDocument('{"inventory":[],"user":[],"post":[],"company":[],"location":[{"code":"L1"}]}');
    expect(await sql.foundOutside()).toEqual([]);
    expect(await sql.foundPhoto(x1)).toBeNull();
    // The ids start again after a download: a new reading is not given the old description.
    const [again] = await readUnknown(sql);
    expect((await sql.foundDescription(again))?.describedAt).toBeNull();
  });
});

describe('what was found outside the list, kept', () => {
  it('survives a restart', async () => {
    const dir = temp();
    const { sql } = makeStore(new NodeBetterDriver(dir));
    await seeded(sql);
    const [x1] = await readUnknown(sql);
    await sql.describeFound({ unknownId: x1, name: 'Стул', note: 'сломан', photo: JPEG }, at);
    // Closed before a second driver opens the same folder, so what is read next comes from disk
    // and not from this connection.
    await (await sql.db()).close();
    const { sql: reopened } = makeStore(new NodeBetterDriver(dir));
    expect(await listed(reopened)).toEqual([['X-1', 'L1', 'Склад', 'Стул', 'сломан', true]]);
    expect([...(await reopened.foundPhoto(x1))!]).toEqual([...JPEG]);
    await (await reopened.db()).close();
  });

  it('goes into the backup of results with its photo and reads back whole', async () => {
    const { sql } = makeStore(new NodeBetterDriver(temp()));
    await seeded(sql);
    const [x1, x2] = await readUnknown(sql);
    await sql.describeFound({ unknownId: x1, name: 'Стул', note: 'сломан', photo: JPEG }, at);
    await sql.describeFound({ unknownId: x2, name: 'Стол', note: '', photo: null }, later);
    const files = new NodeFileStore(temp(), { deviceDir: temp() });
    const backups = new Backups({ store: sql, files, log: new MemoryLog(), document: resultDocument });
    await backups.keepBeforeDownload();
    const [kept] = await backups.list();
    const { found } = readArchive(await files.read(BACKUP_FOLDER, `${kept.id}.zip`));
    // The photo becomes a plain array for comparison, while a null photo stays null. The two times
    // differ for the second item: read at 21:05, described at 21:07.
    expect(found.map(({ photo, ...f }) => ({ ...f, photo: photo && [...photo] }))).toEqual([
      {
        code: 'X-1',
        location: 'L1',
        seenAt: '2026-12-31 21:05:00',
        name: 'Стул',
        note: 'сломан',
        describedAt: '2026-12-31 21:05:00',
        photo: [...JPEG],
      },
      {
        code: 'X-2',
        location: 'L2',
        seenAt: '2026-12-31 21:05:00',
        name: 'Стол',
        note: '',
        describedAt: '2026-12-31 21:07:00',
        photo: null,
      },
    ]);
  });
});
