// Reading requests and writing answers over node:http, the way a phone on a poor line needs them:
// a body too large is still drained so that its sender reads the refusal, and kept files go out in
// pieces, never whole in memory.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { envelope, JSON_TYPE, type Answer } from './answers.js';
import { MSG } from './messages.js';

/** How far past its limit a body is still drained so that its sender reads the answer; beyond it the sender is cut off. */
export const DRAIN_MARGIN = 64 * 1024 * 1024;

/** Requests whose connection is closed after the answer: their body was refused unread. */
const closeAfter = new WeakSet<IncomingMessage>();

/** The connection goes once this request has its answer; its body is not read at all. */
export function closeAfterAnswer(req: IncomingMessage): void {
  closeAfter.add(req);
}

/** The body length the client declared, or NaN when it did not (chunked). */
export const declaredLength = (req: IncomingMessage) => Number(req.headers['content-length']);

/**
 * The path and query of a request target, read as a path: "//zun/process" (an address typed with a
 * trailing slash) is the path "//zun/process", not the host "zun". Runs of slashes count as one, as
 * common web servers take them.
 */
export function splitTarget(target: string): { path: string; route: string; query: URLSearchParams } {
  let t = target;
  const absolute = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(t);
  if (absolute) t = t.slice(absolute[0].length);
  const hash = t.indexOf('#');
  if (hash >= 0) t = t.slice(0, hash);
  const q = t.indexOf('?');
  const path = (q >= 0 ? t.slice(0, q) : t) || '/';
  return { path, route: path.replace(/\/{2,}/g, '/'), query: new URLSearchParams(q >= 0 ? t.slice(q + 1) : '') };
}

/** Reads the whole body; beyond the limit it keeps draining (so the client gets the answer) but keeps nothing. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const declared = declaredLength(req);
    if (Number.isFinite(declared) && declared > limit) {
      // Known too large: answer at once and drop the connection after the answer.
      closeAfter.add(req);
      req.resume();
      resolve(null);
      return;
    }
    let size = 0;
    let over = false;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) over = true;
      if (over) {
        chunks.length = 0;
        if (size > limit + DRAIN_MARGIN) req.destroy();
      } else {
        chunks.push(chunk);
      }
    });
    req.on('end', () => resolve(over ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Reads the rest of a body and drops it. A client that asked for the connection to be closed would
 * otherwise have it closed under the body it is still sending, and could lose the answer.
 */
function discardBody(req: IncomingMessage, limit: number): Promise<void> {
  return new Promise((resolve) => {
    if (req.complete || req.destroyed) return resolve();
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) req.destroy();
    });
    req.once('end', () => resolve());
    req.once('close', () => resolve());
    req.resume();
  });
}

const wantsClose = (req: IncomingMessage) =>
  /\bclose\b/i.test(String(req.headers.connection ?? '')) || req.httpVersion === '1.0';

/** Before answering a client that will close: the body it still sends is taken in first, up to `limit`. */
export async function settleBody(req: IncomingMessage, limit: number): Promise<void> {
  if (!closeAfter.has(req) && wantsClose(req)) await discardBody(req, limit);
}

/** Writes an answer; a kept file goes piece by piece as the socket takes it. */
export async function send(res: ServerResponse, a: Answer): Promise<void> {
  if (res.destroyed) return;
  if (closeAfter.has(res.req)) res.setHeader('Connection', 'close');
  const file = Buffer.isBuffer(a.body) ? null : a.body;
  res.writeHead(a.status, {
    'Content-Type': a.contentType,
    'Content-Length': file ? file.size : (a.body as Buffer).length,
    'Cache-Control': 'no-store',
  });
  if (!file) {
    res.end(a.body);
    return;
  }
  let sent = 0;
  for (const part of file.parts()) {
    if (res.destroyed) return;
    sent += part.length;
    if (!res.write(part)) await drained(res);
  }
  // A piece went missing: a short body must not pass for the whole file.
  if (sent !== file.size) res.destroy();
  else res.end();
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const go = () => {
      res.off('drain', go);
      res.off('close', go);
      resolve();
    };
    res.on('drain', go);
    res.on('close', go);
  });
}

/** Malformed HTTP: an envelope too, when the socket can still take one. */
export function answerBadHttp(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const body = envelope('ERR', { SMESSAGE: MSG.badHttp }, 400).body as Buffer;
  socket.end(
    Buffer.concat([
      Buffer.from(
        `HTTP/1.1 400 Bad Request\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
      ),
      body,
    ]),
  );
}
