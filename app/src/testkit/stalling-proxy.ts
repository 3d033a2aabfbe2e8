// Test-side: a loopback server in front of the stand-in that passes every request on, except the
// one chosen, whose answer it starts (status, headers, part of the body) and then leaves hanging
// with the socket open: a server that stopped sending in the middle of an answer.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** What a request is, as a stall rule sees it: method, path with query, and the body as text. */
export interface SeenRequest {
  method: string;
  url: string;
  body: string;
}

export interface StallingProxy {
  /** host:port to type as the server address */
  address: string;
  /** The next request this rule matches gets part of its answer, then silence. */
  stallNext(rule: (req: SeenRequest) => boolean): void;
  /** Requests whose answers were left hanging, in order, with when the last byte went (ms). */
  readonly stalled: (SeenRequest & { at: number })[];
  close(): Promise<void>;
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

export async function startStallingProxy(target: string): Promise<StallingProxy> {
  const [host, port] = target.split(':');
  let rule: ((req: SeenRequest) => boolean) | null = null;
  const stalled: (SeenRequest & { at: number })[] = [];
  const sockets = new Set<Socket>();

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const body = await readAll(req);
      const seen: SeenRequest = { method: req.method ?? 'GET', url: req.url ?? '/', body: body.toString('utf8') };
      const upstream = await new Promise<IncomingMessage>((resolve, reject) => {
        const out = request(
          { host, port: Number(port), method: seen.method, path: seen.url, headers: req.headers, agent: false },
          resolve,
        );
        out.on('error', reject);
        out.end(body);
      });
      const answer = await readAll(upstream);
      const headers = { ...upstream.headers, 'content-length': String(answer.length) };
      delete headers['transfer-encoding'];
      res.writeHead(upstream.statusCode ?? 200, headers);
      if (rule?.(seen)) {
        rule = null;
        // Part of the answer, then nothing more, the connection left open.
        res.write(answer.subarray(0, Math.max(1, Math.floor(answer.length / 2))), () =>
          stalled.push({ ...seen, at: Date.now() }),
        );
        return;
      }
      res.end(answer);
    })().catch(() => res.destroy());
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: own } = server.address() as { port: number };

  return {
    address: `127.0.0.1:${own}`,
    stallNext: (r) => (rule = r),
    stalled,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
