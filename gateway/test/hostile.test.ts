// A hostile client on the network: requests no client library sends, sent over raw sockets.
import { describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import type { ServerResponse } from 'node:http';
import { logInBody, stacksClosedAfterEach, until, uploadPath, logIn } from './helpers.js';
import { rawExchange, startRecorder, statusOf } from './upstreams.js';

const up = stacksClosedAfterEach();

/**
 * Lower case, because `headOf` lowers the names it parses. Only their presence is checked, so a
 * change of a policy's value does not break these tests.
 */
const FIXED = ['content-security-policy', 'x-content-type-options', 'referrer-policy', 'permissions-policy'];

/**
 * Takes what stands before the first blank line, drops the status line and splits each line at its
 * first colon, so a value with colons in it stays whole: `Retry-After: 7` gives `retry-after` and
 * `7`. A name sent twice keeps its last value. An empty answer gives an empty object, so the
 * header checks fail on it instead of throwing here.
 */
function headOf(raw: string): Record<string, string> {
  const lines = raw.split('\r\n\r\n')[0].split('\r\n').slice(1);
  return Object.fromEntries(
    lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
  );
}

/**
 * An upstream that answers whatever reaches it, so a refusal seen by the client can only be the
 * gateway's own. An empty `rec.seen` then proves that nothing was passed on.
 */
const echoing = () => startRecorder((_req, res) => res.end('{"ok":1}'));

describe('requests a client library would not send', () => {
  it.each(['GET', 'HEAD'])(
    'a %s with a body: refused before the server is asked, never a length without its body',
    async (method) => {
      const rec = up.keep(await echoing());
      const { gateway, logs } = await up.gateway({ idleMs: 1500 });
      const raw = await rawExchange(gateway.port, [
        `${method} /zun/download?NRN=1 HTTP/1.1\r\nHost: gw\r\nX-Undola-Target: ${rec.address}\r\nContent-Length: 5\r\nConnection: close\r\n\r\nhello`,
      ]);
      expect(statusOf(raw)).toBe(400);
      expect(headOf(raw)['x-undola-gateway-failure']).toBe('bad-request');
      expect(rec.seen).toEqual([]);
      // Polled, because the line may be written only after the client has read its answer.
      await until(() => logs.length === 1, 'the log line');
      // The pattern wants a space straight after the path, so a log line that kept `?NRN=1` would
      // fail. The last word is the same failure code as in the header.
      expect(logs[0]).toMatch(new RegExp(`^${method} /zun/download ${rec.address} 400 .* bad-request$`));
    },
  );

  // The authority in the request line is the gateway's own loopback address and port, so it passes
  // the name check; the query must reach the upstream but stay out of the log.
  it('an absolute-form target goes on as path and query; the log shows the path only', async () => {
    const rec = up.keep(await echoing());
    const { gateway, logs } = await up.gateway();
    const raw = await rawExchange(gateway.port, [
      `POST http://127.0.0.1:${gateway.port}/zun/process?a=1 HTTP/1.1\r\nHost: gw\r\nX-Undola-Target: ${rec.address}\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`,
    ]);
    expect(statusOf(raw)).toBe(200);
    expect(rec.seen.map((r) => r.url)).toEqual(['/zun/process?a=1']);
    await until(() => logs.length === 1, 'the log line');
    expect(logs[0]).toMatch(new RegExp(`^POST /zun/process ${rec.address} 200 `));
  });

  // Each row brings the rest of the head, its closing blank line included, since the request is
  // cut off after the target header. The overflowing chunk size is 18 hex digits, 72 bits, more
  // than a 64-bit number holds. `ECHOME` sits in the query so that an answer quoting the URL would
  // show it.
  it.each([
    ['Content-Length with chunked', 'Content-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n', 400],
    ['an obs-fold', 'X-A: 1\r\n folded\r\nContent-Length: 0\r\n\r\n', 400],
    ['a bare CR', 'X-A: 1\rX-B: 2\r\nContent-Length: 0\r\n\r\n', 400],
    ['a chunk size that overflows', 'Transfer-Encoding: chunked\r\n\r\nFFFFFFFFFFFFFFFFFF\r\n', 400],
    ['a header of 64 KB', `X-Big: ${'a'.repeat(65536)}\r\n\r\n`, 431],
  ])('%s: refused with the fixed headers and a log line, nothing echoed', async (_, rest, status) => {
    const rec = up.keep(await echoing());
    const { gateway, logs } = await up.gateway();
    const raw = await rawExchange(gateway.port, [
      `POST /zun/process?echo=ECHOME HTTP/1.1\r\nHost: gw\r\nX-Undola-Target: ${rec.address}\r\n${rest}`,
    ]);
    expect(statusOf(raw)).toBe(status);
    for (const name of FIXED) expect(headOf(raw)).toHaveProperty(name);
    expect(raw).not.toContain('ECHOME');
    expect(rec.seen).toEqual([]);
    await until(() => logs.length === 1, 'the log line');
    // Method, path and target are dashes here: the request was refused while being parsed, so none
    // of them is known to the log. Only the size of the answer may vary.
    expect(logs[0]).toMatch(new RegExp(`^- - - ${status} in=0 out=\\d+ 0ms refused$`));
  });

  // No status is asserted, as both outcomes are accepted. `headOf` splits on CRLF, so the answer
  // itself must use proper line ends even when the request did not.
  it('lines ended by LF alone: refused, or read as lines; either way with the fixed headers', async () => {
    const { gateway, logs } = await up.gateway();
    const raw = await rawExchange(gateway.port, ['GET /gateway.json HTTP/1.1\nHost: gw\nConnection: close\n\n']);
    for (const name of FIXED) expect(headOf(raw)).toHaveProperty(name);
    await until(() => logs.length === 1, 'the log line');
  });

  // `%ZZ` is no valid percent escape, so the path cannot be decoded. Unlike a request that fails
  // in parsing, this one still has its method in the log, while path and target stay dashes.
  it('a URL the framework cannot read: 400 with the fixed headers and a log line, the URL not echoed', async () => {
    const { gateway, logs } = await up.gateway();
    const raw = await rawExchange(gateway.port, [
      'GET /app%ZZECHOME HTTP/1.1\r\nHost: gw\r\nConnection: close\r\n\r\n',
    ]);
    expect(statusOf(raw)).toBe(400);
    for (const name of FIXED) expect(headOf(raw)).toHaveProperty(name);
    expect(raw).not.toContain('ECHOME');
    await until(() => logs.length === 1, 'the log line');
    expect(logs).toEqual([expect.stringMatching(/^GET - - 400 /)]);
  });
});

describe('only the names the gateway is reached by', () => {
  it.each([
    ['a foreign name (a rebound DNS name)', (port: number) => `evil.example:${port}`, 421],
    ['no Host at all', () => null, 400],
    ['another port of the loopback', () => '127.0.0.1:22', 421],
    ['the loopback address', (port: number) => `127.0.0.1:${port}`, 200],
    ['localhost', (port: number) => `localhost:${port}`, 200],
    ['the IPv6 loopback', (port: number) => `[::1]:${port}`, 200],
    ['a configured name, any port', () => 'gw:8443', 200],
  ])('%s: %s', async (_, hostOf, status) => {
    const rec = up.keep(await echoing());
    const { gateway, logs } = await up.gateway();
    const host = hostOf(gateway.port);
    const raw = await rawExchange(gateway.port, [
      `POST /zun/process HTTP/1.1\r\n${host === null ? '' : `Host: ${host}\r\n`}X-Undola-Target: ${rec.address}\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`,
    ]);
    expect(statusOf(raw)).toBe(status);
    for (const name of FIXED) expect(headOf(raw)).toHaveProperty(name);
    expect(rec.seen.length).toBe(status === 200 ? 1 : 0);
    await until(() => logs.length === 1, 'the log line');
  });

  // The Host `gw` is acceptable by itself, so the 421 can come only from the authority in the
  // request line.
  it('an absolute-form target naming a foreign authority is refused as a foreign Host is', async () => {
    const rec = up.keep(await echoing());
    const { gateway } = await up.gateway();
    const raw = await rawExchange(gateway.port, [
      `POST http://evil.example/zun/process HTTP/1.1\r\nHost: gw\r\nX-Undola-Target: ${rec.address}\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`,
    ]);
    expect(statusOf(raw)).toBe(421);
    expect(rec.seen).toEqual([]);
  });

  // Calls `makeGatewayConfig` directly because `up.gateway` fills in `hosts` and would hide the
  // case. It throws before anything listens, so there is nothing to close.
  it('listening on every address without the names set: refused at start, naming the setting', async () => {
    const { makeGatewayConfig } = await import('../src/index.js');
    expect(() => makeGatewayConfig({ appDir: null, listen: { host: '0.0.0.0' } })).toThrow(/^hosts: /);
  });
});

/**
 * Connects and sends nothing. The error listener stays on after the promise has settled, so a
 * later reset of the socket is swallowed instead of thrown as an unhandled event.
 */
function openIdle(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ port, host: '127.0.0.1' }, () => resolve(s));
    s.on('error', reject);
  });
}

/**
 * Looks at `destroyed` first, since a socket that closed before this call would never emit `close`
 * again and the wait would hang.
 */
const closedSoon = (s: Socket) => new Promise<void>((r) => (s.destroyed ? r() : s.once('close', () => r())));

describe('caps', () => {
  it.each([
    ['in all', { exchanges: 1 }],
    ['from one address', { exchangesPerAddress: 1 }],
  ])('exchanges %s: one over the cap gets 503 with Retry-After; the one under way finishes', async (_, caps) => {
    const s = await up.stack({ caps: { ...caps, retryAfterSeconds: 7 } });
    // Holds the first exchange open for 600 ms, the time in which the second must arrive.
    s.standin.faults.add({ step: 'LOG_IN', kind: 'delay', ms: 600 });
    // Not awaited, so that it is still under way below. The length is counted in bytes: the eight
    // Cyrillic letters of the terminal name take two bytes each, so the string's own length would
    // be 8 short.
    const first = rawExchange(s.gateway.port, [
      `POST /zun/process HTTP/1.1\r\nHost: gw\r\nX-Undola-Target: ${s.target}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(logInBody())}\r\nConnection: close\r\n\r\n${logInBody()}`,
    ]);
    // Without this wait the second request could be counted first and take the only place.
    await until(() => s.gateway.sockets().exchanges === 1, 'the first under way');
    const second = await rawExchange(s.gateway.port, [
      `POST /zun/process HTTP/1.1\r\nHost: gw\r\nX-Undola-Target: ${s.target}\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`,
    ]);
    expect(statusOf(second)).toBe(503);
    expect(headOf(second)['retry-after']).toBe('7');
    expect(headOf(second)['x-undola-gateway-failure']).toBe('busy');
    expect(statusOf(await first)).toBe(200);
  });

  it.each([
    ['in all', { connections: 2 }],
    ['from one address', { connectionsPerAddress: 2 }],
  ])('connections %s: one over the cap is closed at once, the others are served', async (_, caps) => {
    const { gateway } = await up.gateway({ caps });
    const held = [await openIdle(gateway.port), await openIdle(gateway.port)];
    // A client sees its connection open before the gateway has necessarily counted it, so the
    // third waits for both to be counted.
    await until(() => gateway.sockets().clients === 2, 'two held');
    const third = await openIdle(gateway.port);
    await closedSoon(third);
    expect(gateway.sockets().refused).toBe(1);
    held[0].destroy();
    // The freed place must be counted before the next request, which would otherwise be the one
    // over the cap.
    await until(() => gateway.sockets().clients === 1, 'one let go');
    const raw = await rawExchange(gateway.port, [
      'GET /gateway.json HTTP/1.1\r\nHost: gw\r\nConnection: close\r\n\r\n',
    ]);
    expect(statusOf(raw)).toBe(200);
    held[1].destroy();
  });

  it("an upload slower than the minimum rate is ended as a transport failure, the server's request with it", async () => {
    const s = await up.stack({ caps: { minUploadBytesPerSecond: 1000, uploadRateWindowMs: 300 } });
    const session = await logIn(s.gateway.url, s.target);
    const head = `POST ${uploadPath(session, 'photo')} HTTP/1.1\r\nHost: gw\r\nX-Undola-Target: ${s.target}\r\nContent-Length: 100000\r\n\r\n`;
    // At 1000 bytes/s a 300 ms window asks for 300 bytes; the whole drip is 60, of 100000
    // announced.
    const drip = Array.from({ length: 60 }, () => 'x');
    const raw = await rawExchange(s.gateway.port, [head, ...drip], 50);
    expect(statusOf(raw)).toBe(502);
    expect(raw).toContain('slower than 1000 bytes/s');
    await until(() => s.standin.load().uploadsReceiving === 0, 'the upload ended');
  });
});

describe('stopping', () => {
  it('every exchange under way gets its log line, the one finished within the grace and the one cut', async () => {
    const s = await up.stack();
    // The first upstream answers only once the stop has begun, so it finishes inside the grace however loaded the
    // machine is; the second never answers and is cut.
    const held: ServerResponse[] = [];
    const first = up.keep(await startRecorder((_req, res) => held.push(res)));
    const slow = up.keep(await startRecorder(() => undefined));
    const answers = [
      rawExchange(s.gateway.port, [
        `POST /zun/process HTTP/1.1\r\nHost: gw\r\nX-Undola-Target: ${first.address}\r\nContent-Length: 2\r\n\r\n{}`,
      ]),
      rawExchange(s.gateway.port, [
        `POST /zun/process HTTP/1.1\r\nHost: gw\r\nX-Undola-Target: ${slow.address}\r\nContent-Length: 2\r\n\r\n{}`,
      ]),
    ];
    // Both conditions matter: the exchange count shows that the silent one is under way too, and
    // `held[0]` exists only once the first upstream has been asked.
    await until(() => s.gateway.sockets().exchanges === 2 && held.length === 1, 'two under way', 20_000);
    // Left unawaited so that the stop begins before the first upstream answers. The afterEach
    // closes this gateway again, so `close` has to bear a second call.
    const closed = s.gateway.close(3000);
    held[0].end('{}');
    await closed;
    // The order is part of the check: the finished exchange is logged before the cut one, whose
    // status is 0 because no answer ever came.
    expect(s.logs.filter((l) => l.startsWith('POST /zun/process'))).toEqual([
      expect.stringMatching(new RegExp(`^POST /zun/process ${first.address} 200 .*ms$`)),
      expect.stringMatching(new RegExp(`^POST /zun/process ${slow.address} 0 .* cut$`)),
    ]);
    const raws = await Promise.all(answers);
    expect(statusOf(raws[0])).toBe(200);
  });
});
