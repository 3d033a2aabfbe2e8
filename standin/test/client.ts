// What the phone sends, written the way the phone writes it: compact envelopes, members in order.

export interface Arg { SNAME: string; SDATA_TYPE: 'STR' | 'NUMB'; VALUE: string | number }

export const logInEnvelope = (user: string, password: string, terminal = 'TERM-1', timeout = 1) =>
  JSON.stringify({ XREQUEST: { XACTION: { SCODE: 'LOG_IN' }, XPAYLOAD: { SUSER: user, SPASSWORD: password, STERMINAL: terminal, NTIMEOUT: timeout } } });

export const execEnvelope = (session: string, stored: string, args: Arg[]) =>
  JSON.stringify({ XREQUEST: { XACTION: { SCODE: 'EXEC_STORED' }, XPAYLOAD: { SSESSION: session, SSTORED: stored, XARGUMENTS: args.map((a) => ({ XARGUMENT: a })) } } });

export const logOutEnvelope = (session: string) =>
  JSON.stringify({ XREQUEST: { XACTION: { SCODE: 'LOG_OUT' }, XPAYLOAD: { SSESSION: session } } });

export const str = (SNAME: string, VALUE: string): Arg => ({ SNAME, SDATA_TYPE: 'STR', VALUE });
export const listArgs = (company = 'DEMO', prefix = 'ИНВ', number = '1') =>
  [str('SPERSOWNER', company), str('SPREF', prefix), str('SNUMB', number)];

export interface Reply { status: number; type: string | null; text: string; json: any; bytes: Buffer }

async function reply(res: Response): Promise<Reply> {
  const bytes = Buffer.from(await res.arrayBuffer());
  const text = bytes.toString('utf8');
  let json: any = undefined;
  try { json = JSON.parse(text); } catch { /* not every body is JSON */ }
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

export const exec = (base: string, session: string, stored: string, args: Arg[]) => post(base, execEnvelope(session, stored, args));
export const logOut = (base: string, session: string) => post(base, logOutEnvelope(session));

export async function upload(base: string, session: string, name: 'photo' | 'upload' | string, body: Uint8Array | string): Promise<Reply> {
  return post(base, body, `/zun/upload?SSESSION=${session}&SFILE_NAME=${name}&SRESP_CT=application/json`);
}

export async function download(base: string, session: string, id: string, kind: 'CLOB' | 'BLOB' = 'CLOB'): Promise<Reply> {
  const tail = kind === 'CLOB'
    ? '&STYPE=FILE_BUFFER_CLOB&NPREVIEW=1&SRESP_CT=application/json'
    : '&STYPE=FILE_BUFFER_BLOB&NPREVIEW=1&SRESP_CT=application/octet-stream';
  const url = encodeURI(`${base}/zun/download?SSESSION=${session}&NRN=${id}${tail}`);
  return reply(await fetch(url, { headers: { Accept: kind === 'CLOB' ? 'application/json' : 'application/octet-stream' } }));
}

export interface ResultRow {
  code: string; status: string; companynew: string | null; locationnew: string | null; usernew: string | null;
  description: string | null; qr: string | null; qrloc: string | null; image: string;
}

/** The result document as the phone builds it by hand: some values go in without escaping. */
export function resultDocument(rows: ResultRow[]): string {
  const j = (v: string | null) => JSON.stringify(v ?? '');
  const raw = (v: string | null) => v ?? '';
  const records = rows.map((r) => '{\n'
    + `"code": "${r.code}",\n`
    + `"status": "${r.status}",\n`
    + `"companynew": ${j(r.companynew)},\n`
    + `"locationnew": "${raw(r.locationnew)}",\n`
    + `"usernew": "${raw(r.usernew)}",\n`
    + `"description": ${j(r.description)},\n`
    + `"qr": ${j(r.qr)},\n`
    + `"qrloc": ${j(r.qrloc)},\n`
    + `"image": "${r.image}"\n`
    + '}');
  return '{\n"inventory":\n[\n' + records.join(',\n') + '\n]\n}';
}

export const row = (code: string, over: Partial<ResultRow> = {}): ResultRow => ({
  code, status: 'OK', companynew: null, locationnew: null, usernew: null, description: null, qr: null, qrloc: null, image: '', ...over,
});
