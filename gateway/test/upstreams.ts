// Loopback servers that misbehave as a stand-in cannot: one that records exactly what reached it and
// answers as told, one that cuts its answer short. And a raw client for what no HTTP client sends.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

interface Recorded {
  method: string;
  url: string;
  rawHeaders: string[];
  body: Buffer;
}

export interface Recorder {
  address: string;
  port: number;
  seen: Recorded[];
  close(): Promise<void>;
}

/** An upstream that keeps each request as it arrived and answers with `answer`. */
export async function startRecorder(
  answer: (req: IncomingMessage, res: ServerResponse, body: Buffer) => void,
): Promise<Recorder> {
  const seen: Recorded[] = [];
  const server = createHttpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({ method: req.method ?? '', url: req.url ?? '', rawHeaders: req.rawHeaders, body });
      answer(req, res, body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    address: `127.0.0.1:${port}`,
    port,
    seen,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** An upstream that reads the request head, promises `declared` bytes, sends `sent` of them and closes. */
export async function startCutter(
  declared: number,
  sent: number,
): Promise<{ address: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => undefined);
    let head = '';
    s.on('data', (c: Buffer) => {
      head += c.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      s.write(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${declared}\r\n\r\n`);
      s.write(Buffer.alloc(sent, 0x7b), () => s.destroy());
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    address: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/**
 * Sends the given pieces over a raw connection (waiting `gapMs` between them) and gives back
 * whatever came back until the connection closed.
 */
export function rawExchange(port: number, pieces: (string | Buffer)[], gapMs = 0): Promise<string> {
  return new Promise((resolve) => {
    const s = connect({ port, host: '127.0.0.1' });
    const got: Buffer[] = [];
    s.on('data', (c: Buffer) => got.push(c));
    s.on('error', () => undefined);
    s.on('close', () => resolve(Buffer.concat(got).toString('utf8')));
    let i = 0;
    const next = () => {
      if (s.destroyed) return;
      if (i === pieces.length) return;
      s.write(pieces[i++]);
      if (gapMs > 0) setTimeout(next, gapMs);
      else setImmediate(next);
    };
    s.on('connect', next);
  });
}

/** The status code of a raw HTTP answer. */
export const statusOf = (raw: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(raw)?.[1] ?? 0);

/** An upstream that reads the request head and answers with exactly these bytes, then ends (or holds on). */
export async function startRawUpstream(
  answer: string | Buffer,
  then: 'end' | 'hold' = 'end',
): Promise<{ address: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => undefined);
    let head = '';
    s.on('data', (c: Buffer) => {
      head += c.toString('latin1');
      if (!head.includes('\r\n\r\n') || head === '') return;
      head = '';
      if (then === 'end') s.end(answer);
      else s.write(answer);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    address: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
