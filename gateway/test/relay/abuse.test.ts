/*
 * Sends malformed, oversized, cross-site and too frequent requests to a feedback relay, and checks
 * both the answer and what reached the mailbox behind it. Each test that needs servers calls
 * `start`, which brings up its own mailbox and relay, so mail counts and rate counters begin
 * afresh. Requests then go over HTTP or straight into the relay's app, and the outcome is read
 * from the answer, the mailbox and the collected log lines. The configuration tests start no
 * server and pass plain objects to `loadConfig`.
 */
import { describe, expect, it } from 'vitest';
import { writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_ORIGIN, feedback, settingsIn, setupsClosedAfterEach } from './fixtures.js';
import { ConfigError, DEFAULT_LIMITS, loadConfig } from '../../src/relay/config.js';

/**
 * Called at the top level so that its afterEach hook covers every describe block below.
 */
const start = setupsClosedAfterEach();

describe('requests that are refused before anything is sent', () => {
  // Each row changes one field of a valid `feedback`, so the refusal can only come from that
  // field. The too-long rows stand one past the limit: padEnd counts the leading '@', giving limit
  // + 1 characters in all.
  it.each([
    ['CR LF with a header after it', { subject: 'Тема\r\nBcc: everyone@evil.test' }, 400, 'subject_line_break'],
    ['a bare LF', { subject: 'a\nb' }, 400, 'subject_line_break'],
    ['a bare CR', { subject: 'a\rb' }, 400, 'subject_line_break'],
    ['a subject one character too long', { subject: 'ж'.repeat(DEFAULT_LIMITS.subject + 1) }, 400, 'too_long'],
    ['an address one character too long', { email: '@'.padEnd(DEFAULT_LIMITS.email + 1, 'a') }, 400, 'too_long'],
    [
      'a message one character too long (characters, not bytes)',
      { message: '🙂'.repeat(DEFAULT_LIMITS.message + 1) },
      400,
      'too_long',
    ],
    ['an empty subject', { subject: '' }, 400, 'empty_field'],
    ['an address without the at sign', { email: 'operator' }, 400, 'bad_email'],
    ['a number for a text', { message: 42 }, 400, 'invalid_request'],
    ['a missing field', { message: undefined }, 400, 'invalid_request'],
  ])('%s', async (_, change, status, error) => {
    const s = await start();
    // An undefined value is dropped when the body is turned into JSON, which is how the
    // missing-field row really sends no `message`.
    const answer = await s.post({ ...feedback, ...change });
    expect(answer.status).toBe(status);
    expect((answer.body as { error: string }).error).toBe(error);
    expect(s.mailbox.received).toEqual([]);
    // Stronger than the line above: the relay must not even have logged in to the mail server for
    // a refused request.
    expect(s.mailbox.logins).toEqual([]);
  });

  // The other side of the too-long rows: the same limits without the + 1 must pass. 'ю' takes two
  // bytes in UTF-8, so a message limit counted in bytes would fail here.
  it('texts at their limits are sent', async () => {
    const s = await start();
    const f = {
      subject: 'ж'.repeat(DEFAULT_LIMITS.subject),
      email: '@'.padEnd(DEFAULT_LIMITS.email, 'a'),
      message: 'ю'.repeat(DEFAULT_LIMITS.message),
    };
    expect((await s.post(f)).status).toBe(200);
    const mail = await s.mailbox.next();
    expect(mail.parsed.subject).toBe(f.subject);
  });

  // These bodies are strings, which `post` sends as they are instead of encoding them, so broken
  // JSON can reach the relay.
  it.each([
    ['not JSON', '{"subject": ', 'application/json', 400, 'invalid_request'],
    ['a JSON list', '[1,2]', 'application/json', 400, 'invalid_request'],
    ['a form post of plain text', 'subject=x', 'text/plain', 415, 'unsupported_media_type'],
    [
      'a body over the size cap',
      JSON.stringify({ ...feedback, message: 'x'.repeat(70_000) }),
      'application/json',
      413,
      'too_large',
    ],
  ])('%s', async (_, body, type, status, error) => {
    const s = await start();
    const answer = await s.post(body, { 'content-type': type });
    expect(answer).toMatchObject({ status, body: { error } });
    expect(s.mailbox.received).toEqual([]);
  });

  it('an unknown path or method answers not_found', async () => {
    const s = await start();
    // fetch sends a GET by default. The path exists for POST, so this shows that a wrong method
    // gets 404 and not 405.
    const res = await fetch(s.relay.url + '/feedback');
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'not_found' });
  });
});

describe('who may call', () => {
  it('a browser page of the app gets CORS answers; a page of another site gets none and is refused', async () => {
    const s = await start();
    // The preflight is written by hand because fetch in Node is no browser: it sends none itself
    // and does not hide an answer that lacks CORS headers.
    const preflight = (origin: string) =>
      fetch(s.relay.url + '/feedback', {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
    const ours = await preflight(APP_ORIGIN);
    expect(ours.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(ours.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    const theirs = await preflight('https://evil.test');
    expect(theirs.headers.get('access-control-allow-origin')).toBeNull();

    // Missing CORS headers only keep a browser page from reading the answer, so the relay must
    // also refuse the POST itself.
    expect(await s.post(feedback, { origin: 'https://evil.test' })).toMatchObject({
      status: 403,
      body: { error: 'origin_not_allowed' },
    });
    const sent = await s.post(feedback, { origin: APP_ORIGIN });
    expect(sent.status).toBe(200);
    // Exactly one mail, the one from the app's origin, shows that the 403 above was not sent on.
    expect(s.mailbox.received).toHaveLength(1);
  });

  it('the rate limit holds per client address', async () => {
    const s = await start({ relay: { rate: { max: 2, windowMs: 60_000 } } });
    // inject hands the request to the app without a socket, so the client address can be chosen;
    // over real loopback connections all calls would share one.
    const send = (ip: string) =>
      s.relay.app.inject({ method: 'POST', url: '/feedback', remoteAddress: ip, payload: feedback });
    expect((await send('192.0.2.1')).statusCode).toBe(200);
    expect((await send('192.0.2.1')).statusCode).toBe(200);
    const third = await send('192.0.2.1');
    expect(third.statusCode).toBe(429);
    expect(third.json()).toEqual({ error: 'rate_limited' });
    // A missing header becomes NaN, which is not greater than 0, so this also proves that the
    // header is there.
    expect(Number(third.headers['retry-after'])).toBeGreaterThan(0);
    expect((await send('192.0.2.2')).statusCode).toBe(200);
    // Two from the first address and one from the second; the request answered with 429 added
    // none.
    expect(s.mailbox.received).toHaveLength(3);
  });
});

describe('settings', () => {
  // A complete set without a port, so that the file or the default can supply it.
  const env = {
    UNDOLA_RELAY_SMTP_HOST: 'mail.korvela.test',
    UNDOLA_RELAY_SMTP_USER: 'robot',
    UNDOLA_RELAY_SMTP_PASSWORD: 'Zx8cV7bN6mA5sD4fG3hJ',
    UNDOLA_RELAY_FROM: 'robot@korvela.test',
    UNDOLA_RELAY_TO: 'help@korvela.test',
  };

  it('come from the environment, over a file, with port 587 by default', () => {
    const dir = mkdtempSync(join(tmpdir(), 'relay-'));
    const file = join(dir, 'relay.json');
    writeFileSync(
      file,
      JSON.stringify({
        smtp: { host: 'file.test', port: 2525, user: 'u' },
        to: 'file@korvela.test',
        origins: ['https://app.korvela.test'],
      }),
    );
    writeFileSync(join(dir, 'ca.pem'), 'PEM');
    const c = loadConfig({
      ...env,
      UNDOLA_RELAY_CONFIG: file,
      UNDOLA_RELAY_SMTP_CA_FILE: join(dir, 'ca.pem'),
      UNDOLA_RELAY_TO: '',
    });
    // Host and user are in both places and the environment wins; the port is only in the file,
    // hence 2525. `ca` holds the contents of the named file, not its path.
    expect(c.smtp).toMatchObject({ host: 'mail.korvela.test', port: 2525, user: 'robot', ca: 'PEM' });
    expect(c.to).toBe('file@korvela.test');
    expect(c.origins).toEqual(['https://app.korvela.test']);
    expect(loadConfig(env).smtp.port).toBe(587);
  });

  // Each row spoils one setting of the complete set. '58x' must be refused whole: a lenient
  // parseInt would read it as 58.
  it.each([
    ['no password', { UNDOLA_RELAY_SMTP_PASSWORD: '' }, /smtp.password is not set/],
    ['a recipient that is not an address', { UNDOLA_RELAY_TO: 'help@x\r\nBcc: y@z' }, /to is not a mail address/],
    ['a port that is not a number', { UNDOLA_RELAY_SMTP_PORT: '58x' }, /UNDOLA_RELAY_SMTP_PORT must be a whole number/],
  ])('%s: the error names the setting, never a value', (_, change, message) => {
    // Stays undefined if nothing is thrown, and the instance check below then fails.
    let err: unknown;
    try {
      loadConfig({ ...env, ...change });
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ConfigError);
    expect((err as Error).message).toMatch(message);
    expect((err as Error).message).not.toContain(env.UNDOLA_RELAY_SMTP_PASSWORD);
  });

  it('no answer and no log line of a whole session shows the password', async () => {
    const s = await start();
    // One accepted message, one refused for its field and one that is not JSON, so that different
    // answer paths are searched.
    const answers = [await s.post(feedback), await s.post({ ...feedback, subject: 'a\nb' }), await s.post('garbage')];
    // settingsIn returns the names of the settings it finds, so a failure says which one leaked
    // without printing its value.
    for (const a of answers) expect(settingsIn(a.text, s.config)).toEqual([]);
    // With no log lines the next check would pass without proving anything.
    expect(s.logs.length).toBeGreaterThan(0);
    expect(s.logs.join('\n')).not.toContain(s.config.smtp.password);
  });
});
