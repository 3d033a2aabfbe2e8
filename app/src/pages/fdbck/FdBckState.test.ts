/*
 * Exercises the feedback form's state from validation to delivery, mostly against a real relay and
 * a test mailbox on loopback. The screen helper puts the state on a real navigation stack and lets
 * a test wait for the next message box, type into the fields and read them back. Sending finishes
 * only after its box is closed, so tests start waiting for the box, call send, close the box and
 * then await the send. Failures are produced by a wrong password, a refused subject, or small fake
 * servers. Each server registers a closer that runs after the test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, makeConfig, startRelay, type Relay } from '@undola/gateway/relay';
import {
  loopbackCertificate,
  smtpSettings,
  startMailbox,
  type Certificate,
  type Mailbox,
} from '@undola/gateway/mailbox';
import { Navigator } from '../../navigator/Navigator';
import { Dialogs, type MessageContent, type ModalContent } from '../../navigator/dialogs';
import { MemoryLog } from '../../platform/log/memory';
import { RelayMail } from '../../platform/mail/relay';
import type { MailPort } from '../../platform/mail/contract';
import { FdBckState } from './FdBckState';
import { FEEDBACK_LIMITS } from './limits';

/**
 * These four values are also searched for in the log line of a failed send, where none of them may
 * appear.
 */
const ACCOUNT = { user: 'korvela-feedback', pass: 'Hq4mZ8wR2tLx7cNb9VsE' };
const FROM = 'robot@korvela.test';
const TO = 'support@korvela.test';

let cert: Certificate;
// Made once and shared: each mailbox presents this certificate, and the relay's mail settings are
// given the same one.
beforeAll(async () => {
  cert = await loopbackCertificate();
});

/**
 * Order matters to downRelay, which pops the closer that was registered last.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((c) => c()));
});

/**
 * The password given here is only the one the mailbox demands. The relay always logs in with
 * ACCOUNT, so any other value makes the mail server refuse it.
 */
async function mailSystem(pass = ACCOUNT.pass): Promise<{ relay: Relay; mailbox: Mailbox; relayLog: string[] }> {
  const mailbox = await startMailbox({ tls: cert, auth: { user: ACCOUNT.user, pass } });
  const relayLog: string[] = [];
  // Port 0 lets the system pick a free port; tests read the resulting address from relay.url.
  const relay = await startRelay(
    makeConfig({
      listen: { host: '127.0.0.1', port: 0 },
      smtp: smtpSettings(mailbox.port, ACCOUNT, cert.cert),
      from: FROM,
      to: TO,
    }),
    { log: (l) => relayLog.push(l) },
  );
  closers.push(
    () => relay.close(),
    () => mailbox.close(),
  );
  return { relay, mailbox, relayLog };
}

type Content = { type: 'screen' } | ModalContent;

/** The feedback screen on the real navigation stack and boxes. */
function screen(mail: MailPort) {
  const nav = new Navigator<Content>(() => ({ content: { type: 'screen' } }));
  nav.replaceNamed('/fdbck');
  const log = new MemoryLog();
  const state = new FdBckState({ dialogs: new Dialogs<Content>(nav), log, mail });
  /** The next message box that opens: its texts, and "Закрыть". */
  const nextBox = () =>
    new Promise<{ title: string; text: string; close(): void }>((resolve) => {
      // Entries already on the stack are not counted, so nextBox has to be called before the
      // action that opens the box.
      const seen = new Set(nav.entries.map((e) => e.id));
      const check = () => {
        const top = nav.top;
        if (!top || seen.has(top.id) || top.kind !== 'modal') return;
        seen.add(top.id);
        const c = top.content as MessageContent;
        stop();
        // Closes by the box's own closeLevels, as its button would, which lets the waiting send go
        // on.
        resolve({ title: c.title, text: c.text, close: () => nav.closeFrom(top.id, c.closeLevels) });
      };
      // check uses stop, so the direct call comes only after stop has been assigned.
      const stop = nav.subscribe(check);
      check();
    });
  /** What the operator types: each field's validator runs, as the field runs it. */
  const type = (subject: string, email: string, message: string) => {
    // Setting a holder's text does not touch the state's valid flags; only the validators do, so
    // they are run by hand in place of the view.
    state.subject.text = subject;
    state.email.text = email;
    state.message.text = message;
    state.validateSubject(subject);
    state.validateEmail(email);
    state.validateMessage(message);
  };
  const fields = () => [state.subject.text, state.email.text, state.message.text];
  return { nav, log, state, nextBox, type, fields };
}

describe('validators', () => {
  // Only an empty text counts as missing: spaces are not trimmed and pass. An email needs no more
  // than an "@", so "@" alone is accepted.
  it.each([
    ['validateSubject', '', 'Укажите тему', 'subjectValid', false],
    ['validateSubject', '   ', null, 'subjectValid', true],
    ['validateEmail', '', 'Введите Email', 'emailValid', false],
    ['validateEmail', 'operator.plant.test', 'Некорректный email', 'emailValid', false],
    ['validateEmail', '@', null, 'emailValid', true],
    ['validateEmail', 'x@', null, 'emailValid', true],
    ['validateMessage', '', 'Введите сообщение', 'messageValid', false],
    ['validateMessage', ' ', null, 'messageValid', true],
  ] as const)('%s(%j) shows %j and sets %s to %s', (fn, text, error, flag, valid) => {
    // No server is needed at this address, because validators do not send.
    const { state } = screen(new RelayMail('http://127.0.0.1:9'));
    expect(state[fn](text)).toBe(error);
    expect(state[flag]).toBe(valid);
  });
});

describe('"Отправить" on a form not yet valid', () => {
  it("an untouched form shows every field's validator text at once, and sends nothing", async () => {
    const { relay, mailbox, relayLog } = await mailSystem();
    const s = screen(new RelayMail(relay.url));
    expect(s.state.errorsShown).toBe(false);
    // Counts notifications. A refused press must give exactly one, or the view would not redraw to
    // show the errors.
    let redraws = 0;
    s.state.subscribe(() => redraws++);
    await s.state.send();
    expect([s.state.errorsShown, redraws]).toEqual([true, 1]);
    // What each field then shows under it: its own validator's text for what it holds.
    expect([s.state.validateSubject(''), s.state.validateEmail(''), s.state.validateMessage('')]).toEqual([
      'Укажите тему',
      'Введите Email',
      'Введите сообщение',
    ]);
    // One entry is the screen itself, so no box opened; the empty relay log and mailbox show that
    // nothing left the form.
    expect([s.nav.entries.length, relayLog, mailbox.received]).toEqual([1, [], []]);
  });

  it("the relay's own limits are the form's", () => {
    expect(FEEDBACK_LIMITS).toEqual({
      subject: DEFAULT_LIMITS.subject,
      email: DEFAULT_LIMITS.email,
      message: DEFAULT_LIMITS.message,
    });
  });

  // Characters counted as the relay counts them: a letter outside the basic plane is one.
  const long = (n: number, c = 'я') => c.repeat(n);
  // Each case is one character over in one field: 251 against 250, 2 + 253 = 255 against 254, and
  // 10,001 against 10,000.
  it.each([
    { field: 'subject', subject: long(251), email: 'a@b', message: 'Текст', error: 'Тема длиннее 250 знаков' },
    {
      field: 'email',
      subject: 'Тема',
      email: 'a@' + long(253, 'b'),
      message: 'Текст',
      error: 'Email длиннее 254 знаков',
    },
    { field: 'message', subject: 'Тема', email: 'a@b', message: long(10_001), error: 'Сообщение длиннее 10000 знаков' },
  ])(
    'a $field the relay would refuse for its length is refused here, naming the limit',
    async ({ subject, email, message, error }) => {
      const { relay, mailbox, relayLog } = await mailSystem();
      const s = screen(new RelayMail(relay.url));
      s.type(subject, email, message);
      const errors = [s.state.validateSubject(subject), s.state.validateEmail(email), s.state.validateMessage(message)];
      // Exactly one error is left after the nulls are dropped, so the other two fields were
      // accepted and the refusal comes from the long one.
      expect(errors.filter((e) => e !== null)).toEqual([error]);
      await s.state.send();
      expect([s.state.errorsShown, s.nav.entries.length, relayLog, mailbox.received]).toEqual([true, 1, [], []]);
    },
  );

  it('texts at the limits, a message of letters outside the basic plane among them, reach the mailbox', async () => {
    const { relay, mailbox } = await mailSystem();
    const s = screen(new RelayMail(relay.url));
    // Each of these letters takes two UTF-16 units, so the string's length is 20,000 although it
    // counts as 10,000 characters. A check on length would refuse it.
    const message = long(FEEDBACK_LIMITS.message, '😀');
    // The two characters of "a@" are taken off the limit, so the address is 2 + 252 = 254 long,
    // exactly at it.
    s.type(long(FEEDBACK_LIMITS.subject), 'a@' + long(FEEDBACK_LIMITS.email - 2, 'b'), message);
    const box = s.nextBox();
    const sending = s.state.send();
    const shown = await box;
    expect(shown.text).toBe('Сообщение отправлено');
    shown.close();
    // Awaiting this before the box is closed would hang, because the send itself waits for the
    // box.
    await sending;
    expect((await mailbox.next()).parsed.text).toBe(
      `Сообщение от: a@${long(FEEDBACK_LIMITS.email - 2, 'b')}\n${message}`,
    );
  });
});

describe('"Отправить" against the real relay and mail server', () => {
  // Three presses: an untouched form, an email without "@", and an empty subject with the other
  // fields good.
  it('sends nothing while any field is invalid or was never validated', async () => {
    const { relay, mailbox, relayLog } = await mailSystem();
    const s = screen(new RelayMail(relay.url));
    await s.state.send();
    s.type('Тема', 'без собаки', 'Текст');
    await s.state.send();
    s.type('', 'a@b', 'Текст');
    await s.state.send();
    expect(s.nav.entries).toHaveLength(1);
    expect(relayLog).toEqual([]);
    expect(mailbox.received).toEqual([]);
    // Log lines are written only once a send is attempted, so a form stopped by validation leaves
    // none.
    expect(s.log.lines()).toEqual([]);
  });

  it('a valid form: the mail arrives, the box shows, the fields empty in order only once it is closed', async () => {
    const { relay, mailbox } = await mailSystem();
    const s = screen(new RelayMail(relay.url));
    s.type(' Сканер ', 'operator@plant.test', 'Этикетка стёрта.\nЛокация L7.');
    const emptied: string[] = [];
    // Each subscriber notes its field's name when the text changes, which records the order of
    // emptying.
    s.state.subject.subscribe(() => emptied.push('subject'));
    s.state.email.subscribe(() => emptied.push('email'));
    s.state.message.subscribe(() => emptied.push('message'));

    const box = s.nextBox();
    const sending = s.state.send();
    const shown = await box;
    expect(shown).toMatchObject({ title: 'Обратная связь', text: 'Сообщение отправлено' });
    // The box is still open here and the texts are still in place, down to the spaces around the
    // subject.
    expect(s.fields()).toEqual([' Сканер ', 'operator@plant.test', 'Этикетка стёрта.\nЛокация L7.']);

    const mail = await mailbox.next();
    expect(mail.envelope).toEqual({ from: FROM, to: [TO] });
    expect(mail.parsed.from?.value).toEqual([{ name: 'Техподдержка "Корвела"', address: FROM }]);
    expect(mail.parsed.subject).toBe(' Сканер ');
    expect(mail.parsed.text).toBe('Сообщение от: operator@plant.test\nЭтикетка стёрта.\nЛокация L7.');
    // The operator's address travels in the first line of the body and not as a reply address.
    expect(mail.parsed.replyTo).toBeUndefined();

    shown.close();
    await sending;
    expect(emptied).toEqual(['subject', 'email', 'message']);
    expect(s.fields()).toEqual(['', '', '']);
    // Emptying the holders does not run the validators, so the state resets these flags itself.
    expect([s.state.subjectValid, s.state.emailValid, s.state.messageValid]).toEqual([false, false, false]);
    // Drawn afresh, as a new form: no field counts as edited, no error shows.
    expect([s.state.sentForms, s.state.errorsShown]).toEqual([1, false]);
    expect(s.log.lines()).toEqual([expect.stringMatching(/^Message sent: [0-9a-f]{12}: subject " Сканер ", /)]);
    // Emptied fields send nothing more.
    await s.state.send();
    // The second press finds empty fields, fails validation and adds no mail.
    expect(mailbox.received).toHaveLength(1);
  });

  it('each press starts its own send and ends with its own box', async () => {
    const { relay, mailbox } = await mailSystem();
    const s = screen(new RelayMail(relay.url));
    s.type('Тема', 'a@b', 'Текст');
    const first = s.nextBox();
    // Both calls run before either box is closed, so both read the filled fields. Each passes its
    // texts on as arguments, so emptying the fields after the first box does not affect the second
    // send.
    const one = s.state.send();
    const two = s.state.send();
    (await first).close();
    const second = await s.nextBox();
    second.close();
    await Promise.all([one, two]);
    expect(mailbox.received).toHaveLength(2);
  });
});

/** A loopback HTTP server that answers every request its own way. */
async function fakeRelay(handler: Parameters<typeof createServer>[1]): Promise<string> {
  // Closing a server waits for its open connections, and a handler that never answers keeps one
  // open. The sockets are tracked so that they can be destroyed first.
  const sockets = new Set<Socket>();
  const server: Server = createServer(handler);
  server.on('connection', (s) => (sockets.add(s), s.on('close', () => sockets.delete(s))));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(
    () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Gives an address where nothing listens: a server takes a free port and is closed again before
 * the address is returned.
 */
async function downRelay(): Promise<string> {
  const url = await fakeRelay(() => {});
  // Takes the closer that fakeRelay has just added, so the hook after the test does not close the
  // same server twice.
  await closers.pop()!();
  return url;
}

describe('a send that fails: the error box, the log line, the form kept', () => {
  // Each case holds a function, not a ready server, so its servers start inside the test and are
  // closed after it. A mailbox is returned only where a real one runs. The last case shortens the
  // timeout to 300 ms, which the log reports as 0.3 s.
  const cases: [string, () => Promise<{ mail: MailPort; mailbox?: Mailbox }>, RegExp][] = [
    [
      'the mail server refuses the log-in',
      async () => {
        // The mailbox demands this password while the relay offers the one in ACCOUNT, so the
        // log-in fails at the mail server and the relay answers 502.
        const { relay, mailbox } = await mailSystem('AnotherPassword12345');
        return { mail: new RelayMail(relay.url), mailbox };
      },
      /HTTP 502: send_failed \[[0-9a-f]{12}\]$/,
    ],
    [
      'the relay refuses a line break in the subject',
      async () => {
        const { relay, mailbox } = await mailSystem();
        return { mail: new RelayMail(relay.url), mailbox };
      },
      /HTTP 400: subject_line_break \(subject\)/,
    ],
    [
      'the relay is down',
      async () => ({ mail: new RelayMail(await downRelay()) }),
      /cannot be reached: fetch failed \(ECONNREFUSED\)/,
    ],
    [
      'the relay answers garbage',
      async () => ({
        mail: new RelayMail(
          await fakeRelay((_q, r) => r.writeHead(200, { 'content-type': 'text/html' }).end('<h1>502</h1>')),
        ),
      }),
      /HTTP 200 with a body that is not JSON/,
    ],
    [
      'the relay answers JSON that is not a success',
      async () => ({ mail: new RelayMail(await fakeRelay((_q, r) => r.writeHead(200).end('{"status":"queued"}'))) }),
      /HTTP 200: unexpected answer/,
    ],
    [
      'the relay never answers',
      async () => ({ mail: new RelayMail(await fakeRelay(() => {}), { timeoutMs: 300 }) }),
      /did not answer within 0.3 s/,
    ],
  ];

  it.each(cases)('%s', async (name, make, logged) => {
    const { mail, mailbox } = await make();
    const s = screen(mail);
    // The subject is chosen by the case's name, so renaming that case changes what is sent. The
    // form lets the line break through, since its validators look only at emptiness and length;
    // the refusal comes from the relay.
    const subject = name.includes('line break') ? 'Тема\r\nBcc: all@korvela.test' : 'Тема';
    s.type(subject, 'a@b', 'Текст');
    const box = s.nextBox();
    const sending = s.state.send();
    const shown = await box;
    expect(shown).toMatchObject({ title: 'Обратная связь', text: 'Ошибка! Сообщение не отправлено' });
    shown.close();
    await sending;
    // Texts and valid flags survive a failure, so the same form can be sent again without
    // retyping.
    expect(s.fields()).toEqual([subject, 'a@b', 'Текст']);
    expect([s.state.subjectValid, s.state.emailValid, s.state.messageValid]).toEqual([true, true, true]);
    const lines = s.log.lines();
    // One failed send writes one line: a fixed opening, then the cause that the case expects.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error occurred while sending email: /);
    expect(lines[0]).toMatch(logged);
    for (const secret of [ACCOUNT.pass, ACCOUNT.user, FROM, TO]) expect(lines[0]).not.toContain(secret);
    // Cases without a mailbox fall back to an empty list and pass this check trivially.
    expect(mailbox?.received ?? []).toEqual([]);
    expect(s.nav.entries).toHaveLength(1);
  });
});

// Drains the same list a last time. The hook after each test has already emptied it with
// splice(0), so no closer runs twice.
afterAll(async () => {
  await Promise.all(closers.splice(0).map((c) => c()));
});
