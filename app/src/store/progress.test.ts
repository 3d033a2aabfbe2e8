import { afterAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { ENGINES, makeStore, seed, type Card } from '../testkit/store';
import {
  countResults,
  getKeepBackups,
  queryProgress,
  queryResultRows,
  recordDownload,
  recordUpload,
  resultPhotos,
  setKeepBackups,
  startProgress,
  startReads,
} from './progress';
import type { OpenedReading, OpeningReads, SqlConnection } from '../platform/sqlite/contract';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function store(e: (typeof ENGINES)[number]) {
  const made = e.make();
  if (made.dir) dirs.push(made.dir);
  return makeStore(made.driver);
}

// Every case a location can be in: all its cards dealt with (a move away still counts for the
// location it is registered at), one card left, no card at all, marked "OK" by the locations screen
// earlier; and cards outside every location or with a status the four do not name.
const cards: Card[] = [
  { code: 'a1', location: 'L1', status: 'OK' },
  { code: 'a2', location: 'L1', status: 'MOVED', locationnew: 'L2' },
  { code: 'a3', location: 'L1', status: 'DISCARD' },
  { code: 'b1', location: 'L2', status: 'OK' },
  { code: 'b2', location: 'L2', status: 'UNKNOWN' },
  { code: 'd1', location: 'L4', status: 'OK' },
  { code: 'x1', location: 'L9', status: 'UNKNOWN' },
  { code: 'x2', location: null, status: 'MOVED' },
  { code: 'o1', location: 'L1', status: 'LOST' },
  { code: 'o2', location: 'L1', status: null },
];
const locations: [string, string, string, string][] = [
  ['L1', 'Склад', 'QL1', 'UNKNOWN'],
  ['L2', 'Цех', 'QL2', 'UNKNOWN'],
  ['L3', 'Пустая', 'QL3', 'UNKNOWN'],
  ['L4', 'Отмечена', 'QL4', 'OK'],
];

/** The reads as the browser's worker runs them on the file it opens, before the app's own opening. */
async function readAsOpened(conn: SqlConnection, reads: OpeningReads): Promise<OpenedReading> {
  const version = Number((await conn.select('PRAGMA user_version'))[0]?.user_version ?? 0);
  if (version !== reads.version) return { version, rows: null };
  const rows = [];
  for (const step of reads.steps) {
    if (step.rows) rows.push(await conn.select(step.sql));
    else await conn.exec(step.sql);
  }
  return { version, rows };
}

describe.each(ENGINES)('progress of the list ($name)', (e) => {
  it('reads the same figures with the opening of the file as the app does after it', async () => {
    const { sql } = store(e);
    await seed(sql, { cards, locations });
    await recordUpload(sql);
    const conn = await sql.db();
    await conn.exec('DROP TABLE listinfo; DROP TABLE uploadstart');
    // A file from before those tables: the reads make them, as the app's opening would.
    expect(startProgress(await readAsOpened(conn, startReads))).toEqual(await queryProgress(sql));
    // A new file holds no list; one at another version, or an opening that failed, is left to the app.
    const other = e.make();
    if (other.dir) dirs.push(other.dir);
    const fresh = await other.driver.open('fresh.db');
    expect(startProgress(await readAsOpened(fresh, startReads))).toMatchObject({ downloaded: false, cards: 0 });
    await fresh.close();
    expect(startProgress({ version: startReads.version + 1, rows: null })).toBeNull();
    expect(startProgress(null)).toBeNull();
  });

  it('counts every status and location case in one read', async () => {
    const { sql } = store(e);
    await seed(sql, { cards, locations });
    expect(await queryProgress(sql)).toMatchObject({
      downloaded: true,
      cards: 10,
      checked: 6,
      ok: 3,
      moved: 2,
      discard: 1,
      unknown: 2,
      other: 2,
      locations: 4,
      // L1 (its odd statuses are not "UNKNOWN"), L3 (empty), L4; L2 still has b2.
      locationsDone: 3,
    });
    // The locations screen would mark the same ones.
    await sql.updateLocation();
    const conn = await sql.db();
    const marked = await conn.select("SELECT count(*) AS n FROM location WHERE status = 'OK'");
    expect(marked[0].n).toBe(3);
  });

  it('an empty store shows no list and zero everywhere', async () => {
    const { sql } = store(e);
    expect(await queryProgress(sql)).toEqual({
      downloaded: false,
      list: null,
      cards: 0,
      checked: 0,
      ok: 0,
      moved: 0,
      discard: 0,
      unknown: 0,
      other: 0,
      locations: 0,
      locationsDone: 0,
      downloadedAt: null,
      uploadedAt: null,
      uploadStartedAt: null,
    });
  });

  it('takes the origin from the recorded download, else from the saved settings', async () => {
    const { sql } = store(e);
    await sql.saveParameters({ servername: 's', company: 'SAVED', prefix: 'П', number: '7' });
    await seed(sql, { cards: [{ code: 'a', status: 'OK' }] });
    const before = await queryProgress(sql);
    expect(before.list).toEqual({ company: 'SAVED', prefix: 'П', number: '7' });
    // Without a record, the time the cards were stored stands for the download.
    expect(before.downloadedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    await recordDownload(sql, { company: 'DEMO', prefix: 'ИНВ', number: '1' });
    await sql.saveParameters({ company: 'NEXT' });
    await recordUpload(sql);
    const after = await queryProgress(sql);
    expect(after.list).toEqual({ company: 'DEMO', prefix: 'ИНВ', number: '1' });
    expect(after.uploadedAt).toMatch(/^\d{4}-/);

    // A new list has not been uploaded yet.
    await recordDownload(sql, { company: 'DEMO', prefix: 'ИНВ', number: '2' });
    expect((await queryProgress(sql)).uploadedAt).toBeNull();
  });

  it('keeps the number of backups apart from the list record', async () => {
    const { sql } = store(e);
    expect(await getKeepBackups(sql)).toBeNull();
    await setKeepBackups(sql, 3);
    await recordDownload(sql, { company: 'C', prefix: 'P', number: '1' });
    expect(await getKeepBackups(sql)).toBe(3);
  });

  it('reads the rows to report as the upload selects them, photos one at a time', async () => {
    const { sql } = store(e);
    await seed(sql, { cards, locations });
    const conn = await sql.db();
    const photo = new Uint8Array([0xff, 0xd8, 1, 2, 3]);
    await sql.updateInvcard(1, photo, '1', '', '', 'PHOTO', '', '', '', '');
    await sql.updateInvcard(4, photo, '', '', '', 'PHOTO', '', '', '', ''); // fetched, not new
    await sql.updateInvcard(5, photo, '1', '', '', 'PHOTO', '', '', '', ''); // still UNKNOWN
    await conn.run("UPDATE inventory SET imagenew = '1', image = x'' WHERE id = 6"); // mark without bytes

    const full = await sql.queryForJSON();
    const rows = await queryResultRows(sql);
    expect(rows.map((r) => r.code)).toEqual(full.map((r) => r.code));
    for (const [i, r] of rows.entries()) {
      const { image, ...rest } = full[i];
      expect({ ...r, hasphoto: undefined }).toEqual({ ...rest, hasphoto: undefined });
      expect(r.hasphoto).toBe(r.imagenew === '1' && image instanceof Uint8Array && image.length > 0 ? 1 : 0);
    }
    expect(rows.filter((r) => r.hasphoto === 1).map((r) => r.code)).toEqual(['a1']);
    expect(await resultPhotos(sql, [1, 2, 99])).toEqual(new Map([[1, photo]]));
    expect(await countResults(sql)).toBe(full.length);
  });
});
