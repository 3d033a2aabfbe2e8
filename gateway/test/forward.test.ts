import { describe, expect, it } from 'vitest';
import { lookup as dnsLookup } from 'node:dns';
import { request } from 'node:http';
import { createServer, type AddressInfo, type LookupFunction } from 'node:net';
import {
  call,
  downloadPath,
  execBody,
  fileId,
  LIST,
  logIn,
  logInBody,
  logOutBody,
  photoBytes,
  post,
  stacksClosedAfterEach,
  until,
  uploadPath,
  value,
  type Stack,
} from './helpers.js';
import { startStuckListener } from './stuck-listener.js';
import { rawExchange, startCutter, startRecorder, statusOf } from './upstreams.js';

const up = stacksClosedAfterEach();

/**
 * Lets the system pick a free port by listening on 0, then closes the listener and returns the
 * number. The port is not reserved afterwards; the caller relies on nothing else taking it in the
 * short time before its request.
 */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** Everything the gateway opened is closed again. */
const settled = (s: { gateway: Stack['gateway'] }) =>
  until(
    () => {
      // Takes one snapshot, so that all three counts must be zero at the same moment and not one
      // after the other.
      const n = s.gateway.sockets();
      return n.clients === 0 && n.upstream === 0 && n.exchanges === 0;
    },
    `sockets closed (${JSON.stringify(s.gateway.sockets())})`,
  );

describe('bodies go through byte for byte', () => {
  it('a photo uploaded and downloaded again: the same bytes as the direct path gives', async () => {
    const s = await up.stack();
    const base = s.gateway.url;
    const session = await logIn(base, s.target);
    const photo = photoBytes(300_000);
    const stored = await post(base, s.target, photo, uploadPath(session, 'photo'));
    expect(stored.status).toBe(200);
    const id = fileId(stored)!;
    const accept = { accept: 'application/octet-stream' };
    const through = await call(base, { path: downloadPath(session, id, 'BLOB'), target: s.target, headers: accept });
    const direct = await call(s.standin.url, { path: downloadPath(session, id, 'BLOB'), headers: accept });
    expect(through.cut).toBe(false);
    expect(through.body.equals(photo)).toBe(true);
    expect(direct.body.equals(photo)).toBe(true);
    expect(through.headers['content-type']).toBe(direct.headers['content-type']);
    expect(through.headers['content-length']).toBe(String(photo.length));
    await settled(s);
  });

  it('a result document in Cyrillic: the server reads every character, and hands back the same bytes', async () => {
    const s = await up.stack();
    const base = s.gateway.url;
    const session = await logIn(base, s.target);
    const listId = value(await post(base, s.target, execBody(session, 'PN_INVDOWNLOAD', LIST)))!;
    const list = await call(base, {
      path: downloadPath(session, listId, 'CLOB'),
      target: s.target,
      headers: { accept: 'application/json' },
    });
    const card = JSON.parse(list.body.toString('utf8')).inventory[0];
    // Mixes what breaks in different ways: Cyrillic letters take two bytes in UTF-8, the emoji
    // four, and the quotes and the backslash need JSON escapes. Decoding chunk by chunk or
    // re-serialising on the way could change the bytes.
    const description = 'Передан на склад «№ 5» — ёЁ, "кавычки" \\ и 🙂';
    const doc = Buffer.from(
      JSON.stringify({
        inventory: [
          {
            code: card.code,
            status: 'OK',
            companynew: '',
            locationnew: '',
            usernew: '',
            description,
            qr: card.qr,
            qrloc: '',
            image: '',
          },
        ],
      }),
      'utf8',
    );
    const stored = await post(base, s.target, doc, uploadPath(session, 'upload'));
    const docId = fileId(stored)!;
    // The document travels in two steps: the upload only stores it and yields an id, and this call
    // passes that id as SRNOUT to have it applied.
    const applied = await post(base, s.target, execBody(session, 'PN_INVUPLOAD', [...LIST, ['SRNOUT', 'STR', docId]]));
    expect(value(applied)).toBe('1');
    expect((s.standin.results()[0].entries[0].record as { description: string }).description).toBe(description);
    const back = await call(base, {
      path: downloadPath(session, docId, 'CLOB'),
      target: s.target,
      headers: { accept: 'application/json' },
    });
    expect(back.body.equals(doc)).toBe(true);
    await post(base, s.target, logOutBody(session));
    await settled(s);
  });

  it('the 20,000-card document: the same bytes as the direct path gives', async () => {
    const s = await up.stack({}, {}, { seed: { cards: 20_000 } });
    const base = s.gateway.url;
    const session = await logIn(base, s.target);
    const id = value(await post(base, s.target, execBody(session, 'PN_INVDOWNLOAD', LIST)))!;
    const accept = { accept: 'application/json' };
    const through = await call(base, { path: downloadPath(session, id, 'CLOB'), target: s.target, headers: accept });
    const direct = await call(s.standin.url, { path: downloadPath(session, id, 'CLOB'), headers: accept });
    // Guards the test itself: if the seed gave a small document, the comparison below would pass
    // without having tried a large transfer.
    expect(direct.body.length).toBeGreaterThan(5_000_000);
    expect(JSON.parse(through.body.toString('utf8')).inventory).toHaveLength(20_000);
    expect(through.body.equals(direct.body)).toBe(true);
    await settled(s);
  }, 60_000);

  it('an answer that is not JSON is passed on as it is, status included', async () => {
    const s = await up.stack();
    // Both faults wait on the same step and are used up in the order added: the first log-in gets
    // the garbage, the second the 500.
    s.standin.faults.add({ step: 'LOG_IN', kind: 'garbage', status: 200, body: '<html>Ошибка прокси\u0000</html>' });
    s.standin.faults.add({ step: 'LOG_IN', kind: 'status', status: 500, envelope: 'err', message: 'Сервер занят' });
    const garbage = await post(s.gateway.url, s.target, logInBody());
    expect(garbage.status).toBe(200);
    expect(garbage.body.toString('utf8')).toBe('<html>Ошибка прокси\u0000</html>');
    const refused = await post(s.gateway.url, s.target, logInBody());
    expect(refused.status).toBe(500);
    expect(refused.json.XRESPONSE.XPAYLOAD.SMESSAGE).toBe('Сервер занят');
    // A 500 from the server and a failure of the gateway differ by this header, so it must be
    // absent from an answer that was merely passed on.
    expect(refused.headers['x-undola-gateway-failure']).toBeUndefined();
  });
});

describe('what goes on to the server, and what comes back', () => {
  it("query and body as sent, the app's Content-Type and Accept kept; hop-by-hop, X-Undola-*, cookies and origin dropped", async () => {
    const rec = up.keep(
      await startRecorder((_req, res) => {
        // An unusual status and content type show that nothing is normalised. Connection names
        // X-Hop, which makes that header hop-by-hop, and the two X-Undola-Gateway headers imitate
        // ones that only the gateway may set.
        res.writeHead(299, 'As It Is', {
          'Content-Type': 'application/x-odd',
          'X-Undola-Gateway-Failure': 'timeout',
          'X-Undola-Gateway-Anything': '1',
          'X-Server-Own': 'kept',
          'Set-Cookie': 'a=1',
          Connection: 'close, X-Hop',
          'X-Hop': 'dropped',
        });
        res.end(Buffer.from([0, 1, 2, 0xff, 0xfe]));
      }),
    );
    const { gateway } = await up.gateway();
    // Holds an escaped blank, an escaped plus, a bare plus and an empty parameter between two
    // ampersands. Parsing the query and building it again would alter at least one of them, so
    // equality shows the text went on untouched.
    const query = '/zun/upload?SSESSION=ab%20c&SFILE_NAME=photo&X=%D0%B6+%2B&&SRESP_CT=application/json';
    const body = photoBytes(70_000);
    const a = await call(gateway.url, {
      path: query,
      target: rec.address,
      timeoutMs: 1000,
      body,
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        cookie: 'session=secret',
        authorization: 'Basic eDp5',
        origin: 'https://inventory.plant.test',
        referer: 'https://inventory.plant.test/',
        'x-undola-other': '1',
        connection: 'keep-alive, X-Private-Hop',
        'x-private-hop': 'dropped',
        'keep-alive': 'timeout=5',
        'x-app-own': 'kept',
      },
    });
    const seen = rec.seen[0];
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe(query);
    expect(seen.body.equals(body)).toBe(true);
    // rawHeaders is one flat list with names at even positions and values at odd ones, so entry 0
    // is a name and entry 1 its value. It keeps the headers as they arrived, before Node merges
    // them.
    const names = seen.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    // Finds the name at an even position and returns the entry after it. For a missing name
    // findIndex gives -1, so entry 0 comes back, which is a header name and matches none of the
    // values expected here.
    const header = (n: string) =>
      seen.rawHeaders[seen.rawHeaders.findIndex((h, i) => i % 2 === 0 && h.toLowerCase() === n) + 1];
    expect(header('content-type')).toBe('application/json');
    expect(header('accept')).toBe('application/json');
    expect(header('x-app-own')).toBe('kept');
    // Host must name the target server, not the gateway that the caller addressed.
    expect(header('host')).toBe(rec.address);
    for (const gone of [
      'cookie',
      'authorization',
      'origin',
      'referer',
      'x-undola-target',
      'x-undola-connect-timeout',
      'x-undola-other',
      'x-private-hop',
      'keep-alive',
    ]) {
      expect(names).not.toContain(gone);
    }
    expect(a.status).toBe(299);
    expect(a.body.equals(Buffer.from([0, 1, 2, 0xff, 0xfe]))).toBe(true);
    expect(a.headers['content-type']).toBe('application/x-odd');
    expect(a.headers['x-server-own']).toBe('kept');
    // Cookies are dropped on the way to the server only; a Set-Cookie in the answer comes through.
    // Node presents it as an array even for a single cookie.
    expect(a.headers['set-cookie']).toEqual(['a=1']);
    // The server sent this header itself. If it got through, a caller could not tell a server's
    // answer from a failure of the gateway.
    expect(a.headers['x-undola-gateway-failure']).toBeUndefined();
    expect(a.headers['x-undola-gateway-anything']).toBeUndefined();
    expect(a.headers['x-hop']).toBeUndefined();
  });

  it('one log line per request: method, path without query, target, status, bytes, time; no session id, no body', async () => {
    const s = await up.stack();
    const session = await logIn(s.gateway.url, s.target);
    await post(s.gateway.url, s.target, photoBytes(5000), uploadPath(session, 'photo'));
    // The log line may be written after the caller already has its answer, so the test waits for
    // both lines before reading them.
    await until(() => s.logs.length === 2, 'two lines');
    expect(s.logs[0]).toMatch(new RegExp(`^POST /zun/process ${s.target} 200 in=\\d+ out=\\d+ \\d+ms$`));
    // The upload has a known size, so in= must be exactly 5000: the body's bytes count, the
    // headers do not. The anchors at both ends leave no room for the query.
    expect(s.logs[1]).toMatch(new RegExp(`^POST /zun/upload ${s.target} 200 in=5000 out=\\d+ \\d+ms$`));
    expect(s.logs.join('\n')).not.toContain(session);
    expect(s.logs.join('\n')).not.toContain('demo');
  });
});

describe('failures of the gateway itself, told apart from any answer of a server', () => {
  it.each([
    ['no target named', 400, 'bad-target', null],
    ['no port', 400, 'bad-target', 'erp.plant.test'],
    ['port 0', 400, 'bad-target', '127.0.0.1:0'],
    ['a port above 65535', 400, 'bad-target', '127.0.0.1:65536'],
    ['a URL instead of host:port', 400, 'bad-target', 'http://127.0.0.1:80'],
    ['a path after the port', 400, 'bad-target', '127.0.0.1:80/zun'],
    ['a blank in the name', 400, 'bad-target', 'erp plant:80'],
    ['an address not on the allowlist', 403, 'not-allowed', '10.1.2.3:8080'],
    ['loopback written as one number', 403, 'not-allowed', '2130706433:80'],
    ['a name not on the allowlist', 403, 'not-allowed', 'erp.plant.test:8080'],
  ])('%s: %i %s, nothing sent on', async (_, status, kind, target) => {
    const s = await up.stack();
    // The cast only satisfies the type checker: in the first case target is still null at run
    // time.
    const a = await post(s.gateway.url, target as string, logInBody(), '/zun/process', { target });
    expect(a.status).toBe(status);
    expect(a.headers['x-undola-gateway-failure']).toBe(kind);
    expect(a.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(a.headers['content-security-policy']).toContain("default-src 'self'");
    expect(a.json.kind).toBe(kind);
    if (kind === 'not-allowed') expect(a.json.message).toContain(String(target));
    // An empty call log shows that the refusal came before anything was sent to the server.
    expect(s.standin.callLog.entries()).toEqual([]);
    await settled(s);
  });

  // 1e3 is the subtle one: Number('1e3') is 1000, a whole number, so the text itself has to be
  // checked and not just the converted value.
  it.each(['soon', '-1', '1.5', '1e3'])(
    'a connect limit that is not whole milliseconds (%s): 400 bad-target',
    async (limit) => {
      const s = await up.stack();
      const a = await post(s.gateway.url, s.target, logInBody(), '/zun/process', {
        headers: { 'x-undola-connect-timeout': limit },
      });
      expect(a.status).toBe(400);
      expect(a.json).toEqual({ kind: 'bad-target', message: 'X-Undola-Connect-Timeout must be whole milliseconds' });
    },
  );

  it("a port where nothing listens: 502 socket with the system's text", async () => {
    const { gateway } = await up.gateway();
    const port = await closedPort();
    const a = await post(gateway.url, `127.0.0.1:${port}`, logInBody());
    expect(a.status).toBe(502);
    expect(a.headers['x-undola-gateway-failure']).toBe('socket');
    // The system's own error text reaches the caller unchanged, including the address and port
    // that were tried.
    expect(a.json).toEqual({ kind: 'socket', message: `connect ECONNREFUSED 127.0.0.1:${port}` });
    await settled({ gateway });
  });

  it('a server that drops the connection without an answer: 502 socket', async () => {
    const s = await up.stack();
    s.standin.faults.add({ step: 'LOG_IN', kind: 'close' });
    const a = await post(s.gateway.url, s.target, logInBody());
    expect(a.status).toBe(502);
    expect(a.json.kind).toBe('socket');
    // Node reports a dropped connection in either wording, depending on how the close reaches it,
    // so both are accepted.
    expect(a.json.message).toMatch(/socket hang up|ECONNRESET/);
    await settled(s);
  });
});

describe('opening the connection, timed exactly', () => {
  // The 0 case shows that zero is a real limit that expires at once; read as "no limit", it would
  // leave the request hanging on a listener that never accepts.
  it.each([0, 400])('a connection that never opens ends at the limit of %i ms: 504 timeout', async (limit) => {
    const stuck = up.keep(await startStuckListener());
    const { gateway } = await up.gateway();
    const t0 = performance.now();
    const a = await post(gateway.url, stuck.address, logInBody(), '/zun/process', { timeoutMs: limit });
    const took = performance.now() - t0;
    expect(a.status).toBe(504);
    expect(a.headers['x-undola-gateway-failure']).toBe('timeout');
    expect(a.json).toEqual({
      kind: 'timeout',
      message: `connection to ${stuck.address} not opened within ${limit} ms`,
    });
    // One millisecond is allowed below the limit, since timers and performance.now() round
    // differently, and 1500 above it for a slow machine. For 400 the accepted range is 399 up to
    // 1900.
    expect(took).toBeGreaterThanOrEqual(limit - 1);
    expect(took).toBeLessThan(limit + 1500);
    await settled({ gateway });
  });

  it('only the opening is timed: a server that takes longer than the limit to answer is waited for', async () => {
    const s = await up.stack();
    // The connection opens at once and the answer comes after 700 ms, well past the limit of 150.
    // A timer left running after the connect would turn this into a 504.
    s.standin.faults.add({ step: 'LOG_IN', kind: 'delay', ms: 700 });
    const a = await post(s.gateway.url, s.target, logInBody(), '/zun/process', { timeoutMs: 150 });
    expect(a.status).toBe(200);
    expect(typeof a.json.XRESPONSE.XPAYLOAD.SSESSION).toBe('string');
  });

  it('a name that cannot be resolved: 502 host-not-resolved; a name that resolves goes through', async () => {
    const s = await up.stack();
    const port = s.standin.port;
    // Replaces name resolution for two names and leaves the others to the system. Node calls a
    // lookup in two ways: with options.all it expects a list of address objects, otherwise the
    // address and the family as separate arguments, so both forms are served.
    const lookup = ((host: string, options: { all?: boolean }, cb: (...args: unknown[]) => void) => {
      if (host === 'inventory.plant.test') {
        return options.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4);
      }
      if (host === 'erp.plant.test') {
        // Carries the fields of Node's own lookup error, so the gateway meets the same shape as
        // with a real unknown name.
        return cb(
          Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), {
            code: 'ENOTFOUND',
            syscall: 'getaddrinfo',
            hostname: host,
          }),
        );
      }
      return dnsLookup(host, options, cb as never);
    }) as unknown as LookupFunction;
    const { gateway } = await up.gateway(
      { allow: ['erp.plant.test:8080', `Inventory.Plant.Test:${port}`] },
      { lookup },
    );
    const unresolved = await post(gateway.url, 'erp.plant.test:8080', logInBody(), '/zun/process', { timeoutMs: 5000 });
    expect(unresolved.status).toBe(502);
    expect(unresolved.headers['x-undola-gateway-failure']).toBe('host-not-resolved');
    expect(unresolved.json).toEqual({ kind: 'host-not-resolved', message: 'getaddrinfo ENOTFOUND erp.plant.test' });
    const resolved = await post(gateway.url, `inventory.plant.test:${port}`, logInBody(), '/zun/process', {
      timeoutMs: 5000,
    });
    expect(resolved.status).toBe(200);
    expect(typeof resolved.json.XRESPONSE.XPAYLOAD.SSESSION).toBe('string');
  });
});

describe('connections that end early', () => {
  it("a server that closes in the middle of its answer: the phone's answer is cut too, never passed off as whole", async () => {
    const cutter = up.keep(await startCutter(100_000, 3000));
    const { gateway, logs } = await up.gateway();
    const a = await call(gateway.url, { path: '/zun/download?SSESSION=x&NRN=1', target: cutter.address });
    // The status had already gone out when the server broke off, so it stays 200. Cutting the
    // connection is the one way left to tell the caller that the body is incomplete.
    expect(a.status).toBe(200);
    expect(a.cut).toBe(true);
    expect(a.body.length).toBeLessThan(100_000);
    await settled({ gateway });
    expect(logs[0]).toMatch(/ cut$/);
  });

  it('a download cut by the server (its session ended meanwhile) is cut for the phone too', async () => {
    const s = await up.stack();
    const base = s.gateway.url;
    const session = await logIn(base, s.target);
    // 30 MiB is meant to exceed what the sockets and streams on the way can buffer, so that the
    // server still has data to send while the reader is paused.
    const big = photoBytes(30 * 1024 * 1024);
    const id = fileId(await post(base, s.target, big, uploadPath(session, 'photo')))!;
    // The phone reads nothing at first: the server is held with most of the file unsent.
    const answer = await new Promise<{
      status: number;
      received: () => number;
      done: Promise<boolean>;
      resume(): void;
    }>((resolve) => {
      // Uses node:http directly because the test must hold back reading. With agent set to false
      // the request gets a connection of its own, not a pooled one.
      const req = request(base + downloadPath(session, id, 'BLOB'), {
        headers: { 'x-undola-target': s.target },
        agent: false,
      });
      req.on('error', () => undefined);
      req.on('response', (res) => {
        // Must come before the data listener is attached: on a stream not explicitly paused,
        // adding that listener starts the flow.
        res.pause();
        let n = 0;
        const done = new Promise<boolean>((r) => {
          res.on('data', (c: Buffer) => (n += c.length));
          res.on('error', () => undefined);
          // complete is true only if the whole message was received, so a cut download resolves to
          // false. The error listener above keeps the cut from being thrown as an unhandled event.
          res.on('close', () => r(res.complete));
        });
        // Resolves as soon as the headers are in, with done still pending inside the object.
        // Resolving with done itself would make the outer await wait for the end of the body.
        resolve({ status: res.statusCode ?? 0, received: () => n, done, resume: () => res.resume() });
      });
      req.end();
    });
    expect(answer.status).toBe(200);
    // The session has to end while the reader is still paused; resuming first could let the
    // download finish whole.
    await post(base, s.target, logOutBody(session));
    answer.resume();
    expect(await answer.done).toBe(false);
    expect(answer.received()).toBeLessThan(big.length);
    await settled(s);
  }, 30_000);

  it("a phone that goes away in the middle of an upload: the server's request is aborted", async () => {
    const s = await up.stack();
    const session = await logIn(s.gateway.url, s.target);
    const req = request(s.gateway.url + uploadPath(session, 'photo'), {
      method: 'POST',
      agent: false,
      headers: {
        'content-type': 'application/json',
        'content-length': String(20 * 1024 * 1024),
        'x-undola-target': s.target,
      },
    });
    // Destroying the request may emit an error, which would fail the run if nobody listened.
    req.on('error', () => undefined);
    req.write(photoBytes(1024 * 1024));
    // Waits until the upload has reached the server; otherwise the abort could come before there
    // is an upstream request to abort.
    await until(() => s.standin.load().uploadsReceiving === 1, 'the server receiving');
    req.destroy();
    await until(() => s.standin.load().uploadsReceiving === 0, 'the server no longer receiving');
    await settled(s);
    // Status 0 and out=0 record that no answer was sent, and the line still ends in cut.
    expect(s.logs.at(-1)).toMatch(/^POST \/zun\/upload \S+ 0 in=\d+ out=0 \d+ms cut$/);
  });
});

describe('load and abuse', () => {
  it('twenty whole conversations at once: all answered, every socket closed afterwards', async () => {
    const s = await up.stack();
    const base = s.gateway.url;
    // One full round for a device: log in, fetch the list, upload a change to one card, apply it,
    // log out. It returns the result value of the apply call.
    const conversation = async (n: number) => {
      const session = await logIn(base, s.target, { timeoutMs: 5000 });
      const listId = value(await post(base, s.target, execBody(session, 'PN_INVDOWNLOAD', LIST)))!;
      const list = await call(base, {
        path: downloadPath(session, listId, 'CLOB'),
        target: s.target,
        headers: { accept: 'application/json' },
      });
      // With n from 0 to 19 the remainder is n itself, so each conversation changes a different
      // entry of its list.
      const card = JSON.parse(list.body.toString('utf8')).inventory[n % 40];
      const doc = JSON.stringify({
        inventory: [
          {
            code: card.code,
            status: 'OK',
            companynew: '',
            locationnew: '',
            usernew: '',
            description: `Осмотр ${n}`,
            qr: '',
            qrloc: '',
            image: '',
          },
        ],
      });
      const docId = fileId(await post(base, s.target, doc, uploadPath(session, 'upload')))!;
      const result = value(
        await post(base, s.target, execBody(session, 'PN_INVUPLOAD', [...LIST, ['SRNOUT', 'STR', docId]])),
      );
      await post(base, s.target, logOutBody(session));
      return result;
    };
    // All twenty start before any is awaited, and their requests overlap.
    const results = await Promise.all(Array.from({ length: 20 }, (_, n) => conversation(n)));
    expect(results).toEqual(Array(20).fill('1'));
    expect(s.standin.results()).toHaveLength(20);
    await settled(s);
  }, 30_000);

  // Three ways to send too much: one header of 65,536 characters, many short ones, and the
  // gateway's own target header. In the second case each line has at most 19 bytes, but together
  // they come to 36,890, so a check on single headers would miss it.
  it.each([
    ['one header of 64 KB', `X-Big: ${'a'.repeat(64 * 1024)}\r\n`],
    ['two thousand small headers', Array.from({ length: 2000 }, (_, i) => `X-H${i}: 12345678\r\n`).join('')],
    ['a target header of 20 KB', `X-Undola-Target: ${'a'.repeat(20 * 1024)}:80\r\n`],
  ])('%s: 431, and the gateway serves on', async (_, headers) => {
    const s = await up.stack();
    const raw = await rawExchange(s.gateway.port, [
      `POST /zun/process HTTP/1.1\r\nHost: gw\r\nContent-Length: 2\r\n${headers}\r\n{}`,
    ]);
    expect(statusOf(raw)).toBe(431);
    expect(s.standin.callLog.entries()).toEqual([]);
    // An ordinary log-in on the same gateway shows that the refusal left it working.
    expect((await post(s.gateway.url, s.target, logInBody())).status).toBe(200);
    await settled(s);
  });

  it('a body sent one byte at a time goes through whole', async () => {
    const s = await up.stack();
    // Made a Buffer first because Content-Length counts bytes, and the Cyrillic letters take two
    // each. Sending single bytes also splits these letters between writes.
    const body = Buffer.from(logInBody('demo', 'demo', 'Терминал «Склад»'), 'utf8');
    const head = `POST /zun/process HTTP/1.1\r\nHost: gw\r\nConnection: close\r\nX-Undola-Target: ${s.target}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
    const bytes = [...body].map((b) => Buffer.from([b]));
    const raw = await rawExchange(s.gateway.port, [head, ...bytes], 1);
    expect(statusOf(raw)).toBe(200);
    expect(raw).toContain('"SSESSION"');
    await settled(s);
  });

  it("a body that stops coming is let go after the idle limit, the server's request with it", async () => {
    const s = await up.stack({ idleMs: 300 });
    // Logged in at the stand-in itself: only the stalled upload is under test, and a loaded machine may keep a
    // log-in through the gateway silent past its short idle limit.
    const session = await logIn(`http://${s.target}`, s.target);
    // Promises 100,000 bytes but only 1,000 follow, so the gateway keeps waiting for the other
    // 99,000 until the idle limit ends it.
    const head = `POST ${uploadPath(session, 'photo')} HTTP/1.1\r\nHost: gw\r\nX-Undola-Target: ${s.target}\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n`;
    const t0 = performance.now();
    const raw = await rawExchange(s.gateway.port, [head, photoBytes(1000)]);
    expect(performance.now() - t0).toBeGreaterThanOrEqual(290);
    // Two endings are accepted, so the test does not depend on whether an answer still gets out
    // before the connection is closed.
    expect(statusOf(raw) === 0 || statusOf(raw) === 502).toBe(true);
    await until(() => s.standin.load().uploadsReceiving === 0, 'the upload ended');
    await settled(s);
  });

  it('a server that stays silent is let go after the idle limit: 502 socket', async () => {
    const s = await up.stack({ idleMs: 300 });
    // The delay is ten times the idle limit, so the 502 can only come from the gateway giving up.
    // Unlike the connect limit, the idle limit also runs while an answer is awaited.
    s.standin.faults.add({ step: 'LOG_IN', kind: 'delay', ms: 3000 });
    const a = await post(s.gateway.url, s.target, logInBody());
    expect(a.status).toBe(502);
    expect(a.json).toEqual({ kind: 'socket', message: `no byte to or from ${s.target} for 300 ms` });
    await settled(s);
  });
});

describe('stopping', () => {
  // The answer takes 400 ms: a grace of 3000 leaves room for it and gives 200, a grace of 0 ends
  // the exchange first and gives 0.
  it.each([
    ['with a grace, the exchange under way finishes', 3000, 200],
    ['without one, it is cut', 0, 0],
  ])('%s', async (_, grace, status) => {
    const s = await up.stack();
    const { startGateway, makeGatewayConfig, LOOPBACK } = await import('../src/index.js');
    // Starts a gateway of its own, because here the test itself decides when it is closed and with
    // what grace.
    const gateway = await startGateway(makeGatewayConfig({ appDir: null, allow: [LOOPBACK], listen: { port: 0 } }), {
      log: () => undefined,
    });
    s.standin.faults.add({ step: 'LOG_IN', kind: 'delay', ms: 400 });
    // Turns a broken connection into 0. The handler is attached before the gateway is closed, so a
    // cut does not surface as an unhandled rejection.
    const answer = post(gateway.url, s.target, logInBody()).then(
      (a) => a.status,
      () => 0,
    );
    // Closing before the request has arrived would test an idle gateway, so the exchange must be
    // counted first.
    await until(() => gateway.sockets().exchanges === 1, 'the exchange under way');
    await gateway.close(grace);
    expect(await answer).toBe(status);
    await settled({ gateway });
  });
});
