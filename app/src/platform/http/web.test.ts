// The fetch client, run on Node's own fetch against the real stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '@undola/standin';
import { HttpFailure } from './contract';
import { WebHttpClient } from './web';
import { startStuckListener } from './stuck-listener';

let server: Standin;
beforeAll(async () => {
  server = await startStandin({ seed: { cards: 3 } });
});
afterAll(() => server.close());

const http = new WebHttpClient();
const login = new TextEncoder().encode('{"XREQUEST":{"XACTION":{"SCODE":"LOG_IN"},"XPAYLOAD":{"SUSER":"demo","SPASSWORD":"demo"}}}');

const kindOf = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: unknown) => (e instanceof HttpFailure ? e.kind : `not a failure: ${String(e)}`),
  );

describe('web http client', () => {
  it('posts and reads the whole answer with lower-case header names', async () => {
    const res = await http.request({
      method: 'POST',
      url: `${server.url}/zun/process`,
      headers: { 'content-type': 'application/json' },
      body: login,
      connectTimeoutMs: 5000,
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(new TextDecoder().decode(res.body)).XRESPONSE.SSTATE).toBe('OK');
  });

  it('refuses a bad port before any traffic and fails at once with a zero limit', async () => {
    server.callLog.clear();
    expect(await kindOf(http.request({ method: 'POST', url: 'http://127.0.0.1:70000/zun/process' }))).toBe('invalid-port');
    expect(await kindOf(http.request({ method: 'POST', url: `${server.url}/zun/process`, connectTimeoutMs: 0 }))).toBe('timeout');
    expect(server.callLog.entries()).toEqual([]);
  });

  it('approximates the limit up to the answer headers; without a limit a slow answer is waited for', async () => {
    const stuck = await startStuckListener();
    try {
      expect(await kindOf(http.request({ method: 'POST', url: `http://${stuck.address}/zun/process`, connectTimeoutMs: 300 }))).toBe('timeout');
    } finally {
      await stuck.close();
    }
    server.faults.add({ step: 'LOG_IN', kind: 'delay', ms: 500 });
    expect(await kindOf(http.request({ method: 'POST', url: `${server.url}/zun/process`, body: login }))).toBe('resolved');
  });

  it('reports a cut connection as a socket error', async () => {
    server.faults.add({ step: 'LOG_IN', kind: 'close' });
    expect(await kindOf(http.request({ method: 'POST', url: `${server.url}/zun/process`, body: login, connectTimeoutMs: 5000 }))).toBe('socket');
  });
});
