import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';
import type { Db, ListKey } from './store.js';
import { findList, hasLists, isoNow, openDataDir, openDb } from './store.js';
import { verifyPassword, hashPassword } from './passwords.js';
import { buildListDocument, importListDocument, type ImportSummary } from './listdoc.js';
import { applyResults, DocumentFault, parseResultDocument, readResults, type UploadReport } from './results.js';
import { DEMO, seedDemo, type SeedSummary } from './seed.js';
import { FaultPlan, type FaultRule } from './faults.js';
import { MSG } from './messages.js';

export const DEFAULT_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173', 'http://localhost:4173', 'http://127.0.0.1:4173'];
export const DEFAULT_IDLE_MS = 30 * 60 * 1000;
export const DEFAULT_LIMITS = { envelopeBytes: 1024 * 1024, uploadBytes: 50 * 1024 * 1024 };

export interface StandinOptions {
  /** data folder; the store is its standin.db */
  dataDir?: string;
  /** store file, or ":memory:"; wins over dataDir. Without both the store lives in memory. */
  dbFile?: string;
  host?: string;
  /** 0 (the default) picks a free port */
  port?: number;
  /** seed the demo data when the store holds no list (default: yes, with the default card count) */
  seed?: { cards?: number } | false;
  /** origins allowed to call from a browser */
  origins?: string[];
  /** a session ends after this long without a call */
  sessionIdleMs?: number;
  limits?: { envelopeBytes?: number; uploadBytes?: number };
  /** clock in ms, for tests that let time pass */
  now?: () => number;
  /** one line per call, without secrets */
  log?: (line: string) => void;
}

export interface CallLogEntry {
  seq: number;
  at: string;
  endpoint: string;
  /** the most specific step: procedure, action, "upload", "download" */
  step: string;
  /** first 8 hex digits of the session id's hash; never the id */
  session: string | null;
  login: string | null;
  /** "OK" or "ERR" of the envelope sent; null when no envelope went out */
  state: string | null;
  httpStatus: number | null;
  message: string | null;
  /** the planned fault that hit this call */
  fault: string | null;
  detail: Record<string, unknown> | null;
}

export interface CallLog {
  /** the calls since start (or since clear()), oldest first */
  entries(): CallLogEntry[];
  clear(): void;
}

export interface Standin {
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  /** what the operator types as the server address: host:port */
  address: string;
  host: string;
  port: number;
  demo: typeof DEMO;
  callLog: CallLog;
  faults: FaultPlan;
  db: Db;
  seeded: SeedSummary | null;
  results(): UploadReport[];
  importList(doc: unknown, key: ListKey): ImportSummary;
  addAccount(login: string, password: string, name?: string): void;
  close(): Promise<void>;
}

type Json = Record<string, unknown>;

interface Answer {
  status: number;
  contentType: string;
  body: Buffer;
  state: string | null;
  message: string | null;
}

interface CallInfo {
  endpoint: string;
  steps: string[];
  session: string | null;
  login: string | null;
  detail: Json | null;
}

class Refusal extends Error {}

const JSON_TYPE = 'application/json; charset=utf-8';

function envelope(state: 'OK' | 'ERR', payload: Json, status = 200): Answer {
  return {
    status,
    contentType: JSON_TYPE,
    body: Buffer.from(JSON.stringify({ XRESPONSE: { SSTATE: state, XPAYLOAD: payload } }), 'utf8'),
    state,
    message: typeof payload.SMESSAGE === 'string' ? payload.SMESSAGE : null,
  };
}

const ok = (payload: Json) => envelope('OK', payload);
const refuse = (message: string, status = 200) => envelope('ERR', { SMESSAGE: message }, status);

function result(name: string, value: string): Answer {
  return ok({ XARGUMENTS: [{ XARGUMENT: { SNAME: name, SDATA_TYPE: 'STR', VALUE: value } }] });
}

function isObject(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

const hashId = (id: string) => createHash('sha256').update(id, 'utf8').digest('hex');
/** What logs show of a session: the start of its hash, never the id. */
const tagOf = (hash: string) => hash.slice(0, 8);

const closeAfter = new WeakSet<IncomingMessage>();

/** Reads the whole body; beyond the limit it keeps draining (so the client gets the answer) but keeps nothing. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      // Known too large: answer at once and drop the connection after the answer.
      closeAfter.add(req);
      req.resume();
      resolve(null);
      return;
    }
    let size = 0;
    let over = false;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) over = true;
      if (over) {
        chunks.length = 0;
        // Past a generous margin the sender is not worth waiting for.
        if (size > limit + 64 * 1024 * 1024) req.destroy();
      } else {
        chunks.push(chunk);
      }
    });
    req.on('end', () => resolve(over ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const t = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => { clearTimeout(t); resolve(); }, { once: true });
  });
}

interface SessionRow { id_hash: string; tag: string; account_id: number; terminal: string; last_seen: number; ended_at: number | null; login: string }

interface Args { [name: string]: { type: unknown; value: unknown } }

export async function startStandin(opts: StandinOptions = {}): Promise<Standin> {
  const now = opts.now ?? Date.now;
  const idleMs = opts.sessionIdleMs ?? DEFAULT_IDLE_MS;
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const origins = new Set(opts.origins ?? DEFAULT_ORIGINS);
  const host = opts.host ?? '127.0.0.1';
  const db = opts.dbFile ? openDb(opts.dbFile) : opts.dataDir ? openDataDir(opts.dataDir) : openDb(':memory:');
  let seeded: SeedSummary | null = null;
  if (opts.seed !== false && !hasLists(db)) seeded = seedDemo(db, { cards: opts.seed?.cards, now: now() });

  const faults = new FaultPlan();
  const stopping = new AbortController();
  const lastLogId = () => (db.prepare('SELECT coalesce(max(id), 0) AS n FROM call_log').get() as { n: number }).n;
  let logWatermark = lastLogId();

  // ---- sessions -------------------------------------------------------------------------------

  const sessionByHash = db.prepare(`SELECT s.id_hash, s.tag, s.account_id, s.terminal, s.last_seen, s.ended_at, a.login
    FROM session s JOIN account a ON a.id = s.account_id WHERE s.id_hash = ?`);
  const touchSession = db.prepare('UPDATE session SET last_seen = ? WHERE id_hash = ?');
  const endSession = db.prepare('UPDATE session SET ended_at = ?, end_reason = ? WHERE id_hash = ?');
  const insertBuffer = db.prepare('INSERT INTO file_buffer (session_hash, kind, name, bytes, created_at) VALUES (?, ?, ?, ?, ?)');
  const bufferOf = db.prepare('SELECT bytes FROM file_buffer WHERE id = ? AND session_hash = ?');

  /** The live session of this id, touched; refuses otherwise. */
  function session(id: unknown, info: CallInfo): SessionRow {
    if (typeof id !== 'string' || id === '') throw new Refusal(MSG.noSession);
    const row = sessionByHash.get(hashId(id)) as SessionRow | undefined;
    if (!row || row.ended_at !== null) throw new Refusal(MSG.noSession);
    info.login = row.login;
    const t = now();
    if (t - row.last_seen > idleMs) {
      endSession.run(t, 'idle', row.id_hash);
      throw new Refusal(MSG.expired);
    }
    touchSession.run(t, row.id_hash);
    return row;
  }

  function keepBuffer(s: SessionRow, kind: string, name: string, bytes: Buffer): string {
    return String(insertBuffer.run(s.id_hash, kind, name, bytes, isoNow(now())).lastInsertRowid);
  }

  /** A buffer only the session that made it may read; the same answer whether it is missing or foreign. */
  function ownBuffer(s: SessionRow, id: string): Buffer | undefined {
    if (!/^\d{1,15}$/.test(id)) return undefined;
    const row = bufferOf.get(Number(id), s.id_hash) as { bytes: Buffer } | undefined;
    return row?.bytes;
  }

  // ---- actions --------------------------------------------------------------------------------

  async function logIn(p: Json, info: CallInfo): Promise<Answer> {
    info.detail = { SUSER: p.SUSER, STERMINAL: p.STERMINAL, NTIMEOUT: p.NTIMEOUT };
    if (typeof p.SUSER !== 'string' || typeof p.SPASSWORD !== 'string') return refuse(MSG.loginMissing);
    info.login = p.SUSER;
    const account = db.prepare('SELECT id, password_hash FROM account WHERE login = ?').get(p.SUSER) as { id: number; password_hash: string } | undefined;
    if (!(await verifyPassword(p.SPASSWORD, account?.password_hash)) || !account) return refuse(MSG.badLogin);
    const id = randomBytes(24).toString('hex');
    const hash = hashId(id);
    const t = now();
    db.prepare('INSERT INTO session (id_hash, tag, account_id, terminal, ntimeout, created_at, last_seen) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(hash, tagOf(hash), account.id, typeof p.STERMINAL === 'string' ? p.STERMINAL : '',
        typeof p.NTIMEOUT === 'number' ? p.NTIMEOUT : null, t, t);
    info.session = tagOf(hash);
    return ok({ SSESSION: id });
  }

  function logOut(p: Json, info: CallInfo): Answer {
    const s = session(p.SSESSION, info);
    endSession.run(now(), 'logout', s.id_hash);
    return ok({ SMESSAGE: MSG.loggedOut });
  }

  function readArgs(raw: unknown): Args {
    if (!Array.isArray(raw)) throw new Refusal(MSG.badArguments);
    const args: Args = {};
    for (const el of raw) {
      if (!isObject(el) || !isObject(el.XARGUMENT) || typeof el.XARGUMENT.SNAME !== 'string') throw new Refusal(MSG.badArguments);
      args[el.XARGUMENT.SNAME] = { type: el.XARGUMENT.SDATA_TYPE, value: el.XARGUMENT.VALUE };
    }
    return args;
  }

  function str(args: Args, name: string): string {
    const a = args[name];
    if (!a) throw new Refusal(MSG.missingArgument(name));
    if ((a.type !== undefined && a.type !== 'STR') || typeof a.value !== 'string') throw new Refusal(MSG.wrongArgument(name, 'STR'));
    return a.value;
  }

  function numb(args: Args, name: string): number {
    const a = args[name];
    if (!a) throw new Refusal(MSG.missingArgument(name));
    if ((a.type !== undefined && a.type !== 'NUMB') || typeof a.value !== 'number' || !Number.isFinite(a.value)) {
      throw new Refusal(MSG.wrongArgument(name, 'NUMB'));
    }
    return a.value;
  }

  function list(args: Args): number {
    const key = { company: str(args, 'SPERSOWNER'), prefix: str(args, 'SPREF'), number: str(args, 'SNUMB') };
    const id = findList(db, key);
    if (id === undefined) throw new Refusal(MSG.listNotFound(key.company, key.prefix, key.number));
    return id;
  }

  const procedures: Record<string, (s: SessionRow, args: Args, info: CallInfo) => Answer> = {
    PN_INVDOWNLOAD(s, args) {
      const doc = buildListDocument(db, list(args));
      return result('SFILE_BUFFER', keepBuffer(s, 'CLOB', 'PN_INVDOWNLOAD', Buffer.from(JSON.stringify(doc), 'utf8')));
    },
    PN_INVUPLOAD(s, args, info) {
      const listId = list(args);
      const fileId = str(args, 'SRNOUT');
      const bytes = ownBuffer(s, fileId);
      if (!bytes) throw new Refusal(MSG.fileNotFound(fileId));
      let records: Json[];
      try {
        records = parseResultDocument(bytes) as Json[];
      } catch (e) {
        if (e instanceof DocumentFault) throw new Refusal(MSG.badDocument(fileId, e.message));
        throw e;
      }
      const out = applyResults(db, records, {
        listId, login: s.login, terminal: s.terminal, fileId: Number(fileId), nowMs: now(),
        photoBytes: (id) => ownBuffer(s, id),
      });
      info.detail = { ...info.detail, upload: out.uploadId, records: out.records, applied: out.applied, photos: out.photos, skipped: out.skipped };
      return result('SRESULT', out.records > 0 ? '1' : '2');
    },
    PN_INVDOWNLOADPHOTO(s, args) {
      const n = numb(args, 'NPHOTO');
      const code = Number.isInteger(n) ? String(n) : '';
      const row = code ? db.prepare('SELECT bytes FROM photo WHERE code = ?').get(code) as { bytes: Buffer } | undefined : undefined;
      if (!row) throw new Refusal(MSG.noPhoto(code || String(n)));
      return result('SFILE_BUFFER', keepBuffer(s, 'BLOB', 'PN_INVDOWNLOADPHOTO', row.bytes));
    },
  };

  function execStored(p: Json, info: CallInfo): Answer {
    const s = session(p.SSESSION, info);
    if (typeof p.SSTORED !== 'string' || p.SSTORED === '') return refuse(MSG.noProcedure);
    const proc = procedures[p.SSTORED];
    if (!Object.hasOwn(procedures, p.SSTORED) || !proc) return refuse(MSG.unknownProcedure(p.SSTORED));
    const args = readArgs(p.XARGUMENTS);
    info.detail = { SSTORED: p.SSTORED, arguments: Object.fromEntries(Object.entries(args).map(([k, v]) => [k, v.value])) };
    return proc(s, args, info);
  }

  // ---- endpoints ------------------------------------------------------------------------------

  /** Splits an envelope into the step names a fault can aim at, and its handler. */
  function processCall(body: Buffer | null, info: CallInfo): () => Promise<Answer> | Answer {
    if (body === null) return () => refuse(MSG.tooLarge(limits.envelopeBytes), 413);
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(body);
    } catch {
      return () => refuse(MSG.notUtf8);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      return () => refuse(MSG.notJson((e as Error).message));
    }
    const req = isObject(parsed) ? parsed.XREQUEST : undefined;
    if (!isObject(req) || !isObject(req.XACTION) || typeof req.XACTION.SCODE !== 'string' || !isObject(req.XPAYLOAD)) {
      return () => refuse(MSG.notEnvelope);
    }
    const action = req.XACTION.SCODE;
    const payload = req.XPAYLOAD;
    if (typeof payload.SSESSION === 'string') info.session = tagOf(hashId(payload.SSESSION));
    info.steps.push(action);
    switch (action) {
      case 'LOG_IN': return () => logIn(payload, info);
      case 'LOG_OUT': return () => logOut(payload, info);
      case 'EXEC_STORED':
        if (typeof payload.SSTORED === 'string') info.steps.push(payload.SSTORED);
        return () => execStored(payload, info);
      default: return () => refuse(MSG.unknownAction(action));
    }
  }

  function uploadCall(q: URLSearchParams, body: Buffer | null, info: CallInfo): () => Answer {
    const name = q.get('SFILE_NAME') ?? '';
    info.steps.push(`upload:${name}`);
    const sid = q.get('SSESSION');
    if (sid) info.session = tagOf(hashId(sid));
    return () => {
      if (body === null) return refuse(MSG.tooLarge(limits.uploadBytes), 413);
      const s = session(sid, info);
      const id = keepBuffer(s, 'UPLOAD', name, body);
      info.detail = { SFILE_NAME: name, bytes: body.length, NFILE_BUFFER: id };
      return ok({ NFILE_BUFFER: id });
    };
  }

  function downloadCall(q: URLSearchParams, info: CallInfo): () => Answer {
    const type = q.get('STYPE') ?? '';
    info.steps.push(`download:${type}`);
    const sid = q.get('SSESSION');
    if (sid) info.session = tagOf(hashId(sid));
    return () => {
      const s = session(sid, info);
      const nrn = q.get('NRN');
      if (!nrn) return refuse(MSG.noQueryMember('NRN'));
      if (type !== 'FILE_BUFFER_CLOB' && type !== 'FILE_BUFFER_BLOB') return refuse(MSG.badType(type));
      const bytes = ownBuffer(s, nrn);
      info.detail = { NRN: nrn, STYPE: type, bytes: bytes?.length ?? null };
      if (!bytes) return refuse(MSG.fileNotFound(nrn));
      return {
        status: 200,
        contentType: type === 'FILE_BUFFER_CLOB' ? JSON_TYPE : 'application/octet-stream',
        body: bytes,
        state: null,
        message: null,
      };
    };
  }

  const insertLog = db.prepare(`INSERT INTO call_log (at, endpoint, step, session_tag, login, state, http_status, message, fault, detail)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);

  function record(info: CallInfo, answer: Answer | null, fault: FaultRule | undefined): void {
    const step = info.steps[info.steps.length - 1];
    try {
      insertLog.run(isoNow(now()), info.endpoint, step, info.session, info.login, answer?.state ?? null, answer?.status ?? null,
        answer?.message ?? null, fault ? fault.kind : null, info.detail ? JSON.stringify(info.detail) : null);
    } catch {
      // a full disk must not take the answer down with it
    }
    opts.log?.(`${info.endpoint} ${step}${info.login ? ` ${info.login}` : ''} → ${answer ? `${answer.status} ${answer.state ?? ''}${answer.message ? ` ${answer.message}` : ''}` : 'соединение закрыто'}${fault ? ` [fault ${fault.kind}]` : ''}`);
  }

  function send(res: ServerResponse, a: Answer): void {
    if (res.destroyed) return;
    if (closeAfter.has(res.req)) res.setHeader('Connection', 'close');
    res.writeHead(a.status, { 'Content-Type': a.contentType, 'Content-Length': a.body.length, 'Cache-Control': 'no-store' });
    res.end(a.body);
  }

  async function run(req: IncomingMessage, res: ServerResponse, info: CallInfo, handler: () => Promise<Answer> | Answer): Promise<void> {
    const exec = async (): Promise<Answer> => {
      try {
        return await handler();
      } catch (e) {
        if (e instanceof Refusal) return refuse(e.message);
        info.detail = { ...info.detail, error: String((e as Error)?.message ?? e) };
        return refuse(MSG.internal, 500);
      }
    };
    const fault = faults.take(info.steps);
    if (fault?.ms) await sleep(fault.ms, stopping.signal);
    if (fault?.until) await Promise.race([fault.until.catch(() => undefined), new Promise((r) => stopping.signal.addEventListener('abort', r, { once: true }))]);
    if (stopping.signal.aborted) return;
    let answer: Answer | null;
    if (!fault || fault.kind === 'delay') {
      answer = await exec();
    } else {
      const real = fault.after || (fault.kind === 'status' && fault.envelope !== 'err') ? await exec() : null;
      switch (fault.kind) {
        case 'err': answer = refuse(fault.message ?? MSG.fault); break;
        case 'close': answer = null; break;
        case 'garbage': answer = {
          status: fault.status ?? 200, contentType: 'text/html; charset=utf-8',
          body: Buffer.from(fault.body ?? '<html><body><h1>502 Bad Gateway</h1></body></html>', 'utf8'), state: null, message: null,
        }; break;
        case 'status': answer = real ? { ...real, status: fault.status ?? 500 } : refuse(fault.message ?? MSG.fault, fault.status ?? 500); break;
      }
    }
    record(info, answer, fault);
    if (answer) send(res, answer);
    else req.socket.destroy();
  }

  function cors(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = req.headers.origin;
    if (origin === undefined || !origins.has(origin)) return false;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    return true;
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://standin.invalid');
    const allowed = cors(req, res);
    if (req.method === 'OPTIONS') {
      req.resume();
      if (!allowed) {
        res.writeHead(403, { 'Content-Length': 0 });
        res.end();
        return;
      }
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, Accept',
        'Access-Control-Max-Age': '600',
        'Content-Length': 0,
      });
      res.end();
      return;
    }
    const routes: Record<string, string> = { '/zun/process': 'POST', '/zun/upload': 'POST', '/zun/download': 'GET' };
    const endpoint = url.pathname.startsWith('/zun/') ? url.pathname.slice(5) : url.pathname;
    const info: CallInfo = { endpoint, steps: [], session: null, login: null, detail: null };
    const method = routes[url.pathname];
    if (!Object.hasOwn(routes, url.pathname) || method !== req.method) {
      req.resume();
      info.steps.push('refused');
      const a = method ? refuse(MSG.wrongMethod(req.method ?? '', url.pathname), 405) : refuse(MSG.notFound(url.pathname), 404);
      record(info, a, undefined);
      send(res, a);
      return;
    }
    if (endpoint === 'process') {
      info.steps.push('process');
      const body = await readBody(req, limits.envelopeBytes);
      await run(req, res, info, processCall(body, info));
    } else if (endpoint === 'upload') {
      info.steps.push('upload');
      const body = await readBody(req, limits.uploadBytes);
      await run(req, res, info, uploadCall(url.searchParams, body, info));
    } else {
      info.steps.push('download');
      req.resume();
      await run(req, res, info, downloadCall(url.searchParams, info));
    }
  }

  const server = createServer((req, res) => {
    onRequest(req, res).catch((e) => {
      opts.log?.(`внутренняя ошибка: ${String((e as Error)?.message ?? e)}`);
      if (!res.headersSent && !res.destroyed) send(res, refuse(MSG.internal, 500));
      else res.destroy();
    });
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => { server.off('error', reject); resolve(); });
  });
  const port = (server.address() as AddressInfo).port;
  const hostPart = host.includes(':') ? `[${host}]` : host;

  const callLog: CallLog = {
    entries() {
      const rows = db.prepare('SELECT * FROM call_log WHERE id > ? ORDER BY id').all(logWatermark) as Record<string, unknown>[];
      return rows.map((r) => ({
        seq: r.id as number,
        at: r.at as string,
        endpoint: r.endpoint as string,
        step: r.step as string,
        session: r.session_tag as string | null,
        login: r.login as string | null,
        state: r.state as string | null,
        httpStatus: r.http_status as number | null,
        message: r.message as string | null,
        fault: r.fault as string | null,
        detail: r.detail ? JSON.parse(r.detail as string) : null,
      }));
    },
    clear() {
      logWatermark = lastLogId();
    },
  };

  let closed: Promise<void> | null = null;
  return {
    url: `http://${hostPart}:${port}`,
    address: `${hostPart}:${port}`,
    host,
    port,
    demo: DEMO,
    callLog,
    faults,
    db,
    seeded,
    results: () => readResults(db),
    importList: (doc, key) => importListDocument(db, doc, key, now()),
    addAccount(login, password, name = '') {
      db.prepare('INSERT INTO account (login, name, password_hash) VALUES (?, ?, ?) ON CONFLICT(login) DO UPDATE SET name = excluded.name, password_hash = excluded.password_hash')
        .run(login, name, hashPassword(password));
    },
    close() {
      closed ??= new Promise<void>((resolve) => {
        stopping.abort();
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
