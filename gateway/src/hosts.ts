// The names the gateway answers to. A request naming another host is refused before anything else,
// so that a page of another site cannot reach the gateway, or through it the loopback, by rebinding
// a name of its own to the gateway's address.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { parseAuthority } from './config.js';

const WILDCARD = new Set(['0.0.0.0', '::']);

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));
}

const bracketed = (host: string) => (isIP(host) === 6 ? `[${host}]` : host);

/**
 * The served names: the configured ones (`name` for any port, `name:port` for that one), the
 * listening address with its port and, when that is a loopback address, the loopback names with it.
 */
export function servedHosts(configured: string[], listenHost: string, port: number): Set<string> {
  const served = new Set(configured.map((h) => h.toLowerCase()));
  if (!WILDCARD.has(listenHost)) served.add(`${bracketed(listenHost.toLowerCase())}:${port}`);
  if (isLoopback(listenHost)) {
    for (const name of ['localhost', '127.0.0.1', '[::1]']) served.add(`${name}:${port}`);
  }
  return served;
}

/**
 * The authority a request names: that of an absolute-form target, which an origin server is to
 * prefer (RFC 9112 3.2.2), else its Host header; null when it names none or a malformed one.
 */
export function authorityOf(req: Pick<IncomingMessage, 'url' | 'headers'>): string | null {
  const absolute = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/.exec(req.url ?? '');
  const text = absolute ? absolute[1] : req.headers.host;
  return typeof text === 'string' && text !== '' ? text.toLowerCase() : null;
}

/** Whether the authority is one of the served names, with the scheme's default port when it names none. */
export function isServed(served: Set<string>, authority: string, defaultPort: number): boolean {
  const withPort = parseAuthority(authority);
  if (withPort) {
    const name = withPort.authority.slice(0, withPort.authority.lastIndexOf(':'));
    return served.has(withPort.authority) || served.has(name);
  }
  const bare = parseAuthority(`${authority}:${defaultPort}`);
  return bare !== null && (served.has(authority) || served.has(bare.authority));
}
