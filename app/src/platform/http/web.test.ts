// The direct fetch client, run on Node's own fetch against the real stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { startStandin, type Standin } from '@undola/standin';
import { HttpFailure, type HttpRequest } from './contract';
import { NodeHttpClient } from './node';
import { WebHttpClient } from './web';
import { startStuckListener } from '../../testkit/stuck-listener';
import { apiRequest, logInEnvelope, processUrl, type Answer } from '../../exchange/protocol';
import { mishapText } from '../../exchange/messages';
import { MemoryLog } from '../log/memory';
import { failureOf } from '../../testkit/failures';

let server: Standin;
beforeAll(async () => {
  server = await startStandin({ seed: { cards: 3 } });
});
afterAll(() => server.close());

const http = new WebHttpClient();
/**
 * A LOG_IN step, so faults added for LOG_IN apply to requests that post these bytes.
 */
const login = new TextEncoder().encode(
  '{"XREQUEST":{"XACTION":{"SCODE":"LOG_IN"},"XPAYLOAD":{"SUSER":"demo","SPASSWORD":"demo"}}}',
);

/**
 * Both outcomes become a string, so a request that wrongly succeeds fails the comparison as
 * 'resolved', and a foreign error shows its own text.
 */
const kindOf = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: unknown) => (e instanceof HttpFailure ? e.kind : `not a failure: ${String(e)}`),
  );

/** A loopback server answering every request with one fixed answer. */
async function fixedServer(status: number, headers: Record<string, string>, body: string): Promise<Server> {
  const s = createServer((_req, res) => res.writeHead(status, headers).end(body));
  // Port 0 lets the system choose a free port, which is known only once listening has begun; hence
  // the wait.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return s;
}
/**
 * Works only while the server listens: address() returns null after closing, and the cast hides
 * that.
 */
const portOf = (s: Server) => (s.address() as { port: number }).port;
const close = (s: Server) => new Promise<void>((r) => s.close(() => r()));

describe('web http client', () => {
  it('posts and reads the whole answer with lower-case header names', async () => {
    const res = await http.request({
      method: 'POST',
      url: `${server.url}/zun/process`,
      headers: { 'content-type': 'application/json' },
      body: login,
      connectTimeoutMs: 5000,
      firstContact: true,
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(new TextDecoder().decode(res.body)).XRESPONSE.SSTATE).toBe('OK');
  });

  it('refuses a bad port before any traffic and fails at once with a zero limit', async () => {
    server.callLog.clear();
    // 70000 is above the highest port, 65535. The kind has to come from checkRequest, because a
    // failed fetch is reported only as a timeout, an abort or a socket error.
    expect(await kindOf(http.request({ method: 'POST', url: 'http://127.0.0.1:70000/zun/process' }))).toBe(
      'invalid-port',
    );
    // Without `firstContact` the client starts no timer, so this timeout too comes from
    // checkRequest, before any fetch.
    expect(await kindOf(http.request({ method: 'POST', url: `${server.url}/zun/process`, connectTimeoutMs: 0 }))).toBe(
      'timeout',
    );
    expect(server.callLog.entries()).toEqual([]);
  });

  it('bounds a first contact up to the answer headers', async () => {
    const stuck = await startStuckListener();
    try {
      const started = Date.now();
      const req: HttpRequest = {
        method: 'POST',
        url: `http://${stuck.address}/zun/process`,
        connectTimeoutMs: 300,
        firstContact: true,
      };
      expect(await kindOf(http.request(req))).toBe('timeout');
      // Shows that the timer ended the request, not an early failure; the 10 ms below the limit
      // allow for clock and timer rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    } finally {
      await stuck.close();
    }
  });

  it('waits for a slow server on every later step, whatever limit it carries', async () => {
    // The delay is three times the 200 ms limit below. The body is a log-in, yet the request lacks
    // `firstContact`, and that flag, not the step name, decides whether the limit counts.
    server.faults.add({ step: 'LOG_IN', kind: 'delay', ms: 600 });
    const res = await http.request({
      method: 'POST',
      url: `${server.url}/zun/process`,
      body: login,
      connectTimeoutMs: 200,
    });
    expect(res.status).toBe(200);
  });

  it('through the exchange: only the log-in is bounded, a slow later step is answered', async () => {
    const log = new MemoryLog(50);
    const shown: string[] = [];
    const ports = { http, log };
    // What a screen shows of a lost request; true when the request brought an answer.
    const answered = (answer: Answer) => {
      if (!answer.ok) shown.push(mishapText(answer.lost));
      return answer.ok;
    };
    const stuck = await startStuckListener();
    try {
      const env = logInEnvelope('demo', 'demo', 't', 1);
      expect(answered(await apiRequest(ports, processUrl(stuck.address), env, 1))).toBe(false);
      // The limit of 1 given to apiRequest is in seconds and reappears in the operator's text.
      expect(shown).toEqual(['Время ожидания ответа от сервера истекло (>1 сек)']);
    } finally {
      await stuck.close();
    }
    // A log-out (no first contact) held by the server past the one-second limit.
    server.faults.add({ step: 'LOG_OUT', kind: 'delay', ms: 1300 });
    const out = { XREQUEST: { XACTION: { SCODE: 'LOG_OUT' }, XPAYLOAD: { SSESSION: 'none' } } };
    const answer = await apiRequest(ports, processUrl(server.address), out, 1);
    expect(answered(answer)).toBe(true);
    // Only the presence of XRESPONSE matters: the server answered late but did answer, whatever
    // state it reports for this session.
    expect(JSON.parse(answer.ok ? answer.value : '{}').XRESPONSE).toBeDefined();
    // Still the single text from the timed-out log-in, so the slow log-out added none.
    expect(shown).toHaveLength(1);
  });

  it('reads a refused connection in Russian; the operator sees it, the debug log the browser text', async () => {
    // Opening and closing a server yields a port where nothing listens any more, so connecting is
    // refused. The port must be read before the close.
    const s = await fixedServer(200, {}, '');
    const port = portOf(s);
    await close(s);
    const f = await failureOf(
      http.request({ method: 'POST', url: `http://127.0.0.1:${port}/zun/process`, body: login }),
    );
    expect(f.kind).toBe('socket');
    expect(f.message).toBe(`Нет связи с сервером 127.0.0.1:${port}`);
    // This is the wording of Node's fetch; a browser words the same failure differently, so only
    // `detail` depends on the platform.
    expect(f.detail).toBe('fetch failed');

    const log = new MemoryLog(10);
    const shown: string[] = [];
    const ports = { http, log };
    // What a screen shows of a lost request; true when the request brought an answer.
    const answered = (answer: Answer) => {
      if (!answer.ok) shown.push(mishapText(answer.lost));
      return answer.ok;
    };
    const env = logInEnvelope('demo', 'demo', 't', 1);
    expect(answered(await apiRequest(ports, processUrl(`127.0.0.1:${port}`), env, 5))).toBe(false);
    expect(shown).toEqual([`Нет связи с сервером 127.0.0.1:${port}`]);
    // The log line carries the detail in brackets after the message, while `shown` above holds the
    // message alone.
    expect(log.lines()).toEqual([
      `LOG_IN http://127.0.0.1:${port}/zun/process: Нет связи с сервером 127.0.0.1:${port} (fetch failed)`,
    ]);
  });

  it('reports a cut connection as a socket error', async () => {
    // The request carries no `firstContact`, so its 5000 ms limit is not applied and the failure
    // can only stem from the cut connection.
    server.faults.add({ step: 'LOG_IN', kind: 'close' });
    expect(
      await kindOf(
        http.request({ method: 'POST', url: `${server.url}/zun/process`, body: login, connectTimeoutMs: 5000 }),
      ),
    ).toBe('socket');
  });

  it('does not follow a redirect: it reads as the node client reads it', async () => {
    server.callLog.clear();
    const s = await fixedServer(302, { location: `${server.url}/zun/process`, 'content-type': 'text/plain' }, 'moved');
    try {
      const req: HttpRequest = { method: 'POST', url: `http://127.0.0.1:${portOf(s)}/zun/process`, body: login };
      // Node's fetch exposes an unfollowed redirect with its real status, which makes the
      // comparison possible; the status 0 branch for a browser's opaque redirect is not exercised
      // here.
      const [web, node] = await Promise.all([http.request(req), new NodeHttpClient().request(req)]);
      expect({ status: web.status, body: web.body, location: web.headers.location }).toEqual({
        status: node.status,
        body: node.body,
        location: node.headers.location,
      });
      expect(web.status).toBe(302);
      expect(server.callLog.entries()).toEqual([]);
    } finally {
      await close(s);
    }
  });
});
