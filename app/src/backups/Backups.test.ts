/*
 * Runs the backup service against a SQLite store and real temporary folders, so what it leaves on
 * disk can be read back with node:fs and fflate. A shared setup seeds four cards, gives three of
 * them photos and records a download; the tests then keep, list, prune, export, spoil or read back
 * archives. Expected contents come from querying the same store directly, which works because
 * nothing changes the results between the backup and the comparison.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { makeStore, seed, type Card } from '../testkit/store';
import { NodeBetterDriver } from '../platform/sqlite/node-better';
import { NodeFileStore } from '../platform/files/node';
import type { FileStore } from '../platform/files/contract';
import type { Row } from '../platform/sqlite/contract';
import { BACKUP_FOLDER, BACKUP_TEXTS, Backups, type ResultDocument } from './Backups';
import { resultDocument } from '../testkit/results';
import { tempDirs } from '../testkit/temp';

const temp = tempDirs('undola-backups-');

/**
 * The first two bytes make the archive name the file .jpg; n makes each photo's bytes differ, so a
 * mix-up between cards would show.
 */
const JPEG = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n, n, n]);

/**
 * Three of the four are not UNKNOWN, which is where the count of 3 in the tests comes from. The
 * quotes in a1 have to survive JSON escaping.
 */
const cards: Card[] = [
  { code: 'a1', location: 'L1', status: 'OK', qr: 'Q"1', description: 'с "кавычкой"' },
  {
    code: 'a2',
    location: 'L1',
    status: 'MOVED',
    locationnew: 'L2',
    companynew: 'C2',
    usernew: '7',
    descriptionnew: 'новое',
  },
  { code: 'a3', location: 'L2', status: 'UNKNOWN' },
  { code: 'a4', location: 'L2', status: 'DISCARD' },
];

/**
 * A given file store replaces the one on disk, and quotaBytes then has no effect.
 */
async function setup(opts: { quotaBytes?: number; files?: FileStore; document?: ResultDocument } = {}) {
  const { sql, log } = makeStore(new NodeBetterDriver(temp()));
  await seed(sql, {
    cards,
    locations: [
      ['L1', 'Склад', 'QL1'],
      ['L2', 'Цех', 'QL2'],
    ],
  });
  // Of these three photos just this one is both new and on a card with a result, so a backup
  // counts one photo. The calls also leave journal entries, which count as something to keep.
  await sql.updateInvcard(1, JPEG(1), '1', '', '', 'PHOTO', '', '', '', '');
  await sql.updateInvcard(2, JPEG(2), '', '', '', 'PHOTO', '', '', '', ''); // fetched from the server: not sent
  await sql.updateInvcard(3, JPEG(3), '1', '', '', 'PHOTO', '', '', '', ''); // still UNKNOWN: not kept
  await sql.recordDownload({ company: 'DEMO', prefix: 'ИНВ', number: '1' });
  const root = temp();
  const device = temp();
  const files = opts.files ?? new NodeFileStore(root, { deviceDir: device, quotaBytes: opts.quotaBytes });
  let clock = Date.parse('2026-12-20T03:00:00Z');
  const backups = new Backups({
    store: sql,
    files,
    log,
    document: opts.document ?? resultDocument,
    // Each reading moves the clock on a minute. A backup reads it twice: the first gets the id
    // 20261220-030100-000 and is created at 03:02, so ids never tie and the order is predictable.
    now: () => new Date((clock += 60_000)),
  });
  return { sql, log, root, device, files, backups };
}

/** What an upload takes from the store: the photo only where it is a new one. */
const asUploaded = (rows: Row[]) =>
  rows.map((r) => ({
    ...r,
    image: r.imagenew === '1' && r.image instanceof Uint8Array && r.image.length > 0 ? r.image : null,
  }));

describe('Backups', () => {
  it('keeps the results before a download: the upload rows, the document and the new photos', async () => {
    const { sql, backups, root } = await setup();
    await backups.keepBeforeDownload();
    const [info] = await backups.list();
    expect(info).toMatchObject({
      reason: 'download',
      cards: 3,
      photos: 1,
      list: { company: 'DEMO', prefix: 'ИНВ', number: '1' },
    });

    const zip = unzipSync(readFileSync(join(root, BACKUP_FOLDER, `${info.id}.zip`)));
    // No unknown labels, walks or found labels were seeded, so their optional entries are absent.
    // The photo number is the row's position plus one.
    expect(Object.keys(zip).sort()).toEqual([
      'backup.json',
      'journal.json',
      'photos/00001.jpg',
      'records.json',
      'upload.json',
    ]);
    expect(zip['photos/00001.jpg']).toEqual(JPEG(1));
    const direct = await sql.queryForJSON();
    expect(strFromU8(zip['upload.json'])).toBe(resultDocument(direct));

    const back = await backups.rowsOf(info);
    expect(back.list).toEqual({ company: 'DEMO', prefix: 'ИНВ', number: '1' });
    expect(back.rows).toEqual(asUploaded(direct));
  });

  it('never touches the storage when there is nothing to keep', async () => {
    // Whatever method is asked for, the call rejects, so a single use of the storage fails the
    // backup.
    const broken: FileStore = new Proxy({} as FileStore, {
      get: () => () => Promise.reject(new Error('storage must not be used')),
    });
    const { sql, backups } = await setup({ files: broken });
    // No card has a result now, but the journal alone still sends the backup to the storage. This
    // also proves that the proxy does reject.
    await (await sql.db()).run("UPDATE inventory SET status = 'UNKNOWN'");
    // The photos taken in the setup are in the journal, which is kept as results too.
    await expect(backups.keepBeforeDownload()).rejects.toThrow();
    // Its entries are in its table and, the newest of each card, in the card's row.
    await (
      await sql.db()
    ).exec(
      'DELETE FROM journal; UPDATE inventory SET jid = NULL, jkind = NULL, jat = NULL, jbefore = NULL, jafter = NULL',
    );
    // All four checks come back empty, so the method returns before it reaches the storage.
    await expect(backups.keepBeforeDownload()).resolves.toBeUndefined();
  });

  it('a full storage stops the download with the reason and leaves no partial file', async () => {
    const { backups, root, log } = await setup({ quotaBytes: 200 });
    await expect(backups.keepBeforeDownload()).rejects.toThrow(BACKUP_TEXTS.full);
    expect(readdirSync(join(root, BACKUP_FOLDER))).toEqual([]);
    expect(log.lines().join('\n')).toMatch(/Копия результатов не сохранена/);
  });

  it('keeps the newest ones only, as many as set, newest first', async () => {
    const { backups, root } = await setup();
    for (let i = 0; i < 7; i++) await backups.keepBeforeDownload();
    const all = await backups.list();
    expect(all).toHaveLength(5);
    // ISO times sort as text in time order, so a sorted and reversed copy must equal the list.
    expect(all.map((b) => b.createdAt)).toEqual([...all.map((b) => b.createdAt)].sort().reverse());
    await backups.setKeepCount(2);
    expect((await backups.list()).map((b) => b.id)).toEqual(all.slice(0, 2).map((b) => b.id));
    // Two backups, each a ZIP with its JSON description, make four files.
    expect(readdirSync(join(root, BACKUP_FOLDER))).toHaveLength(4);
    await expect(backups.setKeepCount(0)).rejects.toThrow(RangeError);
  });

  it('saves a backup and exports the current results as files on the device', async () => {
    const { sql, backups, device } = await setup();
    await backups.keepBeforeDownload();
    const [info] = await backups.list();
    await backups.saveToDevice(info);
    expect(await backups.exportCurrent()).toBe(3);
    // "К" sorts before "Р", so the saved backup comes first and the export second.
    const names = readdirSync(device).sort();
    expect(names).toHaveLength(2);
    expect(names[0]).toMatch(/^Копия результатов DEMO ИНВ 1 \d{4}-\d\d-\d\d \d\d-\d\d\.zip$/);
    expect(names[1]).toMatch(/^Результаты DEMO ИНВ 1 /);
    const exported = unzipSync(readFileSync(join(device, names[1])));
    expect(strFromU8(exported['upload.json'])).toBe(resultDocument(await sql.queryForJSON()));
    // The export is not a backup.
    expect(await backups.list()).toHaveLength(1);
  });

  it('export with no results writes nothing', async () => {
    const { sql, backups, device } = await setup();
    // Unlike the backup before a download, the export looks at the card count alone; the journal
    // left by the setup does not make it write a file.
    await (await sql.db()).run("UPDATE inventory SET status = 'UNKNOWN'");
    expect(await backups.exportCurrent()).toBe(0);
    expect(readdirSync(device)).toEqual([]);
  });

  // Each case fails at a different point: the cut removes the ZIP's end record, the plain text has
  // no ZIP structure at all, and the last one unpacks and passes the format and version check
  // before its records fail to parse.
  it.each([
    ['cut short', (b: Uint8Array) => b.subarray(0, b.length - 40)],
    ['not a ZIP', () => new TextEncoder().encode('hello')],
    [
      'with broken records',
      () =>
        zipSync({
          'backup.json': strToU8(JSON.stringify({ format: 'undola-results', version: 1 })),
          'records.json': strToU8('[{'),
        }),
    ],
  ])('a backup file %s is refused with a message, not uploaded half', async (_case, spoil) => {
    const { backups, root } = await setup();
    await backups.keepBeforeDownload();
    const [info] = await backups.list();
    const path = join(root, BACKUP_FOLDER, `${info.id}.zip`);
    // Just the ZIP is spoiled. The listing reads the JSON beside it, so the damage shows when the
    // rows are read.
    writeFileSync(path, spoil(new Uint8Array(readFileSync(path))));
    await expect(backups.rowsOf(info)).rejects.toThrow(/^Файл копии повреждён/);
  });

  it('records the download and the upload for the start screen', async () => {
    const { sql, backups } = await setup();
    // This replaces the DEMO list recorded by the setup, so the check below cannot pass on old
    // data.
    await backups.listDownloaded({ company: 'X', prefix: 'Y', number: '2' });
    await backups.resultsUploaded();
    expect(await sql.queryProgress()).toMatchObject({
      list: { company: 'X', prefix: 'Y', number: '2' },
      uploadedAt: expect.any(String),
    });
  });
});
