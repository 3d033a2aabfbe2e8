/*
 * Starts a server in-process and checks over real HTTP how planned faults change its answers. A
 * typical test adds a fault for a step, sends calls through the client helpers, then compares the
 * reply with the newest call log entry or the fault's hit count. All tests but the last share one
 * server, so sessions and card changes carry over from test to test, while the fault plan is
 * emptied after each.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoPhoto, startStandin, type Standin } from '../src/index.js';
import {
  download,
  exec,
  listArgs,
  logIn,
  logInEnvelope,
  logOut,
  message,
  post,
  resultDocument,
  row,
  state,
  str,
  upload,
  value,
} from './client.js';

let srv: Standin;

beforeAll(async () => {
  srv = await startStandin({ seed: { cards: 12 } });
});
afterAll(() => srv.close());
// The fault with times: Infinity never runs out by itself; without this it would stay planned for
// the tests that follow.
afterEach(() => srv.faults.clear());

const lastLog = () => srv.callLog.entries().at(-1)!;

describe('fault plan', () => {
  it('answers a step with ERR once, then lets it through', async () => {
    srv.faults.add({ step: 'LOG_IN', kind: 'err', message: 'Сервер на обслуживании' });
    const r = await post(srv.url, logInEnvelope('demo', 'demo'));
    expect(state(r)).toBe('ERR');
    expect(message(r)).toBe('Сервер на обслуживании');
    expect(lastLog()).toMatchObject({ step: 'LOG_IN', state: 'ERR', fault: 'err' });
    // logIn() throws on an ERR answer, so getting a string shows that the fault was used up by the
    // first call.
    expect(typeof (await logIn(srv.url))).toBe('string');
  });

  it('aims at one procedure, leaving the others alone', async () => {
    const s = await logIn(srv.url);
    srv.faults.add({ step: 'PN_INVDOWNLOADPHOTO', kind: 'err', times: Infinity });
    expect(state(await exec(srv.url, s, 'PN_INVDOWNLOAD', listArgs()))).toBe('OK');
    for (let i = 0; i < 2; i++) {
      const r = await exec(srv.url, s, 'PN_INVDOWNLOADPHOTO', [{ SNAME: 'NPHOTO', SDATA_TYPE: 'NUMB', VALUE: 100001 }]);
      // The fault was given no message, so this is the text the server falls back on.
      expect(message(r)).toBe('Отказ сервера (имитация)');
    }
  });

  it('with after, carries the step out and then refuses it', async () => {
    const s = await logIn(srv.url);
    const id = (await upload(srv.url, s, 'upload', resultDocument([row('100009', { status: 'DISCARD' })]))).json
      .XRESPONSE.XPAYLOAD.NFILE_BUFFER;
    srv.faults.add({ step: 'PN_INVUPLOAD', kind: 'err', after: true });
    const r = await exec(srv.url, s, 'PN_INVUPLOAD', [...listArgs(), str('SRNOUT', id)]);
    expect(state(r)).toBe('ERR');
    // The answer says ERR either way, so only the database can show that the upload was carried
    // out before the refusal.
    expect((srv.db.prepare('SELECT status FROM card WHERE code = ?').get('100009') as { status: string }).status).toBe(
      'DISCARD',
    );
  });

  it('skips the first calls: only the second photo upload is refused', async () => {
    const s = await logIn(srv.url);
    // Only calls named 'photo' count: the first is skipped, 'upload' does not match, the second
    // photo is hit, and the third finds the fault used up.
    srv.faults.add({ step: 'upload:photo', kind: 'err', skip: 1 });
    const answers = [];
    for (const name of ['photo', 'upload', 'photo', 'photo'])
      answers.push(state(await upload(srv.url, s, name, demoPhoto('5'))));
    expect(answers).toEqual(['OK', 'OK', 'ERR', 'OK']);
  });

  it('holds the answer until the test lets it go', async () => {
    // The Promise constructor runs its callback at once, so release is set before it is used; the
    // compiler cannot see that, hence the "!".
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    srv.faults.add({ step: 'LOG_IN', kind: 'delay', until: gate });
    let answered = false;
    // Not awaited here: the answer cannot come before release(), so waiting for it now would hang
    // the test.
    const held = post(srv.url, logInEnvelope('demo', 'demo')).then((r) => {
      answered = true;
      return r;
    });
    // another call gets through meanwhile
    expect(state(await logOut(srv.url, 'nobody'))).toBe('ERR');
    expect(answered).toBe(false);
    release();
    const r = await held;
    expect(state(r)).toBe('OK');
    // The log-in was sent before the log-out but answered after it, and is expected as the newest
    // entry.
    expect(lastLog()).toMatchObject({ step: 'LOG_IN', state: 'OK', fault: 'delay' });
  });

  it('delays by a time and then answers normally', async () => {
    // 'process' covers the whole endpoint, so a log-in is hit without being named.
    srv.faults.add({ step: 'process', kind: 'delay', ms: 30 });
    const r = await post(srv.url, logInEnvelope('demo', 'demo'));
    expect(state(r)).toBe('OK');
    expect(lastLog().fault).toBe('delay');
  });

  it('closes the connection without an answer', async () => {
    // Planned before the log-in, which it leaves alone because the step differs.
    srv.faults.add({ step: 'LOG_OUT', kind: 'close' });
    const s = await logIn(srv.url);
    await expect(logOut(srv.url, s)).rejects.toThrow();
    expect(lastLog()).toMatchObject({ step: 'LOG_OUT', state: null, httpStatus: null, fault: 'close' });
    // nothing was carried out: the session still works
    expect(state(await exec(srv.url, s, 'PN_INVDOWNLOAD', listArgs()))).toBe('OK');
  });

  it('sends a body that is not JSON', async () => {
    srv.faults.add({ step: 'download', kind: 'garbage', status: 502 });
    const s = await logIn(srv.url);
    const d = await download(srv.url, s, value(await exec(srv.url, s, 'PN_INVDOWNLOAD', listArgs())));
    expect(d.status).toBe(502);
    expect(d.type).toMatch(/^text\/html/);
    // The client helper leaves json undefined when the body does not parse.
    expect(d.json).toBeUndefined();
    expect(d.text).toContain('Bad Gateway');
  });

  // Each row gives the fault's extra fields, the HTTP status and the envelope's state. The first
  // pairs 500 with OK, so the two are independent.
  it.each([
    [{ status: 500 }, 500, 'OK'],
    [{ status: 503, envelope: 'err' as const, message: 'Нет связи с базой' }, 503, 'ERR'],
  ])('sends an HTTP error status with an envelope (%o)', async (extra, status, st) => {
    srv.faults.add({ step: 'LOG_IN', kind: 'status', ...extra });
    const r = await post(srv.url, logInEnvelope('demo', 'demo'));
    expect(r.status).toBe(status);
    expect(state(r)).toBe(st);
    if (st === 'OK') expect(r.json.XRESPONSE.XPAYLOAD.SSESSION).toMatch(/^[0-9a-f]{48}$/);
    else expect(message(r)).toBe('Нет связи с базой');
  });

  it('can be removed before it hits', async () => {
    const f = srv.faults.add({ step: 'LOG_IN', kind: 'err' });
    f.remove();
    expect(typeof (await logIn(srv.url))).toBe('string');
    expect(f.hits).toBe(0);
    expect(srv.faults.list()).toEqual([]);
  });

  it('counts the calls it has hit', async () => {
    const f = srv.faults.add({ step: 'LOG_IN', kind: 'err', times: 2 });
    expect(f.hits).toBe(0);
    // logIn() throws on the refusal, which is expected here. The third call below has no catch, so
    // it must succeed, and hits stays at 2.
    await logIn(srv.url).catch(() => undefined);
    expect(f.hits).toBe(1);
    await logIn(srv.url).catch(() => undefined);
    await logIn(srv.url);
    expect(f.hits).toBe(2);
  });

  it('stops a held answer when the server closes', async () => {
    // A server of its own, since closing the shared one would break afterAll and any test added
    // below.
    const other = await startStandin({ seed: false });
    // This promise never settles, so only close() can end the wait.
    other.faults.add({ step: 'process', kind: 'delay', until: new Promise(() => {}) });
    const held = post(other.url, 'x');
    await new Promise((r) => setImmediate(r));
    await other.close();
    await expect(held).rejects.toThrow();
  });
});
