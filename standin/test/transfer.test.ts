import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { demoPhoto, startStandin, type Standin } from '../src/index.js';
import { download, exec, listArgs, logIn, logOut, message, post, state, upload, value } from './client.js';

let srv: Standin;
/** the app's dev server and preview: the pages the CORS tests call from */
const APP_ORIGINS = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'http://localhost:4173',
  'http://127.0.0.1:4173',
];

beforeAll(async () => {
  // The cap is 64 × 1024 = 65536 bytes, the number the refusal message further down quotes;
  // changing it here means changing the sizes and the text there.
  srv = await startStandin({ seed: { cards: 12 }, limits: { uploadBytes: 64 * 1024 }, origins: APP_ORIGINS });
});
afterAll(() => srv.close());

const fileId = (r: { json: any }) => r.json.XRESPONSE.XPAYLOAD.NFILE_BUFFER as string;

describe('upload and download', () => {
  it('keeps an uploaded file byte for byte, whatever content type the phone names', async () => {
    const s = await logIn(srv.url);
    const photo = demoPhoto('4242');
    const r = await upload(srv.url, s, 'photo', photo);
    expect(r.type).toBe('application/json; charset=utf-8');
    expect(state(r)).toBe('OK');
    expect(fileId(r)).toMatch(/^\d+$/);
    const back = await download(srv.url, s, fileId(r), 'BLOB');
    expect(back.type).toBe('application/octet-stream');
    // Buffer.compare gives 0 only when length and every byte agree, so a photo decoded and
    // re-encoded as text on the way would fail.
    expect(Buffer.compare(back.bytes, photo)).toBe(0);
  });

  it('sends a document as UTF-8 JSON so that Cyrillic arrives intact', async () => {
    const s = await logIn(srv.url);
    const d = await download(srv.url, s, value(await exec(srv.url, s, 'PN_INVDOWNLOAD', listArgs())));
    expect(d.type).toBe('application/json; charset=utf-8');
    expect(new TextDecoder('latin1').decode(d.bytes)).not.toBe(d.text);
    expect(d.json.company.map((c: { name: string }) => c.name)).toContain('АО «Северная звезда»');
  });

  it('refuses a file of another session, and of an ended one', async () => {
    const owner = await logIn(srv.url);
    const stranger = await logIn(srv.url);
    const id = fileId(await upload(srv.url, owner, 'upload', '{"inventory":[]}'));
    const listId = value(await exec(srv.url, owner, 'PN_INVDOWNLOAD', listArgs()));
    // Both kinds of file are tried, one uploaded and one produced by a procedure. The stranger's
    // session is valid, so the refusal comes from ownership, and its wording is that of a missing
    // file.
    for (const f of [id, listId]) {
      const r = await download(srv.url, stranger, f);
      expect(state(r)).toBe('ERR');
      expect(message(r)).toBe(`Файл ${f} не найден`);
    }
    await logOut(srv.url, owner);
    // The file's id is unchanged, but the message is now about the session: that is what gets
    // refused once the owner has logged out.
    expect(message(await download(srv.url, owner, id))).toMatch(/^Сеанс не найден/);
  });

  // Paths are functions because the session id exists only once the test has logged in; the first
  // two rows ignore it. In the last row %27 and %20 decode to a quote and spaces, and the message
  // must repeat the whole value, not a number cut from its start.
  it.each([
    ['no session', () => `/zun/download?NRN=1&STYPE=FILE_BUFFER_CLOB`, /^Сеанс не найден/],
    [
      'a made-up session',
      () => `/zun/download?SSESSION=${'0'.repeat(48)}&NRN=1&STYPE=FILE_BUFFER_CLOB`,
      /^Сеанс не найден/,
    ],
    ['no file id', (s: string) => `/zun/download?SSESSION=${s}&STYPE=FILE_BUFFER_CLOB`, /Не передан параметр NRN/],
    [
      'an unknown type',
      (s: string) => `/zun/download?SSESSION=${s}&NRN=1&STYPE=FILE_BUFFER_XML`,
      /Неизвестный тип файла «FILE_BUFFER_XML»/,
    ],
    [
      'a file id that is not a number',
      (s: string) => `/zun/download?SSESSION=${s}&NRN=1%27%20OR%201=1&STYPE=FILE_BUFFER_CLOB`,
      /^Файл 1' OR 1=1 не найден$/,
    ],
  ])('refuses a download with %s', async (_c, path, text) => {
    const s = await logIn(srv.url);
    const res = await fetch(srv.url + path(s));
    const body = (await res.json()) as any;
    expect(body.XRESPONSE.SSTATE).toBe('ERR');
    expect(body.XRESPONSE.XPAYLOAD.SMESSAGE).toMatch(text);
  });

  it('refuses an upload without a valid session and keeps nothing', async () => {
    // Counts the rows in the server's own database, since an ERR answer alone would not show
    // whether the file had been stored. The count is compared with the one taken before, as
    // earlier tests leave files behind.
    const count = () => (srv.db.prepare('SELECT count(*) AS n FROM file_buffer').get() as { n: number }).n;
    const before = count();
    for (const sid of ['', 'abc']) {
      const r = await upload(srv.url, sid, 'photo', demoPhoto('1'));
      expect(state(r)).toBe('ERR');
      expect(message(r)).toMatch(/^Сеанс не найден/);
    }
    expect(count()).toBe(before);
  });

  it('refuses an upload beyond the cap with 413 and ERR, then serves on', async () => {
    const s = await logIn(srv.url);
    // One byte over the cap is refused, while the upload of exactly 65536 bytes below is accepted,
    // which also shows the server still works after a refusal.
    const r = await upload(srv.url, s, 'photo', new Uint8Array(64 * 1024 + 1));
    expect(r.status).toBe(413);
    expect(state(r)).toBe('ERR');
    expect(message(r)).toBe('Размер запроса превышает допустимый предел (65536 байт)');
    expect(state(await upload(srv.url, s, 'photo', new Uint8Array(64 * 1024)))).toBe('OK');
  });

  it('answers a body declared too large at once, before it has been sent', async () => {
    const s = await logIn(srv.url);
    const url = new URL(`${srv.url}/zun/upload?SSESSION=${s}&SFILE_NAME=photo&SRESP_CT=application/json`);
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // node:http lets the declared length differ from what is sent: 10485760 bytes are announced,
      // 1024 are written and the request is never ended. A server that waited for the whole body
      // would leave this promise pending until the test timed out.
      const req = request(
        url,
        { method: 'POST', headers: { 'content-length': String(10 * 1024 * 1024), 'content-type': 'application/json' } },
        (res) => {
          let body = '';
          res
            .setEncoding('utf8')
            .on('data', (c) => (body += c))
            .on('end', () => {
              // Resolving comes before destroying: an error raised by cutting off the unfinished
              // request then reaches a promise already settled, and its reject does nothing.
              resolve({ status: res.statusCode ?? 0, body });
              req.destroy();
            });
        },
      );
      req.on('error', reject);
      // a first part only: the answer must not wait for the other ten megabytes
      req.write(Buffer.alloc(1024));
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body).XRESPONSE.SSTATE).toBe('ERR');
    expect(state(await upload(srv.url, s, 'photo', 'ok'))).toBe('OK');
  });
});

describe('HTTP surface', () => {
  // A known path with the wrong method gives 405 and an unknown path 404, both still in the JSON
  // envelope rather than as a bare HTTP error.
  it.each([
    ['GET', '/zun/process', 405, /Метод GET не поддерживается для \/zun\/process/],
    ['POST', '/zun/download', 405, /Метод POST не поддерживается/],
    ['GET', '/zun/nothing', 404, /Адрес \/zun\/nothing не обслуживается/],
    ['GET', '/', 404, /Адрес \/ не обслуживается/],
  ])('%s %s answers %i with an envelope', async (method, path, status, text) => {
    const res = await fetch(srv.url + path, { method });
    expect(res.status).toBe(status);
    const body = (await res.json()) as any;
    expect(body.XRESPONSE).toMatchObject({ SSTATE: 'ERR' });
    expect(body.XRESPONSE.XPAYLOAD.SMESSAGE).toMatch(text);
  });
});

describe('CORS', () => {
  it.each(APP_ORIGINS)('answers the preflight of the app at %s', async (origin) => {
    const res = await fetch(`${srv.url}/zun/process`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-methods')).toMatch(/POST/);
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toMatch(/content-type.*accept/);
    // A browser checks the permission on the actual answer as well as on the preflight, so the
    // header has to be on both. The body 'x' is not JSON, so even a request that cannot be read
    // must carry it.
    const r = await fetch(`${srv.url}/zun/process`, {
      method: 'POST',
      headers: { Origin: origin, 'content-type': 'application/json' },
      body: 'x',
    });
    expect(r.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it('gives a foreign origin no CORS permission', async () => {
    const pre = await fetch(`${srv.url}/zun/process`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.status).toBe(403);
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    const r = await post(srv.url, 'x');
    expect(r.status).toBe(200);
    const direct = await fetch(`${srv.url}/zun/process`, {
      method: 'POST',
      headers: { Origin: 'http://evil.example' },
      body: 'x',
    });
    // Without this header a browser keeps the answer from the calling page.
    expect(direct.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('takes its origins from the options', async () => {
    const other = await startStandin({ seed: false, origins: ['http://10.0.2.2:5173'] });
    try {
      const ok = await fetch(`${other.url}/zun/process`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://10.0.2.2:5173', 'Access-Control-Request-Method': 'POST' },
      });
      expect(ok.headers.get('access-control-allow-origin')).toBe('http://10.0.2.2:5173');
      const dev = await fetch(`${other.url}/zun/process`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' },
      });
      // The shared server allows this origin, but here it was not listed, so the given list must
      // stand alone and not be added to built-in development addresses.
      expect(dev.status).toBe(403);
    } finally {
      // Closed in finally so that a failed expectation does not leave the second server listening.
      await other.close();
    }
  });
});
