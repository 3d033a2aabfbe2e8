// The security headers every answer of the gateway carries.
import type { IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';

export interface SecurityOptions {
  /** sha256 hashes (base64) of the inline scripts of the app's index.html */
  scriptHashes: string[];
  /** whether X-Forwarded-Proto is believed */
  behindProxy: boolean;
}

/** sha256 of nothing: the styling library's style elements are created empty and filled through the CSSOM. */
const EMPTY_STYLE = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

/**
 * The policy: everything from the app's own origin only. WebAssembly needs 'wasm-unsafe-eval';
 * the engine check inline in index.html is allowed by its hash; photos are shown from blob: URLs
 * made of the store's own bytes.
 */
export function contentSecurityPolicy(scriptHashes: string[]): string {
  const hashes = scriptHashes.map((h) => ` 'sha256-${h}'`).join('');
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval'${hashes}`,
    `style-src 'self' ${EMPTY_STYLE}`,
    "img-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** Whether the phone reached the gateway over TLS (its own, or the proxy's in front). */
function overTls(req: Peer, behindProxy: boolean): boolean {
  if ((req.socket as TLSSocket).encrypted === true) return true;
  if (!behindProxy) return false;
  const proto = req.headers['x-forwarded-proto'];
  const first = (Array.isArray(proto) ? proto[0] : proto)?.split(',')[0]?.trim().toLowerCase();
  return first === 'https';
}

export type HeaderPairs = [string, string][];

/** What the headers depend on: the connection (TLS or not) and, behind a proxy, what it says of it. */
export interface Peer {
  socket: Socket;
  headers: IncomingHttpHeaders;
}

export function securityHeaders(options: SecurityOptions): (req: Peer) => HeaderPairs {
  const fixed: HeaderPairs = [
    ['Content-Security-Policy', contentSecurityPolicy(options.scriptHashes)],
    ['X-Content-Type-Options', 'nosniff'],
    ['Referrer-Policy', 'no-referrer'],
    ['Permissions-Policy', 'camera=(self), microphone=(), geolocation=()'],
  ];
  const withHsts: HeaderPairs = [...fixed, ['Strict-Transport-Security', 'max-age=31536000']];
  return (req) => (overTls(req, options.behindProxy) ? withHsts : fixed);
}

export const SECURITY_HEADER_NAMES = new Set([
  'content-security-policy',
  'x-content-type-options',
  'referrer-policy',
  'permissions-policy',
  'strict-transport-security',
]);
