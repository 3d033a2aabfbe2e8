// How the web build tells whether a gateway serves it: asked of the page's own origin (here loopback
// servers standing for a gateway, a dev server, an origin that is gone) on the first request only.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { startStandin, type Standin } from '@undola/standin';
import { HttpFailure, type HttpClient, type HttpRequest, type HttpResponse } from './contract';
import { GatewayProbe, PROBE_PATH, SelectingHttpClient, type Served } from './select';
import { startStuckListener } from '../../testkit/stuck-listener';

/**
 * Plays the enterprise server for the whole file, while the origins below play the page's own
 * server and are opened and closed per test.
 */
let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({ seed: { cards: 1 } });
});
afterAll(() => standin.close());

interface Origin {
  url: string;
  asked: string[];
  close(): Promise<void>;
}
const origins: Origin[] = [];
afterEach(async () => {
  await Promise.all(origins.splice(0).map((o) => o.close()));
});

async function origin(answer: (req: IncomingMessage, res: ServerResponse) => void): Promise<Origin> {
  const asked: string[] = [];
  const server: Server = createServer((req, res) => {
    // Noted before the answer is written, so a request counts even when it gets an error status.
    asked.push(`${req.method} ${req.url}`);
    answer(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const o: Origin = {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    asked,
    close: () =>
      new Promise<void>((r) => {
        // Connections kept alive by a client would otherwise hold up the callback of
        // server.close().
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
  origins.push(o);
  return o;
}

const json = (status: number, body: string) => (_req: IncomingMessage, res: ServerResponse) =>
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(body);

/** Records what the gateway side would have been asked to carry; answers a fixed envelope. */
class Recording implements HttpClient {
  /**
   * Keeps the request objects exactly as they were passed in, so tests can read the URL and the
   * limit that the selecting client handed on.
   */
  readonly seen: HttpRequest[] = [];
  async request(req: HttpRequest): Promise<HttpResponse> {
    this.seen.push(req);
    return { status: 200, headers: {}, body: new TextEncoder().encode('{"via":"gateway"}') };
  }
}

/**
 * Without a limit, connectTimeoutMs is present but undefined, which counts as no limit.
 */
const login = (url: string, limit?: number): HttpRequest => ({
  method: 'POST',
  url,
  headers: { 'content-type': 'application/json' },
  body: new TextEncoder().encode(
    '{"XREQUEST":{"XACTION":{"SCODE":"LOG_IN"},"XPAYLOAD":{"SUSER":"demo","SPASSWORD":"demo"}}}',
  ),
  connectTimeoutMs: limit,
  firstContact: true,
});

describe('the gateway probe', () => {
  // The last two rows show that a 200 is not enough: an HTML page and a JSON whose gateway is true
  // instead of the number 1 both count as elsewhere.
  it.each<[string, (req: IncomingMessage, res: ServerResponse) => void, Served]>([
    ['the gateway answer', json(200, '{"gateway":1}'), 'gateway'],
    ['a 404 of a dev server', json(404, '{"message":"not found"}'), 'elsewhere'],
    [
      'the start page of an SPA fallback',
      (_q, r) => r.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html>'),
      'elsewhere',
    ],
    ['another JSON', json(200, '{"gateway":true}'), 'elsewhere'],
  ])('%s is kept for the page life: asked once', async (_label, answer, expected) => {
    const o = await origin(answer);
    const probe = new GatewayProbe(o.url);
    // Creating the probe sends nothing; the first call to served() does.
    expect(o.asked).toEqual([]);
    // Three calls made together share one request, though one of them brings its own limit, and
    // the later fourth call gets the kept answer. The origin therefore logs a single line.
    const answers = await Promise.all([probe.served(), probe.served(1000), probe.served()]);
    expect(answers).toEqual([expected, expected, expected]);
    expect(await probe.served()).toBe(expected);
    expect(o.asked).toEqual([`GET ${PROBE_PATH}`]);
  });

  it('a server error or an origin that is gone is no answer: asked again next time', async () => {
    let up = false;
    // The flag is read at each request, so the same origin answers 503 first and as a gateway
    // afterwards. Unlike the 404 above, which settles the matter, a 503 gives 'unknown' and is not
    // kept, hence the two logged requests.
    const o = await origin((req, res) => (up ? json(200, '{"gateway":1}')(req, res) : json(503, '{}')(req, res)));
    const probe = new GatewayProbe(o.url);
    expect(await probe.served()).toBe('unknown');
    up = true;
    expect(await probe.served()).toBe('gateway');
    expect(o.asked).toHaveLength(2);

    const gone = new GatewayProbe('http://127.0.0.1:9');
    expect(await gone.served()).toBe('unknown');
  });

  it("a probe held up ends with the request when its caller aborts, with the caller's reason", async () => {
    const stuck = await startStuckListener();
    try {
      const client = new SelectingHttpClient(
        new GatewayProbe(`http://${stuck.address}`),
        new Recording(),
        new Recording(),
      );
      const controller = new AbortController();
      const reason = new HttpFailure('socket', 'оператор прервал');
      // No limit is set here, so the request can end only through the abort, which comes after 100
      // ms while the probe is still waiting.
      const pending = client.request({ ...login(`${standin.url}/zun/process`), signal: controller.signal });
      setTimeout(() => controller.abort(reason), 100);
      // toBe compares identity: the caller must get the very object given to abort(), not a copy
      // or a wrapper.
      await expect(pending).rejects.toBe(reason);
    } finally {
      // The listener is not in the origins list, so afterEach does not close it; finally does so
      // even when an assertion fails.
      await stuck.close();
    }
  });

  it('a probe that gets no answer within the request limit fails the request as a time-out', async () => {
    const stuck = await startStuckListener();
    try {
      const probe = new GatewayProbe(`http://${stuck.address}`);
      const client = new SelectingHttpClient(probe, new Recording(), new Recording());
      const started = Date.now();
      // The request's 300 ms limit has to cover the probe too, so the wait ends there although
      // neither client behind the probe was called.
      const error = await client.request(login(`${standin.url}/zun/process`, 300)).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpFailure);
      expect((error as HttpFailure).kind).toBe('timeout');
      // Shows that the limit was really waited for; the 10 ms of slack allow for timer and clock
      // rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    } finally {
      await stuck.close();
    }
  });
});

describe('the selecting client', () => {
  it('under a gateway carries every request through it, the limit less the probe time', async () => {
    const o = await origin(json(200, '{"gateway":1}'));
    const gateway = new Recording();
    const direct = new Recording();
    const client = new SelectingHttpClient(new GatewayProbe(o.url), direct, gateway);
    const res = await client.request(login(`http://inventory.test:8080/zun/process`, 5000));
    expect(new TextDecoder().decode(res.body)).toBe('{"via":"gateway"}');
    // Sent without a limit and after the probe has its answer: the limit must stay undefined
    // further down, and the origin must not be asked again.
    await client.request({ method: 'GET', url: 'http://inventory.test:8080/zun/download?SSESSION=a&NRN=1' });
    expect(direct.seen).toEqual([]);
    expect(gateway.seen.map((r) => r.url)).toEqual([
      'http://inventory.test:8080/zun/process',
      'http://inventory.test:8080/zun/download?SSESSION=a&NRN=1',
    ]);
    // The time spent on the probe comes off the limit: a probe of 12 ms would leave about 4988 of
    // the 5000. The lower bound tolerates a slow probe of up to a second.
    const limit = gateway.seen[0].connectTimeoutMs!;
    expect(limit).toBeGreaterThan(4000);
    expect(limit).toBeLessThanOrEqual(5000);
    expect(gateway.seen[1].connectTimeoutMs).toBeUndefined();
    expect(o.asked).toEqual([`GET ${PROBE_PATH}`]);
  });

  it('served elsewhere, talks to the enterprise server directly', async () => {
    const o = await origin(json(404, '{}'));
    const client = new SelectingHttpClient(new GatewayProbe(o.url));
    const res = await client.request(login(`${standin.url}/zun/process`, 5000));
    expect(JSON.parse(new TextDecoder().decode(res.body)).XRESPONSE.SSTATE).toBe('OK');
    expect(o.asked).toEqual([`GET ${PROBE_PATH}`]);
  });

  // Port 99999 is above 65535, and a limit of 0 leaves no time even for the probe. Both have to be
  // refused before the probe starts, so the origin's log must stay empty as well as the gateway's
  // record.
  it.each([
    ['a bad port', 'http://127.0.0.1:99999/zun/process', 5000, 'invalid-port'],
    ['a spent limit', 'http://127.0.0.1:8080/zun/process', 0, 'timeout'],
  ])('refuses %s before asking anyone', async (_label, url, limit, kind) => {
    const o = await origin(json(200, '{"gateway":1}'));
    const gateway = new Recording();
    const client = new SelectingHttpClient(new GatewayProbe(o.url), new Recording(), gateway);
    const error = await client.request(login(url, limit)).catch((e: unknown) => e);
    expect((error as HttpFailure).kind).toBe(kind);
    expect(o.asked).toEqual([]);
    expect(gateway.seen).toEqual([]);
  });
});
