/*
 * Starts real servers inside the test process and checks what they keep and let go: photo bytes,
 * uploaded files, sessions, log rows and result documents. Most tests act over HTTP through the
 * client helpers, then look straight into the server's database, call log or load figures to see
 * the effect. Uploads are often held half sent, so a test can fix the order of events and wait for
 * a visible state instead of a time. Several blocks share one server among their tests, so each
 * test has to leave it with no upload running. The last block does without a server and opens a
 * hand-made database file.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandin, type Standin } from '../src/index.js';
import {
  download,
  exec,
  heldPost,
  listArgs,
  logIn,
  logOut,
  message,
  pictureBytes,
  resultDocument,
  row,
  state,
  str,
  until,
  upload,
  uploadUrl,
  value,
  within,
} from './client.js';

/**
 * Filled by tempDir() and emptied from disk once after all tests, so a test need not remove its
 * folder itself.
 */
const dirs: string[] = [];
const servers: Standin[] = [];
afterAll(async () => {
  // Servers close before the folders go, because a server started with a dataDir keeps its
  // database files open there.
  await Promise.all(servers.map((s) => s.close()));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'standin-res-'));
  dirs.push(d);
  return d;
};
/**
 * Servers started here are closed by the afterAll above; a test that calls startStandin directly
 * has to close its own.
 */
async function server(opts: Parameters<typeof startStandin>[0]): Promise<Standin> {
  const s = await startStandin(opts);
  servers.push(s);
  return s;
}

/**
 * Resolves once the server has answered a request sent now on a connection of its own, and this
 * process has handled what came in with that answer: whatever the server took in or wrote out
 * before it has been handled on both sides.
 */
async function servedAfter(srv: Standin): Promise<void> {
  // The status of the answer does not matter. Reading the body to its end makes sure the exchange
  // is over.
  await (await fetch(srv.url + '/')).arrayBuffer();
  // One more turn of the event loop lets callbacks of socket events that came in with the answer
  // run first.
  await new Promise((r) => setImmediate(r));
}
/**
 * The query must name its single column n; under another name the result would be undefined.
 */
const count = (srv: Standin, sql: string) => (srv.db.prepare(sql).get() as { n: number }).n;
/**
 * The id that a successful upload returns. A refused upload carries a message instead, so the
 * result is then undefined despite the cast.
 */
const fileId = (r: { json: any }) => r.json.XRESPONSE.XPAYLOAD.NFILE_BUFFER as string;
/**
 * Adds the write-ahead log to the main file, since fresh writes can sit there until a checkpoint.
 * A file that does not exist counts as zero.
 */
const storeBytes = (dir: string) =>
  ['standin.db', 'standin.db-wal']
    .map((f) => join(dir, f))
    .filter(existsSync)
    .reduce((n, f) => n + statSync(f).size, 0);

describe('photos named by many records', () => {
  it('keep one copy on disk however many cards and files name the same bytes', async () => {
    const dir = tempDir();
    const srv = await server({ dataDir: dir, seed: { cards: 200 } });
    const s = await logIn(srv.url);
    const photo = pictureBytes('jpeg', 1024 * 1024);
    const first = fileId(await upload(srv.url, s, 'photo', photo));
    const again = fileId(await upload(srv.url, s, 'photo', photo));
    // Odd indexes take the first upload's id and even ones the second's. The ids differ but the
    // bytes are equal, so a single stored copy proves that sharing goes by content and not by file
    // id.
    const rows = Array.from({ length: 200 }, (_, i) => row(String(100001 + i), { image: i % 2 ? first : again }));
    const doc = fileId(await upload(srv.url, s, 'upload', resultDocument(rows)));
    // Measured after both photos and the document are in, so the difference shows only what
    // applying the document adds.
    const grownBefore = storeBytes(dir);
    expect(value(await exec(srv.url, s, 'PN_INVUPLOAD', [...listArgs(), str('SRNOUT', doc)]))).toBe('1');

    expect(srv.results().at(-1)).toMatchObject({ records: 200, applied: 200, skipped: 0 });
    // The filter on source leaves out photos that came with the seed.
    expect(count(srv, "SELECT count(DISTINCT blob_id) AS n FROM photo WHERE source = 'upload'")).toBe(1);
    expect(count(srv, "SELECT count(*) AS n FROM photo WHERE source = 'upload'")).toBe(200);
    // 200 copies would be 200 MiB; one copy with its history stays within a few
    expect(storeBytes(dir) - grownBefore).toBeLessThan(8 * 1024 * 1024);

    // the photo procedure hands the one copy out for any of the cards
    const p = await exec(srv.url, s, 'PN_INVDOWNLOADPHOTO', [{ SNAME: 'NPHOTO', SDATA_TYPE: 'NUMB', VALUE: 100150 }]);
    // Card 100150 is index 149, which is odd, so its photo was named by the first upload's id.
    expect((await download(srv.url, s, value(p), 'BLOB')).bytes.equals(photo)).toBe(true);
    await logOut(srv.url, s);
  });

  it('drops the bytes of a photo no card names any more', async () => {
    const srv = await server({ seed: { cards: 3 } });
    const s = await logIn(srv.url);
    // Gives card 100002 a new photo in three steps: upload the picture, upload a document that
    // names the picture's id, then have the procedure apply that document.
    const send = async (bytes: Buffer) => {
      const id = fileId(await upload(srv.url, s, 'photo', bytes));
      const doc = fileId(await upload(srv.url, s, 'upload', resultDocument([row('100002', { image: id })])));
      await exec(srv.url, s, 'PN_INVUPLOAD', [...listArgs(), str('SRNOUT', doc)]);
    };
    await send(pictureBytes('jpeg', 5000, 1));
    // Counted after the first photo is in place. The second adds one blob and must free the one it
    // replaces, so the total stays equal; without the clean-up it would be one higher.
    const blobs = count(srv, 'SELECT count(*) AS n FROM photo_blob');
    await send(pictureBytes('jpeg', 5000, 2));
    expect(count(srv, 'SELECT count(*) AS n FROM photo_blob')).toBe(blobs);
  });
});

describe('uploads', () => {
  let srv: Standin;
  beforeAll(async () => {
    // One upload is received and one may wait, so a third at the same time finds no place. The
    // tests of this block share these two places.
    srv = await server({ seed: { cards: 5 }, limits: { uploadsAtOnce: 1, uploadsWaiting: 1 } });
  });

  it.each([
    ['a made-up session', '0'.repeat(48)],
    ['no session', ''],
  ])('with %s are refused before the body has been sent, and nothing is kept', async (_c, sid) => {
    const files = count(srv, 'SELECT count(*) AS n FROM file_buffer');
    // Announces 40 MiB but sends only 1 KiB, so an answer can come only if the server decides
    // without waiting for the rest.
    const held = heldPost(uploadUrl(srv.url, sid, 'photo'), 40 * 1024 * 1024, Buffer.alloc(1024));
    try {
      const a = await within(3000, held.answer, 'upload under a bogus session');
      expect(a.json.XRESPONSE).toMatchObject({
        SSTATE: 'ERR',
        XPAYLOAD: { SMESSAGE: 'Сеанс не найден или уже завершён. Выполните вход заново.' },
      });
    } finally {
      // The rest of the body is never sent, so the connection has to be cut here even when an
      // expectation fails.
      held.destroy();
    }
    expect(count(srv, 'SELECT count(*) AS n FROM file_buffer')).toBe(files);
  });

  it('refused from a client that closes its connection are answered once the body is in, so the answer is not lost', async () => {
    let answered = false;
    const held = heldPost(uploadUrl(srv.url, 'bogus', 'photo'), 4 * 1024 * 1024, Buffer.alloc(1024), {
      connection: 'close',
    });
    void held.answer.then(() => (answered = true));
    // The server runs in this process and nothing is awaited since the post began, so this clear
    // cannot wipe the entry waited for next.
    srv.callLog.clear();
    await until(() => srv.callLog.entries().length === 1, 'refusal decided');
    // An answer written when the refusal was decided would have come in before this later one.
    await servedAfter(srv);
    expect(answered).toBe(false);
    // Sends the remaining 4,193,280 bytes, which completes the announced length and lets the
    // answer out.
    held.end(Buffer.alloc(4 * 1024 * 1024 - 1024));
    expect((await held.answer).json.XRESPONSE.XPAYLOAD.SMESSAGE).toMatch(/^Сеанс не найден/);
  });

  it('are stored in pieces as they arrive and come back whole', async () => {
    const s = await logIn(srv.url);
    const bytes = pictureBytes('png', 3 * 1024 * 1024 + 5);
    const id = fileId(await upload(srv.url, s, 'photo', bytes));
    // The picture has 3,145,733 bytes. With pieces below 1.1 MiB, two could not hold it, so at
    // least three rows are expected; the upper bound shows that no piece is close to the whole
    // file.
    expect(count(srv, `SELECT count(*) AS n FROM file_chunk WHERE file_id = ${Number(id)}`)).toBeGreaterThanOrEqual(3);
    expect(count(srv, `SELECT max(length(bytes)) AS n FROM file_chunk WHERE file_id = ${Number(id)}`)).toBeLessThan(
      1.1 * 1024 * 1024,
    );
    expect((await download(srv.url, s, id, 'BLOB')).bytes.equals(bytes)).toBe(true);
  });

  it('are received a few at a time: one waits its turn, one more is refused as busy', async () => {
    const s = await logIn(srv.url);
    const body = Buffer.alloc(200_000, 1);
    const running = heldPost(uploadUrl(srv.url, s, 'photo'), body.length, body.subarray(0, 1000));
    // A row whose size is still NULL belongs to an upload that has not been received to its end.
    await until(
      () => count(srv, 'SELECT count(*) AS n FROM file_buffer WHERE size IS NULL') === 1,
      'first upload under way',
    );
    // Not awaited here: it cannot finish until the running upload gives up its place, which
    // happens further down.
    const waiting = upload(srv.url, s, 'photo', body);
    // Without this wait the third upload could take the waiting place, and the wrong one would be
    // refused.
    await until(() => srv.load().uploadsWaiting === 1, 'second upload waiting');
    const refused = await upload(srv.url, s, 'photo', body);
    expect(refused.status).toBe(503);
    expect(message(refused)).toBe('Сервер занят приёмом других файлов. Повторите выгрузку через минуту.');
    running.end(body.subarray(1000));
    expect((await running.answer).json.XRESPONSE.SSTATE).toBe('OK');
    expect(state(await waiting)).toBe('OK');
  });

  it('given up by the client while waiting their turn do not keep the next one waiting', async () => {
    const s = await logIn(srv.url);
    const running = heldPost(uploadUrl(srv.url, s, 'photo'), 2000, Buffer.alloc(1000));
    await until(() => srv.load().uploadsReceiving === 1, 'first upload under way');
    const quitter = heldPost(uploadUrl(srv.url, s, 'photo'), 2000, Buffer.alloc(1000));
    await until(() => srv.load().uploadsWaiting === 1, 'second upload waiting');
    quitter.destroy();
    // Gives the server time to notice the closed connection before the running upload ends and its
    // place is passed on.
    await servedAfter(srv);
    running.end(Buffer.alloc(1000));
    expect((await running.answer).json.XRESPONSE.SSTATE).toBe('OK');
    // The count would stay at one if the place had gone to the client that left, whose body never
    // gets completed.
    await until(() => srv.load().uploadsReceiving === 0, 'gate free again');
    expect(state(await upload(srv.url, s, 'photo', 'next'))).toBe('OK');
  });

  it('cut off by the client leave nothing behind', async () => {
    const s = await logIn(srv.url);
    const held = heldPost(uploadUrl(srv.url, s, 'photo'), 100_000, Buffer.alloc(1000));
    await until(() => count(srv, 'SELECT count(*) AS n FROM file_buffer WHERE size IS NULL') === 1, 'upload under way');
    // Cleared before the cut, so the one entry expected below is that of the broken upload.
    srv.callLog.clear();
    held.destroy();
    await until(
      () => count(srv, 'SELECT count(*) AS n FROM file_buffer WHERE size IS NULL') === 0,
      'partial upload dropped',
    );
    // Waited for separately, as the row's removal and the log entry need not become visible at the
    // same moment.
    await until(() => srv.callLog.entries().length === 1, 'cut upload logged');
    expect(srv.callLog.entries()[0]).toMatchObject({
      step: 'upload:photo',
      state: 'ERR',
      message: 'Передача файла прервана до конца',
    });
    // With a single receiving place, this succeeds only if the cut upload has given its place
    // back.
    expect(state(await upload(srv.url, s, 'photo', 'next'))).toBe('OK');
  });
});

describe('files and sessions', () => {
  // The server's time, read through now(). Tests only move it forward, and the change carries over
  // to the tests after them.
  let clock = Date.parse('2025-06-01T08:00:00Z');
  const IDLE = 10 * 60 * 1000;
  let srv: Standin;
  beforeAll(async () => {
    srv = await server({ seed: { cards: 12 }, now: () => clock, sessionIdleMs: IDLE, limits: { callLogRows: 5 } });
  });

  // Opens a session that owns files of several kinds: a list document, a photo prepared for
  // download and an uploaded picture.
  async function busySession(): Promise<string> {
    const s = await logIn(srv.url);
    expect(state(await exec(srv.url, s, 'PN_INVDOWNLOAD', listArgs()))).toBe('OK');
    expect(
      state(await exec(srv.url, s, 'PN_INVDOWNLOADPHOTO', [{ SNAME: 'NPHOTO', SDATA_TYPE: 'NUMB', VALUE: 100001 }])),
    ).toBe('OK');
    expect(state(await upload(srv.url, s, 'photo', pictureBytes('jpeg', 3000)))).toBe('OK');
    return s;
  }
  // Counts over the whole store and not per session, so zero also requires that earlier tests left
  // no files. The sum is zero only when both tables are empty.
  const files = () =>
    count(srv, 'SELECT count(*) AS n FROM file_buffer') + count(srv, 'SELECT count(*) AS n FROM file_chunk');

  it('go with the session at its log-out', async () => {
    const s = await busySession();
    expect(files()).toBeGreaterThan(0);
    await logOut(srv.url, s);
    expect(files()).toBe(0);
  });

  it('go with the session when it expires idle; the late call still learns why, and old sessions are dropped', async () => {
    const s = await busySession();
    // 600,001 ms on, one past the idle limit of 600,000.
    clock += IDLE + 1;
    srv.sweep();
    expect(files()).toBe(0);
    // The reason is given once: this call learns of the expiry, and the next one is told that the
    // session is unknown or ended.
    const r = await exec(srv.url, s, 'PN_INVDOWNLOAD', listArgs());
    expect(message(r)).toBe('Сеанс завершён из-за бездействия. Выполните вход заново.');
    expect(message(await exec(srv.url, s, 'PN_INVDOWNLOAD', listArgs()))).toMatch(/не найден или уже завершён/);
    // The ended session's row outlives its files for a while; a day and an hour later the sweep
    // removes it too.
    clock += 25 * 60 * 60 * 1000;
    srv.sweep();
    expect(count(srv, 'SELECT count(*) AS n FROM session')).toBe(0);
  });

  it('the call log keeps only its newest rows', async () => {
    // Each log-out under an unknown session still leaves a log row, so there are more than the
    // five that callLogRows allows.
    for (let i = 0; i < 12; i++) await logOut(srv.url, `nobody-${i}`);
    srv.sweep();
    expect(count(srv, 'SELECT count(*) AS n FROM call_log')).toBe(5);
    expect(srv.callLog.entries().at(-1)!.step).toBe('LOG_OUT');
  });
});

describe('result documents', () => {
  let srv: Standin;
  let s: string;
  beforeAll(async () => {
    srv = await server({ seed: { cards: 12 }, limits: { records: 100 } });
    s = await logIn(srv.url);
  });
  afterEach(() => srv.faults.clear());
  const status = (code: string) =>
    (srv.db.prepare('SELECT status FROM card WHERE code = ?').get(code) as { status: string }).status;
  // Uploads the text as a file and has the procedure apply it. The answer returned is the
  // procedure's, not the upload's.
  const invUpload = async (text: string) => {
    const id = fileId(await upload(srv.url, s, 'upload', text));
    return exec(srv.url, s, 'PN_INVUPLOAD', [...listArgs(), str('SRNOUT', id)]);
  };

  it('with more records than the cap are refused whole, naming the cap', async () => {
    const before = status('100003');
    // All 101 records discard the same card, so applying even one of them would show in its
    // status.
    const rows = Array.from({ length: 101 }, () => row('100003', { status: 'DISCARD' }));
    const r = await invUpload(resultDocument(rows));
    expect(state(r)).toBe('ERR');
    expect(message(r)).toMatch(/не обработан: в документе больше 100 записей/);
    expect(status('100003')).toBe(before);
    // Dropping one record leaves exactly 100, which shows that the cap itself is still accepted.
    expect(value(await invUpload(resultDocument(rows.slice(1))))).toBe('1');
    expect(status('100003')).toBe('DISCARD');
  });

  it('of 200,000 records are refused before they are parsed, and the server serves on', async () => {
    // A server of its own without a records limit, because the shared one is set to 100 and this
    // test needs the default of 50,000.
    const big = await startStandin({ seed: { cards: 3 } });
    try {
      const bs = await logIn(big.url);
      const text = `{"inventory":[${Array.from({ length: 200_000 }, (_, i) => `{"code":"${i}"}`).join(',')}]}`;
      const id = fileId(await upload(big.url, bs, 'upload', text));
      const r = await exec(big.url, bs, 'PN_INVUPLOAD', [...listArgs(), str('SRNOUT', id)]);
      expect(message(r)).toMatch(/в документе больше 50000 записей/);
      expect(big.results()).toEqual([]);
    } finally {
      await big.close();
    }
  });
});

describe('a store of the first layout', () => {
  it('is opened with its photos and files moved to shared blobs and pieces', async () => {
    const file = join(tempDir(), 'old.db');
    const Database = (await import('better-sqlite3')).default;
    const old = new Database(file);
    // In this layout the bytes sit in the photo and file_buffer rows themselves, with no blob or
    // piece tables.
    old.exec(`CREATE TABLE photo (code TEXT PRIMARY KEY, bytes BLOB NOT NULL, source TEXT NOT NULL, updated_at TEXT NOT NULL);
      CREATE TABLE file_buffer (id INTEGER PRIMARY KEY AUTOINCREMENT, session_hash TEXT NOT NULL, kind TEXT NOT NULL,
        name TEXT NOT NULL DEFAULT '', bytes BLOB NOT NULL, created_at TEXT NOT NULL);`);
    // Used for cards 1 and 2 and for the stored file, so the move has equal photos to merge.
    const same = pictureBytes('jpeg', 3000);
    for (const code of ['1', '2']) old.prepare('INSERT INTO photo VALUES (?, ?, ?, ?)').run(code, same, 'seed', 'x');
    old.prepare('INSERT INTO photo VALUES (?, ?, ?, ?)').run('3', pictureBytes('png', 2000), 'upload', 'x');
    old
      .prepare('INSERT INTO file_buffer (session_hash, kind, name, bytes, created_at) VALUES (?, ?, ?, ?, ?)')
      .run('h', 'UPLOAD', 'photo', same, 'x');
    // Closed first, so that openDb is the only one holding the file while it changes the tables.
    old.close();

    const { openDb, photoOf } = await import('../src/store.js');
    const db = openDb(file);
    expect(photoOf(db, '1')!.bytes.equals(same)).toBe(true);
    // Two rows with equal bytes must end up pointing at one blob.
    expect(photoOf(db, '1')!.blobId).toBe(photoOf(db, '2')!.blobId);
    expect(photoOf(db, '3')!.bytes.length).toBe(2000);
    // The size is worked out from the old bytes; at 3000 bytes the file fits into a single piece,
    // which is read below.
    expect(db.prepare('SELECT size FROM file_buffer').all()).toEqual([{ size: 3000 }]);
    expect((db.prepare('SELECT bytes FROM file_chunk').get() as { bytes: Buffer }).bytes.equals(same)).toBe(true);
    db.close();
  });
});
