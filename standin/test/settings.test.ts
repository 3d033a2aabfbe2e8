// Settings of a served stand-in: the command line, else STANDIN_<NAME> from the environment.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings, settingsFromEnv } from '../src/settings.js';
import { exec, listArgs, logIn, resultDocument, row, str, upload, value } from './client.js';
import { cli, serving } from './cli.js';

/**
 * Collects every directory tempDir makes, so that the afterAll hook can remove them when the
 * file's tests are over, passed or failed. With force, a directory that has already gone does not
 * fail the cleanup.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'standin-'));
  dirs.push(d);
  return d;
};

describe('settings', () => {
  // Each row holds a title, the command-line values, the environment and the settings expected
  // from the two. The figures show the conversions: '1e5' must be read whole as 100000, where an
  // integer parse stopping at the letter would give 1, and 5 idle minutes become 5 × 60 × 1000 =
  // 300000 ms.
  it.each([
    ['nothing given: every default stays', {}, {}, {}],
    ['the record cap from the environment', {}, { STANDIN_MAX_RECORDS: '100000' }, { limits: { records: 100000 } }],
    [
      'the command line over the environment',
      { 'max-records': '7' },
      { STANDIN_MAX_RECORDS: '100000' },
      { limits: { records: 7 } },
    ],
    ['an empty variable as not given', {}, { STANDIN_MAX_RECORDS: '' }, {}],
    ['cards, written as a newcomer may', {}, { STANDIN_CARDS: '1e5' }, { seed: { cards: 100000 } }],
    [
      'origins listed in one variable',
      {},
      { STANDIN_ORIGIN: 'http://a:1, http://b:2' },
      { origins: ['http://a:1', 'http://b:2'] },
    ],
    [
      'origins repeated on the command line',
      { origin: ['http://a:1'] },
      { STANDIN_ORIGIN: 'http://b:2' },
      { origins: ['http://a:1'] },
    ],
    [
      'the rest of the limits, the idle time, host and port',
      { 'max-upload': '2048', host: '0.0.0.0' },
      { STANDIN_MAX_ENVELOPE: '4096', STANDIN_UPLOADS_AT_ONCE: '2', STANDIN_IDLE_MINUTES: '5', STANDIN_PORT: '8091' },
      {
        host: '0.0.0.0',
        port: 8091,
        sessionIdleMs: 300_000,
        limits: { envelopeBytes: 4096, uploadBytes: 2048, uploadsAtOnce: 2 },
      },
    ],
  ])('reads %s', (_c, values, env, expected) => {
    // toEqual passes over keys whose value is undefined, so {} means that no setting has a value;
    // a default filled in here would fail the row.
    expect(readSettings(values, env)).toEqual(expected);
  });

  // The message names the setting in the form it was given, the variable's name or the flag with
  // its dashes, and quotes the rejected text unchanged.
  it.each([
    [{}, { STANDIN_MAX_RECORDS: '100k' }, 'STANDIN_MAX_RECORDS: ожидается целое число не меньше 1, получено «100k»'],
    [{ 'max-records': '0' }, {}, '--max-records: ожидается целое число не меньше 1, получено «0»'],
    [{}, { STANDIN_PORT: '70000' }, 'STANDIN_PORT: некорректный порт «70000»'],
    [{}, { STANDIN_CARDS: '-3' }, 'STANDIN_CARDS: ожидается целое число не меньше 1, получено «-3»'],
  ])('names the setting it cannot read: %j %j', (values, env, text) => {
    expect(() => readSettings(values, env)).toThrow(text);
  });

  it('gives a script only what the environment sets', () => {
    // PATH stands for the unrelated variables of a real environment: it must leave no key in the
    // result.
    expect(settingsFromEnv({ PATH: '/bin', STANDIN_MAX_RECORDS: '100000', STANDIN_CARDS: '100000' })).toEqual({
      seed: { cards: 100000 },
      limits: { records: 100000 },
    });
  });
});

describe('serve with settings from the environment', () => {
  it('seeds the cards and keeps the record cap the environment names', async () => {
    await serving(
      ['--data', tempDir()],
      async (out) => {
        expect(out).toContain('заполнено демонстрационными данными: 5 карточек');
        // The address is taken from the server's own output, so the test depends on the wording of
        // that line; if it does not match, exec gives null and the test fails here.
        const url = /Сервер слушает (http:\/\/127\.0\.0\.1:\d+)/.exec(out)![1];
        const s = await logIn(url);
        // Uploads a document with one row per code, then hands the id of the stored file to
        // PN_INVUPLOAD, which answers for the records in it.
        const send = async (codes: string[]) => {
          const file = (await upload(url, s, 'upload', resultDocument(codes.map((c) => row(c))))).json.XRESPONSE
            .XPAYLOAD.NFILE_BUFFER;
          return exec(url, s, 'PN_INVUPLOAD', [...listArgs(), str('SRNOUT', file)]);
        };
        // Two records meet the cap of 2 exactly and pass; a third goes over it, so the limit is
        // inclusive.
        expect(value(await send(['100001', '100002']))).toBe('1');
        expect((await send(['100001', '100002', '100003'])).json.XRESPONSE.XPAYLOAD.SMESSAGE).toMatch(
          /в документе больше 2 записей/,
        );
        // the browser page the environment names is let in, any other refused
        const page = (origin: string) =>
          fetch(`${url}/zun/process`, { method: 'POST', headers: { Origin: origin }, body: '{}' });
        expect((await page('http://127.0.0.1:5173')).headers.get('access-control-allow-origin')).toBe(
          'http://127.0.0.1:5173',
        );
        // Same port and same machine, yet refused: origins are compared as text, and localhost is
        // not 127.0.0.1.
        expect((await page('http://localhost:5173')).status).toBe(403);
      },
      { STANDIN_CARDS: '5', STANDIN_MAX_RECORDS: '2', STANDIN_ORIGIN: 'http://127.0.0.1:5173' },
    );
  });

  it('refuses a variable it cannot read, naming it', async () => {
    const r = await cli(['serve', '--data', '/nonexistent-standin'], { STANDIN_MAX_RECORDS: 'many' });
    expect(r.code).toBe(2);
    expect(r.err).toContain('STANDIN_MAX_RECORDS: ожидается целое число не меньше 1, получено «many»');
  });
});
