// What the phone sends, written the way the phone writes it: compact envelopes, members in order.
import { vi } from 'vitest';
import { request } from 'node:http';

export interface Arg {
  SNAME: string;
  SDATA_TYPE: 'STR' | 'NUMB';
  VALUE: string | number;
}

export const logInEnvelope = (user: string, password: string, terminal = 'TERM-1', timeout = 1) =>
  JSON.stringify({
    XREQUEST: {
      XACTION: { SCODE: 'LOG_IN' },
      XPAYLOAD: { SUSER: user, SPASSWORD: password, STERMINAL: terminal, NTIMEOUT: timeout },
    },
  });

export const execEnvelope = (session: string, stored: string, args: Arg[]) =>
  JSON.stringify({
    XREQUEST: {
      XACTION: { SCODE: 'EXEC_STORED' },
      XPAYLOAD: { SSESSION: session, SSTORED: stored, XARGUMENTS: args.map((a) => ({ XARGUMENT: a })) },
    },
  });

const logOutEnvelope = (session: string) =>
  JSON.stringify({ XREQUEST: { XACTION: { SCODE: 'LOG_OUT' }, XPAYLOAD: { SSESSION: session } } });

export const str = (SNAME: string, VALUE: string): Arg => ({ SNAME, SDATA_TYPE: 'STR', VALUE });
export const listArgs = (company = 'DEMO', prefix = 'ИНВ', number = '1') => [
  str('SPERSOWNER', company),
  str('SPREF', prefix),
  str('SNUMB', number),
];

export interface Reply {
  status: number;
  type: string | null;
  text: string;
  json: any;
  bytes: Buffer;
}

async function reply(res: Response): Promise<Reply> {
  const bytes = Buffer.from(await res.arrayBuffer());
  const text = bytes.toString('utf8');
  let json: any = undefined;
  try {
    json = JSON.parse(text);
  } catch {
    /* not every body is JSON */
  }
  return { status: res.status, type: res.headers.get('content-type'), text, json, bytes };
}

export async function post(base: string, body: string | Uint8Array, path = '/zun/process'): Promise<Reply> {
  return reply(await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body }));
}

export const state = (r: Reply) => r.json?.XRESPONSE?.SSTATE;
export const message = (r: Reply) => r.json?.XRESPONSE?.XPAYLOAD?.SMESSAGE;
export const value = (r: Reply) => r.json?.XRESPONSE?.XPAYLOAD?.XARGUMENTS?.[0]?.XARGUMENT?.VALUE;

export async function logIn(base: string, user = 'demo', password = 'demo', timeout = 1): Promise<string> {
  const r = await post(base, logInEnvelope(user, password, 'TERM-1', timeout));
  const s = r.json?.XRESPONSE?.XPAYLOAD?.SSESSION;
  if (state(r) === 'ERR' || typeof s !== 'string') throw new Error(`log-in refused: ${r.text}`);
  return s;
}

export const exec = (base: string, session: string, stored: string, args: Arg[]) =>
  post(base, execEnvelope(session, stored, args));
export const logOut = (base: string, session: string) => post(base, logOutEnvelope(session));

/** `name` is the file name the phone sends, 'photo' or 'upload'; any other is there to be refused. */
export async function upload(base: string, session: string, name: string, body: Uint8Array | string): Promise<Reply> {
  return post(base, body, `/zun/upload?SSESSION=${session}&SFILE_NAME=${name}&SRESP_CT=application/json`);
}

export async function download(
  base: string,
  session: string,
  id: string,
  kind: 'CLOB' | 'BLOB' = 'CLOB',
): Promise<Reply> {
  const tail =
    kind === 'CLOB'
      ? '&STYPE=FILE_BUFFER_CLOB&NPREVIEW=1&SRESP_CT=application/json'
      : '&STYPE=FILE_BUFFER_BLOB&NPREVIEW=1&SRESP_CT=application/octet-stream';
  const url = encodeURI(`${base}/zun/download?SSESSION=${session}&NRN=${id}${tail}`);
  return reply(
    await fetch(url, { headers: { Accept: kind === 'CLOB' ? 'application/json' : 'application/octet-stream' } }),
  );
}

export interface ResultRow {
  code: string;
  status: string;
  companynew: string | null;
  locationnew: string | null;
  usernew: string | null;
  description: string | null;
  qr: string | null;
  qrloc: string | null;
  image: string;
}

/** The result document as the phone builds it by hand: some values go in without escaping. */
export function resultDocument(rows: ResultRow[]): string {
  const j = (v: string | null) => JSON.stringify(v ?? '');
  const raw = (v: string | null) => v ?? '';
  const records = rows.map(
    (r) =>
      '{\n' +
      `"code": "${r.code}",\n` +
      `"status": "${r.status}",\n` +
      `"companynew": ${j(r.companynew)},\n` +
      `"locationnew": "${raw(r.locationnew)}",\n` +
      `"usernew": "${raw(r.usernew)}",\n` +
      `"description": ${j(r.description)},\n` +
      `"qr": ${j(r.qr)},\n` +
      `"qrloc": ${j(r.qrloc)},\n` +
      `"image": "${r.image}"\n` +
      '}',
  );
  return '{\n"inventory":\n[\n' + records.join(',\n') + '\n]\n}';
}

export const row = (code: string, over: Partial<ResultRow> = {}): ResultRow => ({
  code,
  status: 'OK',
  companynew: null,
  locationnew: null,
  usernew: null,
  description: null,
  qr: null,
  qrloc: null,
  image: '',
  ...over,
});

export interface HeldPost {
  /** the answer, whenever it comes; the body may still be unsent */
  answer: Promise<{ status: number; text: string; json: any }>;
  /** sends more of the body */
  write(bytes: Uint8Array): void;
  end(bytes?: Uint8Array): void;
  destroy(): void;
}

/** A POST whose body goes out only as the test sends it: shows what the server does before the body is there. */
export function heldPost(
  url: string,
  declaredLength: number | null,
  first: Uint8Array = new Uint8Array(0),
  extra: Record<string, string> = {},
): HeldPost {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...extra };
  if (declaredLength !== null) headers['content-length'] = String(declaredLength);
  const req = request(new URL(url), { method: 'POST', headers });
  const answer = new Promise<{ status: number; text: string; json: any }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res
        .setEncoding('utf8')
        .on('data', (c) => (text += c))
        .on('end', () => {
          let json: any;
          try {
            json = JSON.parse(text);
          } catch {
            /* not every body is JSON */
          }
          resolve({ status: res.statusCode ?? 0, text, json });
        });
    });
    req.on('error', reject);
  });
  answer.catch(() => undefined);
  if (first.length) req.write(first);
  return { answer, write: (b) => void req.write(b), end: (b) => void req.end(b), destroy: () => req.destroy() };
}

export const uploadUrl = (base: string, session: string, name: string) =>
  `${base}/zun/upload?SSESSION=${session}&SFILE_NAME=${name}&SRESP_CT=application/json`;

/** Fails the test when the promise has not settled in time, instead of letting it hang. */
export function within<T>(ms: number, p: Promise<T>, what: string): Promise<T> {
  const late = new Promise<T>((_r, reject) => {
    setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms).unref();
  });
  return Promise.race([p, late]);
}

/** Waits until the condition holds, looking again every millisecond. */
export async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  await vi.waitFor(
    () => {
      if (!cond()) throw new Error(`never came true: ${what}`);
    },
    { timeout: ms, interval: 1 },
  );
}

const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0];
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Bytes that start as a JPEG or PNG picture does: what the server looks at. */
export const pictureBytes = (kind: 'jpeg' | 'png', size: number, fill = 7) => {
  const b = Buffer.alloc(size, fill);
  Buffer.from(kind === 'jpeg' ? JPEG_HEAD : PNG_HEAD).copy(b);
  for (let i = 8; i < size; i += 97) b[i] = (i * 31) & 0xff;
  return b;
};
