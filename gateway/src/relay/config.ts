// The relay's settings: from a JSON file named by UNDOLA_RELAY_CONFIG, each setting overridable by
// its own environment variable. The mail account lives only here, never in the app.
import { readFileSync } from 'node:fs';

export interface RelayConfig {
  listen: { host: string; port: number };
  smtp: {
    host: string;
    /** 587 unless a test or a deployment says otherwise */
    port: number;
    user: string;
    password: string;
    /** PEM of the certificate authorities to trust instead of the system's (a private mail server) */
    ca?: string;
    /** connection, greeting and socket time limits of one send */
    timeoutMs: number;
  };
  /** the mail's sender address (its display name is fixed) */
  from: string;
  /** the support mailbox: the only recipient, whatever a request says */
  to: string;
  /** origins of the app allowed to call from a browser */
  origins: string[];
  /** longest accepted texts, in characters, and the largest request body, in bytes */
  limits: { subject: number; email: number; message: number; bodyBytes: number };
  /**
   * sends per client address per window; with `redis` (a redis:// or rediss:// URL) the counts are
   * kept there, shared by every relay that names the same store
   */
  rate: { max: number; windowMs: number; redis?: string };
  /** trust X-Forwarded-For (the relay behind a reverse proxy) */
  trustProxy: boolean;
}

export const DEFAULT_LIMITS: RelayConfig['limits'] = {
  subject: 250,
  email: 254,
  message: 10_000,
  bodyBytes: 64 * 1024,
};
export const DEFAULT_RATE: RelayConfig['rate'] = { max: 10, windowMs: 15 * 60 * 1000 };
export const DEFAULT_ORIGINS = [
  'http://127.0.0.1:4173',
  'http://localhost:4173',
  'http://127.0.0.1:5173',
  'http://localhost:5173',
];

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const ADDRESS = /^[^\s@<>",;]+@[^\s@<>",;]+$/;

export type PartialConfig = {
  listen?: Partial<RelayConfig['listen']>;
  smtp?: Partial<RelayConfig['smtp']>;
  limits?: Partial<RelayConfig['limits']>;
  rate?: Partial<RelayConfig['rate']>;
} & Partial<Pick<RelayConfig, 'from' | 'to' | 'origins' | 'trustProxy'>>;

function defined<T extends object>(o: T | undefined): Partial<T> {
  return Object.fromEntries(Object.entries(o ?? {}).filter(([, v]) => v !== undefined)) as Partial<T>;
}

function positive(name: string, v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1)
    throw new ConfigError(`${name} must be a positive whole number`);
  return v;
}

/** Fills the defaults and checks every setting; the error names the setting, never its value. */
export function makeConfig(partial: PartialConfig): RelayConfig {
  const s = partial.smtp ?? {};
  const need = (name: string, v: unknown): string => {
    if (typeof v !== 'string' || v === '') throw new ConfigError(`${name} is not set`);
    return v;
  };
  const config: RelayConfig = {
    listen: { host: partial.listen?.host ?? '127.0.0.1', port: partial.listen?.port ?? 8090 },
    smtp: {
      host: need('smtp.host', s.host),
      port: s.port ?? 587,
      user: need('smtp.user', s.user),
      password: need('smtp.password', s.password),
      ca: s.ca,
      timeoutMs: s.timeoutMs ?? 20_000,
    },
    from: need('from', partial.from),
    to: need('to', partial.to),
    origins: partial.origins ?? DEFAULT_ORIGINS,
    limits: { ...DEFAULT_LIMITS, ...defined(partial.limits) },
    rate: { ...DEFAULT_RATE, ...defined(partial.rate) },
    trustProxy: partial.trustProxy ?? false,
  };
  for (const [name, v] of [
    ['from', config.from],
    ['to', config.to],
  ] as const) {
    if (!ADDRESS.test(v)) throw new ConfigError(`${name} is not a mail address`);
  }
  if (!Number.isInteger(config.listen.port) || config.listen.port < 0 || config.listen.port > 65535) {
    throw new ConfigError('listen.port must be a port number');
  }
  positive('smtp.port', config.smtp.port);
  positive('smtp.timeoutMs', config.smtp.timeoutMs);
  for (const [k, v] of Object.entries(config.limits)) positive(`limits.${k}`, v);
  positive('rate.max', config.rate.max);
  positive('rate.windowMs', config.rate.windowMs);
  if (config.rate.redis !== undefined) sharedStoreUrl(config.rate.redis);
  if (!Array.isArray(config.origins) || config.origins.some((o) => typeof o !== 'string')) {
    throw new ConfigError('origins must be a list of origins');
  }
  return config;
}

/** The shared store's address, checked; the error never shows the URL, which may hold a password. */
export function sharedStoreUrl(text: unknown): URL {
  let url: URL | null;
  try {
    url = typeof text === 'string' ? new URL(text) : null;
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'redis:' && url.protocol !== 'rediss:') || url.hostname === '') {
    throw new ConfigError('rate.redis must be a URL such as redis://127.0.0.1:6379/0');
  }
  return url;
}

function readText(path: string, what: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (err) {
    throw new ConfigError(`${what}: cannot read ${path} (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
  }
}

export function int(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const v = env[name];
  if (v === undefined || v === '') return undefined;
  if (!/^\d+$/.test(v)) throw new ConfigError(`${name} must be a whole number`);
  return Number(v);
}

/** The relay's part of a settings file: the RelayConfig shape, with files for the CA and the password. */
export type RelayFileSettings = PartialConfig & {
  smtp?: PartialConfig['smtp'] & { caFile?: string; passwordFile?: string };
};

/** Reads a JSON settings file; the error names the variable that points at it. */
export function readJsonFile(path: string, variable: string): unknown {
  try {
    return JSON.parse(readText(path, variable));
  } catch (err) {
    if (err instanceof ConfigError) throw err;
    throw new ConfigError(`${variable}: ${path} is not JSON`);
  }
}

/**
 * The relay's settings of a file overridden by the environment's UNDOLA_RELAY_* variables, files
 * read, not yet checked: makeConfig fills and checks them.
 */
export function relaySettings(env: NodeJS.ProcessEnv, file: RelayFileSettings = {}): PartialConfig {
  const smtp = { ...file.smtp };
  const caFile = env.UNDOLA_RELAY_SMTP_CA_FILE || smtp.caFile;
  const passwordFile = env.UNDOLA_RELAY_SMTP_PASSWORD_FILE || smtp.passwordFile;
  delete smtp.caFile;
  delete smtp.passwordFile;
  const password =
    env.UNDOLA_RELAY_SMTP_PASSWORD ||
    (passwordFile ? readText(passwordFile, 'smtp password file').replace(/\r?\n$/, '') : smtp.password);
  return {
    ...file,
    listen: {
      ...file.listen,
      host: env.UNDOLA_RELAY_HOST || file.listen?.host,
      port: int(env, 'UNDOLA_RELAY_PORT') ?? file.listen?.port,
    },
    smtp: {
      ...smtp,
      host: env.UNDOLA_RELAY_SMTP_HOST || smtp.host,
      port: int(env, 'UNDOLA_RELAY_SMTP_PORT') ?? smtp.port,
      user: env.UNDOLA_RELAY_SMTP_USER || smtp.user,
      password,
      ca: caFile ? readText(caFile, 'smtp CA file') : smtp.ca,
    },
    from: env.UNDOLA_RELAY_FROM || file.from,
    to: env.UNDOLA_RELAY_TO || file.to,
    origins: env.UNDOLA_RELAY_ORIGINS
      ? env.UNDOLA_RELAY_ORIGINS.split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : file.origins,
    rate: {
      ...file.rate,
      max: int(env, 'UNDOLA_RELAY_RATE_MAX') ?? file.rate?.max,
      windowMs: int(env, 'UNDOLA_RELAY_RATE_WINDOW_MS') ?? file.rate?.windowMs,
      redis: env.UNDOLA_RELAY_RATE_REDIS || file.rate?.redis,
    },
    trustProxy: env.UNDOLA_RELAY_TRUST_PROXY ? env.UNDOLA_RELAY_TRUST_PROXY === '1' : file.trustProxy,
  };
}

/**
 * The settings of a deployment. UNDOLA_RELAY_CONFIG names a JSON file of the RelayConfig shape
 * (with `smtp.caFile` for a PEM file); these variables override it:
 * UNDOLA_RELAY_HOST, UNDOLA_RELAY_PORT, UNDOLA_RELAY_SMTP_HOST, UNDOLA_RELAY_SMTP_PORT,
 * UNDOLA_RELAY_SMTP_USER, UNDOLA_RELAY_SMTP_PASSWORD (or UNDOLA_RELAY_SMTP_PASSWORD_FILE),
 * UNDOLA_RELAY_SMTP_CA_FILE, UNDOLA_RELAY_FROM, UNDOLA_RELAY_TO, UNDOLA_RELAY_ORIGINS (comma-separated),
 * UNDOLA_RELAY_RATE_MAX, UNDOLA_RELAY_RATE_WINDOW_MS, UNDOLA_RELAY_RATE_REDIS (the shared store's URL),
 * UNDOLA_RELAY_TRUST_PROXY (1 or 0).
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): RelayConfig {
  const file = env.UNDOLA_RELAY_CONFIG
    ? (readJsonFile(env.UNDOLA_RELAY_CONFIG, 'UNDOLA_RELAY_CONFIG') as RelayFileSettings)
    : {};
  return makeConfig(relaySettings(env, file));
}
