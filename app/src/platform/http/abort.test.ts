// A server that starts an answer and then goes silent: each client tells of the bytes that came
// and gives up on an abort with its reason.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { HttpFailure, type HttpClient } from './contract';
import { NodeHttpClient } from './node';
import { WebHttpClient } from './web';
import { AndroidHttpClient } from './android';

let server: Server;
let address = '';
/**
 * Connections still open on the server's side; used both to see a client let go and to clean up at
 * the end.
 */
const sockets = new Set<Socket>();
beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume();
    // Promises 100 bytes, but the handler sends 13 and never ends the answer, so a client stays
    // waiting for the other 87.
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
    res.write('{"XRESPONSE":');
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  address = `127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(async () => {
  // server.close() waits for open connections, and these answers never finish, so the sockets are
  // destroyed first.
  for (const s of sockets) s.destroy();
  await new Promise<void>((r) => server.close(() => r()));
});

describe.each([
  // The node client lets the socket go; what fetch does with its connection is the platform's.
  ['node', () => new NodeHttpClient(), true],
  ['web (fetch)', () => new WebHttpClient(), false],
] as [string, () => HttpClient, boolean][])('the %s client', (_name, make, ownsSocket) => {
  it('tells of the head and the part of the body that came, then ends on an abort with its reason', async () => {
    const controller = new AbortController();
    let activity = 0;
    const pending = make().request({
      method: 'POST',
      url: `http://${address}/zun/process`,
      body: new Uint8Array([1]),
      signal: controller.signal,
      onActivity: () => activity++,
    });
    // Two signs of life are the head and the first part of the body: the abort below then hits an
    // answer already under way.
    await expect.poll(() => activity).toBeGreaterThanOrEqual(2);
    const reason = new HttpFailure('socket', 'оператор прервал');
    controller.abort(reason);
    // toBe demands the very same object, so wrapping the reason in a new failure would not pass.
    await expect(pending).rejects.toBe(reason);
    if (ownsSocket) await expect.poll(() => sockets.size).toBe(0);
  });
});

describe('the Android client', () => {
  it('stops waiting for a native request on an abort; the native answer is dropped', async () => {
    let answer!: (r: NativeResponse) => void;
    // Stays pending until the test calls answer, which stands for a native request that nothing
    // can cancel.
    const native = { request: (_o: HttpOptions) => new Promise<NativeResponse>((r) => (answer = r)) };
    const controller = new AbortController();
    let activity = 0;
    const pending = new AndroidHttpClient(native).request({
      method: 'GET',
      url: 'http://10.0.0.5:8080/zun/download',
      signal: controller.signal,
      onActivity: () => activity++,
    });
    const reason = new HttpFailure('socket', 'оператор прервал');
    // request() runs synchronously up to its first await, so the native call is made and the abort
    // listener attached by now.
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
    // The late answer settles only the native promise. onActivity runs after a successful wait, so
    // the count below stays 0.
    answer({ status: 200, url: '', headers: {}, data: '' });
    expect(activity).toBe(0);
  });
});
