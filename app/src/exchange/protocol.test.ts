import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { LookupFunction } from 'node:net';
import { startStandin, type Standin } from '@undola/standin';
import { MemoryLog } from '../platform/log/memory';
import { startStuckListener } from '../testkit/stuck-listener';
import {
  apiRequest,
  apiRequestPhoto,
  downloadUrl,
  envelopeText,
  execStoredEnvelope,
  fileIdOf,
  logInEnvelope,
  logOutEnvelope,
  procedureResultOf,
  processUrl,
  readResponse,
  sessionOf,
  timeoutSeconds,
  uploadUrl,
  type Answer,
} from './protocol';
import { mishapText, type Mishap } from './messages';
import { makeStack, Operator, RecordingHttp } from '../testkit';

let server: Standin;
beforeAll(async () => {
  server = await startStandin({ seed: { cards: 3 } });
});
afterAll(() => server.close());

/**
 * Each call makes its own screen stack, log and operator, so words and log lines of one test
 * cannot reach another. The client is a parameter because some tests need one whose name lookup
 * fails.
 */
function setup(http = new RecordingHttp()) {
  const { nav, dialogs } = makeStack('/', '/synch');
  const log = new MemoryLog();
  const operator = new Operator(nav).answerEvery();
  // As a screen says it: what went wrong, under "Внимание!".
  const tell = (m: Mishap) => dialogs.message('Внимание!', mishapText(m));
  /** The answer, once a lost request has been told as a screen tells it. */
  const told = async (answer: Answer) => {
    // Only a lost request is told; an answer that came passes through and leaves the operator with
    // nothing said. Returning the answer lets a test check `ok` in the same expression.
    if (!answer.ok) await tell(answer.lost);
    return answer;
  };
  return { ports: { http, log }, operator, log, http, tell, told };
}

/**
 * An answer that arrived, for running readResponse without a request and for comparing with what
 * apiRequest returns.
 */
const answer = (text: string): Answer => ({ ok: true, value: text });

/**
 * Tests register their operator here before the first assertion, so the hook stops it even when
 * the test fails halfway. The list is then replaced, so no operator is stopped a second time.
 */
let operators: Operator[] = [];
afterEach(() => {
  for (const o of operators) o.stop();
  operators = [];
});

describe('envelopes', () => {
  // The comparison is of text, not of parsed objects, so member order and the absence of spaces
  // count. The quote inside the password has to come out escaped, or it would end the JSON string
  // early.
  it('are compact with members in the fixed order, Cyrillic sent as UTF-8', () => {
    expect(envelopeText(logInEnvelope('demo', 'п"ароль', 'T-1', 1))).toBe(
      '{"XREQUEST":{"XACTION":{"SCODE":"LOG_IN"},"XPAYLOAD":{"SUSER":"demo","SPASSWORD":"п\\"ароль","STERMINAL":"T-1","NTIMEOUT":1}}}',
    );
    // Arguments keep the order given, and the type decides nothing about quoting: 100003 was
    // passed as a number and stays one in the JSON.
    expect(
      envelopeText(
        execStoredEnvelope('s1', 'PN_INVDOWNLOAD', [
          { name: 'SPERSOWNER', type: 'STR', value: 'DEMO' },
          { name: 'SPREF', type: 'STR', value: 'ИНВ' },
          { name: 'NPHOTO', type: 'NUMB', value: 100003 },
        ]),
      ),
    ).toBe(
      '{"XREQUEST":{"XACTION":{"SCODE":"EXEC_STORED"},"XPAYLOAD":{"SSESSION":"s1","SSTORED":"PN_INVDOWNLOAD","XARGUMENTS":[' +
        '{"XARGUMENT":{"SNAME":"SPERSOWNER","SDATA_TYPE":"STR","VALUE":"DEMO"}},' +
        '{"XARGUMENT":{"SNAME":"SPREF","SDATA_TYPE":"STR","VALUE":"ИНВ"}},' +
        '{"XARGUMENT":{"SNAME":"NPHOTO","SDATA_TYPE":"NUMB","VALUE":100003}}]}}}',
    );
    expect(envelopeText(logOutEnvelope('s1'))).toBe(
      '{"XREQUEST":{"XACTION":{"SCODE":"LOG_OUT"},"XPAYLOAD":{"SSESSION":"s1"}}}',
    );
  });

  it('reach the stand-in as sent: a whole conversation under one session', async () => {
    const { ports, http } = setup();
    const login = await apiRequest(ports, processUrl(server.address), logInEnvelope('demo', 'demo', 'T-1', 1), 5);
    const session = readResponse(ports.log, 'LOG_IN', login, sessionOf);
    expect(session.ok).toBe(true);
    // `expect` does not narrow the union, so the cast takes the value whose presence the assertion
    // before it established. The id is the server's choice, which is why the expected log-out body
    // below is built from it.
    const sid = (session as { value: string }).value;
    await apiRequest(ports, processUrl(server.address), logOutEnvelope(sid), 5);
    // The limit is given in seconds and must reach the client in milliseconds, 5 as 5000. The
    // headers are compared whole, so an additional one would fail the test.
    const sent = http.sent.map((r) => ({ headers: r.headers, limit: r.connectTimeoutMs }));
    expect(sent).toEqual([
      { headers: { 'content-type': 'application/json' }, limit: 5000 },
      { headers: { 'content-type': 'application/json' }, limit: 5000 },
    ]);
    expect(http.bodies()[1].text).toBe(`{"XREQUEST":{"XACTION":{"SCODE":"LOG_OUT"},"XPAYLOAD":{"SSESSION":"${sid}"}}}`);
    // Only the last two entries are read, as earlier tests may have left calls in the shared log.
    // The log-out envelope has no NTIMEOUT, hence the undefined.
    expect(
      server.callLog
        .entries()
        .slice(-2)
        .map((e) => [e.step, e.state, e.detail?.NTIMEOUT]),
    ).toEqual([
      ['LOG_IN', 'OK', 1],
      ['LOG_OUT', 'OK', undefined],
    ]);
  });
});

describe('the time limit of the settings record', () => {
  it('is whole seconds; without a usable value 0', () => {
    // 2.5 is cut to 2 and '7' converts to 7. 'пять' converts to NaN and Infinity is not finite, so
    // both give 0, as null and undefined do.
    expect([5, 2.5, '7', 'пять', null, undefined, Infinity].map(timeoutSeconds)).toEqual([5, 2, 7, 0, 0, 0, 0]);
  });
});

describe('URLs', () => {
  it('are plain concatenation for ordinary ids; query values are escaped as components', () => {
    expect(uploadUrl('srv:8080', 'ab12', 'photo')).toBe(
      'http://srv:8080/zun/upload?SSESSION=ab12&SFILE_NAME=photo&SRESP_CT=application/json',
    );
    expect(downloadUrl('srv', 'ab12', '17', 'document')).toBe(
      'http://srv/zun/download?SSESSION=ab12&NRN=17&STYPE=FILE_BUFFER_CLOB&NPREVIEW=1&SRESP_CT=application/json',
    );
    // Left raw, the "&" in the session id would begin another query member and the "%" in the file
    // id would read as the start of an escape. The fixed tail is not escaped, so its
    // "application/octet-stream" keeps the slash.
    expect(downloadUrl('srv', 'a&b=c', '1 7%', 'photo')).toBe(
      'http://srv/zun/download?SSESSION=a%26b%3Dc&NRN=1%207%25&STYPE=FILE_BUFFER_BLOB&NPREVIEW=1&SRESP_CT=application/octet-stream',
    );
  });
});

describe('apiRequest failures', () => {
  // Fails the lookup inside the process, so the result does not depend on the network or its DNS.
  // The error carries the code and syscall of Node's own, and nextTick keeps the callback
  // asynchronous, as in a real lookup.
  const failingLookup: LookupFunction = (hostname, _o, cb) =>
    process.nextTick(() =>
      cb(
        Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND', syscall: 'getaddrinfo' }),
        '',
        4,
      ),
    );

  it.each([
    ['a port that is not a number', '127.0.0.1:8o8o', 5, 'Указан некорректный порт в адресе сервера.'],
    ['a port above 65535', '127.0.0.1:65536', 5, 'Указан некорректный порт в адресе сервера.'],
    [
      'a name the resolver does not know',
      'inventory.server.test:8080',
      5,
      'Адрес сервера не определен. Проверьте подключение к Интернет и адрес сервера.',
    ],
    ['no settings record yet (timeout 0)', 'SERVER', 0, 'Время ожидания ответа от сервера истекло (>0 сек)'],
  ])('%s: lost, told under "Внимание!", nothing sent', async (_label, address, timeout, message) => {
    const { ports, operator, told } = setup(new RecordingHttp({ lookup: failingLookup }));
    operators.push(operator);
    server.callLog.clear();
    const got = await told(
      await apiRequest(
        ports,
        processUrl(address === 'SERVER' ? server.address : address),
        logOutEnvelope('x'),
        timeout,
      ),
    );
    expect(got.ok).toBe(false);
    expect(operator.said).toEqual([{ title: 'Внимание!', text: message, levels: 1 }]);
    expect(server.callLog.entries()).toEqual([]);
  });

  it('a connection that is never opened: the time-out message with the limit in seconds', async () => {
    const stuck = await startStuckListener();
    try {
      const { ports, operator, told } = setup();
      operators.push(operator);
      const started = Date.now();
      expect((await told(await apiRequest(ports, processUrl(stuck.address), logOutEnvelope('x'), 1))).ok).toBe(false);
      // The lower bound shows that the limit was waited out, not that a quick failure was worded
      // as a time-out. The 10 ms of slack allow for a timer firing slightly early by Date.now.
      expect(Date.now() - started).toBeGreaterThanOrEqual(990);
      expect(operator.said.map((s) => s.text)).toEqual(['Время ожидания ответа от сервера истекло (>1 сек)']);
    } finally {
      // Closed in `finally`, so a failed assertion does not leave the listener open.
      await stuck.close();
    }
  });

  it('a cut connection: the platform text; the photo routine does the same without a limit', async () => {
    const { ports, operator, told } = setup();
    operators.push(operator);
    // Faults are bound to a step: the first cuts the envelope request, the second the photo
    // request, so each routine meets its own.
    server.faults.add({ step: 'LOG_OUT', kind: 'close' });
    server.faults.add({ step: 'upload', kind: 'close' });
    expect((await told(await apiRequest(ports, processUrl(server.address), logOutEnvelope('x'), 5))).ok).toBe(false);
    const photo = await apiRequestPhoto(ports, uploadUrl(server.address, 'x', 'photo'), new Uint8Array([0xff, 0xd8]));
    expect((await told(photo)).ok).toBe(false);
    // This is Node's text for a connection closed before the response; it has no wording of its
    // own in the exchange, so the operator gets it unchanged.
    expect(operator.said.map((s) => s.text)).toEqual(['socket hang up', 'socket hang up']);
  });
});

describe('answers', () => {
  let raw: Server;
  let rawAddress = '';
  // The handler reads this variable when a request comes, so a test can change the body between
  // two requests to the same server.
  let rawBody: Buffer = Buffer.alloc(0);
  beforeAll(async () => {
    // The charset named here contradicts the UTF-8 that envelope replies are read in. If the
    // client obeyed the header, every byte would be a valid character and the malformed body below
    // would pass.
    raw = createServer((req, res) => {
      req.resume();
      res.writeHead(200, { 'content-type': 'application/json; charset=iso-8859-1' }).end(rawBody);
    });
    // Port 0 has the system choose a free port, which is known only once the server listens; hence
    // the wait before the address is read.
    await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
    rawAddress = `127.0.0.1:${(raw.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise<void>((r) => raw.close(() => r())));

  it('envelope replies are strict UTF-8 whatever charset is named: a malformed byte fails the request', async () => {
    const { ports, operator, log, told } = setup();
    operators.push(operator);
    // 0xc3 opens a two-byte sequence, but 0x28 is not a continuation byte, so strict decoding
    // throws. A lenient decoder would put U+FFFD there and the request would count as answered.
    rawBody = Buffer.from([0x7b, 0xc3, 0x28, 0x7d]);
    expect((await told(await apiRequest(ports, processUrl(rawAddress), logOutEnvelope('x'), 5))).ok).toBe(false);
    const photo = await apiRequestPhoto(ports, uploadUrl(rawAddress, 'x', 'photo'), new Uint8Array([1]));
    expect((await told(photo)).ok).toBe(false);
    // The operator reads why in Russian; the platform's own text goes to the debug log only.
    expect(operator.said).toEqual([
      { title: 'Внимание!', text: 'Ответ сервера не в кодировке UTF-8', levels: 1 },
      { title: 'Внимание!', text: 'Ответ сервера не в кодировке UTF-8', levels: 1 },
    ]);
    // Two failed requests give two lines: the routines log the failure, and telling the operator
    // adds nothing.
    expect(log.lines()).toHaveLength(2);
    expect(log.lines()[0]).toMatch(/^LOG_OUT http:\/\/127\.0\.0\.1:\d+\/zun\/process: .*utf-8/i);
    rawBody = Buffer.from('{"Ж":1}', 'utf8');
    // Ж takes two bytes in UTF-8 and comes back as one character, though the header still names
    // iso-8859-1, by which it would be two.
    expect(await apiRequest(ports, processUrl(rawAddress), logOutEnvelope('x'), 5)).toEqual(answer('{"Ж":1}'));
  });

  it('a body that says "failure" is an answer that came, not a lost request', async () => {
    const { ports, operator, log, tell } = setup();
    operators.push(operator);
    rawBody = Buffer.from('failure', 'utf8');
    const got = await apiRequest(ports, processUrl(rawAddress), logOutEnvelope('x'), 5);
    // Loss is carried by the `ok` and `lost` members of the answer, not by a special text, so no
    // body can be mistaken for it.
    expect(got).toEqual(answer('failure'));
    const outcome = readResponse(ports.log, 'LOG_OUT', got, sessionOf);
    // A null mishap means there is nothing for the operator: the reason stands in the debug log
    // only.
    expect(outcome).toEqual({ ok: false, refused: false, lost: false, mishap: null });
    if (!outcome.ok && outcome.mishap) await tell(outcome.mishap);
    expect(operator.said).toEqual([]);
    expect(log.lines()).toEqual([expect.stringMatching(/^LOG_OUT: ответ сервера не JSON .*: failure$/)]);
  });

  // Wraps the inner response only. The row with 12345678901234567890 is written as raw JSON
  // instead, because a JavaScript number literal would be rounded before it was ever sent.
  const env = (x: unknown) => JSON.stringify({ XRESPONSE: x });
  it.each([
    [
      'SSTATE "ERR" shows SMESSAGE',
      env({ SSTATE: 'ERR', XPAYLOAD: { SMESSAGE: 'Опись не найдена' } }),
      sessionOf,
      { ok: false, refused: true, lost: false },
      ['Опись не найдена'],
    ],
    ['no SSTATE is a success', env({ XPAYLOAD: { SSESSION: 'abc' } }), sessionOf, { ok: true, value: 'abc' }, []],
    [
      'any other SSTATE is a success',
      env({ SSTATE: 'WARN', XPAYLOAD: { NFILE_BUFFER: '9' } }),
      fileIdOf,
      { ok: true, value: '9' },
      [],
    ],
    [
      'only the first procedure argument',
      env({ XPAYLOAD: { XARGUMENTS: [{ XARGUMENT: { VALUE: '1' } }, { XARGUMENT: { VALUE: '2' } }] } }),
      procedureResultOf,
      { ok: true, value: '1' },
      [],
    ],
    [
      'a body that is not JSON',
      '<html>502 Bad Gateway</html>',
      sessionOf,
      { ok: false, refused: false, lost: false },
      [],
    ],
    ['JSON that is no envelope', '[1,2]', sessionOf, { ok: false, refused: false, lost: false }, []],
    [
      'a missing member',
      env({ SSTATE: 'OK', XPAYLOAD: {} }),
      sessionOf,
      { ok: false, refused: false, lost: false },
      [],
    ],
    [
      'a member of the wrong type',
      env({ SSTATE: 'OK', XPAYLOAD: { NFILE_BUFFER: 9 } }),
      fileIdOf,
      { ok: false, refused: false, lost: false },
      [],
    ],
    [
      'a procedure result as a JSON integer',
      env({ XPAYLOAD: { XARGUMENTS: [{ XARGUMENT: { VALUE: 17 } }] } }),
      procedureResultOf,
      { ok: true, value: '17' },
      [],
    ],
    [
      'a procedure result as a negative JSON integer',
      env({ XPAYLOAD: { XARGUMENTS: [{ XARGUMENT: { VALUE: -3 } }] } }),
      procedureResultOf,
      { ok: true, value: '-3' },
      [],
    ],
    [
      'a procedure result as a JSON fraction',
      env({ XPAYLOAD: { XARGUMENTS: [{ XARGUMENT: { VALUE: 1.5 } }] } }),
      procedureResultOf,
      { ok: false, refused: false, lost: false },
      [],
    ],
    [
      'a procedure result beyond exact integers',
      '{"XRESPONSE":{"XPAYLOAD":{"XARGUMENTS":[{"XARGUMENT":{"VALUE":12345678901234567890}}]}}}',
      procedureResultOf,
      { ok: false, refused: false, lost: false },
      [],
    ],
    [
      'a procedure result that is not text',
      env({ XPAYLOAD: { XARGUMENTS: [{ XARGUMENT: { VALUE: true } }] } }),
      procedureResultOf,
      { ok: false, refused: false, lost: false },
      [],
    ],
    [
      'a session id with a lone surrogate',
      '{"XRESPONSE":{"XPAYLOAD":{"SSESSION":"ab\\ud800"}}}',
      sessionOf,
      { ok: false, refused: false, lost: false },
      [],
    ],
    [
      'a file id with a lone surrogate',
      '{"XRESPONSE":{"XPAYLOAD":{"NFILE_BUFFER":"\\udfff1"}}}',
      fileIdOf,
      { ok: false, refused: false, lost: false },
      [],
    ],
    [
      'a procedure result with a lone surrogate',
      '{"XRESPONSE":{"XPAYLOAD":{"XARGUMENTS":[{"XARGUMENT":{"VALUE":"\\ud83d"}}]}}}',
      procedureResultOf,
      { ok: false, refused: false, lost: false },
      [],
    ],
    [
      'a surrogate pair is text like any other',
      '{"XRESPONSE":{"XPAYLOAD":{"SSESSION":"\\ud83d\\ude00"}}}',
      sessionOf,
      { ok: true, value: '\u{1F600}' },
      [],
    ],
    ['a body "failure" is an answer', 'failure', sessionOf, { ok: false, refused: false, lost: false }, []],
  ] as const)('%s', async (_label, text, pick, outcome, shown) => {
    const { ports, operator, log, tell } = setup();
    operators.push(operator);
    const got = readResponse(ports.log, 'step', answer(text), pick);
    // toMatchObject compares only the members a row lists, so `mishap` is left out here and
    // checked through what the operator is told.
    expect(got).toMatchObject(outcome);
    if (!got.ok && got.mishap) await tell(got.mishap);
    expect(operator.said.map((s) => s.text)).toEqual(shown);
    // Failures of both sorts, refusals included, must leave a log line that starts with the step's
    // name.
    if (!got.ok) expect(log.lines().join('\n')).toMatch(/^step: /);
  });

  it('a lost request is failed and lost, its reason to be told; nothing more is logged', () => {
    const log = new MemoryLog();
    const lost = { kind: 'lost', step: 'LOG_IN', error: new Error('socket hang up'), timeoutSeconds: 5 } as const;
    // The lost request is passed on as the mishap, the same facts under the outcome. It was logged
    // when the request failed, so a line here would report one failure twice.
    expect(readResponse(log, 'LOG_IN', { ok: false, lost }, sessionOf)).toEqual({
      ok: false,
      refused: false,
      lost: true,
      mishap: lost,
    });
    expect(mishapText(lost)).toBe('socket hang up');
    expect(log.lines()).toEqual([]);
  });

  it('keeps session ids out of the debug log', async () => {
    const { log } = setup();
    // A numeric id is not accepted, so an excerpt of the body is logged and the blanking has to
    // cover unquoted values too. The next body is cut-off JSON with an escaped quote inside the
    // id: blanking that stopped at that quote would leave "def" in the log.
    readResponse(log, 'LOG_IN', answer(JSON.stringify({ XRESPONSE: { XPAYLOAD: { SSESSION: 12345678 } } })), sessionOf);
    readResponse(log, 'LOG_IN', answer('{"XRESPONSE":{"XPAYLOAD":{"SSESSION":"abc\\"def"'), sessionOf);
    // Shows that both bodies were reported; on an empty log the negative match below would pass
    // without proving anything.
    expect(log.lines()).toHaveLength(2);
    expect(log.lines().join('\n')).not.toMatch(/12345678|abc|def/);
  });

  it('an HTTP error status with an envelope is read like any other answer', async () => {
    const { ports } = setup();
    // The fault changes the status while the envelope still comes in the body. Turning the answer
    // away for its 503 would lose the session id it holds.
    server.faults.add({ step: 'LOG_IN', kind: 'status', status: 503 });
    const text = await apiRequest(ports, processUrl(server.address), logInEnvelope('demo', 'demo', 'T', 1), 5);
    expect(readResponse(ports.log, 'LOG_IN', text, sessionOf).ok).toBe(true);
  });
});
