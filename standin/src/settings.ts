// The settings of a served stand-in, from the command line or the environment: each option
// --some-name can also be given as STANDIN_SOME_NAME (the command line wins), so that a demo, a
// container or a script that starts the stand-in in-process sets them the same way.
import type { Limits, StandinOptions } from './options.js';

/** A setting that cannot be read; the text names it as it was given. */
export class SettingError extends Error {}

export type SettingValues = Record<string, string | string[] | boolean | undefined>;
export type Env = Record<string, string | undefined>;

/** The environment variable of a command-line option: max-records → STANDIN_MAX_RECORDS. */
export const envName = (option: string) => `STANDIN_${option.toUpperCase().replace(/-/g, '_')}`;

function raw(values: SettingValues, env: Env, option: string): { text: string | string[]; from: string } | undefined {
  const v = values[option];
  if (typeof v === 'string' || Array.isArray(v)) return { text: v, from: `--${option}` };
  const e = env[envName(option)];
  return e === undefined || e === '' ? undefined : { text: e, from: envName(option) };
}

function whole(values: SettingValues, env: Env, option: string, min: number): number | undefined {
  const got = raw(values, env, option);
  if (!got) return undefined;
  const v = String(got.text);
  const n = Number(v);
  if (!/^\d+$/.test(v) || !Number.isSafeInteger(n) || n < min)
    throw new SettingError(`${got.from}: ожидается целое число не меньше ${min}, получено «${v}»`);
  return n;
}

/** A card count: 1e5 reads as 100000, as a newcomer may type it. */
export function cardCount(values: SettingValues, env: Env): number | undefined {
  const got = raw(values, env, 'cards');
  if (!got) return undefined;
  const n = Number(got.text);
  if (!Number.isInteger(n) || n < 1)
    throw new SettingError(`${got.from}: ожидается целое число не меньше 1, получено «${String(got.text)}»`);
  return n;
}

/** --origin may repeat; its variable lists the origins separated by commas or spaces. */
function origins(values: SettingValues, env: Env): string[] | undefined {
  const got = raw(values, env, 'origin');
  if (!got) return undefined;
  return Array.isArray(got.text) ? got.text : got.text.split(/[\s,]+/).filter(Boolean);
}

function port(values: SettingValues, env: Env): number | undefined {
  const got = raw(values, env, 'port');
  if (!got) return undefined;
  const n = Number(got.text);
  if (!/^\d+$/.test(String(got.text)) || n > 65535)
    throw new SettingError(`${got.from}: некорректный порт «${String(got.text)}»`);
  return n;
}

/**
 * The stand-in's options that were given, and only those: what is not given keeps startStandin()'s
 * default (or the caller's). Throws SettingError naming the first setting that cannot be read.
 */
export function readSettings(values: SettingValues, env: Env): StandinOptions {
  const out: StandinOptions = {};
  const host = raw(values, env, 'host');
  if (host) out.host = String(host.text);
  const p = port(values, env);
  if (p !== undefined) out.port = p;
  const cards = cardCount(values, env);
  if (cards !== undefined) out.seed = { cards };
  const o = origins(values, env);
  if (o) out.origins = o;
  const idle = whole(values, env, 'idle-minutes', 1);
  if (idle !== undefined) out.sessionIdleMs = idle * 60_000;
  const limits: Partial<Limits> = {};
  const put = (key: keyof Limits, option: string, min: number) => {
    const n = whole(values, env, option, min);
    if (n !== undefined) limits[key] = n;
  };
  put('envelopeBytes', 'max-envelope', 1024);
  put('uploadBytes', 'max-upload', 1024);
  put('records', 'max-records', 1);
  put('uploadsAtOnce', 'uploads-at-once', 1);
  if (Object.keys(limits).length > 0) out.limits = limits;
  return out;
}

/** The settings the environment gives, for a script that starts the stand-in in-process. */
export const settingsFromEnv = (env: Env = process.env): StandinOptions => readSettings({}, env);
