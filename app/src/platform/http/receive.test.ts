// A body handed over as it arrives (HttpRequest.receive), on the node client and on the fetch client
// (Node's own fetch), against loopback servers that send it in parts, cut it short or stall.
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type ServerResponse } from 'node:http';
import { HttpFailure, type HttpClient, type HttpHead } from './contract';
import { NodeHttpClient } from './node';
import { WebHttpClient } from './web';

/**
 * The whole suite runs once for each entry, with the name filling %s in its title, so an assertion
 * there has to hold for both clients.
 */
const clients: [string, HttpClient][] = [
  ['node', new NodeHttpClient()],
  ['fetch', new WebHttpClient()],
];

/**
 * Holds the closers that serve() registers. splice(0) empties the list as it hands them over, so
 * the next test starts with none left from this one.
 */
const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
});

/** A loopback server whose every answer `answer` writes; its address. */
async function serve(answer: (res: ServerResponse) => void): Promise<string> {
  const server = createServer((_req, res) => answer(res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  stops.push(
    () =>
      new Promise<void>((r) => {
        // server.close() calls back only after the open connections have ended. A stalled answer
        // never ends by itself, so without this the afterEach hook would hang.
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  return `http://127.0.0.1:${(server.address() as { port: number }).port}/doc`;
}

/**
 * Splits a 16-byte JSON text into 5, 7 and 4 bytes. The cut falls between two Cyrillic letters of
 * two bytes each, so each part is valid UTF-8 by itself.
 */
const PARTS = ['{"a":', '"Сто', 'л"}'];

/** Sends the parts one by one, each once the one before has been read. */
function inParts(res: ServerResponse, parts: string[], end = true) {
  // No content-length is sent, so the body goes out chunked. The closing chunk written by end() is
  // what tells a whole body from one cut short by destroy().
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  const next = (i: number) => {
    if (i === parts.length) {
      if (end) res.end();
      else res.destroy();
      return;
    }
    // The callback tells that the chunk was passed on for sending, and the 5 ms pause gives the
    // client time to take it as a separate part. Neighbouring parts can still arrive joined, so
    // tests must not count on exactly three.
    res.write(parts[i], () => setTimeout(() => next(i + 1), 5));
  };
  next(0);
}

/** What a reader made of the body: its bytes and the head it was given, or why it stopped. */
function reader(stopAfter = Infinity) {
  // Filled while the request runs and readable at any moment, so a test can poll it before the
  // request has settled.
  const seen: { head?: HttpHead; parts: number; bytes: number[]; error?: unknown; cancelled?: boolean } = {
    parts: 0,
    bytes: [],
  };
  const receive = async (head: HttpHead, body: ReadableStream<Uint8Array>) => {
    seen.head = head;
    const r = body.getReader();
    try {
      for (;;) {
        const { done, value } = await r.read();
        if (done) return;
        seen.parts++;
        seen.bytes.push(...value);
        // With the default of Infinity this is never true and the body is read to its end.
        if (seen.parts >= stopAfter) {
          seen.cancelled = true;
          // In the node client, cancelling destroys the response and marks the body as cancelled,
          // so the close that follows resolves the request instead of failing it.
          await r.cancel();
          return;
        }
      }
    } catch (error) {
      seen.error = error;
      // Rethrown so that receive rejects, as a real reader's would. The node client ignores this
      // rejection; its caller gets the failure from the request itself.
      throw error;
    }
  };
  return { seen, receive };
}

describe.each(clients)('a body handed over as it arrives (%s client)', (_name, http) => {
  it('comes whole, part by part, and the answer has the head with an empty body', async () => {
    const url = await serve((res) => inParts(res, PARTS));
    const { seen, receive } = reader();
    let activity = 0;
    const res = await http.request({ method: 'GET', url, receive, onActivity: () => activity++ });
    // Decoded only after the bytes are joined, so the result does not depend on where the network
    // split them.
    expect(new TextDecoder().decode(Uint8Array.from(seen.bytes))).toBe('{"a":"Стол"}');
    expect(seen.head?.headers['content-type']).toMatch(/utf-8/);
    // The bytes went to the reader, so the answer's own body stays empty.
    expect(res).toMatchObject({ status: 200, body: new Uint8Array(0) });
    expect(seen.parts).toBeGreaterThanOrEqual(2);
    // The head, then every part.
    expect(activity).toBeGreaterThan(seen.parts);
  });

  it('cut short: the reader sees the failure, and the request fails as a lost connection', async () => {
    const url = await serve((res) => inParts(res, PARTS.slice(0, 2), false));
    const { seen, receive } = reader();
    // The catch turns a rejection into a value; a request that wrongly resolved would then fail
    // the instanceof check.
    const error = await http.request({ method: 'GET', url, receive }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).kind).toBe('socket');
    expect(seen.error).toBeDefined();
  });

  it('a reader that stops early ends the request without a failure', async () => {
    // Nine parts leave the server with more to send when the reader stops after the first, so the
    // end of the body cannot be mistaken for the cancel.
    const url = await serve((res) => inParts(res, [...PARTS, ...PARTS, ...PARTS]));
    const { seen, receive } = reader(1);
    const res = await http.request({ method: 'GET', url, receive });
    expect(res.status).toBe(200);
    expect(seen.cancelled).toBe(true);
  });

  it('ended while the body is on its way: the reader stops and the request fails at once', async () => {
    const url = await serve((res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The rest never comes.
      res.write('{"a":');
    });
    const { seen, receive } = reader();
    const end = new AbortController();
    const req = http.request({ method: 'GET', url, receive, signal: end.signal }).catch((e: unknown) => e);
    // Waiting for the first part makes sure that the abort strikes during the body, not while the
    // connection opens or the head is awaited.
    await expect.poll(() => seen.parts).toBe(1);
    end.abort(new HttpFailure('other', 'ended by the test'));
    const error = await req;
    expect((error as HttpFailure).message).toBe('ended by the test');
    // Polled because the reader may learn of the error slightly after the request has rejected.
    await expect.poll(() => seen.error).toBeDefined();
  });
});
