// The gateway client against the real gateway and the real stand-in over loopback: what the app
// reads through the gateway is what the node client reads calling the server itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { startStandin, type Standin } from '@undola/standin';
import { makeGatewayConfig, startGateway, type Gateway } from '@undola/gateway';
import { type HttpFailureKind, type HttpRequest, type HttpResponse } from './contract';
import { GATEWAY_TEXTS, GatewayHttpClient } from './gateway';
import { NodeHttpClient } from './node';
import { GatewayProbe, SelectingHttpClient } from './select';
import { startStuckListener } from '../../testkit/stuck-listener';
import {
  apiRequest,
  downloadUrl,
  execStoredEnvelope,
  logInEnvelope,
  processUrl,
  uploadUrl,
} from '../../exchange/protocol';
import { mishapText } from '../../exchange/messages';
import { MemoryLog } from '../log/memory';
import { expectOpeningTimesOut, failureOf } from '../../testkit/failures';
import { unknownNamesLookup } from '../../testkit/lookup';

/**
 * On the gateway's allowlist, so a request for it gets past that check and fails at the name
 * lookup instead.
 */
const UNKNOWN = 'inventory.server.test:8080';
const enc = new TextEncoder();
const dec = new TextDecoder();

/** Every name is unknown, as a resolver answers for a host that does not exist. */
const unknownNames = unknownNamesLookup();

/** A loopback upstream of this test, for answers the stand-in never gives. */
let odd: Server;
/**
 * Known only once the server listens, because the port is picked by the system.
 */
let oddAddress: string;
/**
 * The query after the path picks the answer; any other path gets a 404.
 */
function oddAnswer(req: IncomingMessage, res: ServerResponse): void {
  const path = req.url ?? '';
  if (path.startsWith('/zun/process?redirect')) {
    // The location points at a port where no listener is expected, so a client that followed the
    // redirect would fail instead of returning the 302.
    res.writeHead(302, { location: 'http://127.0.0.1:9/zun/process', 'content-type': 'text/plain' }).end('moved');
  } else if (path.startsWith('/zun/process?forged')) {
    // An ordinary 200 carrying the gateway's own failure header, as if the gateway had reported a
    // timeout.
    res
      .writeHead(200, { 'content-type': 'application/json', 'x-undola-gateway-failure': 'timeout' })
      .end('{"XRESPONSE":{}}');
  } else if (path.startsWith('/zun/process?interim')) {
    // An interim answer nothing asked for, and nothing after it.
    req.socket.write('HTTP/1.1 101 Switching Protocols\r\n\r\n');
  } else if (path.startsWith('/zun/download?cut')) {
    // Promises 100000 bytes, sends 1000 and then destroys the connection, so the cut comes after
    // the head and part of the body.
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '100000' });
    res.write(Buffer.alloc(1000, 7), () => res.destroy());
  } else {
    res.writeHead(404).end();
  }
}

let standin: Standin;
let gateway: Gateway;
let client: GatewayHttpClient;
beforeAll(async () => {
  // Enough cards for a list document past 10 kB and no more: seeding draws a photo for
  // every tenth card, and 300 of them took the hook past its limit on a loaded machine.
  odd = createServer(oddAnswer);
  [standin, gateway] = await Promise.all([
    startStandin({ seed: { cards: 40 } }),
    startGateway(
      makeGatewayConfig({ listen: { host: '127.0.0.1', port: 0 }, appDir: null, allow: ['loopback', UNKNOWN] }),
      { lookup: unknownNames, log: () => {} },
    ),
    new Promise<void>((r) => odd.listen(0, '127.0.0.1', r)),
  ]);
  // address() is null until the server listens, so this has to follow the await.
  oddAddress = `127.0.0.1:${(odd.address() as { port: number }).port}`;
  client = new GatewayHttpClient(gateway.url);
});
afterAll(async () => {
  await gateway.close();
  await standin.close();
  await new Promise<void>((r) => odd.close(() => r()));
});

/**
 * The yardstick: it calls the servers directly, and its results are what the gateway client's are
 * compared with.
 */
const node = new NodeHttpClient();

const failure = failureOf;

/**
 * A string body is encoded as UTF-8, bytes go as they are, and both are labelled JSON. A request
 * counts as first contact exactly when it is given a time limit.
 */
const post = (url: string, body: Uint8Array | string, connectTimeoutMs?: number): HttpRequest => ({
  method: 'POST',
  url,
  headers: { 'content-type': 'application/json' },
  body: typeof body === 'string' ? enc.encode(body) : body,
  connectTimeoutMs,
  firstContact: connectTimeoutMs !== undefined,
});

/**
 * Logs in through the given client and returns the session id that later requests put in their
 * envelopes and URLs.
 */
async function session(via: { request(r: HttpRequest): Promise<HttpResponse> }): Promise<string> {
  const res = await via.request(
    post(processUrl(standin.address), JSON.stringify(logInEnvelope('demo', 'demo', 'gw-test', 1)), 5000),
  );
  return JSON.parse(dec.decode(res.body)).XRESPONSE.XPAYLOAD.SSESSION as string;
}

describe('gateway http client', () => {
  it('carries a conversation: the list document byte for byte as the server gives it directly', async () => {
    // Each step needs the one before: the log-in gives the session id, the stored procedure gives
    // the file id, and the download URL takes both. Each client runs the whole chain in a session
    // of its own.
    const fetchDoc = async (via: GatewayHttpClient | NodeHttpClient) => {
      const sid = await session(via);
      const args = [
        { name: 'SPERSOWNER', type: 'STR' as const, value: standin.demo.company },
        { name: 'SPREF', type: 'STR' as const, value: standin.demo.prefix },
        { name: 'SNUMB', type: 'STR' as const, value: standin.demo.number },
      ];
      const prepared = await via.request(
        post(processUrl(standin.address), JSON.stringify(execStoredEnvelope(sid, 'PN_INVDOWNLOAD', args)), 5000),
      );
      const fileId = JSON.parse(dec.decode(prepared.body)).XRESPONSE.XPAYLOAD.XARGUMENTS[0].XARGUMENT.VALUE as string;
      return via.request({
        method: 'GET',
        url: downloadUrl(standin.address, sid, fileId, 'document'),
        headers: { Accept: 'application/json' },
      });
    };
    const [through, directly] = [await fetchDoc(client), await fetchDoc(node)];
    expect(through.status).toBe(200);
    expect(through.headers['content-type']).toBe(directly.headers['content-type']);
    // The size and Cyrillic checks keep the byte comparison meaningful: a short or purely ASCII
    // document could hide truncation or a charset change.
    expect(through.body.byteLength).toBeGreaterThan(10_000);
    expect(Buffer.from(through.body).equals(Buffer.from(directly.body))).toBe(true);
    expect(dec.decode(through.body)).toMatch(/[А-Яа-я]/);
  });

  it('uploads bytes of every value and downloads them back unchanged', async () => {
    const sid = await session(client);
    // Random bytes of this length are practically certain to include every value and to be invalid
    // UTF-8, so any step that treated the body as text would alter them.
    const photo = randomBytes(300_000);
    const up = await client.request(post(uploadUrl(standin.address, sid, 'photo'), photo));
    const fileId = JSON.parse(dec.decode(up.body)).XRESPONSE.XPAYLOAD.NFILE_BUFFER as string;
    expect(fileId).toBeTruthy();
    const back = await client.request({
      method: 'GET',
      url: downloadUrl(standin.address, sid, fileId, 'photo'),
      headers: { Accept: 'application/octet-stream' },
    });
    expect(back.status).toBe(200);
    expect(Buffer.from(back.body).equals(photo)).toBe(true);
  });

  it.each([
    ['an error status with an envelope', { step: 'LOG_IN', kind: 'status' as const, status: 503 }],
    ['a body that is not JSON', { step: 'LOG_IN', kind: 'garbage' as const, body: '<h1>Сервер недоступен</h1>\u0000' }],
  ])('passes %s through as the server gave it', async (_label, fault) => {
    const ask = (via: GatewayHttpClient | NodeHttpClient) => {
      // Added before each of the two requests, so both clients meet the same fault.
      standin.faults.add(fault);
      return via.request(
        post(processUrl(standin.address), '{"XREQUEST":{"XACTION":{"SCODE":"LOG_IN"},"XPAYLOAD":{}}}', 5000),
      );
    };
    const through = await ask(client);
    const directly = await ask(node);
    // Compares status, content type and body only; other headers may differ between the two
    // routes.
    expect({ status: through.status, type: through.headers['content-type'], body: dec.decode(through.body) }).toEqual({
      status: directly.status,
      type: directly.headers['content-type'],
      body: dec.decode(directly.body),
    });
  });

  it('reads a refused connection, an unknown name and a cut connection as the node client does', async () => {
    // Nothing is expected to listen on this port, so the connection is refused at once, well
    // within the 5000 ms limit.
    const refused = 'http://127.0.0.1:9/zun/process';
    const asNode = await failure(node.request(post(refused, '{}', 5000)));
    const asGateway = await failure(client.request(post(refused, '{}', 5000)));
    expect({ kind: asGateway.kind, message: asGateway.message }).toEqual({
      kind: asNode.kind,
      message: asNode.message,
    });
    expect(asGateway.message).toBe('connect ECONNREFUSED 127.0.0.1:9');

    const unresolved = await failure(client.request(post(processUrl(UNKNOWN), '{}', 5000)));
    // Given the same lookup as the gateway, so both failures come from one resolver and their
    // texts can be compared.
    const unresolvedNode = await failure(
      new NodeHttpClient({ lookup: unknownNames }).request(post(processUrl(UNKNOWN), '{}', 5000)),
    );
    expect([unresolved.kind, unresolved.message]).toEqual([unresolvedNode.kind, unresolvedNode.message]);

    standin.faults.add({ step: 'LOG_IN', kind: 'close' });
    const logIn = JSON.stringify(logInEnvelope('demo', 'demo', 't', 1));
    expect((await failure(client.request(post(processUrl(standin.address), logIn, 5000)))).kind).toBe('socket');

    // The head arrives with status 200 before the cut. The request must still reject, not resolve
    // with the 1000 bytes received.
    const cut = await failure(client.request({ method: 'GET', url: `http://${oddAddress}/zun/download?cut` }));
    expect(cut.kind).toBe('socket');
  });

  it('times the opening exactly, and then waits for a slow server whatever the limit', async () => {
    // The limit appears twice: 400 ms in the request and 400 as the value the helper checks
    // against.
    await expectOpeningTimesOut((address) => client.request(post(processUrl(address), '{}', 400)), 400);
    // The answer takes 700 ms against a limit of 200 ms. Loopback opens well within 200 ms, so the
    // request succeeds only if the limit stops counting once the connection is open.
    standin.faults.add({ step: 'EXEC_STORED', kind: 'delay', ms: 700 });
    const res = await client.request(
      post(processUrl(standin.address), JSON.stringify(execStoredEnvelope('x', 'PN_INVDOWNLOAD', [])), 200),
    );
    expect(res.status).toBe(200);
  });

  // The rows are built before beforeAll runs, when the client and the addresses are still unset.
  // Calls and expected messages are therefore functions, evaluated inside the test.
  it.each<[string, (c: GatewayHttpClient) => Promise<unknown>, HttpFailureKind, () => string]>([
    [
      'an address off the allowlist',
      (c) => c.request(post('http://10.1.2.3:8080/zun/process', '{}', 5000)),
      'other',
      () => GATEWAY_TEXTS.notAllowed('10.1.2.3:8080'),
    ],
    [
      'a request that names no target',
      () =>
        new GatewayHttpClient(gateway.url, (input, init) => {
          // Drops the header that names the target just before the request leaves, since the
          // client itself sets it.
          const headers = new Headers(init?.headers);
          headers.delete('x-undola-target');
          return fetch(input, { ...init, headers });
        }).request(post(processUrl(standin.address), '{}', 5000)),
      'other',
      () => GATEWAY_TEXTS.badTarget(standin.address),
    ],
    [
      'an interim answer the request never asked for',
      (c) => c.request(post(`http://${oddAddress}/zun/process?interim`, '{}', 5000)),
      'other',
      () => GATEWAY_TEXTS.interim(oddAddress),
    ],
    [
      'a gateway that is gone',
      () => new GatewayHttpClient('http://127.0.0.1:9').request(post(processUrl(standin.address), '{}', 5000)),
      'socket',
      () => GATEWAY_TEXTS.unreachable('127.0.0.1:9'),
    ],
  ])('refuses %s with a text naming it', async (_label, call, kind, message) => {
    const f = await failure(call(client));
    expect([f.kind, f.message]).toEqual([kind, message()]);
  });

  it('takes a failure header only from the gateway itself, and reads a redirect as the node client does', async () => {
    // Resolving at all is the point: had the forged header been believed, the request would have
    // rejected as a timeout.
    const forged = await client.request(post(`http://${oddAddress}/zun/process?forged`, '{}', 5000));
    expect([forged.status, dec.decode(forged.body)]).toEqual([200, '{"XRESPONSE":{}}']);

    const url = `http://${oddAddress}/zun/process?redirect`;
    // As a browser answers a redirect it does not follow: an opaque answer of status 0.
    const browserFetch: typeof fetch = async (input, init) => {
      const res = await fetch(input, init);
      if (res.status < 300 || res.status > 399) return res;
      // Response refuses a status of 0 in its constructor, so the type and status are overridden
      // on a finished object.
      return Object.defineProperties(new Response(null), { type: { value: 'opaqueredirect' }, status: { value: 0 } });
    };
    const browser = new GatewayHttpClient(gateway.url, browserFetch);
    const [through, directly] = await Promise.all([browser.request(post(url, '{}')), node.request(post(url, '{}'))]);
    // The wrapped fetch turns any 3xx into status 0, so the 302 seen here cannot have come from
    // the HTTP status of the gateway's answer.
    expect(through.status).toBe(302);
    // The gateway's own header must not reach the caller among the server's headers.
    expect(through.headers['x-undola-gateway-status']).toBeUndefined();
    expect([through.status, dec.decode(through.body), through.headers.location]).toEqual([
      directly.status,
      dec.decode(directly.body),
      directly.headers.location,
    ]);
  });

  it('refuses a bad port and a spent limit before any traffic', async () => {
    // Earlier tests have filled the log; it is emptied so that the last check sees only calls made
    // by this test.
    standin.callLog.clear();
    // Port 70000 is above the highest valid port, 65535.
    expect((await failure(client.request(post(`http://${standin.host}:70000/zun/process`, '{}', 5000)))).kind).toBe(
      'invalid-port',
    );
    // A limit of 0 ms counts as already spent, so it fails as a timeout without trying to connect.
    expect((await failure(client.request(post(processUrl(standin.address), '{}', 0)))).kind).toBe('timeout');
    expect(standin.callLog.entries()).toEqual([]);
  });
});

describe('the exchange through the gateway, as the operator reads it', () => {
  // Runs a log-in that is expected to be lost and returns the operator's message with the debug
  // log. Each call builds its own probe, client and log, so no state carries over between tests.
  const shownFor = async (address: string, seconds: number) => {
    const shown: string[] = [];
    const ports = {
      http: new SelectingHttpClient(new GatewayProbe(gateway.url)),
      log: new MemoryLog(20),
    };
    // The limit is given in seconds here, unlike the milliseconds of the requests above.
    const answer = await apiRequest(ports, processUrl(address), logInEnvelope('demo', 'demo', 't', 1), seconds);
    // What a screen shows of a lost request.
    if (!answer.ok) shown.push(mishapText(answer.lost));
    expect(answer.ok).toBe(false);
    return { shown, log: ports.log };
  };

  it('the time-limit message with the seconds of the record', async () => {
    const stuck = await startStuckListener();
    try {
      // The 1 passed as the limit must reappear in the text as ">1 сек", and exactly one message
      // is expected.
      expect((await shownFor(stuck.address, 1)).shown).toEqual(['Время ожидания ответа от сервера истекло (>1 сек)']);
    } finally {
      // Closes the listener even when the expectation fails.
      await stuck.close();
    }
  });

  it('the unresolved-host message, the gateway text in the debug log', async () => {
    const { shown, log } = await shownFor(UNKNOWN, 5);
    expect(shown).toEqual(['Адрес сервера не определен. Проверьте подключение к Интернет и адрес сервера.']);
    // The operator's text names neither the host nor the error code; both must be found in the
    // log, the host without its port.
    expect(log.lines().join('\n')).toContain(`ENOTFOUND inventory.server.test`);
  });
});
