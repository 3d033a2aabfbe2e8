// The built app, read once at start-up: the files served are always those of one build (a new
// build on disk is taken at the next start), and the policy's script hashes are those of the very
// index.html served.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';

interface AppFile {
  body: Buffer;
  /** the same bytes gzipped, when that is smaller */
  gzip: Buffer | null;
  type: string;
  etag: string;
  cacheControl: string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.wasm', '.svg', '.txt']);

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/**
 * Vite names every file of assets/ by its content, and the service worker's runtime is named by its
 * hash: those never change under their name. Everything else (index.html, sw.js, the manifest, the
 * icons) keeps its name from build to build and is revalidated.
 */
export function cacheControlOf(path: string): string {
  if (path.startsWith('/assets/')) return IMMUTABLE;
  if (/^\/workbox-[0-9a-f]{8}\.js$/.test(path)) return IMMUTABLE;
  return REVALIDATE;
}

/** sha256 (base64) of each inline script of a page, as a Content-Security-Policy names it. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[1])) continue;
    hashes.push(createHash('sha256').update(m[2], 'utf8').digest('base64'));
  }
  return hashes;
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

export interface AppFiles {
  get(urlPath: string): AppFile | undefined;
  index: AppFile;
  scriptHashes: string[];
  count: number;
}

export function loadAppFiles(dir: string): AppFiles {
  const files = new Map<string, AppFile>();
  for (const path of walk(dir)) {
    const urlPath = '/' + relative(dir, path).split(sep).join('/');
    const dot = urlPath.lastIndexOf('.');
    const ext = dot > urlPath.lastIndexOf('/') ? urlPath.slice(dot).toLowerCase() : '';
    const body = readFileSync(path);
    const gz = COMPRESSIBLE.has(ext) && body.length > 1024 ? gzipSync(body) : null;
    files.set(urlPath, {
      body,
      gzip: gz && gz.length < body.length * 0.9 ? gz : null,
      type: TYPES[ext] ?? 'application/octet-stream',
      etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
      cacheControl: cacheControlOf(urlPath),
    });
  }
  const index = files.get('/index.html');
  if (!index) throw new Error(`${dir} holds no index.html`);
  return {
    get: (urlPath) => files.get(urlPath === '/' ? '/index.html' : urlPath),
    index,
    scriptHashes: inlineScriptHashes(index.body.toString('utf8')),
    count: files.size,
  };
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function acceptsGzip(req: FastifyRequest): boolean {
  const v = req.headers['accept-encoding'];
  return typeof v === 'string' && /\bgzip\b/.test(v);
}

export const notFound = (reply: FastifyReply) =>
  reply.code(404).type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send('not found');

function serveFile(files: AppFiles, req: FastifyRequest, reply: FastifyReply) {
  const path = pathOf(req.url);
  let file = files.get(path);
  // A navigation to a path of the app's own (not a file) gets the app, as its service worker does.
  if (
    !file &&
    !/\.[^/]*$/.test(path) &&
    !/^\/(zun|feedback)(\/|$)/.test(path) &&
    (req.headers.accept ?? '').includes('text/html')
  ) {
    file = files.index;
  }
  if (!file) return notFound(reply);
  reply
    .header('Cache-Control', file.cacheControl)
    .header('ETag', file.etag)
    .header('Vary', 'Accept-Encoding')
    .type(file.type);
  const match = req.headers['if-none-match'];
  if (typeof match === 'string' && match.split(',').some((t) => t.trim().replace(/^W\//, '') === file.etag)) {
    return reply.code(304).send();
  }
  if (file.gzip && acceptsGzip(req)) return reply.header('Content-Encoding', 'gzip').send(file.gzip);
  return reply.send(file.body);
}

/** The built app's files, as one plugin. */
export const appFilesRoute: FastifyPluginCallback<{ files: AppFiles }> = (app, { files }, done) => {
  app.get('/*', async (req, reply) => serveFile(files, req, reply));
  done();
};
