import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoPhoto, MSG, startStandin, type FaultRule, type Standin } from '@undola/standin';
import type { ConfirmContent, ProgressContent } from '../../navigator/dialogs';
import { FixedDevice } from '../../platform/device/contract';
import { NodeBetterDriver } from '../../platform/sqlite/node-better';
import type { Row } from '../../platform/sqlite/contract';
import { SessionSettings } from '../main_screen/SessionSettings';
import { MainScreenState } from '../main_screen/MainScreenState';
import { makeStore, seed } from '../../testkit/store';
import { DBsynchState, type DBsynchOptions, type DownloadBackups } from './DBsynchState';
import { startStallingProxy, type SeenRequest } from '../../testkit/stalling-proxy';
import { boxesOf, makeStack, Operator, RecordingHttp } from '../../testkit';
import { startStuckListener } from '../../testkit/stuck-listener';

/**
 * Comes from the fixed device, so the same id must turn up in the log-in request, in the message
 * box and in the stored settings.
 */
const TERMINAL = 'TERM-0042';

/**
 * One instance serves all tests, so cards, faults and the call log outlive a single test unless
 * something resets them. The 24 seeded cards reappear below as the count in the progress text.
 */
let server: Standin;
beforeAll(async () => {
  server = await startStandin({ seed: { cards: 24 } });
});
afterAll(() => server.close());
// A fault that was never hit would otherwise strike the next test. splice(0) empties the list
// while handing over its contents, so an operator is stopped once and not again after later tests.
afterEach(() => {
  server.faults.clear();
  for (const stop of stops.splice(0)) stop();
});
/**
 * Declared below the hook that uses it, which works because the hook body runs only after the
 * module has been evaluated.
 */
const stops: (() => void)[] = [];

/**
 * Builds a screen with nothing saved in its store. Without the backups argument a download has no
 * backup step, and options lets a test shorten the silence limit.
 */
function makeScreen(backups?: DownloadBackups, options?: DBsynchOptions) {
  const { nav, dialogs } = makeStack('/', '/synch');
  const { sql, log } = makeStore(new NodeBetterDriver());
  const session = new SessionSettings();
  const http = new RecordingHttp();
  const state = new DBsynchState(
    {
      store: sql,
      dialogs,
      log,
      // Reported errors land in the log with a prefix, so a test that compares the complete log
      // also fails on an unexpected one.
      reportError: (e) => log.line(`unhandled: ${String(e)}`),
      session,
      http,
      device: new FixedDevice(TERMINAL),
      backups,
    },
    options,
  );
  // The operator answers message boxes as they appear and records them in said; without it an
  // exchange would wait on its first message. Confirmations are left to confirmYes.
  const operator = new Operator(nav).answerEvery();
  stops.push(() => operator.stop());
  return { nav, sql, log, session, http, state, operator };
}
type Screen = ReturnType<typeof makeScreen>;

/**
 * Key of the list the server is seeded with; the successful download below finds it under these
 * three values.
 */
const DEMO = { company: 'DEMO', prefix: 'ИНВ', number: '1' };

/**
 * Fills the six fields and saves them the way the button does. Later spreads win, so values
 * overrides both the demo account and the DEMO key: { number: '' } leaves only the number empty.
 * On a store that already has a number, an empty field would keep the stored one, so that trick
 * needs a fresh screen.
 */
async function saveSettings(s: Screen, values: Partial<Record<keyof DBsynchState['fields'], string>> = {}) {
  const all = { servername: server.address, loginname: 'demo', password: 'demo', ...DEMO, ...values };
  for (const [k, v] of Object.entries(all)) s.state.fields[k as keyof DBsynchState['fields']].text = v;
  await s.state.saveSettings();
}

/** Opens a confirmation, presses "Да" and waits for its action; "Нет" if the box is still open then. */
async function confirmYes(s: Screen, open: () => Promise<boolean>) {
  // Not awaited, because the promise settles only once the confirmation closes. The box must
  // already be on top when the call returns, as the next line reads it at once.
  const closed = open();
  const top = s.nav.top!;
  expect(top.content.type).toBe('confirm');
  // Waits for the whole exchange behind "Да", including the message boxes the operator answers.
  await (top.content as ConfirmContent).yes();
  // Gives promise callbacks that are already queued a turn, so a box that is about to close is not
  // counted as left open.
  await new Promise((r) => setImmediate(r));
  const stillOpen = s.nav.isOpen(top.id);
  // After a failure the confirmation stays open and its promise is still pending; without closing
  // it here, the await below would never finish.
  if (stillOpen) s.nav.closeFrom(top.id, 1, false);
  await closed;
  return { confirmLeftOpen: stillOpen };
}

const download = (s: Screen) => confirmYes(s, () => s.state._displayDownloadDialog());
const upload = (s: Screen) => confirmYes(s, () => s.state._displayUploadDialog());

/** Everything the store holds of a list, for before/after comparisons. */
async function storeSnapshot(s: Screen) {
  // Reads five tables in id order, so that two snapshots of equal content compare equal. Of the
  // settings only the download mark is taken, which means a change to another settings column does
  // not show up in the comparison.
  const conn = await s.sql.db();
  const out: Record<string, Row[]> = {};
  for (const t of ['inventory', 'user', 'post', 'company', 'location'])
    out[t] = await conn.select(`SELECT * FROM "${t}" ORDER BY id`);
  out.download = await conn.select('SELECT download FROM parameters');
  return out;
}

/**
 * Server steps since the call log was last cleared, in the order the server recorded them.
 */
const steps = () => server.callLog.entries().map((e) => e.step);

describe('the screen', () => {
  it('without a settings record: empty fields, timeout 0, the terminal id from the device', async () => {
    const s = makeScreen();
    // Locked until the record is read, so nothing typed meanwhile is overwritten by the read.
    expect(s.state.fieldsReady).toBe(false);
    // Reads the settings record directly, without start(), so the test can await the read and look
    // at the state on both sides of it.
    await s.state._refreshinvcard();
    expect(s.state.fieldsReady).toBe(true);
    expect(Object.values(s.state.fields).map((f) => f.text)).toEqual(['', '', '', '', '', '']);
    expect([s.state.timeout, s.state.terminalid]).toEqual([0, TERMINAL]);
  });

  it('saving keeps a stored value for an emptied field and shows it again; "ID терминала" saves and shows the id', async () => {
    const s = makeScreen();
    await saveSettings(s);
    // The second save replaces the first account, so the expected 'operator' below proves that the
    // latest stored value comes back, not the first one.
    await saveSettings(s, { loginname: 'operator', password: 'секрет' });
    s.state.fields.loginname.text = '';
    await s.state.saveSettings();
    expect(s.state.fields.loginname.text).toBe('operator');
    expect(s.state.fields.password.text).toBe('секрет');
    // Saving creates the record, and with it a time limit of 5 in place of the 0 seen when there
    // is none.
    expect(s.state.timeout).toBe(5);
    await s.state.saveTerminalId();
    expect(s.operator.said).toEqual([{ title: 'ID устройства', text: TERMINAL, levels: 1 }]);
    expect((await s.sql.getDB())[0].terminalid).toBe(TERMINAL);
  });

  it('an unreadable settings record still unlocks the fields', async () => {
    const s = makeScreen();
    const conn = await s.sql.db();
    // Makes the read of the settings fail outright. The fields must unlock all the same, or the
    // operator could not type anything on such a device.
    await conn.exec('DROP TABLE parameters');
    // The read runs in the background after start(), hence the polling on the next line.
    s.state.start();
    await expect.poll(() => s.state.fieldsReady).toBe(true);
  });
});

describe('download: the whole list', () => {
  it('stores the whole list; the saved values are judged, the fields as they stand are sent', async () => {
    const s = makeScreen();
    // The saved address leads nowhere and the real one is only typed into the field. The download
    // succeeds, so the request must have used the field, while the check for missing settings was
    // satisfied by the saved record.
    await saveSettings(s, { servername: 'saved.example.test:1' });
    s.state.fields.servername.text = server.address;
    server.callLog.clear();
    // On success the message closes two levels, itself and the confirmation under it, so
    // confirmLeftOpen is false and no box remains.
    const { confirmLeftOpen } = await download(s);

    expect(s.operator.said).toEqual([{ title: 'Загрузка описи', text: 'Данные успешно загружены', levels: 2 }]);
    expect(confirmLeftOpen).toBe(false);
    expect(boxesOf(s.nav)).toEqual([]);
    // The counts come from the downloaded document: 24 is the number of cards the server was
    // seeded with. The first entry is the box's empty text before the download sets its own.
    expect(s.operator.progressTexts).toEqual([
      '',
      'Загрузка...',
      'Добавление карточек...\n(24)',
      'Добавление пользователей...\n(10)',
      'Добавление должностей...\n(12)',
      'Добавление компаний...\n(6)',
      'Добавление локаций...\n(12)',
    ]);
    expect(s.log.lines()).toEqual(['Логин прошел', 'Загрузка прошла', 'Логаут прошел']);
    expect(s.session.download).toBe(1);
    expect((await s.sql.getDB())[0].download).toBe(1);

    const bodies = s.http.bodies();
    expect(bodies.map((b) => b.path)).toEqual(['/zun/process', '/zun/process', '/zun/download', '/zun/process']);
    // Request bodies are compared as text, so the order of the keys counts too. A download logs in
    // with NTIMEOUT 1; the upload further down sends 2.
    expect(bodies[0].text).toBe(
      `{"XREQUEST":{"XACTION":{"SCODE":"LOG_IN"},"XPAYLOAD":{"SUSER":"demo","SPASSWORD":"demo","STERMINAL":"${TERMINAL}","NTIMEOUT":1}}}`,
    );
    const sid = s.state.sessionId;
    expect(bodies[1].text).toBe(
      `{"XREQUEST":{"XACTION":{"SCODE":"EXEC_STORED"},"XPAYLOAD":{"SSESSION":"${sid}","SSTORED":"PN_INVDOWNLOAD","XARGUMENTS":[` +
        '{"XARGUMENT":{"SNAME":"SPERSOWNER","SDATA_TYPE":"STR","VALUE":"DEMO"}},' +
        '{"XARGUMENT":{"SNAME":"SPREF","SDATA_TYPE":"STR","VALUE":"ИНВ"}},' +
        '{"XARGUMENT":{"SNAME":"SNUMB","SDATA_TYPE":"STR","VALUE":"1"}}]}}}',
    );
    // The document is fetched by a plain GET that names the session and the file id returned by
    // the procedure, so the procedure call has to come first.
    expect(s.http.sent[2]).toMatchObject({
      method: 'GET',
      url: `http://${server.address}/zun/download?SSESSION=${sid}&NRN=${s.state.fileId}&STYPE=FILE_BUFFER_CLOB&NPREVIEW=1&SRESP_CT=application/json`,
      headers: { Accept: 'application/json' },
    });
    expect(bodies[3].text).toBe(`{"XREQUEST":{"XACTION":{"SCODE":"LOG_OUT"},"XPAYLOAD":{"SSESSION":"${sid}"}}}`);
    // Fetching the document is logged with state null, unlike the three calls that answer with an
    // envelope.
    expect(server.callLog.entries().map((e) => [e.step, e.state])).toEqual([
      ['LOG_IN', 'OK'],
      ['PN_INVDOWNLOAD', 'OK'],
      ['download:FILE_BUFFER_CLOB', null],
      ['LOG_OUT', 'OK'],
    ]);

    // What the server handed out is what the store holds, Cyrillic intact.
    const doc = JSON.parse(new TextDecoder().decode(s.http.received[2]!.body));
    const conn = await s.sql.db();
    // Ids are expected to run from 1 in the order of the document, which is why the comparison
    // builds them as i + 1.
    const cards = await conn.select('SELECT id, code, name, location, status, imagenew FROM inventory ORDER BY id');
    expect(cards).toEqual(
      doc.inventory.map((c: Record<string, string>, i: number) => ({
        id: i + 1,
        code: c.code,
        name: c.name,
        location: c.location,
        status: c.status,
        imagenew: '',
      })),
    );
    // If the data held no Cyrillic, the equality above would say nothing about the encoding, so
    // this makes sure there is some.
    expect(cards.some((c) => /[а-яё]/i.test(String(c.name)))).toBe(true);
    expect((await conn.select('SELECT count(*) AS n FROM location'))[0].n).toBe(doc.location.length);
  });
});

describe('download: a refused or broken step, or a setting missing, leaves the store as it was', () => {
  const LOGIN_ERR: FaultRule = { step: 'LOG_IN', kind: 'err', message: 'Неверный логин или пароль' };
  // Wraps a payload in an envelope that reports success. With an empty payload the answer looks
  // fine until the expected value is looked for, which is a different failure from a refusal.
  const env = (payload: unknown) => JSON.stringify({ XRESPONSE: { SSTATE: 'OK', XPAYLOAD: payload } });
  // settings are saved before the attempt, field is typed afterwards and not saved, and faults are
  // set on the server. shown lists the texts boxed before the final message; where it is empty the
  // cause goes to the log and logged matches it. logOut follows a pattern: no log-out after a
  // failed log-in or a refusal by the procedure, but one after a cut or unusable answer once a
  // session exists.
  const cases: {
    name: string;
    faults?: FaultRule[];
    settings?: Record<string, string>;
    field?: Record<string, string>;
    shown: string[];
    logOut: boolean;
    logged?: RegExp;
  }[] = [
    { name: 'login refused', faults: [LOGIN_ERR], shown: ['Неверный логин или пароль'], logOut: false },
    {
      name: 'wrong password at the real server',
      settings: { password: 'не тот' },
      shown: ['Неверный логин или пароль'],
      logOut: false,
    },
    { name: 'login cut', faults: [{ step: 'LOG_IN', kind: 'close' }], shown: ['socket hang up'], logOut: false },
    {
      name: 'login answered with an error page',
      faults: [{ step: 'LOG_IN', kind: 'garbage', status: 502 }],
      shown: [],
      logOut: false,
      logged: /LOG_IN: ответ сервера не JSON/,
    },
    {
      name: 'login without a session id',
      faults: [{ step: 'LOG_IN', kind: 'garbage', body: env({}) }],
      shown: [],
      logOut: false,
      logged: /LOG_IN: в ответе сервера нет ожидаемого/,
    },
    {
      name: 'a bad port in the typed address',
      field: { servername: '127.0.0.1:99999' },
      shown: ['Указан некорректный порт в адресе сервера.'],
      logOut: false,
    },
    {
      name: 'procedure refused',
      faults: [{ step: 'PN_INVDOWNLOAD', kind: 'err', message: 'Опись заблокирована' }],
      shown: ['Опись заблокирована'],
      logOut: false,
    },
    {
      name: 'unknown list at the real server',
      field: { number: '999' },
      shown: [MSG.listNotFound('DEMO', 'ИНВ', '999')],
      logOut: false,
    },
    {
      name: 'procedure cut',
      faults: [{ step: 'PN_INVDOWNLOAD', kind: 'close' }],
      shown: ['socket hang up'],
      logOut: true,
    },
    {
      name: 'procedure garbage',
      faults: [{ step: 'PN_INVDOWNLOAD', kind: 'garbage' }],
      shown: [],
      logOut: true,
      logged: /не JSON/,
    },
    {
      name: 'procedure result that is not text',
      faults: [
        { step: 'PN_INVDOWNLOAD', kind: 'garbage', body: env({ XARGUMENTS: [{ XARGUMENT: { VALUE: 17.5 } }] }) },
      ],
      shown: [],
      logOut: true,
      logged: /PN_INVDOWNLOAD: в ответе/,
    },
    {
      name: 'file id with a lone surrogate',
      faults: [
        {
          step: 'PN_INVDOWNLOAD',
          kind: 'garbage',
          body: '{"XRESPONSE":{"XPAYLOAD":{"XARGUMENTS":[{"XARGUMENT":{"VALUE":"\\udc00"}}]}}}',
        },
      ],
      shown: [],
      logOut: true,
      logged: /PN_INVDOWNLOAD: в ответе/,
    },
    {
      name: 'session id with a lone surrogate',
      faults: [{ step: 'LOG_IN', kind: 'garbage', body: '{"XRESPONSE":{"XPAYLOAD":{"SSESSION":"a\\ud800"}}}' }],
      shown: [],
      logOut: false,
      logged: /LOG_IN: в ответе/,
    },
    {
      name: 'document download cut',
      faults: [{ step: 'download', kind: 'close' }],
      shown: ['socket hang up'],
      logOut: true,
    },
    {
      name: 'document is an error page',
      faults: [{ step: 'download', kind: 'garbage', status: 500 }],
      shown: [],
      logOut: true,
      logged: /не является JSON/,
    },
    {
      name: 'document is an error envelope',
      faults: [{ step: 'download', kind: 'status', envelope: 'err', status: 500 }],
      shown: [],
      logOut: true,
      logged: /\(HTTP 500\).*нет массива inventory/,
    },
    {
      name: 'document without its locations',
      faults: [{ step: 'download', kind: 'garbage', body: '{"inventory":[],"user":[],"post":[],"company":[]}' }],
      shown: [],
      logOut: true,
      logged: /нет массива location/,
    },
  ];

  it.each(cases)(
    '$name: the progress box closes, "Данные не загружены", the old list and download untouched',
    async (c) => {
      const s = makeScreen();
      await saveSettings(s, c.settings);
      // Puts a list with a recorded result in the store, so that a download which cleared or
      // partly replaced it would differ from the snapshot taken next.
      await seed(s.sql, {
        cards: [{ code: 'old', status: 'OK', description: 'записано' }],
        locations: [['L', 'Склад']],
      });
      const before = await storeSnapshot(s);
      // Typed after the settings were saved, so the stored record stays complete and the failure
      // comes from the exchange itself, not from the check for missing settings.
      for (const [k, v] of Object.entries(c.field ?? {})) s.state.fields[k as keyof DBsynchState['fields']].text = v;
      for (const f of c.faults ?? []) server.faults.add(f);
      server.callLog.clear();

      const { confirmLeftOpen } = await download(s);

      // The comparison is exact: the boxes for the cause come first, then one final message. Its
      // levels value is 1, so the confirmation below it stays open and "Да" can be pressed again.
      expect(s.operator.said).toEqual([
        ...c.shown.map((text) => ({ title: 'Внимание!', text, levels: 1 })),
        { title: 'Загрузка описи', text: 'Данные не загружены', levels: 1 },
      ]);
      expect(confirmLeftOpen).toBe(true);
      expect(boxesOf(s.nav)).toEqual([]);
      expect(await storeSnapshot(s)).toEqual(before);
      expect(steps().includes('LOG_OUT')).toBe(c.logOut);
      if (c.logged) expect(s.log.lines().join('\n')).toMatch(c.logged);
    },
  );

  it('a server that never opens the connection: the time-out message with the seconds of the record', async () => {
    const stuck = await startStuckListener();
    try {
      const s = makeScreen();
      await saveSettings(s, { servername: stuck.address });
      // Saving sets the limit to 5 seconds, so the shorter one is written straight into the table
      // and then read into the state by the refresh.
      await (await s.sql.db()).run('UPDATE parameters SET timeout = 1');
      await s.state._refreshinvcard();
      const started = Date.now();
      await download(s);
      // The limit is 1000 ms; the 10 ms of slack absorbs timer rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(990);
      expect(s.operator.said.map((m) => m.text)).toEqual([
        'Время ожидания ответа от сервера истекло (>1 сек)',
        'Данные не загружены',
      ]);
    } finally {
      await stuck.close();
    }
  });

  // The hint to press "Сохранить параметры" appears only when the fields on screen are complete
  // and just the saved record is not. In the first case the number is typed but unsaved; in the
  // second the login is blank and in the third the number is, so saving would not help yet and the
  // hint is left out.
  it.each([
    // Everything typed, one value not saved yet: the message says what to do.
    {
      typed: { number: '1' },
      text: 'Не заполнены все обязательные поля для соединения с сервером\nНажмите «Сохранить параметры»',
    },
    { typed: { number: '1', loginname: '' }, text: 'Не заполнены все обязательные поля для соединения с сервером' },
    { typed: {}, text: 'Не заполнены все обязательные поля для соединения с сервером' },
  ])(
    'a required setting not saved, typed $typed: only the message, no request, nothing changed',
    async ({ typed, text }) => {
      const s = makeScreen();
      await saveSettings(s, { number: '' });
      // Sets the download mark to 1 so that the snapshot would reveal an attempt that resets it
      // before checking the settings.
      await s.sql.saveParameters({ download: 1 });
      const before = await storeSnapshot(s);
      for (const [k, v] of Object.entries(typed)) s.state.fields[k as keyof DBsynchState['fields']].text = v;
      await download(s);
      expect(s.operator.said).toEqual([{ title: 'Внимание', text, levels: 1 }]);
      expect(s.http.sent).toEqual([]);
      expect(await storeSnapshot(s)).toEqual(before);
    },
  );
});

describe('download: the box while it runs, and the backup before it', () => {
  it('while an exchange runs its box refuses the back key and a second "Да" starts nothing', async () => {
    const s = makeScreen();
    await saveSettings(s);
    // The promise executor runs synchronously, so release is assigned by the time the fault is
    // added; the exclamation mark tells TypeScript so.
    let release!: () => void;
    server.faults.add({ step: 'LOG_IN', kind: 'delay', until: new Promise<void>((r) => (release = r)) });
    server.callLog.clear();
    const closed = s.state._displayDownloadDialog();
    const confirm = s.nav.top!.content as ConfirmContent;
    const first = confirm.yes();
    // Polls until the progress box lies over the confirmation, which shows that the exchange is
    // running and held at its log-in.
    await expect.poll(() => boxesOf(s.nav)).toEqual(['confirm:Загрузка Описи', 'progress']);
    await s.nav.back();
    // This second press is awaited while the first is still blocked. If it joined or repeated the
    // exchange, the test would hang here or the server would count two log-ins.
    await confirm.yes();
    expect(boxesOf(s.nav)).toEqual(['confirm:Загрузка Описи', 'progress']);
    release();
    await first;
    await closed;
    expect(steps().filter((x) => x === 'LOG_IN')).toHaveLength(1);
    expect(s.operator.said.map((m) => m.text)).toEqual(['Данные успешно загружены']);
  });

  it('keeps results through the backup step after the document is in hand; a refusal stops it with the store untouched', async () => {
    const calls: string[] = [];
    let refuse = false;
    const s = makeScreen({
      // Records the moment at which the backup step is called: the last server step, the number of
      // cards in the store and the open boxes. The screen variable is used only when the callback
      // runs, after makeScreen has returned.
      async keepBeforeDownload() {
        calls.push(
          `${steps().at(-1)} cards=${String((await (await s.sql.db()).select('SELECT count(*) AS n FROM inventory'))[0].n)} boxes=${boxesOf(s.nav).join(',')}`,
        );
        if (refuse) throw new Error('Не удалось сохранить результаты: нет места');
      },
    });
    await saveSettings(s);
    await seed(s.sql, { cards: [{ code: 'old', status: 'OK' }] });
    server.callLog.clear();
    await download(s);
    // LOG_OUT as the last step means the document has been fetched and the session ended, and
    // cards=1 means the old list is still there. The backup thus runs between the end of the
    // exchange and the replacement of the list, with the progress box still open.
    expect(calls).toEqual(['LOG_OUT cards=1 boxes=confirm:Загрузка Описи,progress']);
    expect(s.operator.said.map((m) => m.text)).toEqual(['Данные успешно загружены']);

    refuse = true;
    const before = await storeSnapshot(s);
    const openAtMessage: string[][] = [];
    // Notes the open boxes whenever a message is on top, because by the time the download returns
    // they are gone.
    const unsubscribe = s.nav.subscribe(() => {
      if (s.nav.top?.content.type === 'message') openAtMessage.push(boxesOf(s.nav));
    });
    await download(s);
    unsubscribe();
    // The first entry belongs to the successful download before it, so it is skipped.
    expect(s.operator.said.slice(1)).toEqual([
      { title: 'Внимание!', text: 'Не удалось сохранить результаты: нет места', levels: 1 },
      { title: 'Загрузка описи', text: 'Данные не загружены', levels: 1 },
    ]);
    // The progress box is already gone when the refusal is shown, so the message lies directly on
    // the confirmation.
    expect(openAtMessage[0]).toEqual(['confirm:Загрузка Описи', 'message:Внимание!']);
    expect(await storeSnapshot(s)).toEqual(before);
  });
});

let lists = 0;
/** A list of its own for each test: an upload changes the server's cards. */
const newList = () => {
  // The counter gives numbers '1', '2' and so on, so each call imports the same content under a
  // key of its own and results applied by one test cannot show up in another.
  const key = { company: 'TST', prefix: 'ВЫГ', number: String(++lists) };
  server.importList(LIST, key);
  return key;
};
/**
 * Builds a card as the server hands it out. Status UNKNOWN stands for a card not dealt with yet,
 * and the upload leaves such cards out. For code '501' numb becomes '1', its last character.
 */
const card = (code: string, qr: string, location: string) => ({
  code,
  numb: code.slice(-1),
  inv: `И-${code}`,
  name: `Объект ${code}`,
  qnt: '1',
  note: '',
  qr,
  company: 'C1',
  location,
  user: 'U1',
  description: 'Старое описание',
  companynew: '',
  locationnew: '',
  usernew: '',
  descriptionnew: '',
  status: 'UNKNOWN',
});
/**
 * Chosen so that each part of an upload has something to work on: 502 has no QR code, 503 is never
 * touched and must stay out of the result, and C2, L2 and U2 exist so that new names can be turned
 * back into codes.
 */
const LIST = {
  inventory: [card('501', 'QR-501', 'L1'), card('502', '', 'L1'), card('503', 'QR-503', 'L2')],
  user: [
    { code: 'U1', name: 'Иванов И. И.' },
    { code: 'U2', name: 'Петрова А. С.' },
  ],
  post: [{ code: 'U1', comp: 'C1', pstp: '1', post: 'Кладовщик' }],
  company: [
    { code: 'C1', name: 'АО «Первая»' },
    { code: 'C2', name: 'ООО «Вторая»' },
  ],
  location: [
    { code: 'L1', name: 'Склад', qr: 'LQ-1' },
    { code: 'L2', name: 'Цех', qr: 'LQ-2' },
  ],
};

/** The small list downloaded, card 501 confirmed with a quoted description, 502 moved with a new photo. */
async function recorded(backups?: DownloadBackups) {
  const s = makeScreen(backups);
  const key = newList();
  await saveSettings(s, key);
  await download(s);
  expect(s.operator.said.map((m) => m.text)).toEqual(['Данные успешно загружены']);
  // Drops the download's message, so later comparisons of said see just the upload. The server log
  // and the recorded requests are cleared below for the same reason, which also makes request 0
  // the upload's log-in.
  s.operator.said.length = 0;
  const id = async (code: string) =>
    Number((await (await s.sql.db()).select('SELECT id FROM inventory WHERE code = ?', [code]))[0].id);
  // Card 501 is confirmed in place. The quotes in the description are there to test escaping in
  // the result document.
  await s.sql.updateInvcard(await id('501'), null, '', '', 'Стол "дубовый"', 'OK', '', '', '', '');
  // Card 502 is moved, with company, location and user given as the names the store keeps, not as
  // codes. The tab in the description is a second character that needs escaping.
  await s.sql.updateInvcard(
    await id('502'),
    null,
    '',
    '',
    null,
    'MOVED',
    'ООО «Вторая»',
    'Цех',
    'Петрова А. С. (U2)',
    'Перенесён\tв цех',
  );
  const photo = demoPhoto('502');
  // A separate update adds the photo. The status 'PHOTO' passed here does not replace MOVED, and
  // the empty description does not wipe the earlier one, as the uploaded document shows.
  await s.sql.updateInvcard(await id('502'), photo, '1', '', null, 'PHOTO', '', '', '', '');
  server.callLog.clear();
  s.http.sent.length = 0;
  s.http.received.length = 0;
  return { s, photo, key };
}

/** The result document as it went out. */
const uploadedDocument = (s: Screen) => {
  // Photos go out as uploads too, so requests are picked by the document's file name; at(-1) takes
  // the latest when a test uploads more than once.
  const sent = s.http.sent.filter((r) => r.url.includes('SFILE_NAME=upload'));
  return new TextDecoder().decode(sent.at(-1)!.body);
};
describe('upload: what goes out, and what the server applies', () => {
  it('sends photos, the result document byte for byte and the procedure call; the server applies them', async () => {
    const { s, photo, key } = await recorded();
    await upload(s);
    expect(s.operator.said).toEqual([{ title: 'Выгрузка описи', text: 'Данные успешно выгружены', levels: 2 }]);
    expect(boxesOf(s.nav)).toEqual([]);
    // The box opens on the text last shown, then says what it does.
    expect(s.operator.progressTexts.slice(-2)).toEqual(['Добавление локаций...\n(14)', 'Выгрузка...']);
    const entries = server.callLog.entries();
    // The order follows from the ids. A photo's id is written into the document, so photos go
    // first, and the document's id is an argument of the procedure, so the document has to be
    // stored before the call.
    expect(entries.map((e) => e.step)).toEqual(['LOG_IN', 'upload:photo', 'upload:upload', 'PN_INVUPLOAD', 'LOG_OUT']);
    expect(entries[0].detail).toMatchObject({ NTIMEOUT: 2, STERMINAL: TERMINAL });
    const photoId = String(entries[1].detail?.NFILE_BUFFER);
    // The photo travels as its raw bytes, without an envelope, although the header declares JSON.
    expect(Buffer.from(s.http.sent[1].body!)).toEqual(photo);
    expect(s.http.sent[1].headers).toEqual({ 'content-type': 'application/json' });
    const docId = String(entries[2].detail?.NFILE_BUFFER);
    // Names come out as codes: «Вторая» as C2, Цех as L2, and "Петрова А. С. (U2)" as U2. qrloc is
    // the code of the place where the card now is, LQ-1 for 501 and LQ-2 for the moved 502. Card
    // 503 is missing because nothing was recorded for it. The quotes and the tab are escaped, and
    // line breaks and field order are compared exactly.
    expect(uploadedDocument(s)).toBe(
      '{\n"inventory":\n[\n' +
        '{\n"code": "501",\n"status": "OK",\n"companynew": "",\n"locationnew": "",\n"usernew": "",\n' +
        '"description": "Стол \\"дубовый\\"",\n"qr": "QR-501",\n"qrloc": "LQ-1",\n"image": ""\n},\n' +
        '{\n"code": "502",\n"status": "MOVED",\n"companynew": "C2",\n"locationnew": "L2",\n"usernew": "U2",\n' +
        `"description": "Перенесён\\tв цех",\n"qr": "",\n"qrloc": "LQ-2",\n"image": "${photoId}"\n}` +
        '\n]\n}',
    );
    // Taken from the raw log-in answer rather than from the state, so the request is checked
    // against what the server issued.
    const sid = JSON.parse(new TextDecoder().decode(s.http.received[0]!.body)).XRESPONSE.XPAYLOAD.SSESSION;
    // Index 3 follows log-in, photo and document. SRNOUT carries the id the server gave to the
    // uploaded document.
    expect(s.http.bodies()[3].text).toBe(
      `{"XREQUEST":{"XACTION":{"SCODE":"EXEC_STORED"},"XPAYLOAD":{"SSESSION":"${sid}","SSTORED":"PN_INVUPLOAD","XARGUMENTS":[` +
        '{"XARGUMENT":{"SNAME":"SPERSOWNER","SDATA_TYPE":"STR","VALUE":"TST"}},' +
        '{"XARGUMENT":{"SNAME":"SPREF","SDATA_TYPE":"STR","VALUE":"ВЫГ"}},' +
        `{"XARGUMENT":{"SNAME":"SNUMB","SDATA_TYPE":"STR","VALUE":"${key.number}"}},` +
        `{"XARGUMENT":{"SNAME":"SRNOUT","SDATA_TYPE":"STR","VALUE":"${docId}"}}]}}}`,
    );
    // The server's own report shows that the description was applied. It is searched as JSON text,
    // where the tab appears as a backslash and a t.
    const report = server.results().at(-1)!;
    expect(JSON.stringify(report)).toContain('Перенесён\\tв цех');
    // The store is not changed by an upload.
    expect((await s.sql.queryForJSON()).map((r) => r.status)).toEqual(['OK', 'MOVED']);
  });
});

describe('upload: a refused or broken step', () => {
  // A successful procedure answer with a chosen result value. Strings and numbers are both
  // accepted because the cases send the result in either form.
  const env = (value: string | number) =>
    JSON.stringify({ XRESPONSE: { SSTATE: 'OK', XPAYLOAD: { XARGUMENTS: [{ XARGUMENT: { VALUE: value } }] } } });
  // Result 1 means uploaded, 2 means nothing to upload, and other values count as not uploaded.
  // The text is read as a whole number: " +01" gives 1, while "1.0" and "ok" do not. A connection
  // lost during a photo is shown but the upload goes on without that photo; a refused or unusable
  // photo answer ends it. A log-out follows a cut or unusable answer from the procedure, but not a
  // refusal and not a failed document upload.
  it.each([
    {
      name: 'login refused',
      faults: [{ step: 'LOG_IN', kind: 'err', message: 'Нет доступа' }],
      shown: ['Нет доступа'],
      final: 'Данные не выгружены',
      logOut: false,
    },
    {
      name: 'login cut',
      faults: [{ step: 'LOG_IN', kind: 'close' }],
      shown: ['socket hang up'],
      final: 'Данные не выгружены',
      logOut: false,
    },
    {
      name: 'a photo refused',
      faults: [{ step: 'upload:photo', kind: 'err', message: 'Фото слишком большое' }],
      shown: ['Фото слишком большое'],
      final: 'Данные не выгружены',
      logOut: false,
    },
    {
      name: 'a photo lost in transport',
      faults: [{ step: 'upload:photo', kind: 'close' }],
      shown: ['socket hang up'],
      final: 'Данные успешно выгружены',
      logOut: true,
      image: '',
    },
    // An answer that came but is no use is not a photo lost on the way: the upload ends.
    {
      name: 'a photo answered with an error page',
      faults: [{ step: 'upload:photo', kind: 'garbage', status: 502 }],
      shown: [],
      final: 'Данные не выгружены',
      logOut: false,
      sent: ['LOG_IN', 'upload:photo'],
    },
    {
      name: 'a photo answer without its id',
      faults: [{ step: 'upload:photo', kind: 'garbage', body: '{"XRESPONSE":{"SSTATE":"OK","XPAYLOAD":{}}}' }],
      shown: [],
      final: 'Данные не выгружены',
      logOut: false,
      sent: ['LOG_IN', 'upload:photo'],
    },
    {
      name: 'a session id with a lone surrogate',
      faults: [{ step: 'LOG_IN', kind: 'garbage', body: '{"XRESPONSE":{"XPAYLOAD":{"SSESSION":"\\ud800"}}}' }],
      shown: [],
      final: 'Данные не выгружены',
      logOut: false,
      sent: ['LOG_IN'],
    },
    {
      name: 'a photo id that is not text',
      faults: [{ step: 'upload:photo', kind: 'garbage', body: '{"XRESPONSE":{"XPAYLOAD":{"NFILE_BUFFER":9}}}' }],
      shown: [],
      final: 'Данные не выгружены',
      logOut: false,
      sent: ['LOG_IN', 'upload:photo'],
    },
    {
      name: 'document upload refused',
      faults: [{ step: 'upload:upload', kind: 'err', message: 'Диск полон' }],
      shown: ['Диск полон'],
      final: 'Данные не выгружены',
      logOut: false,
    },
    {
      name: 'document upload cut',
      faults: [{ step: 'upload:upload', kind: 'close' }],
      shown: ['socket hang up'],
      final: 'Данные не выгружены',
      logOut: false,
    },
    {
      name: 'document id missing',
      faults: [{ step: 'upload:upload', kind: 'garbage', body: '{"XRESPONSE":{"SSTATE":"OK"}}' }],
      shown: [],
      final: 'Данные не выгружены',
      logOut: false,
    },
    {
      name: 'procedure refused',
      faults: [{ step: 'PN_INVUPLOAD', kind: 'err', message: 'Опись закрыта' }],
      shown: ['Код 001: Опись закрыта'],
      final: 'Данные не выгружены',
      logOut: false,
    },
    {
      name: 'procedure cut',
      faults: [{ step: 'PN_INVUPLOAD', kind: 'close' }],
      shown: ['socket hang up'],
      final: 'Данные не выгружены',
      logOut: true,
    },
    {
      name: 'procedure result 2',
      faults: [{ step: 'PN_INVUPLOAD', kind: 'garbage', body: env('2') }],
      shown: [],
      final: 'Нет данных для выгрузки',
      logOut: true,
    },
    {
      name: 'procedure result 3',
      faults: [{ step: 'PN_INVUPLOAD', kind: 'garbage', body: env('3') }],
      shown: [],
      final: 'Данные не выгружены',
      logOut: true,
    },
    {
      name: 'procedure result 1 written as " +01"',
      faults: [{ step: 'PN_INVUPLOAD', kind: 'garbage', body: env(' +01') }],
      shown: [],
      final: 'Данные успешно выгружены',
      logOut: true,
    },
    {
      name: 'procedure result "1.0"',
      faults: [{ step: 'PN_INVUPLOAD', kind: 'garbage', body: env('1.0') }],
      shown: [],
      final: 'Данные не выгружены',
      logOut: true,
    },
    {
      name: 'procedure result 1 as a JSON number',
      faults: [{ step: 'PN_INVUPLOAD', kind: 'garbage', after: true, body: env(1) }],
      shown: [],
      final: 'Данные успешно выгружены',
      logOut: true,
    },
    {
      name: 'procedure result 2 as a JSON number',
      faults: [{ step: 'PN_INVUPLOAD', kind: 'garbage', body: env(2) }],
      shown: [],
      final: 'Нет данных для выгрузки',
      logOut: true,
    },
    {
      name: 'procedure result not a number',
      faults: [{ step: 'PN_INVUPLOAD', kind: 'garbage', body: env('ok') }],
      shown: [],
      final: 'Данные не выгружены',
      logOut: true,
    },
    {
      name: 'procedure answered with an error page',
      faults: [{ step: 'PN_INVUPLOAD', kind: 'garbage', status: 502 }],
      shown: [],
      final: 'Данные не выгружены',
      logOut: true,
    },
  ] as {
    name: string;
    faults: FaultRule[];
    shown: string[];
    final: string;
    logOut: boolean;
    /**
     * Set only for the lost photo; when present, the document's last card must carry an empty
     * image.
     */
    image?: string;
    /**
     * The exact list of server steps, given where the test must prove that nothing was sent after
     * the failing one.
     */
    sent?: string[];
  }[])('$name: "$final", log-out sent: $logOut', async (c) => {
    const { s } = await recorded();
    for (const f of c.faults) server.faults.add(f);
    await upload(s);
    // The final message closes two levels on success and one otherwise, so after a failure
    // confirmYes has to dismiss the confirmation itself.
    expect(s.operator.said).toEqual([
      ...c.shown.map((text) => ({ title: 'Внимание!', text, levels: 1 })),
      { title: 'Выгрузка описи', text: c.final, levels: c.final === 'Данные успешно выгружены' ? 2 : 1 },
    ]);
    expect(boxesOf(s.nav)).toEqual([]);
    expect(steps().includes('LOG_OUT')).toBe(c.logOut);
    // Card 502 is last in the document, so matching the end of the text ties the empty image to
    // the card whose photo was lost.
    if (c.image !== undefined) expect(uploadedDocument(s)).toContain('"image": ""\n}\n]\n}');
    if (c.sent) expect(steps()).toEqual(c.sent);
  });
});

describe('upload: what the start screen and the next attempt see', () => {
  it('the start screen tells an upload whose end was not confirmed from one never made, after a reload too', async () => {
    // The app's backups note each list downloaded for the start screen; only that part is needed here.
    const made: { sql?: Screen['sql'] } = {};
    const { s, key } = await recorded({
      keepBeforeDownload: async () => {},
      listDownloaded: async (list) => made.sql!.recordDownload(list),
    });
    made.sql = s.sql;
    // The new session holds nothing from the sync screen, so the text it returns can come only
    // from the store. It gives null when the start screen shows something other than a list.
    const startScreen = async () => {
      // A start screen of its own on the same store, as after a reload of the app.
      const main = new MainScreenState({
        store: s.sql,
        session: new SessionSettings(),
        reportError: (e) => s.log.line(String(e)),
      });
      await main._refreshProgress();
      return main.view?.kind === 'list' ? main.view.uploaded : null;
    };
    expect(await startScreen()).toBe('Результаты ещё не выгружались');

    // Reloaded while the server works on the results: nothing confirmed them yet.
    let release!: () => void;
    // Holds the server inside the procedure call. The document has gone out by then, but no answer
    // can have confirmed it.
    server.faults.add({ step: 'PN_INVUPLOAD', kind: 'delay', until: new Promise<void>((r) => (release = r)) });
    const running = upload(s);
    // Waits until the procedure request has been sent, because the unconfirmed mark is expected in
    // the store from that moment on.
    await expect.poll(() => s.http.bodies().some((b) => b.text.includes('"PN_INVUPLOAD"'))).toBe(true);
    expect(await startScreen()).toBe('Выгрузка не подтверждена: выгрузите ещё раз');
    release();
    await running;
    expect(s.operator.said.at(-1)?.text).toBe('Данные успешно выгружены');
    // The time is the current one, so only its form is checked.
    expect(await startScreen()).toMatch(/^Результаты выгружены: \d\d\.\d\d\.\d{4}, \d\d:\d\d$/);

    // The server took the results but its answer was lost: not confirmed, so upload again.
    server.faults.add({ step: 'PN_INVUPLOAD', kind: 'close', after: true });
    await upload(s);
    expect(s.operator.said.at(-1)?.text).toBe('Данные не выгружены');
    expect(await startScreen()).toBe('Выгрузка не подтверждена: выгрузите ещё раз');

    // A new list has no upload of its own yet.
    await saveSettings(s, key);
    await download(s);
    expect(s.operator.said.at(-1)?.text).toBe('Данные успешно загружены');
    expect(await startScreen()).toBe('Результаты ещё не выгружались');
  });

  it('without a settings record the upload checks nothing and its log-in ends at once with the limit 0', async () => {
    const s = makeScreen();
    // The card has a result, so the upload does not stop early with nothing to send and really
    // gets as far as the log-in.
    await seed(s.sql, { cards: [{ code: '1', status: 'OK' }], downloaded: false });
    s.state.fields.servername.text = server.address;
    server.callLog.clear();
    await upload(s);
    // With no record the time limit is 0, and the message states that number. Unlike a download,
    // the upload does not complain about missing settings first.
    expect(s.operator.said.map((m) => m.text)).toEqual([
      'Время ожидания ответа от сервера истекло (>0 сек)',
      'Данные не выгружены',
    ]);
    expect(server.callLog.entries()).toEqual([]);
  });

  it('with no card dealt with the server is not asked; a later failing attempt starts again from 0', async () => {
    const s = makeScreen();
    await saveSettings(s, newList());
    await download(s);
    server.callLog.clear();
    // The freshly downloaded cards are all still without a result, so the upload ends before a
    // log-in is made.
    await upload(s);
    expect(s.operator.said.at(-1)).toEqual({ title: 'Выгрузка описи', text: 'Нет данных для выгрузки', levels: 1 });
    expect(server.callLog.entries()).toEqual([]);

    // One discarded card is enough to have something to upload, and the next attempt succeeds.
    await s.sql.updateInvcard(1, null, '', '', 'x', 'DISCARD', '', '', '', '');
    await upload(s);
    expect(s.operator.said.at(-1)?.text).toBe('Данные успешно выгружены');
    // Follows a success on purpose: if the earlier result were kept between attempts, this failed
    // one would report success again.
    server.faults.add({ step: 'LOG_IN', kind: 'garbage' });
    await upload(s);
    expect(s.operator.said.at(-1)?.text).toBe('Данные не выгружены');
  });
});

describe('a server that stops sending in the middle of an answer', () => {
  // Handed to the screen as silenceMs, so the test waits about a second for the offer to abort.
  const SILENCE_MS = 1_000;
  /** The progress box's "Прервать", when it shows. */
  const abortOf = (s: Screen) => {
    // Three answers are possible: undefined when no progress box is open, null while the box
    // offers no way out, and a function once "Прервать" is there.
    const box = s.nav.entries.find((e) => e.kind === 'modal' && e.content.type === 'progress');
    return box ? (box.content as ProgressContent).abort.value : undefined;
  };

  // stall picks the request whose answer breaks off halfway. A log-out is expected only for the
  // download's document: at the log-in there is no session yet, and a failed document upload ends
  // without one, as in the table of upload faults.
  it.each([
    {
      name: 'the log-in of the download',
      upload: false,
      stall: (r: SeenRequest) => r.body.includes('"LOG_IN"'),
      final: 'Данные не загружены',
      logOut: false,
    },
    {
      name: 'the document of the download',
      upload: false,
      stall: (r: SeenRequest) => r.url.startsWith('/zun/download'),
      final: 'Данные не загружены',
      logOut: true,
    },
    {
      name: "the upload's document",
      upload: true,
      stall: (r: SeenRequest) => r.url.includes('SFILE_NAME=upload'),
      final: 'Данные не выгружены',
      logOut: false,
    },
  ])(
    '$name: after the silence the box offers "Прервать", which ends it as a lost connection, nothing stored',
    async (c) => {
      // Sits between the screen and the server, so the request is really handled and just the
      // answer stops on its way back.
      const proxy = await startStallingProxy(server.address);
      try {
        const s = makeScreen(undefined, { silenceMs: SILENCE_MS });
        await saveSettings(s, { servername: proxy.address });
        // An ordinary download through the proxy comes first. It shows that the proxy itself does
        // no harm and gives the upload case a list to work with.
        await download(s);
        expect(s.operator.said.map((m) => m.text)).toEqual(['Данные успешно загружены']);
        // No silence that long in an ordinary exchange: nothing was offered.
        await s.sql.updateInvcard(1, null, '', '', 'x', 'DISCARD', '', '', '', '');
        s.operator.said.length = 0;
        // Taken after the card was discarded, so the comparison at the end also covers a result
        // recorded on the device.
        const before = await storeSnapshot(s);
        server.callLog.clear();

        // Armed only now; the download above made requests that would match as well.
        proxy.stallNext(c.stall);
        const running = c.upload ? upload(s) : download(s);
        await expect.poll(() => proxy.stalled.length).toBe(1);
        // Only slow so far: no way out is offered yet.
        expect(abortOf(s)).toBeNull();
        // The offer appears by timer. Polling every 20 ms notices it soon after, and the generous
        // timeout leaves room for a slow machine.
        await expect.poll(() => abortOf(s), { timeout: 10_000, interval: 20 }).toBeTypeOf('function');
        // Measured from the moment the proxy stopped sending, so an offer made too early fails the
        // test even though the box did get its button.
        expect(Date.now() - proxy.stalled[0].at).toBeGreaterThanOrEqual(SILENCE_MS);
        expect(s.log.lines().join('\n')).toMatch(/без единого байта/);
        // Calls the button's action. The exchange must then end by itself, although the proxy
        // never delivers the rest of the answer.
        abortOf(s)!();
        await running;

        expect(s.operator.said).toEqual([
          { title: 'Внимание!', text: 'Обмен с сервером прерван: сервер перестал отвечать', levels: 1 },
          { title: c.upload ? 'Выгрузка описи' : 'Загрузка описи', text: c.final, levels: 1 },
        ]);
        expect(boxesOf(s.nav)).toEqual([]);
        expect(await storeSnapshot(s)).toEqual(before);
        expect(steps().includes('LOG_OUT')).toBe(c.logOut);
        expect(s.log.lines().join('\n')).toMatch(/прерван/);
      } finally {
        await proxy.close();
      }
    },
  );
});

describe('a download whose box is closed from outside while the server is late', () => {
  // late is the step that is held and before lists the steps that precede it. LOG_OUT is included
  // because the document is already in hand then but not yet stored, so closing the box must still
  // keep it out.
  it.each([
    { late: 'LOG_IN', before: [] },
    { late: 'PN_INVDOWNLOAD', before: ['LOG_IN'] },
    { late: 'download:FILE_BUFFER_CLOB', before: ['LOG_IN', 'PN_INVDOWNLOAD'] },
    { late: 'LOG_OUT', before: ['LOG_IN', 'PN_INVDOWNLOAD', 'download:FILE_BUFFER_CLOB'] },
  ])(
    'late $late: the download ends at once, the late answer is ignored, a result recorded meanwhile stays',
    async ({ late, before }) => {
      const s = makeScreen();
      await saveSettings(s);
      await seed(s.sql, { cards: [{ code: 'old', status: 'UNKNOWN' }], locations: [['L', 'Склад']] });
      let answer!: () => void;
      // The returned rule counts its hits, which lets the test wait until the server is really
      // holding the request.
      const fault = server.faults.add({ step: late, kind: 'delay', until: new Promise<void>((r) => (answer = r)) });
      server.callLog.clear();

      let ended = false;
      // The flag is needed because the test must see the download finish while the answer is still
      // held; awaiting it would not tell when it ended.
      const running = download(s).then(() => (ended = true));
      await expect.poll(() => fault.hits).toBe(1);
      const box = s.nav.entries.find((e) => e.kind === 'modal' && e.content.type === 'progress')!;
      // Closes the progress box from outside, without pressing anything in it. The confirmation
      // below stays and is dismissed by confirmYes.
      s.nav.closeFrom(box.id, 1);
      // The operator goes on working with the list still in the store.
      await s.sql.updateInvcard(1, null, '', '', 'x', 'DISCARD', '', '', '', '');
      // Taken after the box was closed and the card changed, so a late answer that still replaced
      // the list would wipe out DISCARD and be noticed.
      const recorded = await storeSnapshot(s);
      expect(recorded.inventory.map((r) => [r.code, r.status])).toEqual([['old', 'DISCARD']]);
      // Over without waiting for the server.
      await expect.poll(() => ended).toBe(true);

      // Only now is the held answer let go; from here on it must have no effect.
      answer();
      await running;
      // Nothing follows the held step, not even a log-out, so the abandoned exchange does not
      // carry on once its answer arrives.
      await expect.poll(() => steps()).toEqual([...before, late]);
      expect(await storeSnapshot(s)).toEqual(recorded);
      // The session must not claim a completed download, because the store still holds the old
      // list.
      expect(s.session.download).not.toBe(1);
      // Closing the box is not reported as an error of its own: there is no "Внимание!" message,
      // just the final one, and the reason goes to the log.
      expect(s.operator.said).toEqual([{ title: 'Загрузка описи', text: 'Данные не загружены', levels: 1 }]);
      expect(boxesOf(s.nav)).toEqual([]);
      expect(s.log.lines().join('\n')).toMatch(/закрыто извне/);
    },
  );
});
