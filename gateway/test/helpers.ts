// What the app sends through the gateway, over raw HTTP, and the set-ups the tests start and close.
import { afterEach, vi } from 'vitest';
import { request, type IncomingHttpHeaders } from 'node:http';
import { startStandin, type Standin, type StandinOptions } from '@undola/standin';
import {
  LOOPBACK,
  makeGatewayConfig,
  startGateway,
  type Gateway,
  type GatewayOptions,
  type GatewaySettings,
} from '../src/index.js';

/**
 * Each body builder goes through here, so the action code lands at XREQUEST.XACTION.SCODE and the
 * fields at XREQUEST.XPAYLOAD. The result is already a string, which `call` sends unchanged.
 */
const envelope = (code: string, payload: object) =>
  JSON.stringify({ XREQUEST: { XACTION: { SCODE: code }, XPAYLOAD: payload } });
export const logInBody = (user = 'demo', password = 'demo', terminal = 'ТЕРМИНАЛ-1') =>
  envelope('LOG_IN', { SUSER: user, SPASSWORD: password, STERMINAL: terminal, NTIMEOUT: 1 });
/**
 * Each triple becomes its own wrapped object, in the order given: ['SNUMB', 'STR', '1'] turns into
 * { XARGUMENT: { SNAME: 'SNUMB', SDATA_TYPE: 'STR', VALUE: '1' } }. VALUE is not converted to suit
 * the type, so a number stays a JSON number.
 */
export const execBody = (session: string, stored: string, args: [string, 'STR' | 'NUMB', string | number][]) =>
  envelope('EXEC_STORED', {
    SSESSION: session,
    SSTORED: stored,
    XARGUMENTS: args.map(([SNAME, SDATA_TYPE, VALUE]) => ({ XARGUMENT: { SNAME, SDATA_TYPE, VALUE } })),
  });
export const logOutBody = (session: string) => envelope('LOG_OUT', { SSESSION: session });
export const LIST: [string, 'STR', string][] = [
  ['SPERSOWNER', 'STR', 'DEMO'],
  ['SPREF', 'STR', 'ИНВ'],
  ['SNUMB', 'STR', '1'],
];

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** the answer was cut short (its connection closed before the body's end) */
  cut: boolean;
  /**
   * Undefined when the body does not parse; the raw bytes are still in `body`.
   */
  json: any;
}

export interface Call {
  method?: 'GET' | 'POST';
  path: string;
  /** X-Undola-Target; null sends none */
  target?: string | null;
  /** X-Undola-Connect-Timeout */
  timeoutMs?: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

/** One request over a fresh connection (closed after it), as the app's exchange makes it. */
export function call(base: string, c: Call): Promise<Answer> {
  const headers: Record<string, string> = { ...c.headers };
  // A target set here replaces an `x-undola-target` given in `headers`; with null or undefined,
  // one given there still goes out.
  if (c.target !== undefined && c.target !== null) headers['x-undola-target'] = c.target;
  if (c.timeoutMs !== undefined) headers['x-undola-connect-timeout'] = String(c.timeoutMs);
  const method = c.method ?? (c.body === undefined ? 'GET' : 'POST');
  // The lookup is case-sensitive, so a caller's own type must be keyed in lower case to take the
  // place of the default.
  if (method === 'POST' && !headers['content-type']) headers['content-type'] = 'application/json';
  return new Promise((resolve, reject) => {
    const req = request(base + c.path, { method, headers, agent: false });
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let ended = false;
      res.on('data', (b: Buffer) => chunks.push(b));
      res.on('end', () => (ended = true));
      // Without a listener, a connection dropped in mid-body would raise an unhandled 'error'
      // event and bring the test run down.
      res.on('error', () => undefined);
      // Settles on 'close', not 'end', because a body that breaks off never reaches 'end'. The
      // chunks that did arrive are then returned with `cut` set.
      res.on('close', () => {
        const body = Buffer.concat(chunks);
        let json: any;
        try {
          json = JSON.parse(body.toString('utf8'));
        } catch {
          // not every body is JSON
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, cut: !ended || !res.complete, json });
      });
    });
    req.end(c.body);
  });
}

/** A whole envelope call through the gateway to `target`. */
export const post = (
  base: string,
  target: string,
  body: string | Buffer,
  path = '/zun/process',
  extra: Partial<Call> = {},
) => call(base, { path, target, body, ...extra });

/**
 * Throws unless a session string came back, so a failed log-in stops the test here with the status
 * and body. `via` is spread last in `post` and can replace even the path or the target.
 */
export async function logIn(base: string, target: string, via?: Partial<Call>): Promise<string> {
  const a = await post(base, target, logInBody(), '/zun/process', via);
  const s = a.json?.XRESPONSE?.XPAYLOAD?.SSESSION;
  if (typeof s !== 'string') throw new Error(`log-in refused: ${a.status} ${a.body.toString()}`);
  return s;
}

/**
 * Reads the first argument only, and gives undefined when any level of the answer is missing. The
 * cast converts nothing at run time.
 */
export const value = (a: Answer) =>
  a.json?.XRESPONSE?.XPAYLOAD?.XARGUMENTS?.[0]?.XARGUMENT?.VALUE as string | undefined;
export const fileId = (a: Answer) => a.json?.XRESPONSE?.XPAYLOAD?.NFILE_BUFFER as string | undefined;

export const uploadPath = (session: string, name: string) =>
  `/zun/upload?SSESSION=${session}&SFILE_NAME=${name}&SRESP_CT=application/json`;
/**
 * encodeURI escapes spaces and non-ASCII letters but leaves `&`, `=` and `?` alone, so the query
 * keeps its structure and an id must not contain those characters.
 */
export const downloadPath = (session: string, id: string, kind: 'CLOB' | 'BLOB') =>
  encodeURI(
    `/zun/download?SSESSION=${session}&NRN=${id}` +
      (kind === 'CLOB'
        ? '&STYPE=FILE_BUFFER_CLOB&NPREVIEW=1&SRESP_CT=application/json'
        : '&STYPE=FILE_BUFFER_BLOB&NPREVIEW=1&SRESP_CT=application/octet-stream'),
  );

/** Bytes of every value 0..255 in a spread order, starting as a JPEG does. */
export function photoBytes(size: number): Buffer {
  const b = Buffer.alloc(size);
  // 131 is odd, so a run of 256 indexes hits every byte value once: 0, 131, 6, 137 and so on.
  // Adding i >> 8 shifts each block by one (index 256 gives 1, not 0), so neighbouring blocks
  // differ and a swapped or repeated block shows.
  for (let i = 0; i < size; i++) b[i] = (i * 131 + (i >> 8)) & 0xff;
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(b);
  return b;
}

/** Waits until the condition holds, looking again every few milliseconds. */
export async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  await vi.waitFor(
    () => {
      if (!cond()) throw new Error(`never came true: ${what}`);
    },
    { timeout: ms, interval: 5 },
  );
}

export interface Stack {
  standin: Standin;
  gateway: Gateway;
  logs: string[];
  /** the stand-in's address, as the app names it */
  target: string;
}

/** Starts what a test needs and closes it after the test. */
export function stacksClosedAfterEach() {
  const open: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((s) => s.close()));
  });
  const keep = <T extends { close(): Promise<void> }>(x: T): T => {
    open.push(x);
    return x;
  };
  return {
    keep,
    async gateway(
      settings: GatewaySettings = {},
      options: GatewayOptions = {},
    ): Promise<{ gateway: Gateway; logs: string[] }> {
      const logs: string[] = [];
      const gateway = await startGateway(
        makeGatewayConfig({
          appDir: null,
          allow: [LOOPBACK],
          listen: { host: '127.0.0.1', port: 0 },
          // the name the raw requests of the tests give as their Host
          hosts: ['gw'],
          ...settings,
        }),
        { log: (l) => logs.push(l), ...options },
      );
      keep(gateway);
      return { gateway, logs };
    },
    async stack(
      settings: GatewaySettings = {},
      options: GatewayOptions = {},
      standin: StandinOptions = {},
    ): Promise<Stack> {
      const s = keep(
        await startStandin({ host: '127.0.0.1', port: 0, seed: { cards: 40 }, loginThrottle: false, ...standin }),
      );
      const { gateway, logs } = await this.gateway(settings, options);
      return { standin: s, gateway, logs, target: s.address };
    },
  };
}
