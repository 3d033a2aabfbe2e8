// Loads a stand-in over loopback as an attacker or a crowd of terminals would: uploads under
// made-up sessions, many log-ins at once, one huge result document. Each scenario gives the answers
// it got and the answer times of a cheap call made meanwhile; the benchmark adds the server's memory.
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';

export interface Answer {
  status: number;
  state: string | undefined;
  message: string | undefined;
  ms: number;
}

/** The members of an answer envelope the load reads; a body that is no envelope has none of them. */
interface Envelope {
  XRESPONSE?: {
    SSTATE?: string;
    XPAYLOAD?: {
      SMESSAGE?: string;
      SSESSION?: unknown;
      NFILE_BUFFER?: unknown;
      XARGUMENTS?: { XARGUMENT?: { VALUE?: string | number } }[];
    };
  };
}

/** One POST over a fresh connection; the body is sent in pieces so that no copy of it is held here. */
function postBody(url: string, body: { size: number; piece: Buffer } | Buffer | string): Promise<Answer> {
  const t = performance.now();
  return new Promise((resolve) => {
    const size = Buffer.isBuffer(body) || typeof body === 'string' ? Buffer.byteLength(body) : body.size;
    const req = request(new URL(url), {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/json', 'content-length': String(size) },
    });
    let answered = false;
    req.on('response', (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res
        .on('data', (c: Buffer) => chunks.push(c))
        .on('end', () => {
          let json: Envelope | undefined;
          try {
            json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Envelope;
          } catch {
            /* not an envelope */
          }
          resolve(answerOf(res.statusCode ?? 0, json, t));
        });
    });
    // A server may answer and close before the whole body is out: that is an answer, not a failure.
    // A connection lost before any answer counts as status 0, named by its error code.
    req.on('error', (e: NodeJS.ErrnoException) => {
      if (!answered) resolve({ status: 0, state: undefined, message: e.code ?? e.message, ms: performance.now() - t });
    });
    if (Buffer.isBuffer(body) || typeof body === 'string') {
      req.end(body);
      return;
    }
    let left = body.size;
    const pump = () => {
      while (left > 0 && !answered) {
        const n = Math.min(left, body.piece.length);
        left -= n;
        if (!req.write(n === body.piece.length ? body.piece : body.piece.subarray(0, n))) {
          req.once('drain', pump);
          return;
        }
      }
      req.end();
    };
    pump();
  });
}

/** An answer as the load sees it: its status and what its envelope says, if it is one. */
const answerOf = (status: number, json: Envelope | undefined, t: number): Answer => ({
  status,
  state: json?.XRESPONSE?.SSTATE,
  message: json?.XRESPONSE?.XPAYLOAD?.SMESSAGE,
  ms: performance.now() - t,
});

const envelope = (code: string, payload: object) =>
  JSON.stringify({ XREQUEST: { XACTION: { SCODE: code }, XPAYLOAD: payload } });
const logInBody = (user: string, password: string) =>
  envelope('LOG_IN', { SUSER: user, SPASSWORD: password, STERMINAL: 'LOAD', NTIMEOUT: 1 });

export async function logIn(url: string, user = 'demo', password = 'demo'): Promise<string> {
  const t = performance.now();
  const res = await fetch(`${url}/zun/process`, { method: 'POST', body: logInBody(user, password) });
  const json = (await res.json()) as Envelope | undefined;
  const s = json?.XRESPONSE?.XPAYLOAD?.SSESSION;
  if (typeof s !== 'string')
    throw new Error(`log-in refused after ${performance.now() - t} ms: ${JSON.stringify(json)}`);
  return s;
}

export async function exec(
  url: string,
  session: string,
  stored: string,
  args: { SNAME: string; SDATA_TYPE: string; VALUE: unknown }[],
): Promise<Answer & { value: string | number | undefined }> {
  const t = performance.now();
  const res = await fetch(`${url}/zun/process`, {
    method: 'POST',
    body: envelope('EXEC_STORED', {
      SSESSION: session,
      SSTORED: stored,
      XARGUMENTS: args.map((a) => ({ XARGUMENT: a })),
    }),
  });
  const json = (await res.json()) as Envelope | undefined;
  return { ...answerOf(res.status, json, t), value: json?.XRESPONSE?.XPAYLOAD?.XARGUMENTS?.[0]?.XARGUMENT?.VALUE };
}

const uploadUrl = (url: string, session: string, name: string) =>
  `${url}/zun/upload?SSESSION=${session}&SFILE_NAME=${name}&SRESP_CT=application/json`;

/**
 * Answer times of a cheap call (a log-out under no session) made over and over while `work` runs:
 * how long another operator waits meanwhile.
 */
export async function probeWhile<T>(url: string, work: () => Promise<T>): Promise<{ result: T; probes: number[] }> {
  const probes: number[] = [];
  let done = false;
  const loop = (async () => {
    while (!done) {
      const t = performance.now();
      await fetch(`${url}/zun/process`, { method: 'POST', body: envelope('LOG_OUT', { SSESSION: 'probe' }) }).then(
        (r) => r.arrayBuffer(),
      );
      probes.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  try {
    return { result: await work(), probes };
  } finally {
    done = true;
    await loop;
  }
}

/** Uploads sent side by side, each `size` bytes, under the given session (a made-up one by default). */
export function parallelUploads(url: string, count: number, size: number, session = 'f'.repeat(48)): Promise<Answer[]> {
  const piece = Buffer.alloc(Math.min(size, 256 * 1024), 0x5a);
  return Promise.all(Array.from({ length: count }, () => postBody(uploadUrl(url, session, 'photo'), { size, piece })));
}

/** Log-ins sent side by side. */
export function parallelLogIns(
  url: string,
  count: number,
  user: string,
  password: (i: number) => string,
): Promise<Answer[]> {
  return Promise.all(
    Array.from({ length: count }, (_, i) => postBody(`${url}/zun/process`, logInBody(user, password(i)))),
  );
}

/** A result document as the phone writes it, `records` long, naming the given codes in turn. */
export function resultDocument(records: number, code: (i: number) => string): string {
  const parts: string[] = [];
  for (let i = 0; i < records; i++) {
    parts.push(
      `{\n"code": "${code(i)}",\n"status": "${i % 3 === 0 ? 'MOVED' : 'OK'}",\n"companynew": "",\n"locationnew": "${i % 3 === 0 ? '1002' : ''}",\n` +
        `"usernew": "",\n"description": "Проверено при нагрузочном прогоне ${i}",\n"qr": "QR-${code(i)}",\n"qrloc": "LOC-1002",\n"image": ""\n}`,
    );
  }
  return `{\n"inventory":\n[\n${parts.join(',\n')}\n]\n}`;
}

/** Uploads a document and has it processed; gives both answers. */
export async function processDocument(
  url: string,
  session: string,
  text: string,
): Promise<{ upload: Answer; process: Answer & { value: string | number | undefined } }> {
  const t = performance.now();
  const up = await fetch(uploadUrl(url, session, 'upload'), { method: 'POST', body: text });
  const json = (await up.json()) as Envelope | undefined;
  const upload = answerOf(up.status, json, t);
  const id = json?.XRESPONSE?.XPAYLOAD?.NFILE_BUFFER;
  const process = await exec(url, session, 'PN_INVUPLOAD', [
    { SNAME: 'SPERSOWNER', SDATA_TYPE: 'STR', VALUE: 'DEMO' },
    { SNAME: 'SPREF', SDATA_TYPE: 'STR', VALUE: 'ИНВ' },
    { SNAME: 'SNUMB', SDATA_TYPE: 'STR', VALUE: '1' },
    { SNAME: 'SRNOUT', SDATA_TYPE: 'STR', VALUE: String(id) },
  ]);
  return { upload, process };
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
