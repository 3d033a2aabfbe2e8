// The gateway's settings: from a JSON file named by UNDOLA_GATEWAY_CONFIG, each setting overridable
// by its own environment variable; the relay's part as the relay has always read it (UNDOLA_RELAY_*).
import { existsSync, readFileSync } from 'node:fs';
import { isIPv6 } from 'node:net';
import { join, resolve } from 'node:path';
import {
  ConfigError,
  int,
  makeConfig,
  readJsonFile,
  relaySettings,
  type RelayConfig,
  type RelayFileSettings,
} from './relay/config.js';

export { ConfigError };

/** The allowlist entry that lets every loopback address through (the demo of `npm start`). */
export const LOOPBACK = 'loopback';
export const DEFAULT_IDLE_MS = 10 * 60 * 1000;
/** Set in the one-file build of the gateway (tools/bundle.ts). */
declare const UNDOLA_BUNDLE: boolean | undefined;
/** The built app: beside the one-file build, its folder `app`; in a checkout, the repository's app/dist. */
export const DEFAULT_APP_DIR =
  typeof UNDOLA_BUNDLE !== 'undefined'
    ? resolve(import.meta.dirname, 'app')
    : resolve(import.meta.dirname, '..', '..', 'app', 'dist');

export interface GatewayConfig {
  listen: { host: string; port: number };
  /** certificate and key (PEM texts); null: plain HTTP, on loopback or behind a TLS-terminating proxy */
  tls: { cert: string; key: string } | null;
  /** a reverse proxy right in front: its X-Forwarded-Proto and X-Forwarded-For are believed (one hop) */
  behindProxy: boolean;
  /** the built app served at /; null serves no files (the dev server serves them) */
  appDir: string | null;
  /** targets the exchange may reach, as host:port; LOOPBACK lets every loopback address through */
  allow: string[];
  /** a socket of a conversation that carries no byte for this long is closed */
  idleMs: number;
  /** origins allowed to post feedback besides the gateway's own (a dev server's) */
  origins: string[];
  /** the feedback relay; null: no /feedback route */
  feedback: RelayConfig | null;
  /**
   * Host names the phones reach the gateway by (`name` for any port, or `name:port`), besides the
   * listening address itself (with the loopback names when that is a loopback address); a request
   * naming any other host is refused, so that a page of another site cannot reach it by rebinding a name.
   */
  hosts: string[];
  caps: Caps;
}

export interface Caps {
  /** open connections from phones, in all */
  connections: number;
  /** open connections from one address (not applied behind a proxy, where all come from it) */
  connectionsPerAddress: number;
  /** exchange requests under way, in all; one more is answered 503 */
  exchanges: number;
  /** exchange requests under way from one address */
  exchangesPerAddress: number;
  /** seconds a refused phone is told to wait (Retry-After) */
  retryAfterSeconds: number;
  /** an upload that brings fewer bytes than this per second over a window is ended */
  minUploadBytesPerSecond: number;
  /** the window over which the upload rate is judged, in ms */
  uploadRateWindowMs: number;
}

export const DEFAULT_CAPS: Caps = {
  connections: 2048,
  connectionsPerAddress: 256,
  exchanges: 256,
  exchangesPerAddress: 64,
  retryAfterSeconds: 5,
  minUploadBytesPerSecond: 256,
  uploadRateWindowMs: 30_000,
};

export interface GatewaySettings {
  listen?: { host?: string; port?: number };
  tls?: { cert?: string; key?: string; certFile?: string; keyFile?: string } | null;
  behindProxy?: boolean;
  appDir?: string | null;
  allow?: string[];
  idleMs?: number;
  origins?: string[];
  /** the relay's settings (smtp, from, to, limits, rate); its listen, origins and trustProxy are the gateway's */
  feedback?: RelayFileSettings | null;
  hosts?: string[];
  caps?: Partial<Caps>;
}

const WILDCARD = new Set(['0.0.0.0', '::', '[::]']);

function hostsOf(s: GatewaySettings, listenHost: string): string[] {
  const hosts = s.hosts ?? [];
  if (!Array.isArray(hosts)) throw new ConfigError('hosts must be a list of host names (name or name:port)');
  const normalised = hosts.map((h) => {
    const text = typeof h === 'string' ? h.trim() : '';
    const withPort = parseAuthority(text);
    if (withPort) return withPort.authority;
    const bare = parseAuthority(`${text}:1`);
    if (bare) return bare.authority.slice(0, -2);
    throw new ConfigError(`hosts: "${String(h)}" is not a host name (name or name:port)`);
  });
  if (WILDCARD.has(listenHost) && normalised.length === 0) {
    throw new ConfigError(
      `hosts: listening on ${listenHost}, the gateway must be told the names the phones reach it by (UNDOLA_GATEWAY_HOSTS)`,
    );
  }
  return normalised;
}

function capsOf(s: GatewaySettings): Caps {
  const caps = { ...DEFAULT_CAPS, ...(s.caps ?? {}) };
  for (const [name, v] of Object.entries(caps)) {
    if (!Number.isInteger(v) || v < 1) throw new ConfigError(`caps.${name} must be a positive whole number`);
  }
  return caps;
}

const HOST_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;

/** host:port as the app names a target, normalised; null when it is not one. */
export function parseAuthority(text: unknown): { host: string; port: number; authority: string } | null {
  if (typeof text !== 'string') return null;
  const m = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(text);
  if (!m) return null;
  const port = Number(m[3]);
  if (port < 1 || port > 65535) return null;
  if (m[1] !== undefined) {
    if (!isIPv6(m[1])) return null;
    const host = m[1].toLowerCase();
    return { host, port, authority: `[${host}]:${port}` };
  }
  if (!HOST_NAME.test(m[2]) || m[2].length > 253) return null;
  const host = m[2].toLowerCase();
  return { host, port, authority: `${host}:${port}` };
}

function readPem(path: string, what: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (err) {
    throw new ConfigError(`${what}: cannot read ${path} (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
  }
}

/** Fills the defaults and checks every setting; the error names the setting, never a secret. */
export function makeGatewayConfig(s: GatewaySettings = {}): GatewayConfig {
  let tls: GatewayConfig['tls'] = null;
  if (s.tls) {
    const cert = s.tls.cert ?? (s.tls.certFile ? readPem(s.tls.certFile, 'tls.certFile') : undefined);
    const key = s.tls.key ?? (s.tls.keyFile ? readPem(s.tls.keyFile, 'tls.keyFile') : undefined);
    if (!cert || !key) throw new ConfigError('tls needs both a certificate and a key');
    if (!cert.includes('-----BEGIN CERTIFICATE-----'))
      throw new ConfigError('tls certificate is not a PEM certificate');
    if (!/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(key)) throw new ConfigError('tls key is not a PEM private key');
    tls = { cert, key };
  }
  const listen = { host: s.listen?.host ?? '127.0.0.1', port: s.listen?.port ?? (tls ? 8443 : 8088) };
  if (typeof listen.host !== 'string' || listen.host === '') throw new ConfigError('listen.host is not set');
  if (!Number.isInteger(listen.port) || listen.port < 0 || listen.port > 65535) {
    throw new ConfigError('listen.port must be a port number');
  }
  const allow = s.allow ?? [];
  if (!Array.isArray(allow)) throw new ConfigError('allow must be a list of host:port entries');
  const normalised = allow.map((entry) => {
    if (entry === LOOPBACK) return entry;
    const a = parseAuthority(entry);
    if (!a) throw new ConfigError(`allow: "${String(entry)}" is not host:port (or "${LOOPBACK}")`);
    return a.authority;
  });
  const idleMs = s.idleMs ?? DEFAULT_IDLE_MS;
  if (!Number.isInteger(idleMs) || idleMs < 1) throw new ConfigError('idleMs must be a positive whole number');
  const origins = s.origins ?? [];
  if (!Array.isArray(origins) || origins.some((o) => typeof o !== 'string' || !/^https?:\/\/[^/]+$/.test(o))) {
    throw new ConfigError('origins must be a list of origins such as https://inventory.example');
  }
  const appDir = s.appDir === undefined ? DEFAULT_APP_DIR : s.appDir;
  if (appDir !== null && !existsSync(join(appDir, 'index.html'))) {
    throw new ConfigError(`appDir: ${appDir} holds no index.html (build the app first: npm run build -w app)`);
  }
  const behindProxy = s.behindProxy ?? false;
  if (typeof behindProxy !== 'boolean') throw new ConfigError('behindProxy must be true or false');
  let feedback: RelayConfig | null = null;
  if (s.feedback) {
    const { listen: _ignored, ...rest } = s.feedback;
    feedback = makeConfig({
      ...rest,
      listen: { host: listen.host, port: listen.port },
      origins,
      trustProxy: behindProxy,
    });
  }
  const hosts = hostsOf(s, listen.host);
  const caps = capsOf(s);
  return { listen, tls, behindProxy, appDir, allow: normalised, idleMs, origins, feedback, hosts, caps };
}

function list(v: string | undefined): string[] | undefined {
  return v === undefined || v === ''
    ? undefined
    : v
        .split(',')
        .map((x) => x.trim())
        .filter(Boolean);
}

function defined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const v = env[name];
  if (v === undefined || v === '') return undefined;
  if (v !== '1' && v !== '0') throw new ConfigError(`${name} must be 1 or 0`);
  return v === '1';
}

/**
 * The settings of a deployment. UNDOLA_GATEWAY_CONFIG names a JSON file of the GatewaySettings
 * shape; these variables override it: UNDOLA_GATEWAY_HOST, UNDOLA_GATEWAY_PORT,
 * UNDOLA_GATEWAY_TLS_CERT_FILE and UNDOLA_GATEWAY_TLS_KEY_FILE, UNDOLA_GATEWAY_BEHIND_PROXY (1 or 0),
 * UNDOLA_GATEWAY_APP_DIR, UNDOLA_GATEWAY_ALLOW (comma-separated host:port), UNDOLA_GATEWAY_IDLE_MINUTES,
 * UNDOLA_GATEWAY_ORIGINS (comma-separated), UNDOLA_GATEWAY_HOSTS (comma-separated), the caps
 * UNDOLA_GATEWAY_MAX_CONNECTIONS, _MAX_CONNECTIONS_PER_ADDRESS, _MAX_EXCHANGES, _MAX_EXCHANGES_PER_ADDRESS
 * and UNDOLA_GATEWAY_MIN_UPLOAD_BYTES_PER_SECOND. The relay's part: the file's "feedback" member and the
 * UNDOLA_RELAY_* variables of the relay; the route is served once an SMTP host is set.
 */
export function loadGatewayConfig(env: NodeJS.ProcessEnv = process.env): GatewayConfig {
  const file = (
    env.UNDOLA_GATEWAY_CONFIG ? readJsonFile(env.UNDOLA_GATEWAY_CONFIG, 'UNDOLA_GATEWAY_CONFIG') : {}
  ) as GatewaySettings;
  if (typeof file !== 'object' || file === null || Array.isArray(file)) {
    throw new ConfigError('UNDOLA_GATEWAY_CONFIG: the file must hold one JSON object');
  }
  const certFile = env.UNDOLA_GATEWAY_TLS_CERT_FILE || file.tls?.certFile;
  const keyFile = env.UNDOLA_GATEWAY_TLS_KEY_FILE || file.tls?.keyFile;
  const tls = certFile || keyFile ? { certFile, keyFile } : file.tls;
  if (tls && (certFile || keyFile) && !(certFile && keyFile)) {
    throw new ConfigError('UNDOLA_GATEWAY_TLS_CERT_FILE and UNDOLA_GATEWAY_TLS_KEY_FILE go together');
  }
  const minutes = int(env, 'UNDOLA_GATEWAY_IDLE_MINUTES');
  const relay = relaySettings(env, file.feedback ?? {});
  const wantsFeedback = relay.smtp?.host !== undefined && relay.smtp.host !== '';
  return makeGatewayConfig({
    ...file,
    listen: {
      host: env.UNDOLA_GATEWAY_HOST || file.listen?.host,
      port: int(env, 'UNDOLA_GATEWAY_PORT') ?? file.listen?.port,
    },
    tls,
    behindProxy: flag(env, 'UNDOLA_GATEWAY_BEHIND_PROXY') ?? file.behindProxy,
    appDir: env.UNDOLA_GATEWAY_APP_DIR || file.appDir,
    allow: list(env.UNDOLA_GATEWAY_ALLOW) ?? file.allow,
    idleMs: minutes !== undefined ? minutes * 60_000 : file.idleMs,
    origins: list(env.UNDOLA_GATEWAY_ORIGINS) ?? file.origins,
    feedback: wantsFeedback ? relay : null,
    hosts: list(env.UNDOLA_GATEWAY_HOSTS) ?? file.hosts,
    caps: {
      ...file.caps,
      ...defined({
        connections: int(env, 'UNDOLA_GATEWAY_MAX_CONNECTIONS'),
        connectionsPerAddress: int(env, 'UNDOLA_GATEWAY_MAX_CONNECTIONS_PER_ADDRESS'),
        exchanges: int(env, 'UNDOLA_GATEWAY_MAX_EXCHANGES'),
        exchangesPerAddress: int(env, 'UNDOLA_GATEWAY_MAX_EXCHANGES_PER_ADDRESS'),
        minUploadBytesPerSecond: int(env, 'UNDOLA_GATEWAY_MIN_UPLOAD_BYTES_PER_SECOND'),
      }),
    },
  });
}
