// Answers of an enterprise server no well-behaved server gives, as the phone receives them.
import { describe, expect, it } from 'vitest';
import { call, stacksClosedAfterEach, until } from './helpers.js';
import { startRawUpstream } from './upstreams.js';

const up = stacksClosedAfterEach();
const final = 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 8\r\n\r\n{"ok":1}';

describe('interim answers', () => {
  it.each([
    [
      'a 101 the request never asked for',
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\nConnection: upgrade\r\n\r\n',
    ],
    ['a 102', `HTTP/1.1 102 Processing\r\n\r\n${final}`],
    ['a 199', `HTTP/1.1 199 Odd\r\n\r\n${final}`],
  ])('%s: a failure of its own kind, at once', async (_, bytes) => {
    const rawUp = up.keep(await startRawUpstream(bytes, 'hold'));
    const { gateway, logs } = await up.gateway({ idleMs: 3000 });
    const t0 = performance.now();
    const a = await call(gateway.url, { path: '/zun/process', target: rawUp.address, body: '{}' });
    expect(performance.now() - t0).toBeLessThan(2500);
    expect(a.status).toBe(502);
    expect(a.headers['x-undola-gateway-failure']).toBe('interim-answer');
    await until(() => logs.length === 1, 'the log line');
    expect(logs[0]).toMatch(/ 502 .* interim-answer$/);
  });

  it.each([
    ['a 100', `HTTP/1.1 100 Continue\r\n\r\n${final}`],
    ['a 103', `HTTP/1.1 103 Early Hints\r\nLink: </a.css>; rel=preload\r\n\r\n${final}`],
  ])('%s before the final answer: the final answer goes through', async (_, bytes) => {
    const rawUp = up.keep(await startRawUpstream(bytes));
    const { gateway } = await up.gateway();
    const a = await call(gateway.url, { path: '/zun/process', target: rawUp.address, body: '{}' });
    expect([a.status, a.body.toString(), a.cut]).toEqual([200, '{"ok":1}', false]);
  });
});

describe('bodies that do not keep to their length', () => {
  it('more bytes than the Content-Length: the declared length is delivered whole, the rest dropped', async () => {
    const photo = Buffer.alloc(3000, 0xd8);
    const rawUp = up.keep(
      await startRawUpstream(
        Buffer.concat([
          Buffer.from('HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nContent-Length: 3000\r\n\r\n'),
          photo,
          Buffer.from('HTTP/1.1 200 OK\r\n and more that is no answer'),
        ]),
      ),
    );
    const { gateway, logs } = await up.gateway();
    const a = await call(gateway.url, { path: '/zun/download?NRN=1', target: rawUp.address });
    expect([a.status, a.cut, a.body.equals(photo)]).toEqual([200, false, true]);
    await until(() => logs.length === 1, 'the log line');
    expect(logs[0]).toMatch(/ 200 in=0 out=3000 \d+ms$/);
  });
});

describe('redirects', () => {
  it.each([301, 302, 303, 307, 308])(
    'a %i reaches the app with its body and headers, its status in a header the browser lets through',
    async (status) => {
      const rawUp = up.keep(
        await startRawUpstream(
          `HTTP/1.1 ${status} Moved\r\nLocation: http://127.0.0.1:9/zun/process\r\nContent-Type: text/plain\r\nContent-Length: 5\r\n\r\nmoved`,
        ),
      );
      const { gateway, logs } = await up.gateway();
      const a = await call(gateway.url, { path: '/zun/process', target: rawUp.address, body: '{}' });
      expect([a.status, a.headers['x-undola-gateway-status'], a.body.toString()]).toEqual([
        200,
        String(status),
        'moved',
      ]);
      expect(a.headers.location).toBe('http://127.0.0.1:9/zun/process');
      await until(() => logs.length === 1, 'the log line');
      expect(logs[0]).toMatch(new RegExp(` ${status} in=2 out=5 `));
    },
  );

  it('a server cannot forge the status header', async () => {
    const rawUp = up.keep(
      await startRawUpstream('HTTP/1.1 200 OK\r\nX-Undola-Gateway-Status: 302\r\nContent-Length: 2\r\n\r\n{}'),
    );
    const { gateway } = await up.gateway();
    const a = await call(gateway.url, { path: '/zun/process', target: rawUp.address, body: '{}' });
    expect([a.status, a.headers['x-undola-gateway-status']]).toEqual([200, undefined]);
  });
});
