/*
 * Feeds the server input that is wrong, hostile in shape or merely unusual, and checks that it
 * answers with a clear message and keeps its data intact. It covers files named as photos, codes
 * in an imported list, deep nesting, control characters in log lines, odd request targets and
 * repeated failed log-ins. Most groups start servers through one helper that collects them for
 * closing at the end. The import tests work on a database in memory without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { importListDocument, openDb, startStandin, type Standin } from '../src/index.js';
import {
  download,
  exec,
  listArgs,
  logIn,
  logInEnvelope,
  logOut,
  message,
  pictureBytes,
  post,
  resultDocument,
  row,
  state,
  str,
  upload,
  value,
} from './client.js';

/**
 * Servers started by server() are closed together after the last test, so a group or test need not
 * close its own.
 */
const servers: Standin[] = [];
afterAll(() => Promise.all(servers.map((s) => s.close())));
async function server(opts: Parameters<typeof startStandin>[0]): Promise<Standin> {
  const s = await startStandin(opts);
  servers.push(s);
  return s;
}
/**
 * Does not check the state, so use it on an upload that is expected to succeed.
 */
const fileId = (r: { json: any }) => r.json.XRESPONSE.XPAYLOAD.NFILE_BUFFER as string;

describe('what becomes a photo', () => {
  // One server and session serve both tables below. They use different cards, 100003 for the
  // refused files and 100004 and 100005 for the pictures, so the check that 100003 has no photo
  // holds in any order.
  let srv: Standin;
  let s: string;
  beforeAll(async () => {
    srv = await server({ seed: { cards: 12 } });
    s = await logIn(srv.url);
  });
  // Gives undefined when the card has no photo row, which the refused cases rely on.
  const photoCode = (code: string) =>
    srv.db.prepare('SELECT blob_id FROM photo WHERE code = ?').get(code) as { blob_id: number } | undefined;

  // The table holds functions rather than ids because it is built while tests are being collected,
  // before beforeAll has set srv and s.
  it.each([
    [
      'the list document',
      async () => value(await exec(srv.url, s, 'PN_INVDOWNLOAD', listArgs())),
      /^фото: файл \d+ не найден в этом сеансе$/,
    ],
    [
      'a text uploaded as a photo',
      async () => fileId(await upload(srv.url, s, 'photo', 'x'.repeat(5000))),
      /^фото: файл \d+ не является изображением JPEG или PNG$/,
    ],
    [
      'a JPEG uploaded as the document',
      async () => fileId(await upload(srv.url, s, 'upload', pictureBytes('jpeg', 5000))),
      /^фото: файл \d+ выгружен не как фото \(SFILE_NAME=upload\)$/,
    ],
    [
      'an earlier result document',
      async () => fileId(await upload(srv.url, s, 'upload', resultDocument([]))),
      /выгружен не как фото/,
    ],
  ])('%s is skipped and noted; the rest of the record is applied', async (_c, make, reason) => {
    const id = await make();
    const doc = fileId(
      await upload(srv.url, s, 'upload', resultDocument([row('100003', { status: 'DISCARD', image: id })])),
    );
    // A bad image does not fail the procedure: it still answers '1', and the reason appears in the
    // record's report entry.
    expect(value(await exec(srv.url, s, 'PN_INVUPLOAD', [...listArgs(), str('SRNOUT', doc)]))).toBe('1');
    const entry = srv.results().at(-1)!.entries[0];
    // The new status is applied although the photo is dropped.
    expect(entry).toMatchObject({ applied: true, photoFile: null });
    expect(entry.reason).toMatch(reason);
    expect(photoCode('100003')).toBeUndefined();
    expect(
      state(await exec(srv.url, s, 'PN_INVDOWNLOADPHOTO', [{ SNAME: 'NPHOTO', SDATA_TYPE: 'NUMB', VALUE: 100003 }])),
    ).toBe('ERR');
  });

  it.each([
    ['jpeg', '100004'],
    ['png', '100005'],
  ] as const)("a %s uploaded as a photo becomes the card's photo", async (kind, code) => {
    const bytes = pictureBytes(kind, 4000);
    const id = fileId(await upload(srv.url, s, 'photo', bytes));
    const doc = fileId(await upload(srv.url, s, 'upload', resultDocument([row(code, { image: id })])));
    await exec(srv.url, s, 'PN_INVUPLOAD', [...listArgs(), str('SRNOUT', doc)]);
    const p = await exec(srv.url, s, 'PN_INVDOWNLOADPHOTO', [
      { SNAME: 'NPHOTO', SDATA_TYPE: 'NUMB', VALUE: Number(code) },
    ]);
    // The bytes must return unchanged, so the server may not re-encode or trim a picture.
    expect((await download(srv.url, s, value(p), 'BLOB')).bytes.equals(bytes)).toBe(true);
  });
});

describe('codes at import', () => {
  // Builds a small valid list document. A section given in over replaces the default one whole, so
  // passing inventory drops the record with code '1'.
  const doc = (over: { inventory?: object[]; location?: object[]; user?: object[] }) => ({
    inventory: [{ code: '1', name: 'a' }],
    user: [{ code: '1', name: 'u' }],
    post: [],
    company: [{ code: 'C', name: 'c' }],
    location: [{ code: '1', name: 'l', qr: 'L' }],
    ...over,
  });
  const key = { company: 'A', prefix: 'B', number: '1' };

  // The index in a message counts from zero: inventory[1] is the second record. A control
  // character is shown as '?', so the message stays on one line. Numeric codes must be in the one
  // form a number prints as, which rules out 0042, +42 and -0. The limit of 15 digits keeps them
  // exact, since a JavaScript number holds every integer of that length.
  it.each([
    [
      'a quotation mark',
      doc({ inventory: [{ code: '1' }, { code: '10"2' }] }),
      /^inventory\[1\]: код «10"2» недопустим: кавычка/,
    ],
    [
      'a backslash',
      doc({ inventory: [{ code: 'A\\1' }] }),
      /^inventory\[0\]: код «A\\1» недопустим: кавычка или обратная косая черта/,
    ],
    [
      'a line feed',
      doc({ inventory: [{ code: 'A\n1' }] }),
      /^inventory\[0\]: код «A\?1» недопустим: управляющий символ/,
    ],
    [
      'leading zeros',
      doc({ inventory: [{ code: '0042' }] }),
      /^inventory\[0\]: код «0042» недопустим: число должно быть записано без ведущих нулей/,
    ],
    ['a plus sign', doc({ inventory: [{ code: '+42' }] }), /«\+42» недопустим/],
    ['minus zero', doc({ inventory: [{ code: '-0' }] }), /«-0» недопустим/],
    ['more digits than a number holds', doc({ inventory: [{ code: '12345678901234567890' }] }), /не длиннее 15 цифр/],
    [
      'a quote in a location code',
      doc({ location: [{ code: 'L"1', name: 'l' }] }),
      /^location\[0\]: код «L"1» недопустим/,
    ],
    ['a backslash in a person code', doc({ user: [{ code: 'U\\1', name: 'u' }] }), /^user\[0\]: код «U\\1» недопустим/],
    [
      'a quote in a recorded move',
      doc({ inventory: [{ code: '7', usernew: '1"' }] }),
      /^inventory\[0\]: значение usernew «1"» недопустимо/,
    ],
  ])('refuses a code with %s, naming the record, and stores nothing', (_c, d, text) => {
    // A new database for each case makes the count of zero meaningful. In the first case a good
    // record precedes the bad one, so the import must not keep the part it had already accepted.
    const db = openDb(':memory:');
    expect(() => importListDocument(db, d, key)).toThrow(text);
    expect(db.prepare('SELECT count(*) AS n FROM inv_list').get()).toEqual({ n: 0 });
    db.close();
  });

  it('takes plain codes, digits or not', () => {
    const db = openDb(':memory:');
    // The accepted neighbours of the refused forms: '0' and '-5' are plain numbers, and 'A-17/3'
    // is not numeric, so the rule on digits does not touch it.
    const s = importListDocument(
      db,
      doc({ inventory: [{ code: '42' }, { code: '-5' }, { code: 'A-17/3' }, { code: '0' }] }),
      key,
    );
    expect(s.cards).toBe(4);
    db.close();
  });
});

describe('deep nesting', () => {
  let srv: Standin;
  beforeAll(async () => {
    srv = await server({ seed: { cards: 3 } });
  });

  it('of a result document is a document fault, not an internal error', async () => {
    const s = await logIn(srv.url);
    const n = 2_000_000;
    // Written as text because JSON.stringify would run out of stack on arrays nested this deep.
    // The record itself is valid; only the extra field x is too deep.
    const text = `{"inventory":[{"code":"100001","status":"DISCARD","x":${'['.repeat(n)}${']'.repeat(n)}}]}`;
    const id = fileId(await upload(srv.url, s, 'upload', text));
    const r = await exec(srv.url, s, 'PN_INVUPLOAD', [...listArgs(), str('SRNOUT', id)]);
    // The refusal travels in the envelope with HTTP status 200, as for other faults in a document.
    expect(r.status).toBe(200);
    expect(message(r)).toBe(`Документ результатов ${id} не обработан: вложенность документа больше 32 уровней`);
    // Nothing is reported as processed, so the valid DISCARD in the same document is not applied
    // either.
    expect(srv.results()).toEqual([]);
  });

  it('of an envelope is refused, and the call is logged', async () => {
    const s = await logIn(srv.url);
    const deep = '['.repeat(300_000) + ']'.repeat(300_000);
    const body = `{"XREQUEST":{"XACTION":{"SCODE":"EXEC_STORED"},"XPAYLOAD":{"SSESSION":"${s}","SSTORED":"PN_INVDOWNLOAD","XARGUMENTS":[{"XARGUMENT":{"SNAME":"SPERSOWNER","SDATA_TYPE":"STR","VALUE":${deep}}}]}}}`;
    // Cleared after the log-in, so that the refused call is the one entry left to compare.
    srv.callLog.clear();
    const r = await post(srv.url, body);
    expect(r.status).toBe(200);
    expect(message(r)).toBe('Запрос не распознан: вложенность больше 32 уровней');
    // toMatchObject also compares the length of an array, so exactly one entry is required.
    expect(srv.callLog.entries()).toMatchObject([
      { endpoint: 'process', state: 'ERR', message: 'Запрос не распознан: вложенность больше 32 уровней' },
    ]);
  });
});

describe('log lines', () => {
  // In the two bodies written by hand the doubled backslashes leave JSON escapes in the text,
  // which turn into real control characters once the server parses it.
  it.each([
    ['a login', logInEnvelope('x\n2025-01-01T00:00:00.000Z process LOG_IN demo → 200 OK', 'y')],
    ['an action', '{"XREQUEST":{"XACTION":{"SCODE":"A\\r\\nB\\u2028C\\u001b[2J"},"XPAYLOAD":{}}}'],
    [
      'a procedure name',
      `{"XREQUEST":{"XACTION":{"SCODE":"EXEC_STORED"},"XPAYLOAD":{"SSESSION":"0","SSTORED":"P\\nforged"}}}`,
    ],
  ])('stay one line whatever %s holds', async (_c, body) => {
    const lines: string[] = [];
    const srv = await server({ seed: false, log: (l) => lines.push(l) });
    await post(srv.url, body);
    // One request gives one line; a line feed let through from the input would make a second entry
    // seem to exist.
    expect(lines).toHaveLength(1);
    // eslint-disable-next-line no-control-regex -- the control characters are what the line must not hold
    expect(lines[0]).not.toMatch(/[\u0000-\u001f\u2028\u2029]/);
    // The characters must appear as visible escapes, not be dropped, so the log still shows what
    // was sent.
    expect(lines[0]).toMatch(/\\n|\\r|\\u2028/);
  });
});

describe('request targets', () => {
  let srv: Standin;
  beforeAll(async () => {
    srv = await server({ seed: { cards: 3 } });
  });

  it('an address typed with a trailing slash still reaches the endpoints', async () => {
    // A base that ends in a slash, joined to a path that starts with one, gives the doubled slash
    // these requests carry.
    const base = `${srv.url}/`;
    const r = await post(base, logInEnvelope('demo', 'demo'), '//zun/process');
    expect(state(r)).toBe('OK');
    const s = r.json.XRESPONSE.XPAYLOAD.SSESSION;
    const up = await post(base, 'data', `//zun/upload?SSESSION=${s}&SFILE_NAME=upload&SRESP_CT=application/json`);
    expect(state(up)).toBe('OK');
    expect((await download(base, s, fileId(up))).text).toBe('data');
    await logOut(srv.url, s);
  });

  it('a 404 names the path as it came', async () => {
    const res = await fetch(`${srv.url}//zun/nothing?x=1`);
    expect(res.status).toBe(404);
    // The doubled slash is kept in the message, while the query ?x=1 is left out.
    expect(((await res.json()) as any).XRESPONSE.XPAYLOAD.SMESSAGE).toBe('Адрес //zun/nothing не обслуживается');
  });

  it('malformed HTTP gets a 400 with an envelope', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      // A raw socket is needed because fetch sends only well-formed requests. The promise resolves
      // on 'end', so the server must also close the connection after its answer, or the test would
      // time out.
      const sock = connect(srv.port, '127.0.0.1', () => sock.write('NOT HTTP AT ALL\r\n\r\n'));
      let text = '';
      sock
        .setEncoding('utf8')
        .on('data', (c) => (text += String(c)))
        .on('end', () => resolve(text))
        .on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    // The body starts four characters after the start of the blank line, past both line breaks.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).XRESPONSE).toEqual({
      SSTATE: 'ERR',
      XPAYLOAD: { SMESSAGE: 'Некорректный HTTP-запрос' },
    });
  });
});

describe('failed log-ins', () => {
  // Shared by the tests of this group and only moved forward. The servers read it through a
  // function, so a change takes effect at once and no real waiting is needed.
  let clock = Date.parse('2025-06-01T08:00:00Z');
  // A new server for each test starts with no failures counted; otherwise one test's failures
  // would slow down the next.
  async function fresh(): Promise<Standin> {
    const srv = await server({ seed: false, now: () => clock });
    srv.addAccount('demo', 'demo');
    return srv;
  }
  // A successful log-in has no message, so it shows as 'OK'.
  const tryLogIn = async (srv: Standin, user: string, password: string) =>
    message(await post(srv.url, logInEnvelope(user, password))) ?? 'OK';

  it('of one login are slowed down after five, the right password included, until the wait is over', async () => {
    const srv = await fresh();
    for (let i = 0; i < 5; i++) expect(await tryLogIn(srv, 'demo', `guess-${i}`)).toBe('Неверный логин или пароль');
    expect(await tryLogIn(srv, 'demo', 'guess-5')).toBe('Слишком много неудачных попыток входа. Повторите через 1 с.');
    expect(await tryLogIn(srv, 'demo', 'demo')).toMatch(/^Слишком много/);
    // After five failures the wait is 1 s, and even the right password is turned away. Once it has
    // passed, guess-6 is checked and fails, which raises the wait to 2 s. After 2000 ms more the
    // right password gets in.
    clock += 1000;
    expect(await tryLogIn(srv, 'demo', 'guess-6')).toBe('Неверный логин или пароль');
    expect(await tryLogIn(srv, 'demo', 'demo')).toMatch(/Повторите через 2 с\.$/);
    clock += 2000;
    expect(await tryLogIn(srv, 'demo', 'demo')).toBe('OK');
    // a success starts the count afresh
    expect(await tryLogIn(srv, 'demo', 'wrong')).toBe('Неверный логин или пароль');
  });

  it('sent side by side count as well: of 40 at most five reach the password check', async () => {
    const srv = await fresh();
    // All 40 start before any answer is known, so attempts still being checked must count as well.
    // At most 5 may reach the check, which leaves at least 35 slowed down.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => tryLogIn(srv, 'demo', `p${i}`)));
    expect(answers.filter((a) => a === 'Неверный логин или пароль').length).toBeLessThanOrEqual(5);
    expect(answers.filter((a) => a.startsWith('Слишком много')).length).toBeGreaterThanOrEqual(35);
  });

  it('leave right passwords sent side by side alone', async () => {
    const srv = await fresh();
    // Thirty exceeds both the five failures allowed per login and the twenty per client, so only
    // failures may count in the end.
    const answers = await Promise.all(Array.from({ length: 30 }, () => tryLogIn(srv, 'demo', 'demo')));
    expect(answers).toEqual(Array(30).fill('OK'));
  });

  it('from one client are slowed down across logins', async () => {
    const srv = await fresh();
    // Each login fails just once, far from its own limit of five, so the refusal of the 21st comes
    // from the count kept for the client. These logins have no account and get the same message as
    // a wrong password.
    for (let i = 0; i < 20; i++) expect(await tryLogIn(srv, `user-${i}`, 'x')).toBe('Неверный логин или пароль');
    expect(await tryLogIn(srv, 'user-20', 'x')).toMatch(/^Слишком много неудачных попыток входа/);
  });
});
