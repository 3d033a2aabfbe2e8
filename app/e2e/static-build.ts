// Serves a build of the app as the preview server does, from a server that can change what it
// serves (a new build) and can be taken away (no network). Used by the offline tests and benchmark.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

export interface AppServer {
  url: string;
  /** Serves `text` for `path` instead of the built file from now on. */
  override(path: string, text: string): void;
  close(): Promise<void>;
}

/**
 * Files as they are, any other path the start page; on 127.0.0.1, an ephemeral port. With `gzip`,
 * text and wasm go gzipped to a client that takes it, as the gateway sends them.
 */
export async function serveBuild(buildDir: string, options: { gzip?: boolean } = {}): Promise<AppServer> {
  const overrides = new Map<string, string>();
  const root = normalize(buildDir).replace(/[\\/]$/, '');
  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const rel = path === '/' ? 'index.html' : path.slice(1);
    const file = normalize(join(root, rel));
    let body: Buffer | string | undefined = overrides.get(rel);
    let type = TYPES[extname(rel)] ?? 'application/octet-stream';
    if (body === undefined && file.startsWith(root + sep)) body = await readFile(file).catch(() => undefined);
    if (body === undefined) {
      body = overrides.get('index.html') ?? (await readFile(join(root, 'index.html')));
      type = TYPES['.html'];
    }
    const headers: Record<string, string> = { 'content-type': type, 'cache-control': 'no-cache' };
    if (options.gzip && /gzip/.test(String(req.headers['accept-encoding'])) && !type.startsWith('image/png')) {
      body = gzipSync(body);
      headers['content-encoding'] = 'gzip';
    }
    res.writeHead(200, headers);
    res.end(body);
  };
  // A request that fails (a malformed path, no index.html) is answered 500, not left hanging.
  const server: Server = createServer((req, res) => {
    answer(req, res).catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    override: (path, text) => overrides.set(path, text),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
