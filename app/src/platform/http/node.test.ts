import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { startStandin, type Standin } from '@undola/standin';
import { type HttpFailureKind } from './contract';
import { NodeHttpClient } from './node';
import { expectOpeningTimesOut, failureOf } from '../../testkit/failures';
import { unknownNamesLookup } from '../../testkit/lookup';

let server: Standin;
beforeAll(async () => {
  server = await startStandin({ seed: { cards: 3 } });
});
afterAll(() => server.close());

const http = new NodeHttpClient();
const enc = new TextEncoder();

async function failure(p: Promise<unknown>): Promise<{ kind: HttpFailureKind; message: string }> {
  const { kind, message } = await failureOf(p);
  return { kind, message };
}

/** A port nothing listens on: taken from the kernel, then let go. */
async function closedPort(): Promise<number> {
  // Port 0 lets the kernel pick a free port. The number has to be read before the close, because
  // address() gives null afterwards, and the close is awaited so that a connection to the port is
  // refused.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('node http client', () => {
  it('posts bytes with the given headers and reads status, headers and body whatever the status', async () => {
    const res = await http.request({
      method: 'POST',
      url: `${server.url}/zun/process`,
      headers: { 'content-type': 'application/json' },
      body: enc.encode('{"XREQUEST":{"XACTION":{"SCODE":"LOG_IN"},"XPAYLOAD":{"SUSER":"demo","SPASSWORD":"demo"}}}'),
      connectTimeoutMs: 5000,
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(new TextDecoder().decode(res.body)).XRESPONSE.SSTATE).toBe('OK');

    // A 404 resolves like a 200: the client rejects only when it gets no complete answer, so
    // judging the status is left to the caller. Without connectTimeoutMs no timer is started.
    const missing = await http.request({
      method: 'GET',
      url: `${server.url}/nowhere`,
      headers: { Accept: 'application/json' },
    });
    expect(missing.status).toBe(404);
    expect(new TextDecoder().decode(missing.body)).toContain('ERR');
  });

  it.each([
    ['not a number', 'x1'],
    ['above 65535', '65536'],
    ['far above', '999999'],
  ])('refuses a port %s before any traffic', async (_label, port) => {
    // The log still holds the calls of earlier tests, which would break the empty-log check below.
    server.callLog.clear();
    const f = await failure(
      http.request({ method: 'POST', url: `http://127.0.0.1:${port}/zun/process`, connectTimeoutMs: 1000 }),
    );
    expect(f.kind).toBe('invalid-port');
    expect(f.message).toContain('Invalid port');
    expect(server.callLog.entries()).toEqual([]);
  });

  it('reports a name the resolver does not know as unresolved, asking the given lookup only', async () => {
    const asked: string[] = [];
    const lookup = unknownNamesLookup(asked);
    const client = new NodeHttpClient({ lookup });
    const f = await failure(
      client.request({ method: 'POST', url: 'http://inventory.server.test:8080/zun/process', connectTimeoutMs: 5000 }),
    );
    // ENOTFOUND would also match the socket rule in failureOf, which takes codes of the form E
    // plus capitals; the unresolved codes are tested first, and this kind depends on that order.
    expect(f).toEqual({ kind: 'host-not-resolved', message: 'getaddrinfo ENOTFOUND inventory.server.test' });
    expect(asked).toEqual(['inventory.server.test']);
  });

  it('reports a refused connection as a socket error with the platform text', async () => {
    const port = await closedPort();
    const f = await failure(
      http.request({ method: 'POST', url: `http://127.0.0.1:${port}/zun/process`, connectTimeoutMs: 5000 }),
    );
    expect(f.kind).toBe('socket');
    // The client keeps Node's own message unchanged, so the port in the text is the one that was
    // tried.
    expect(f.message).toBe(`connect ECONNREFUSED 127.0.0.1:${port}`);
  });

  it('reports a connection cut before the answer as a socket error', async () => {
    // The fault is keyed to LOG_IN, so the request below needs a body with that SCODE.
    server.faults.add({ step: 'LOG_IN', kind: 'close' });
    const f = await failure(
      http.request({
        method: 'POST',
        url: `${server.url}/zun/process`,
        body: enc.encode('{"XREQUEST":{"XACTION":{"SCODE":"LOG_IN"},"XPAYLOAD":{}}}'),
        connectTimeoutMs: 5000,
      }),
    );
    expect(f.kind).toBe('socket');
  });

  it('times the opening only: an unopened connection fails after the limit, a slow answer is waited for', async () => {
    await expectOpeningTimesOut(
      (address) => http.request({ method: 'POST', url: `http://${address}/zun/process`, connectTimeoutMs: 400 }),
      400,
    );

    // The 700 ms delay exceeds the 200 ms limit on purpose. The timer is cleared when the socket
    // connects; if it ran on until the answer, this request would fail at 200 ms.
    server.faults.add({ step: 'LOG_IN', kind: 'delay', ms: 700 });
    const res = await http.request({
      method: 'POST',
      url: `${server.url}/zun/process`,
      body: enc.encode('{"XREQUEST":{"XACTION":{"SCODE":"LOG_IN"},"XPAYLOAD":{"SUSER":"demo","SPASSWORD":"demo"}}}'),
      connectTimeoutMs: 200,
    });
    expect(res.status).toBe(200);
  });

  it('fails at once with a limit of zero, before any traffic', async () => {
    server.callLog.clear();
    // Zero means a limit already spent, not the absence of one; leaving connectTimeoutMs out is
    // what means no limit.
    const f = await failure(http.request({ method: 'POST', url: `${server.url}/zun/process`, connectTimeoutMs: 0 }));
    expect(f.kind).toBe('timeout');
    expect(server.callLog.entries()).toEqual([]);
  });
});
