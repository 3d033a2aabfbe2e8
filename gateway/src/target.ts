// What an exchange request names: the enterprise server and the time its opening may take. Checked
// before any socket is opened; nothing here touches the network.
import { isIPv4 } from 'node:net';
import type { IncomingHttpHeaders } from 'node:http';
import { LOOPBACK, parseAuthority } from './config.js';
import { Failure } from './failure.js';

export const TARGET_HEADER = 'x-undola-target';
export const CONNECT_TIMEOUT_HEADER = 'x-undola-connect-timeout';

export type Allowed = (host: string, authority: string) => boolean;

export function allowlist(entries: string[]): Allowed {
  const loopback = entries.includes(LOOPBACK);
  const listed = new Set(entries.filter((e) => e !== LOOPBACK));
  return (host, authority) =>
    listed.has(authority) ||
    (loopback && (host === 'localhost' || host === '::1' || (isIPv4(host) && host.startsWith('127.'))));
}

function headerText(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v.join(', ') : v;
}

export interface Target {
  host: string;
  port: number;
  authority: string;
  /** the Host header the server gets: the authority, without a default port */
  hostHeader: string;
  /** the limit on name lookup and connect, in ms; undefined: none */
  connectLimitMs: number | undefined;
}

/** The target of an exchange request, or the failure that refuses it; `shown` is what the log names. */
export function checkTarget(
  headers: IncomingHttpHeaders,
  allowed: Allowed,
): { target: Target; shown: string } | { failure: Failure; shown: string } {
  const named = headerText(headers[TARGET_HEADER]);
  const t = parseAuthority(named);
  if (!t) {
    return {
      shown: JSON.stringify(String(named ?? '')).slice(0, 80),
      failure: new Failure('bad-target', 'X-Undola-Target must name the server as host:port'),
    };
  }
  const shown = t.authority;
  const limitText = headerText(headers[CONNECT_TIMEOUT_HEADER]);
  if (limitText !== undefined && !/^\d{1,9}$/.test(limitText)) {
    return { shown, failure: new Failure('bad-target', 'X-Undola-Connect-Timeout must be whole milliseconds') };
  }
  if (!allowed(t.host, t.authority)) {
    return { shown, failure: new Failure('not-allowed', `${t.authority} is not on the gateway's allowlist`) };
  }
  const hostHeader = t.port === 80 ? t.authority.replace(/:80$/, '') : t.authority;
  return {
    shown,
    target: { ...t, hostHeader, connectLimitMs: limitText === undefined ? undefined : Number(limitText) },
  };
}

/** A GET or HEAD that says it has a body: its length must never go on without the bytes. */
export function bodyOfBodiless(method: string | undefined, headers: IncomingHttpHeaders): Failure | null {
  if (method !== 'GET' && method !== 'HEAD') return null;
  const length = headers['content-length'];
  if (headers['transfer-encoding'] === undefined && (length === undefined || length === '0')) return null;
  return new Failure('bad-request', `a ${method} request carries no body`);
}

/**
 * The target as path and query: an absolute-form target (RFC 9112 3.2.2) loses the authority a
 * client chose, which must never reach the server; null when it is neither form.
 */
export function originForm(url: string | undefined): string | null {
  const text = url ?? '';
  if (text.startsWith('/')) return text;
  const m = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*([^#]*)/.exec(text);
  if (!m) return null;
  return m[1].startsWith('/') ? m[1] : '/' + m[1];
}
