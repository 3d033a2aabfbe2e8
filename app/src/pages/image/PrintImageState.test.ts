import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type LookupFunction } from 'node:net';
import { startStandin, demoPhoto, type Standin } from '@undola/standin';
import { startStuckListener } from '../../testkit/stuck-listener';
import { NodeBetterDriver } from '../../platform/sqlite/node-better';
import { makeStack, Operator, RecordingHttp, stackOf } from '../../testkit';
import type { SaveParametersArgs } from '../../store/SQLHelper';
import { makeStore, seed } from '../../testkit/store';
import { PHOTO_TEXTS, PrintImageState, type PrintImageOptions } from './PrintImageState';
import { startStallingProxy } from '../../testkit/stalling-proxy';
import type { ProgressContent } from '../../navigator/dialogs';

// The demo list's card codes run from 100001; the server keeps photos of every tenth (100001,
// 100011, …) and none of the others.
const WITH_PHOTO = '100001';
const WITHOUT_PHOTO = '100002';

let standin: Standin;

beforeEach(async () => {
  standin = await startStandin({ seed: { cards: 30 } });
});

afterEach(async () => {
  await standin.close();
});

/** A store holding the given cards (ids 1, 2, … in order) and settings that name the stand-in. */
async function bench(
  codes: string[],
  settings: SaveParametersArgs | null = {},
  http = new RecordingHttp(),
  options?: PrintImageOptions,
) {
  const { sql, log } = makeStore(new NodeBetterDriver());
  await seed(sql, { cards: codes.map((code) => ({ code })), downloaded: false });
  // Null skips the save, which gives a store without a settings record. The spread comes last, so
  // a test's own server name or password replaces the default.
  if (settings)
    await sql.saveParameters({ servername: standin.address, loginname: 'demo', password: 'demo', ...settings });
  // The photo screen lies on two others, so a message that closes one level too many shows up as a
  // missing 'photo'.
  const { nav, dialogs, navPort } = makeStack('/', 'card', 'photo');
  const errors: unknown[] = [];
  // Each call makes a new state over the same store and stack, which is how a test opens the
  // screen a second time.
  const build = (cardId: string) =>
    new PrintImageState(
      { store: sql, nav: navPort, dialogs, log, http, reportError: (e) => errors.push(e) },
      cardId,
      options,
    );
  const operator = new Operator(nav);
  /** Opens the screen and answers every box with "Закрыть": what the boxes said. */
  const run = async (cardId = '1') => {
    const state = build(cardId);
    state.start();
    // start() has to come first: it replaces the initially resolved flow with the promise of this
    // run, which tells the operator when to stop.
    const said = await operator.answerAll(state.flow);
    return { state, said };
  };
  return { sql, log, nav, http, build, run, errors, operator };
}

/**
 * The dash marks an entry without a state, such as the file download or a procedure answer
 * replaced by garbage.
 */
const calls = () => standin.callLog.entries().map((e) => `${e.step} ${e.state ?? '-'}`);
const attention = (text: string) => ({ title: 'Внимание!', text });
/**
 * The outcome message has an empty title, unlike the exchange's own complaints, so the two kinds
 * cannot be confused in the expected lists.
 */
const closing = (text: string) => ({ title: '', text });
/**
 * Reads the row from the store again, so the checks see what was written and not the rows the
 * state holds.
 */
const card = async (t: { sql: { getInvcard(id: string): Promise<Record<string, unknown>[]> } }, id = '1') =>
  (await t.sql.getInvcard(id))[0];

describe('a card that has its picture', () => {
  it('shows the stored bytes at once: no request, no box', async () => {
    const t = await bench([WITH_PHOTO]);
    const bytes = demoPhoto('local');
    await t.sql.updateInvcard(1, bytes, '1', '', '', 'PHOTO', '', '', '', '');
    const state = t.build('1');
    expect(state.loading).toBe(true);
    state.start();
    // Awaited with nobody answering boxes: an unexpected message would keep the flow from settling
    // and fail the test.
    await state.flow;
    expect(state.loading).toBe(false);
    expect(Buffer.from(state.picture!)).toEqual(bytes);
    expect(stackOf(t.nav)).toEqual(['/', 'card', 'photo']);
    expect(t.http.sent).toEqual([]);
    expect(calls()).toEqual([]);
  });

  it('shows "Нет фото" for stored bytes the view cannot draw, and asks nobody', async () => {
    const t = await bench([WITH_PHOTO]);
    // The text is 6 × 200 = 1200 bytes. The state takes any non-empty stored bytes for a picture;
    // the size limit applies to downloads alone.
    await t.sql.updateInvcard(1, new TextEncoder().encode('<html>'.repeat(200)), '', '', '', 'PHOTO', '', '', '', '');
    const { state, said } = await t.run();
    // Taken from the state and not rebuilt, because pictureUnreadable ignores an array that is not
    // the one in the card row.
    const bytes = state.picture!;
    expect(bytes).not.toBeNull();
    // Does what the view's onError does when the browser fails to decode the image.
    state.pictureUnreadable(bytes);
    expect(state.picture).toBeNull();
    expect(said).toEqual([]);
    expect(t.http.sent).toEqual([]);
  });
});

describe('the download', () => {
  it("fetches the server's photo, stores it as not taken here, and shows it", async () => {
    const t = await bench([WITH_PHOTO]);
    const { state, said } = await t.run();
    expect(said).toEqual([closing(PHOTO_TEXTS.stored)]);
    expect(stackOf(t.nav)).toEqual(['/', 'card', 'photo']);
    const photo = demoPhoto(WITH_PHOTO);
    expect(Buffer.from(state.picture!)).toEqual(photo);
    expect(state.resultCode).toBe(1);
    const row = await card(t);
    expect(Buffer.from(row.bimage as Uint8Array)).toEqual(photo);
    expect(row.simagenew).toBe('');

    expect(calls()).toEqual(['LOG_IN OK', 'PN_INVDOWNLOADPHOTO OK', 'download:FILE_BUFFER_BLOB -', 'LOG_OUT OK']);
    const [login, proc] = standin.callLog.entries();
    expect(login.detail?.NTIMEOUT).toBe(1);
    // The card's code is stored as text; wholeNumber turns it into a number before it is sent.
    expect(proc.detail?.arguments).toEqual({ NPHOTO: 100001 });
    expect(t.http.bodies()[1].text).toContain(
      '"SSTORED":"PN_INVDOWNLOADPHOTO","XARGUMENTS":[{"XARGUMENT":{"SNAME":"NPHOTO","SDATA_TYPE":"NUMB","VALUE":100001}}]',
    );
    // Requests go out as log-in, procedure, file, log-out, so index 2 is the file.
    const get = t.http.sent[2];
    expect(get.method).toBe('GET');
    expect(get.headers).toEqual({ Accept: 'application/octet-stream' });
    expect(get.connectTimeoutMs).toBeUndefined();
    // The session and the file reference differ between runs and are matched by pattern; the rest
    // of the address is fixed.
    expect(get.url).toMatch(
      new RegExp(
        `^http://${standin.address}/zun/download\\?SSESSION=[0-9a-f]+&NRN=\\d+&STYPE=FILE_BUFFER_BLOB&NPREVIEW=1&SRESP_CT=application/octet-stream$`,
      ),
    );
    // The three POSTs are log-in, procedure and log-out. The file request is the GET above, which
    // carries no connection limit.
    expect(t.http.sent.filter((r) => r.method === 'POST').map((r) => r.connectTimeoutMs)).toEqual([5000, 5000, 5000]);
    expect(t.log.lines()).toEqual(expect.arrayContaining(['Логин прошел', 'Загрузка прошла', 'Логаут прошел']));
  });

  it('reads the time limit from the record by the same rule as the synchronisation screen', async () => {
    const t = await bench([WITH_PHOTO]);
    // A real in the INTEGER column: both screens take its whole seconds.
    await (await t.sql.db()).run('UPDATE parameters SET timeout = 2.5');
    const { said } = await t.run();
    expect(said).toEqual([closing(PHOTO_TEXTS.stored)]);
    // 2.5 is cut to 2 seconds, hence 2000 ms on each of the three POSTs.
    expect(t.http.sent.filter((r) => r.method === 'POST').map((r) => r.connectTimeoutMs)).toEqual([2000, 2000, 2000]);
  });

  it('the picture is in the state while the closing message is still open', async () => {
    const t = await bench([WITH_PHOTO]);
    const state = t.build('1');
    state.start();
    const box = await t.operator.next();
    expect(box.text).toBe(PHOTO_TEXTS.stored);
    expect(state.picture).not.toBeNull();
    // The progress box is still open beneath the message, so closing the message takes two levels:
    // five entries become three.
    expect(stackOf(t.nav)).toEqual(['/', 'card', 'photo', 'progress', 'message']);
    box.close();
    await state.flow;
    expect(stackOf(t.nav)).toEqual(['/', 'card', 'photo']);
  });

  // The limit is inclusive: a body of 1000 bytes is dropped as no photo, one of 1001 is stored.
  // Size alone decides here, since the stored body is plain text.
  it.each([
    [1000, false],
    [1001, true],
  ])('a body of %i bytes is stored: %s', async (size, stored) => {
    const t = await bench([WITH_PHOTO]);
    const body = 'x'.repeat(size);
    standin.faults.add({ step: 'download:FILE_BUFFER_BLOB', kind: 'garbage', body, after: true });
    const { state, said } = await t.run();
    expect(said).toEqual([closing(stored ? PHOTO_TEXTS.stored : PHOTO_TEXTS.absent)]);
    const row = await card(t);
    if (stored) expect(new TextDecoder().decode(row.bimage as Uint8Array)).toBe(body);
    else expect(row.bimage).toBeNull();
    expect(state.resultCode).toBe(stored ? 1 : 0);
    expect(calls().at(-1)).toBe('LOG_OUT OK');
  });

  it("the procedure's refusal gives two messages and no log-out", async () => {
    const t = await bench([WITHOUT_PHOTO]);
    const { state, said } = await t.run();
    // The first message comes from tell(), the second from the end of the flow; resultCode has
    // stayed 0, which selects the "absent" text.
    expect(said).toEqual([attention(`Для карточки ${WITHOUT_PHOTO} на сервере нет фото`), closing(PHOTO_TEXTS.absent)]);
    // A refusal ends the conversation without a log-out, while the unreadable answers tested below
    // are still followed by one.
    expect(calls()).toEqual(['LOG_IN OK', 'PN_INVDOWNLOADPHOTO ERR']);
    expect(state.picture).toBeNull();
    expect(stackOf(t.nav)).toEqual(['/', 'card', 'photo']);
  });

  it('a refused log-in ends the download there', async () => {
    const t = await bench([WITH_PHOTO], { password: 'wrong' });
    const { said } = await t.run();
    expect(said).toEqual([attention('Неверный логин или пароль'), closing(PHOTO_TEXTS.absent)]);
    expect(calls()).toEqual(['LOG_IN ERR']);
  });

  it("a server that refuses the connection: the platform's text, then no picture", async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as { port: number }).port;
    // Listening on port 0 and closing again yields a port number on which nobody listens, so the
    // connection is refused at once.
    await new Promise<void>((r) => closed.close(() => r()));
    const t = await bench([WITH_PHOTO], { servername: `127.0.0.1:${port}` });
    const { said } = await t.run();
    expect(said).toEqual([attention(`connect ECONNREFUSED 127.0.0.1:${port}`), closing(PHOTO_TEXTS.absent)]);
    // Only the log-in attempt was sent; with no session opened there is nothing to log out of.
    expect(t.http.sent).toHaveLength(1);
    expect(stackOf(t.nav)).toEqual(['/', 'card', 'photo']);
  });

  it('a server name that does not resolve: the address message, then no picture', async () => {
    // A lookup that fails by itself keeps the test independent of the machine's DNS.
    const lookup: LookupFunction = (hostname, _options, callback) => {
      const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
        code: 'ENOTFOUND',
        syscall: 'getaddrinfo',
        hostname,
      });
      // Deferred so that the callback arrives asynchronously, as it does from Node's own lookup.
      process.nextTick(() => callback(error, '', 4));
    };
    const t = await bench([WITH_PHOTO], { servername: 'inventory.server.test:8080' }, new RecordingHttp({ lookup }));
    const { said } = await t.run();
    expect(said).toEqual([
      attention('Адрес сервера не определен. Проверьте подключение к Интернет и адрес сервера.'),
      closing(PHOTO_TEXTS.absent),
    ]);
  });

  it('a log-in whose connection is not opened in time: the time-out message, then "could not load"', async () => {
    const stuck = await startStuckListener();
    try {
      const t = await bench([WITH_PHOTO], { servername: stuck.address });
      // The screen's own five seconds on a clock of the test's: the client's limit itself is timed
      // for real in the http clients' tests.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      // Date is faked as well, so the time measured below is that of the fake clock, not the
      // test's running time.
      const started = Date.now();
      const running = t.run();
      // The clock may be moved only once the request is out; earlier, the five seconds could pass
      // with no limit running yet.
      await vi.waitFor(() => expect(t.http.sent).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(5_000);
      const { state, said } = await running;
      expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
      expect(said).toEqual([
        attention('Время ожидания ответа от сервера истекло (>5 сек)'),
        closing(PHOTO_TEXTS.timedOut),
      ]);
      // The time-out sets 2 before its message is shown, and that value selects the closing text.
      expect(state.resultCode).toBe(2);
      expect(t.http.sent).toHaveLength(1);
      expect(t.http.sent[0].connectTimeoutMs).toBe(5_000);
    } finally {
      // Done in finally and before the listener closes, so that neither the closing nor later
      // tests run on the fake clock.
      vi.useRealTimers();
      await stuck.close();
    }
  });

  it('a procedure answer that is not JSON still logs out', async () => {
    const t = await bench([WITH_PHOTO]);
    standin.faults.add({ step: 'PN_INVDOWNLOADPHOTO', kind: 'garbage' });
    const { said } = await t.run();
    // An unreadable answer goes to the log and not to the operator, so the closing message is the
    // only box.
    expect(said).toEqual([closing(PHOTO_TEXTS.absent)]);
    expect(calls()).toEqual(['LOG_IN OK', 'PN_INVDOWNLOADPHOTO -', 'LOG_OUT OK']);
    expect(t.log.lines().some((l) => l.includes('не JSON'))).toBe(true);
  });

  it('a file reference holding a lone surrogate is a failed step: the log-out goes, the closing message comes', async () => {
    const t = await bench([WITH_PHOTO]);
    // The doubled backslash sends the JSON escape itself: the answer parses, but its value ends in
    // a lone surrogate, which cannot be percent-encoded into an address.
    standin.faults.add({
      step: 'PN_INVDOWNLOADPHOTO',
      kind: 'garbage',
      body: '{"XRESPONSE":{"XPAYLOAD":{"XARGUMENTS":[{"XARGUMENT":{"VALUE":"7\\ud800"}}]}}}',
    });
    const { said } = await t.run();
    expect(said).toEqual([closing(PHOTO_TEXTS.absent)]);
    expect(calls()).toEqual(['LOG_IN OK', 'PN_INVDOWNLOADPHOTO -', 'LOG_OUT OK']);
    expect(stackOf(t.nav)).toEqual(['/', 'card', 'photo']);
    // The failure was handled inside the exchange; had it escaped, the catch in start() would have
    // reported it here.
    expect(t.errors).toEqual([]);
  });

  it('a photo that stops arriving half way: "Прервать" after the silence, then "could not load", nothing stored', async () => {
    const proxy = await startStallingProxy(standin.address);
    try {
      // Undefined lets the default HTTP client apply; the short silence limit keeps the wait for
      // "Прервать" to about a second.
      const t = await bench([WITH_PHOTO], { servername: proxy.address }, undefined, { silenceMs: 1_000 });
      // Only the file request is held up, so the log-in before it and the log-out after it get
      // through.
      proxy.stallNext((r) => r.url.startsWith('/zun/download'));
      const state = t.build('1');
      state.start();
      // Not awaited yet: the boxes appear only after the abort below, so waiting here would never
      // end.
      const said = t.operator.answerAll(state.flow);
      // Gives undefined when no progress box is open, null while the box offers no abort, and a
      // function once it does.
      const abort = () => {
        const box = t.nav.entries.find((e) => e.content.type === 'progress');
        return box && (box.content as ProgressContent).abort.value;
      };
      await expect.poll(() => proxy.stalled.length).toBe(1);
      expect(abort()).toBeNull();
      await expect.poll(abort, { timeout: 10_000, interval: 20 }).toBeTypeOf('function');
      // Counted from the moment the proxy stalled, which shows that the offer did not come before
      // the silence limit.
      expect(Date.now() - proxy.stalled[0].at).toBeGreaterThanOrEqual(1_000);
      abort()!();
      // An abort by the operator counts as a time-out, so the closing text is "could not load" and
      // not "absent".
      expect(await said).toEqual([
        attention('Обмен с сервером прерван: сервер перестал отвечать'),
        closing(PHOTO_TEXTS.timedOut),
      ]);
      expect(calls()).toEqual(['LOG_IN OK', 'PN_INVDOWNLOADPHOTO OK', 'download:FILE_BUFFER_BLOB -', 'LOG_OUT OK']);
      expect((await card(t)).bimage).toBeNull();
      expect(stackOf(t.nav)).toEqual(['/', 'card', 'photo']);
      expect(t.log.lines().join('\n')).toMatch(/без единого байта[\s\S]*прерван оператором/);
    } finally {
      await proxy.close();
    }
  });

  it('a file download cut off is reported, the log-out still goes, nothing is stored', async () => {
    const t = await bench([WITH_PHOTO]);
    standin.faults.add({ step: 'download:FILE_BUFFER_BLOB', kind: 'close' });
    const { said } = await t.run();
    // The wording of the first message is left open; only its title and the closing message are
    // fixed.
    expect(said).toHaveLength(2);
    expect(said[0].title).toBe('Внимание!');
    expect(said[1]).toEqual(closing(PHOTO_TEXTS.absent));
    expect(calls()).toEqual(['LOG_IN OK', 'PN_INVDOWNLOADPHOTO OK', 'download:FILE_BUFFER_BLOB -', 'LOG_OUT OK']);
    expect(t.log.lines()).not.toContain('Загрузка прошла');
    expect((await card(t)).bimage).toBeNull();
  });

  it('opening the screen again after a failed download tries again', async () => {
    const t = await bench([WITH_PHOTO]);
    // The fault hits the first run only; the second, over the same store, gets a normal answer.
    standin.faults.add({ step: 'PN_INVDOWNLOADPHOTO', kind: 'err', message: 'Временный сбой' });
    const first = await t.run();
    expect(first.said).toEqual([attention('Временный сбой'), closing(PHOTO_TEXTS.absent)]);
    // The failed run stored no picture, so the card still counts as having none and the download
    // starts again.
    const second = await t.run();
    expect(second.said).toEqual([closing(PHOTO_TEXTS.stored)]);
    expect(Buffer.from(second.state.picture!)).toEqual(demoPhoto(WITH_PHOTO));
    expect(calls().filter((c) => c.startsWith('LOG_IN'))).toHaveLength(2);
  });
});

describe('cards and settings that start no request', () => {
  it.each([
    ['no settings record', null],
    ['no server name', { servername: '' }],
  ] as const)(
    '%s: the progress box closes and the closing message says there is no picture',
    async (_name, settings) => {
      const t = await bench([WITH_PHOTO], null);
      if (settings) await t.sql.saveParameters({ loginname: 'demo', ...settings });
      const state = t.build('1');
      state.start();
      const box = await t.operator.next();
      // downloadPhoto returns before any exchange with resultCode still 0, which gives the
      // "absent" text.
      expect(box.text).toBe(PHOTO_TEXTS.absent);
      // The progress box has gone already; "Закрыть" closes the message alone.
      expect(stackOf(t.nav)).toEqual(['/', 'card', 'photo', 'message']);
      box.close();
      await state.flow;
      expect(stackOf(t.nav)).toEqual(['/', 'card', 'photo']);
      expect(t.http.sent).toEqual([]);
    },
  );

  // wholeNumber returns null for all three. Its pattern needs at least one digit, which matters
  // for the empty code: Number('') alone would be 0.
  it.each([
    ['a code with letters', '12A'],
    ['a fractional code', '1.5'],
    ['an empty code', ''],
  ])('%s: "Нет фото", no request, no box', async (_name, code) => {
    const t = await bench([code]);
    const { state, said } = await t.run();
    expect(state.picture).toBeNull();
    expect(said).toEqual([]);
    expect(stackOf(t.nav)).toEqual(['/', 'card', 'photo']);
    expect(t.http.sent).toEqual([]);
  });

  it('a card id that names no card: "Нет фото", no request', async () => {
    const t = await bench([WITH_PHOTO]);
    // The store holds only card 1, so the read returns no row and the flow ends once the spinner
    // is gone.
    const { state, said } = await t.run('7');
    expect(state.loading).toBe(false);
    expect(state.picture).toBeNull();
    expect(said).toEqual([]);
    expect(t.http.sent).toEqual([]);
  });

  it('a card id that is not a number ends the spinner and reports the store error', async () => {
    const t = await bench([WITH_PHOTO]);
    // The store rejects this id. start() catches that, so the flow still settles and run() can
    // return.
    const { state } = await t.run('x1');
    expect(state.loading).toBe(false);
    expect(String(t.errors[0])).toMatch(/целым числом/);
    expect(stackOf(t.nav)).toEqual(['/', 'card', 'photo']);
    expect(t.http.sent).toEqual([]);
  });
});

describe('the closing message', () => {
  it('after the back key closed the progress box, "Закрыть" leaves the photo screen', async () => {
    const t = await bench([WITHOUT_PHOTO]);
    const state = t.build('1');
    state.start();
    const refusal = await t.operator.next();
    refusal.close();
    // Nothing is awaited after refusal.close(), so the back key acts before the flow resumes and
    // counts the levels to close.
    await t.nav.back();
    expect(stackOf(t.nav)).toEqual(['/', 'card', 'photo']);
    const last = await t.operator.next();
    expect(last.text).toBe(PHOTO_TEXTS.absent);
    // With the progress box gone the message closes one level; two would have taken the photo
    // screen with it.
    last.close();
    await state.flow;
    expect(stackOf(t.nav)).toEqual(['/', 'card', 'photo']);
  });

  it('a tap beside it closes it alone; the back key then closes the progress box', async () => {
    const t = await bench([WITHOUT_PHOTO]);
    const state = t.build('1');
    state.start();
    (await t.operator.next()).close();
    // The first box was the refusal, this one is the closing message. A tap outside does not apply
    // its two levels, so the progress box stays.
    (await t.operator.next()).tapOutside();
    await state.flow;
    // The flow has settled although the progress box is still open: it waits for the message, not
    // for that box.
    expect(stackOf(t.nav)).toEqual(['/', 'card', 'photo', 'progress']);
    await t.nav.back();
    expect(stackOf(t.nav)).toEqual(['/', 'card', 'photo']);
  });
});
