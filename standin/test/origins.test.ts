// Which browser pages may call: by default none, as an enterprise server sends no CORS headers.
// A request that names an origin not allowed is refused before it is read, so a page of another
// site cannot make an operator's browser log in (and trip the slow-down of an account).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../src/index.js';
import { listArgs, logIn, logInEnvelope, execEnvelope } from './client.js';

const DEV = 'http://127.0.0.1:5173';
/** plain: started as a real server would be, with no origin allowed; dev: one that allows the dev server */
const servers = {} as Record<'plain' | 'dev', Standin>;
beforeAll(async () => {
  [servers.plain, servers.dev] = await Promise.all([
    startStandin({ seed: { cards: 3 } }),
    startStandin({ seed: { cards: 3 }, origins: [DEV] }),
  ]);
});
afterAll(() => Promise.all(Object.values(servers).map((s) => s.close())));

/** A call as a browser page sends it: a "simple" request, which no preflight guards. */
function fromPage(srv: Standin, origin: string | undefined, call: 'log-in' | 'upload' | 'download'): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'text/plain' };
  if (origin !== undefined) headers.Origin = origin;
  if (call === 'log-in')
    return fetch(`${srv.url}/zun/process`, { method: 'POST', headers, body: logInEnvelope('demo', 'wrong') });
  if (call === 'upload')
    return fetch(`${srv.url}/zun/upload?SSESSION=x&SFILE_NAME=photo`, { method: 'POST', headers, body: 'abc' });
  return fetch(`${srv.url}/zun/download?SSESSION=x&NRN=1&STYPE=FILE_BUFFER_CLOB`, {
    headers: origin ? { Origin: origin } : {},
  });
}

const refusal = async (r: Response) => [r.status, ((await r.json()) as any).XRESPONSE];

describe('origins', () => {
  it.each([
    ['a foreign site', 'http://evil.example', 'dev'],
    ['a page that names no site', 'null', 'dev'],
    ['the dev server, when no origin is allowed', DEV, 'plain'],
    ["the app's preview, when no origin is allowed", 'http://localhost:4173', 'plain'],
  ] as const)('refuses %s on every endpoint, with no CORS header', async (_c, origin, name) => {
    const srv = servers[name];
    for (const call of ['log-in', 'upload', 'download'] as const) {
      const r = await fromPage(srv, origin, call);
      expect(r.headers.get('access-control-allow-origin')).toBeNull();
      expect(await refusal(r)).toEqual([
        403,
        { SSTATE: 'ERR', XPAYLOAD: { SMESSAGE: `Запросы со страницы «${origin}» не принимаются` } },
      ]);
    }
  });

  it('lets a refused page trip no log-in slow-down: the operator logs in after many of them', async () => {
    const { dev } = servers;
    dev.callLog.clear();
    await Promise.all(Array.from({ length: 12 }, () => fromPage(dev, 'http://evil.example', 'log-in')));
    expect(dev.callLog.entries().map((e) => [e.step, e.httpStatus])).toEqual(Array(12).fill(['refused', 403]));
    await expect(logIn(dev.url)).resolves.toMatch(/^[0-9a-f]{48}$/);
  });

  it.each([
    ['a client that names no origin (the gateway, a phone), CORS off', 'plain', undefined],
    ['a client that names no origin, CORS on', 'dev', undefined],
    ['an allowed page', 'dev', DEV],
  ] as const)('serves %s', async (_c, name, origin) => {
    const srv = servers[name];
    const s = await logIn(srv.url);
    const headers: Record<string, string> = origin ? { Origin: origin } : {};
    const r = await fetch(`${srv.url}/zun/process`, {
      method: 'POST',
      headers,
      body: execEnvelope(s, 'PN_INVDOWNLOAD', listArgs()),
    });
    expect(((await r.json()) as any).XRESPONSE.SSTATE).toBe('OK');
    expect(r.headers.get('access-control-allow-origin')).toBe(origin ?? null);
  });

  it('sends no CORS header at all by default, and refuses every preflight', async () => {
    const { plain } = servers;
    const r = await fetch(`${plain.url}/zun/process`, { method: 'POST', body: logInEnvelope('demo', 'demo') });
    expect([...r.headers.keys()].filter((h) => h.startsWith('access-control') || h === 'vary')).toEqual([]);
    const pre = await fetch(`${plain.url}/zun/process`, {
      method: 'OPTIONS',
      headers: { Origin: DEV, 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.status).toBe(403);
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
  });
});
