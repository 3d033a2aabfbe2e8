/*
 * Posts good and malformed envelopes to one server and checks the state and message of every
 * answer, along with what the call log and the store retain. The server takes its time from a
 * variable that the expiry test moves forward, so ten idle minutes pass without waiting. Because
 * that clock is shared and never set back, a session must be opened close to where it is used. The
 * envelope cap is lowered to 2048 bytes to make it easy to exceed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../src/index.js';
import { exec, listArgs, logIn, logInEnvelope, logOut, message, post, state, str, execEnvelope } from './client.js';

let srv: Standin;
let clock = Date.parse('2025-03-01T09:00:00Z');
const IDLE = 10 * 60 * 1000;

beforeAll(async () => {
  srv = await startStandin({
    seed: { cards: 12 },
    // A function and not a value, so the server sees each later change of the variable.
    now: () => clock,
    sessionIdleMs: IDLE,
    limits: { envelopeBytes: 2048 },
  });
});
afterAll(() => srv.close());

describe('LOG_IN', () => {
  it('opens a session with a random id of at least 128 bits', async () => {
    const a = await logIn(srv.url);
    const b = await logIn(srv.url);
    // One hex digit carries 4 bits, so 32 digits make the 128 bits.
    expect(a).toMatch(/^[0-9a-f]{32,}$/);
    expect(a).not.toBe(b);
    // The first session is used after the second login, which shows that logging in again does not
    // end earlier sessions of the account.
    const r = await exec(srv.url, a, 'PN_INVDOWNLOAD', listArgs());
    expect(state(r)).toBe('OK');
  });

  // The three cases share one message, so the answer does not reveal whether the login exists.
  // Logins are compared with case, hence the refusal of "DEMO".
  it.each([
    ['wrong password', 'demo', 'nope'],
    ['unknown login', 'ghost', 'demo'],
    ['login in other case', 'DEMO', 'demo'],
  ])('refuses a %s with a Russian message', async (_case, user, password) => {
    const r = await post(srv.url, logInEnvelope(user, password));
    expect(state(r)).toBe('ERR');
    expect(message(r)).toBe('Неверный логин или пароль');
  });

  it('keeps neither password nor session id in the call log or the store', async () => {
    const session = await logIn(srv.url, 'demo', 'demo');
    // This login fails, so the search below covers the refused path as well as the successful one.
    await post(srv.url, logInEnvelope('demo', 'секрет-не-для-лога'));
    const dump = JSON.stringify(srv.callLog.entries()) + JSON.stringify(srv.db.prepare('SELECT * FROM session').all());
    expect(dump).not.toContain(session);
    expect(dump).not.toContain('секрет-не-для-лога');
    // With its quotes the text matches a member name, so even a masked password entry under that
    // name would fail the test.
    expect(dump).not.toContain('"SPASSWORD"');
    const hashes = srv.db.prepare('SELECT password_hash FROM account').all() as { password_hash: string }[];
    // every() is true for an empty array, but the successful login above proves that at least one
    // account exists.
    expect(hashes.every((h) => h.password_hash.startsWith('scrypt$') && !h.password_hash.includes('demo'))).toBe(true);
  });
});

describe('LOG_OUT', () => {
  it('ends the session: every later call under it is refused', async () => {
    const s = await logIn(srv.url);
    const out = await logOut(srv.url, s);
    expect(state(out)).toBe('OK');
    // The calls run in order, and a second log-out is an error like any other call, not a silent
    // success.
    for (const r of [await exec(srv.url, s, 'PN_INVDOWNLOAD', listArgs()), await logOut(srv.url, s)]) {
      expect(state(r)).toBe('ERR');
      expect(message(r)).toBe('Сеанс не найден или уже завершён. Выполните вход заново.');
    }
  });
});

describe('session checks', () => {
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['made up', 'f'.repeat(48)],
    ['not a text', 12345],
  ])('refuses a %s session id', async (_c, sid) => {
    // JSON.stringify leaves out members that are undefined, so the "missing" case sends no
    // SSESSION at all. The 48 letters f have the form of a real id and can fail only when the
    // session is looked up.
    const body = JSON.stringify({
      XREQUEST: {
        XACTION: { SCODE: 'EXEC_STORED' },
        XPAYLOAD: { SSESSION: sid, SSTORED: 'PN_INVDOWNLOAD', XARGUMENTS: listArgs().map((a) => ({ XARGUMENT: a })) },
      },
    });
    const r = await post(srv.url, body);
    expect(state(r)).toBe('ERR');
    expect(message(r)).toMatch(/^Сеанс/);
  });

  it('expires a session left idle, while use keeps it alive', async () => {
    const busy = await logIn(srv.url);
    const idle = await logIn(srv.url);
    for (let i = 0; i < 3; i++) {
      // Each round adds 9 min 59 s. The busy session is used within the limit every time, though
      // without renewal it would fail in round two at 19 min 58 s. The idle one reaches 29 min 57
      // s.
      clock += IDLE - 1000;
      expect(state(await exec(srv.url, busy, 'PN_INVDOWNLOAD', listArgs()))).toBe('OK');
    }
    const r = await exec(srv.url, idle, 'PN_INVDOWNLOAD', listArgs());
    expect(state(r)).toBe('ERR');
    expect(message(r)).toBe('Сеанс завершён из-за бездействия. Выполните вход заново.');
    // Only the first late call learns about the idle time; after it the session counts as unknown,
    // so the order of these two calls matters.
    expect(message(await exec(srv.url, idle, 'PN_INVDOWNLOAD', listArgs()))).toMatch(/не найден или уже завершён/);
  });
});

describe('bodies that are not a proper envelope', () => {
  // Bytes are checked first, then JSON, then shape: 0xFF and 0xFE never occur in UTF-8, whereas an
  // array or a bare string is valid JSON and gets as far as the shape check. An action is named in
  // the message only once its envelope has the right form.
  const cases: [string, string | Uint8Array, RegExp][] = [
    ['empty body', '', /не является JSON/],
    ['plain text', 'hello', /не является JSON/],
    ['broken JSON', '{"XREQUEST":', /не является JSON/],
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), /UTF-8/],
    ['a JSON array', '[1,2]', /Запрос не распознан/],
    ['a JSON string', '"LOG_IN"', /Запрос не распознан/],
    ['no XACTION', '{"XREQUEST":{"XPAYLOAD":{}}}', /Запрос не распознан/],
    ['SCODE not a text', '{"XREQUEST":{"XACTION":{"SCODE":1},"XPAYLOAD":{}}}', /Запрос не распознан/],
    ['no XPAYLOAD', '{"XREQUEST":{"XACTION":{"SCODE":"LOG_IN"}}}', /Запрос не распознан/],
    [
      'unknown action',
      '{"XREQUEST":{"XACTION":{"SCODE":"DROP_ALL"},"XPAYLOAD":{}}}',
      /Неизвестное действие «DROP_ALL»/,
    ],
    [
      'LOG_IN without password',
      '{"XREQUEST":{"XACTION":{"SCODE":"LOG_IN"},"XPAYLOAD":{"SUSER":"demo"}}}',
      /Не указан логин или пароль/,
    ],
  ];
  it.each(cases)('%s answers ERR and the server keeps serving', async (_c, body, text) => {
    const r = await post(srv.url, body);
    expect(r.type).toBe('application/json; charset=utf-8');
    expect(state(r)).toBe('ERR');
    expect(message(r)).toMatch(text);
    // A new login after every bad body proves that the server survived it.
    expect(typeof (await logIn(srv.url))).toBe('string');
  });

  it('refuses an envelope beyond the size cap with 413 and ERR', async () => {
    // The password alone is longer than the 2048-byte cap, whatever the envelope around it adds.
    const big = logInEnvelope('demo', 'x'.repeat(4000));
    const r = await post(srv.url, big);
    expect(r.status).toBe(413);
    // The body is still an ordinary ERR envelope, so a client that reads only SSTATE understands
    // the refusal too.
    expect(state(r)).toBe('ERR');
    expect(message(r)).toBe('Размер запроса превышает допустимый предел (2048 байт)');
  });
});

describe('EXEC_STORED refusals', () => {
  let s: string;
  // Runs when this block starts, after the expiry test has moved the clock. A session opened at
  // the top of the file would have expired by now.
  beforeAll(async () => {
    s = await logIn(srv.url);
  });

  // Every plain object inherits toString, so a bare lookup by name would find a function there;
  // the procedure must count as unknown. In the two type cases the value could be converted, but
  // the declared type has to match and nothing is converted.
  it.each([
    ['unknown procedure', 'PN_DROP', listArgs(), /Неизвестная хранимая процедура «PN_DROP»/],
    ['procedure name of the prototype chain', 'toString', listArgs(), /Неизвестная хранимая процедура/],
    ['missing argument', 'PN_INVDOWNLOAD', listArgs().slice(0, 2), /Не передан аргумент SNUMB/],
    [
      'number where text is due',
      'PN_INVDOWNLOAD',
      [...listArgs().slice(0, 2), { SNAME: 'SNUMB', SDATA_TYPE: 'NUMB', VALUE: 1 }],
      /Аргумент SNUMB должен иметь тип STR/,
    ],
    [
      'text where a number is due',
      'PN_INVDOWNLOADPHOTO',
      [str('NPHOTO', '100001')],
      /Аргумент NPHOTO должен иметь тип NUMB/,
    ],
  ] as const)('%s', async (_c, stored, args, text) => {
    const r = await exec(srv.url, s, stored, [...args]);
    expect(state(r)).toBe('ERR');
    expect(message(r)).toMatch(text);
  });

  it('refuses arguments that are not a list of XARGUMENT', async () => {
    // XARGUMENTS is a single object here instead of an array, which the helper for normal calls
    // would not send.
    const body = JSON.stringify({
      XREQUEST: {
        XACTION: { SCODE: 'EXEC_STORED' },
        XPAYLOAD: { SSESSION: s, SSTORED: 'PN_INVDOWNLOAD', XARGUMENTS: { SNAME: 'SNUMB' } },
      },
    });
    expect(message(await post(srv.url, body))).toMatch(/XARGUMENTS/);
    expect(message(await post(srv.url, execEnvelope(s, '', [])))).toMatch(/SSTORED/);
  });
});

describe('call log', () => {
  it('records each call with its step, account and outcome', async () => {
    // Entries of earlier tests would shift the positions checked below.
    srv.callLog.clear();
    const s = await logIn(srv.url);
    await exec(srv.url, s, 'PN_INVDOWNLOAD', listArgs('DEMO', 'ИНВ', '404'));
    await logOut(srv.url, s);
    const log = srv.callLog.entries();
    expect(log.map((e) => [e.endpoint, e.step, e.login, e.state])).toEqual([
      ['process', 'LOG_IN', 'demo', 'OK'],
      ['process', 'PN_INVDOWNLOAD', 'demo', 'ERR'],
      ['process', 'LOG_OUT', 'demo', 'OK'],
    ]);
    expect(log[1].message).toBe('Опись не найдена: компания «DEMO», префикс «ИНВ», номер «404»');
    // The log stores the arguments as one object keyed by name, not as the list of the envelope.
    expect(log[1].detail).toMatchObject({ SSTORED: 'PN_INVDOWNLOAD', arguments: { SNUMB: '404' } });
    // The log-in, the failed call and the log-out carry the same session mark, so the calls of one
    // session can be grouped. An earlier test requires that this mark is not the session id
    // itself.
    expect(new Set(log.map((e) => e.session)).size).toBe(1);
  });
});
