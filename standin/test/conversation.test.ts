/*
 * Runs two whole conversations against one server started for the file, and checks each twice: by
 * the answers the client gets and by the steps the server logged. The session string from the
 * log-in goes into the calls that follow. A download procedure answers with a file id to fetch,
 * while an upload answers with an id that a later document or procedure call refers to. Both tests
 * share the server, so each clears the call log before its first request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPhoto, startStandin, type Standin } from '../src/index.js';
import {
  download,
  exec,
  listArgs,
  logIn,
  logOut,
  resultDocument,
  row,
  state,
  str,
  upload,
  value,
  type ResultRow,
} from './client.js';

let srv: Standin;

beforeAll(async () => {
  srv = await startStandin({ seed: { cards: 20 } });
});
afterAll(() => srv.close());

describe("the phone's conversations with the demo list", () => {
  it('download: log in, PN_INVDOWNLOAD, the document, log out', async () => {
    srv.callLog.clear();
    const s = await logIn(srv.url, srv.demo.login, srv.demo.password, 1);
    const proc = await exec(srv.url, s, 'PN_INVDOWNLOAD', listArgs(srv.demo.company, srv.demo.prefix, srv.demo.number));
    expect(state(proc)).toBe('OK');
    const doc = await download(srv.url, s, value(proc));
    expect(state(await logOut(srv.url, s))).toBe('OK');

    expect(doc.json.inventory).toHaveLength(20);
    const statuses = new Set(doc.json.inventory.map((c: { status: string }) => c.status));
    expect(statuses.has('UNKNOWN')).toBe(true);
    expect(statuses.size).toBeGreaterThan(1);
    // The list is compared whole and in order, so an extra or repeated request fails the test too.
    expect(srv.callLog.entries().map((e) => e.step)).toEqual([
      'LOG_IN',
      'PN_INVDOWNLOAD',
      'download:FILE_BUFFER_CLOB',
      'LOG_OUT',
    ]);
    // The last argument of logIn, 1 here, arrives as NTIMEOUT.
    expect(srv.callLog.entries()[0].detail).toMatchObject({ SUSER: 'demo', NTIMEOUT: 1 });
  });

  it('upload: log in, photos, the result document, PN_INVUPLOAD, log out; the photos come back', async () => {
    srv.callLog.clear();
    const s = await logIn(srv.url, 'demo', 'demo', 2);
    const photos = { '100002': demoPhoto('900002'), '100004': demoPhoto('900004') };
    // File ids by card code. Photos go up first because the result rows must name their ids;
    // 100003 has no photo and so no image.
    const ids: Record<string, string> = {};
    for (const [code, bytes] of Object.entries(photos)) {
      const r = await upload(srv.url, s, 'photo', bytes);
      expect(state(r)).toBe('OK');
      ids[code] = r.json.XRESPONSE.XPAYLOAD.NFILE_BUFFER;
    }
    const rows: ResultRow[] = [
      row('100002', {
        status: 'OK',
        description: 'На месте',
        qr: 'QR-100002',
        qrloc: 'LOC-1001',
        image: ids['100002'],
      }),
      row('100003', {
        status: 'MOVED',
        companynew: 'URAL',
        locationnew: '1003',
        usernew: '102',
        description: 'Передан на склад',
      }),
      row('100004', { status: 'DISCARD', image: ids['100004'] }),
    ];
    // The document uses the same upload call as the photos, under the name 'upload'. The procedure
    // then receives only its id, in SRNOUT.
    const doc = await upload(srv.url, s, 'upload', Buffer.from(resultDocument(rows), 'utf8'));
    const r = await exec(srv.url, s, 'PN_INVUPLOAD', [
      ...listArgs(),
      str('SRNOUT', doc.json.XRESPONSE.XPAYLOAD.NFILE_BUFFER),
    ]);
    expect(value(r)).toBe('1');
    expect(state(await logOut(srv.url, s))).toBe('OK');
    expect(srv.callLog.entries().map((e) => e.step)).toEqual([
      'LOG_IN',
      'upload:photo',
      'upload:photo',
      'upload:upload',
      'PN_INVUPLOAD',
      'LOG_OUT',
    ]);

    // Reports are appended, so the last one belongs to the upload just made.
    const report = srv.results().at(-1)!;
    expect(report.entries.map((e) => [e.code, e.applied, (e.after as { status: string }).status])).toEqual([
      ['100002', true, 'OK'],
      ['100003', true, 'MOVED'],
      ['100004', true, 'DISCARD'],
    ]);

    // the photo screen's conversation now finds the uploaded picture
    const p = await logIn(srv.url);
    for (const [code, bytes] of Object.entries(photos)) {
      // The card code goes as a number, since the argument is declared NUMB.
      const prep = await exec(srv.url, p, 'PN_INVDOWNLOADPHOTO', [
        { SNAME: 'NPHOTO', SDATA_TYPE: 'NUMB', VALUE: Number(code) },
      ]);
      const file = await download(srv.url, p, value(prep), 'BLOB');
      // Zero means equal byte for byte. The reading session is not the one that uploaded, so the
      // photo must have outlived that session.
      expect(Buffer.compare(file.bytes, bytes)).toBe(0);
    }
    await logOut(srv.url, p);
  });
});
