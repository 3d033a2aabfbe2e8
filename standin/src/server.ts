import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';
import type { Db, ListKey } from './store.js';
import { dropUnusedBlobs, findList, hasLists, isoNow, openDataDir, openDb, photoOf } from './store.js';
import { verifyPassword, hashPassword } from './passwords.js';
import { buildListDocument, importListDocument, type ImportSummary } from './listdoc.js';
import { applyResults, DocumentFault, parseResultDocument, readResults, type UploadReport } from './results.js';
import { jsonShape } from './jsonshape.js';
import { LoginThrottle, type ThrottleOptions } from './throttle.js';
import { DEMO, seedDemo, type SeedSummary } from './seed.js';
import { FaultPlan, type FaultRule } from './faults.js';
import { MSG } from './messages.js';

export const DEFAULT_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173', 'http://localhost:4173', 'http://127.0.0.1:4173'];
export const DEFAULT_IDLE_MS = 30 * 60 * 1000;
export const DEFAULT_LIMITS = {
  envelopeBytes: 1024 * 1024,
  uploadBytes: 50 * 1024 * 1024,
  /** uploads received at the same time; further ones wait */
  uploadsAtOnce: 4,
  /** uploads that may wait for their turn; beyond that one is refused as busy */
  uploadsWaiting: 16,
  /** records of one result document */
  records: 50_000,
  /** nesting of an envelope or a result document */
  depth: 32,
  /** call-log rows kept; older ones are dropped */
  callLogRows: 10_000,
};
export type Limits = typeof DEFAULT_LIMITS;

/** Ended sessions are kept this long, so that a late call still learns why its session ended. */
const ENDED_KEPT_MS = 24 * 60 * 60 * 1000;
/** Pieces in which files are kept and sent. */
const CHUNK_BYTES = 1024 * 1024;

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
  limits?: Partial<Limits>;
  /** slowing down of repeated failed log-ins; false turns it off */
  loginThrottle?: ThrottleOptions | false;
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
  /** ends idle sessions and deletes their files, drops old sessions and call-log rows; runs by itself too */
  sweep(): void;
  /** uploads being received now, and waiting for their turn */
  load(): { uploadsReceiving: number; uploadsWaiting: number };
  close(): Promise<void>;
}

type Json = Record<string, unknown>;

/** A kept file sent piece by piece; a piece gone missing (its session ended meanwhile) cuts the answer short. */
interface FileBody {
  size: number;
  parts: () => Iterable<Buffer>;
}

interface Answer {
  status: number;
  contentType: string;
  body: Buffer | FileBody;
  state: string | null;
  message: string | null;
}

interface CallInfo {
  /** the client's address, for the log-in throttle */
  client: string;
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

/** A value as it may stand in a log line: control characters and the backslash escaped, so nothing forges a line. */
export function logSafe(v: unknown): string {
  return String(v).replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\\]/g, (c) => {
    switch (c) {
      case '\n': return '\\n';
      case '\r': return '\\r';
      case '\t': return '\\t';
      case '\\': return '\\\\';
      default: return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
    }
  });
}

/**
 * The path and query of a request target, read as a path: "//zun/process" (an address typed with a
 * trailing slash) is the path "//zun/process", not the host "zun". Runs of slashes count as one, as
 * common web servers take them.
 */
export function splitTarget(target: string): { path: string; route: string; query: URLSearchParams } {
  let t = target;
  const absolute = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(t);
  if (absolute) t = t.slice(absolute[0].length);
  const hash = t.indexOf('#');
  if (hash >= 0) t = t.slice(0, hash);
  const q = t.indexOf('?');
  const path = (q >= 0 ? t.slice(0, q) : t) || '/';
  return { path, route: path.replace(/\/{2,}/g, '/'), query: new URLSearchParams(q >= 0 ? t.slice(q + 1) : '') };
}

/** Lets a bounded number of uploads be received at once; the others wait their turn, up to a bound. */
class Gate {
  running = 0;
  private readonly waiting: ((ok: boolean) => void)[] = [];
  constructor(private readonly atOnce: number, private readonly maxWaiting: number) {}

  /** true once it is this upload's turn; false at once when too many wait already */
  enter(): Promise<boolean> {
    if (this.running < this.atOnce) {
      this.running++;
      return Promise.resolve(true);
    }
    if (this.waiting.length >= this.maxWaiting) return Promise.resolve(false);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  leave(): void {
    const next = this.waiting.shift();
    if (next) next(true);
    else this.running--;
  }

  get queued(): number {
    return this.waiting.length;
  }

  refuseWaiting(): void {
    for (const w of this.waiting.splice(0)) w(false);
  }
}

const closeAfter = new WeakSet<IncomingMessage>();

/** How far past its limit a body is still drained so that its sender reads the answer; beyond it the sender is cut off. */
const DRAIN_MARGIN = 64 * 1024 * 1024;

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
        if (size > limit + DRAIN_MARGIN) req.destroy();
      } else {
        chunks.push(chunk);
      }
    });
    req.on('end', () => resolve(over ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Reads the rest of a body and drops it. A client that asked for the connection to be closed would
 * otherwise have it closed under the body it is still sending, and could lose the answer.
 */
function discardBody(req: IncomingMessage, limit: number): Promise<void> {
  return new Promise((resolve) => {
    if (req.complete || req.destroyed) return resolve();
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) req.destroy();
    });
    req.once('end', () => resolve());
    req.once('close', () => resolve());
    req.resume();
  });
}

const wantsClose = (req: IncomingMessage) => /\bclose\b/i.test(String(req.headers.connection ?? '')) || req.httpVersion === '1.0';

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const t = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => { clearTimeout(t); resolve(); }, { once: true });
  });
}

interface SessionRow { id_hash: string; tag: string; account_id: number; terminal: string; last_seen: number; ended_at: number | null; end_reason: string | null; login: string }

interface FileRow { id: number; kind: string; name: string; size: number; photo_blob: number | null }

interface Args { [name: string]: { type: unknown; value: unknown } }

export async function startStandin(opts: StandinOptions = {}): Promise<Standin> {
  const now = opts.now ?? Date.now;
  const idleMs = opts.sessionIdleMs ?? DEFAULT_IDLE_MS;
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const origins = new Set(opts.origins ?? DEFAULT_ORIGINS);
  const host = opts.host ?? '127.0.0.1';
  const db = opts.dbFile ? openDb(opts.dbFile) : opts.dataDir ? openDataDir(opts.dataDir) : openDb(':memory:');
  let seeded: SeedSummary | null = null;
  if (opts.seed !== false && !hasLists(db)) seeded = seedDemo(db, { cards: opts.seed?.cards, now: now() });

  const faults = new FaultPlan();
  const stopping = new AbortController();
  const throttle = opts.loginThrottle === false ? null : new LoginThrottle(opts.loginThrottle);
  const gate = new Gate(Math.max(1, limits.uploadsAtOnce), Math.max(0, limits.uploadsWaiting));
  const lastLogId = () => (db.prepare('SELECT coalesce(max(id), 0) AS n FROM call_log').get() as { n: number }).n;
  let logWatermark = lastLogId();

  // ---- sessions and their files ---------------------------------------------------------------

  const sessionByHash = db.prepare(`SELECT s.id_hash, s.tag, s.account_id, s.terminal, s.last_seen, s.ended_at, s.end_reason, a.login
    FROM session s JOIN account a ON a.id = s.account_id WHERE s.id_hash = ?`);
  const touchSession = db.prepare('UPDATE session SET last_seen = ? WHERE id_hash = ?');
  const markEnded = db.prepare('UPDATE session SET ended_at = ?, end_reason = ? WHERE id_hash = ?');
  const setReason = db.prepare('UPDATE session SET end_reason = ? WHERE id_hash = ?');
  const dropFiles = db.prepare('DELETE FROM file_buffer WHERE session_hash = ?');
  const insertFile = db.prepare('INSERT INTO file_buffer (session_hash, kind, name, size, photo_blob, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const insertChunk = db.prepare('INSERT INTO file_chunk (file_id, seq, bytes) VALUES (?, ?, ?)');
  const finishFile = db.prepare('UPDATE file_buffer SET size = ? WHERE id = ?');
  const dropFile = db.prepare('DELETE FROM file_buffer WHERE id = ?');
  const fileOf = db.prepare('SELECT id, kind, name, size, photo_blob FROM file_buffer WHERE id = ? AND session_hash = ? AND size IS NOT NULL');
  const chunkAt = db.prepare('SELECT bytes FROM file_chunk WHERE file_id = ? AND seq = ?');
  const chunksOf = db.prepare('SELECT bytes FROM file_chunk WHERE file_id = ? ORDER BY seq');
  const blobBytes = db.prepare('SELECT bytes FROM photo_blob WHERE id = ?');

  /** Ends a session; its files go with it. */
  const endSession = db.transaction((hash: string, reason: string) => {
    markEnded.run(now(), reason, hash);
    dropFiles.run(hash);
  });

  /** The live session of this id, touched; refuses otherwise. */
  function session(id: unknown, info: CallInfo): SessionRow {
    if (typeof id !== 'string' || id === '') throw new Refusal(MSG.noSession);
    const row = sessionByHash.get(hashId(id)) as SessionRow | undefined;
    if (!row) throw new Refusal(MSG.noSession);
    info.login = row.login;
    if (row.ended_at !== null) {
      // Ended by the sweep: the first call after it still learns why.
      if (row.end_reason === 'idle-swept') {
        setReason.run('idle', row.id_hash);
        throw new Refusal(MSG.expired);
      }
      throw new Refusal(MSG.noSession);
    }
    const t = now();
    if (t - row.last_seen > idleMs) {
      endSession(row.id_hash, 'idle');
      throw new Refusal(MSG.expired);
    }
    touchSession.run(t, row.id_hash);
    return row;
  }

  const keepBytes = db.transaction((s: SessionRow, kind: string, name: string, bytes: Buffer): string => {
    const id = Number(insertFile.run(s.id_hash, kind, name, bytes.length, null, isoNow(now())).lastInsertRowid);
    for (let at = 0, seq = 0; at < bytes.length; at += CHUNK_BYTES, seq++) insertChunk.run(id, seq, bytes.subarray(at, at + CHUNK_BYTES));
    return String(id);
  });

  /** A file only the session that made it may read; the same answer whether it is missing or foreign. */
  function ownFile(s: SessionRow, id: string): FileRow | undefined {
    if (!/^\d{1,15}$/.test(id)) return undefined;
    return fileOf.get(Number(id), s.id_hash) as FileRow | undefined;
  }

  function wholeFile(f: FileRow): Buffer {
    if (f.photo_blob !== null) return (blobBytes.get(f.photo_blob) as { bytes: Buffer }).bytes;
    return Buffer.concat((chunksOf.all(f.id) as { bytes: Buffer }[]).map((c) => c.bytes));
  }

  function fileBody(f: FileRow): FileBody {
    return {
      size: f.size,
      *parts() {
        if (f.photo_blob !== null) {
          const b = blobBytes.get(f.photo_blob) as { bytes: Buffer } | undefined;
          if (b) yield b.bytes;
          return;
        }
        for (let seq = 0; ; seq++) {
          const c = chunkAt.get(f.id, seq) as { bytes: Buffer } | undefined;
          if (!c) return;
          yield c.bytes;
        }
      },
    };
  }

  function sweep(): void {
    const t = now();
    const idle = db.prepare('SELECT id_hash FROM session WHERE ended_at IS NULL AND last_seen < ?').all(t - idleMs) as { id_hash: string }[];
    for (const s of idle) endSession(s.id_hash, 'idle-swept');
    db.transaction(() => {
      // Also what a crash or an earlier version left behind: files of sessions no longer live.
      db.prepare('DELETE FROM file_buffer WHERE session_hash NOT IN (SELECT id_hash FROM session WHERE ended_at IS NULL)').run();
      db.prepare('DELETE FROM session WHERE ended_at IS NOT NULL AND ended_at < ?').run(t - ENDED_KEPT_MS);
      db.prepare('DELETE FROM call_log WHERE id <= (SELECT max(id) FROM call_log) - ?').run(Math.max(0, limits.callLogRows));
      dropUnusedBlobs(db);
    })();
    throttle?.prune(t);
  }

  // ---- actions --------------------------------------------------------------------------------

  async function logIn(p: Json, info: CallInfo): Promise<Answer> {
    info.detail = { SUSER: p.SUSER, STERMINAL: p.STERMINAL, NTIMEOUT: p.NTIMEOUT };
    if (typeof p.SUSER !== 'string' || typeof p.SPASSWORD !== 'string') return refuse(MSG.loginMissing);
    info.login = p.SUSER;
    const turn = throttle ? await throttle.turn(p.SUSER, info.client, now) : null;
    try {
      if (turn && turn.waitMs > 0) {
        info.detail = { ...info.detail, throttledMs: turn.waitMs };
        return refuse(MSG.throttled(Math.ceil(turn.waitMs / 1000)));
      }
      const account = accountByLogin.get(p.SUSER) as { id: number; password_hash: string } | undefined;
      if (!(await verifyPassword(p.SPASSWORD, account?.password_hash)) || !account) {
        throttle?.failed(p.SUSER, info.client, now());
        return refuse(MSG.badLogin);
      }
      throttle?.succeeded(p.SUSER);
      return openSession(account.id, p, info);
    } finally {
      if (turn?.had) throttle?.done(p.SUSER, info.client);
    }
  }

  const accountByLogin = db.prepare('SELECT id, password_hash FROM account WHERE login = ?');

  function openSession(accountId: number, p: Json, info: CallInfo): Answer {
    const id = randomBytes(24).toString('hex');
    const hash = hashId(id);
    const t = now();
    db.prepare('INSERT INTO session (id_hash, tag, account_id, terminal, ntimeout, created_at, last_seen) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(hash, tagOf(hash), accountId, typeof p.STERMINAL === 'string' ? p.STERMINAL : '',
        typeof p.NTIMEOUT === 'number' ? p.NTIMEOUT : null, t, t);
    info.session = tagOf(hash);
    return ok({ SSESSION: id });
  }

  function logOut(p: Json, info: CallInfo): Answer {
    const s = session(p.SSESSION, info);
    endSession(s.id_hash, 'logout');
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
      return result('SFILE_BUFFER', keepBytes(s, 'CLOB', 'PN_INVDOWNLOAD', Buffer.from(JSON.stringify(doc), 'utf8')));
    },
    PN_INVUPLOAD(s, args, info) {
      const listId = list(args);
      const fileId = str(args, 'SRNOUT');
      const file = ownFile(s, fileId);
      if (!file) throw new Refusal(MSG.fileNotFound(fileId));
      let records: Json[];
      try {
        records = parseResultDocument(wholeFile(file), { maxDepth: limits.depth, maxRecords: limits.records }) as Json[];
      } catch (e) {
        if (e instanceof DocumentFault) throw new Refusal(MSG.badDocument(fileId, e.message));
        throw e;
      }
      const out = applyResults(db, records, {
        listId, login: s.login, terminal: s.terminal, fileId: Number(fileId), nowMs: now(),
        uploadedFile: (id) => {
          const f = ownFile(s, id);
          return f && f.kind === 'UPLOAD' ? { name: f.name, bytes: wholeFile(f) } : undefined;
        },
      });
      info.detail = { ...info.detail, upload: out.uploadId, records: out.records, applied: out.applied, photos: out.photos, skipped: out.skipped };
      return result('SRESULT', out.records > 0 ? '1' : '2');
    },
    PN_INVDOWNLOADPHOTO(s, args) {
      const n = numb(args, 'NPHOTO');
      const code = Number.isInteger(n) ? String(n) : '';
      const photo = code ? photoOf(db, code) : undefined;
      if (!photo) throw new Refusal(MSG.noPhoto(code || String(n)));
      // The prepared file names the kept photo rather than copying it.
      const id = insertFile.run(s.id_hash, 'BLOB', 'PN_INVDOWNLOADPHOTO', photo.bytes.length, photo.blobId, isoNow(now())).lastInsertRowid;
      return result('SFILE_BUFFER', String(id));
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
    // Deeper values could not be written to the call log again.
    if (jsonShape(text, limits.depth).tooDeep) return () => refuse(MSG.tooDeep(limits.depth));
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

  /**
   * Stores an upload's body piece by piece as it arrives. Beyond the cap it keeps draining, keeping
   * nothing, so that the client still reads the answer; far beyond it the sender is cut off.
   */
  function receive(req: IncomingMessage, s: SessionRow, name: string): Promise<{ id: number; size: number } | 'over' | 'ended' | 'cut'> {
    // The client may have given up while the upload waited for its turn.
    if (req.destroyed) return Promise.resolve('cut');
    const id = Number(insertFile.run(s.id_hash, 'UPLOAD', name, null, null, isoNow(now())).lastInsertRowid);
    return new Promise((resolve, reject) => {
      let size = 0;
      let seq = 0;
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      let outcome: 'over' | 'ended' | null = null;
      const flush = () => {
        if (pendingBytes === 0 || outcome) return;
        try {
          insertChunk.run(id, seq++, pending.length === 1 ? pending[0] : Buffer.concat(pending));
        } catch (e) {
          // The session ended meanwhile and took the file with it.
          if ((sessionByHash.get(s.id_hash) as SessionRow | undefined)?.ended_at ?? 0) outcome = 'ended';
          else { req.destroy(); reject(e); }
        }
        pending = [];
        pendingBytes = 0;
      };
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (outcome) {
          if (size > limits.uploadBytes + DRAIN_MARGIN) req.destroy();
          return;
        }
        if (size > limits.uploadBytes) {
          outcome = 'over';
          pending = [];
          pendingBytes = 0;
          dropFile.run(id);
          return;
        }
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes >= CHUNK_BYTES) flush();
      });
      req.on('end', () => {
        flush();
        if (outcome) {
          if (outcome === 'ended') dropFile.run(id);
          resolve(outcome);
          return;
        }
        finishFile.run(size, id);
        resolve({ id, size });
      });
      req.on('close', () => {
        if (!req.complete) {
          dropFile.run(id);
          resolve('cut');
        }
      });
    });
  }

  function uploadCall(req: IncomingMessage, q: URLSearchParams, info: CallInfo): () => Promise<Answer> {
    const name = q.get('SFILE_NAME') ?? '';
    info.steps.push(`upload:${name}`);
    const sid = q.get('SSESSION');
    if (sid) info.session = tagOf(hashId(sid));
    return async () => {
      // Length and session are settled before a byte of the body is read.
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > limits.uploadBytes) {
        closeAfter.add(req);
        return refuse(MSG.tooLarge(limits.uploadBytes), 413);
      }
      const s = session(sid, info);
      if (!(await gate.enter())) return refuse(MSG.busy, 503);
      try {
        const got = await receive(req, s, name);
        if (got === 'over') return refuse(MSG.tooLarge(limits.uploadBytes), 413);
        if (got === 'ended') return refuse(MSG.noSession);
        if (got === 'cut') return refuse(MSG.uploadCut);
        info.detail = { SFILE_NAME: name, bytes: got.size, NFILE_BUFFER: String(got.id) };
        return ok({ NFILE_BUFFER: String(got.id) });
      } finally {
        gate.leave();
      }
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
      const file = ownFile(s, nrn);
      info.detail = { NRN: nrn, STYPE: type, bytes: file?.size ?? null };
      if (!file) return refuse(MSG.fileNotFound(nrn));
      return {
        status: 200,
        contentType: type === 'FILE_BUFFER_CLOB' ? JSON_TYPE : 'application/octet-stream',
        body: fileBody(file),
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
    if (!opts.log) return;
    const outcome = answer ? `${answer.status} ${answer.state ?? ''}${answer.message ? ` ${logSafe(answer.message)}` : ''}` : 'соединение закрыто';
    opts.log(`${logSafe(info.endpoint)} ${logSafe(step)}${info.login ? ` ${logSafe(info.login)}` : ''} → ${outcome}${fault ? ` [fault ${fault.kind}]` : ''}`);
  }

  async function send(res: ServerResponse, a: Answer): Promise<void> {
    if (res.destroyed) return;
    if (closeAfter.has(res.req)) res.setHeader('Connection', 'close');
    const file = Buffer.isBuffer(a.body) ? null : a.body;
    res.writeHead(a.status, { 'Content-Type': a.contentType, 'Content-Length': file ? file.size : (a.body as Buffer).length, 'Cache-Control': 'no-store' });
    if (!file) {
      res.end(a.body);
      return;
    }
    let sent = 0;
    for (const part of file.parts()) {
      if (res.destroyed) return;
      sent += part.length;
      if (!res.write(part)) {
        await new Promise<void>((r) => {
          const go = () => { res.off('drain', go); res.off('close', go); r(); };
          res.on('drain', go);
          res.on('close', go);
        });
      }
    }
    if (sent !== file.size) res.destroy();
    else res.end();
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
    if (answer && !closeAfter.has(req) && wantsClose(req)) await discardBody(req, limits.uploadBytes + DRAIN_MARGIN);
    if (answer) await send(res, answer);
    else req.socket.destroy();
  }

  function cors(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = req.headers.origin;
    if (origin === undefined || !origins.has(origin)) return false;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    return true;
  }

  const routes: Record<string, string> = { '/zun/process': 'POST', '/zun/upload': 'POST', '/zun/download': 'GET' };

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { path, route, query } = splitTarget(req.url ?? '/');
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
    const endpoint = route.startsWith('/zun/') ? route.slice(5) : path;
    const info: CallInfo = { client: req.socket.remoteAddress ?? '', endpoint, steps: [], session: null, login: null, detail: null };
    const method = routes[route];
    if (!Object.hasOwn(routes, route) || method !== req.method) {
      req.resume();
      info.steps.push('refused');
      const a = method ? refuse(MSG.wrongMethod(req.method ?? '', path), 405) : refuse(MSG.notFound(path), 404);
      record(info, a, undefined);
      await send(res, a);
      return;
    }
    if (endpoint === 'process') {
      info.steps.push('process');
      const body = await readBody(req, limits.envelopeBytes);
      await run(req, res, info, processCall(body, info));
    } else if (endpoint === 'upload') {
      info.steps.push('upload');
      await run(req, res, info, uploadCall(req, query, info));
    } else {
      info.steps.push('download');
      req.resume();
      await run(req, res, info, downloadCall(query, info));
    }
  }

  const server = createServer((req, res) => {
    onRequest(req, res).catch((e) => {
      opts.log?.(`внутренняя ошибка: ${logSafe((e as Error)?.message ?? e)}`);
      if (!res.headersSent && !res.destroyed) void send(res, refuse(MSG.internal, 500)).catch(() => res.destroy());
      else res.destroy();
    });
  });
  // Malformed HTTP: an envelope too, when the socket can still take one.
  const badHttp = envelope('ERR', { SMESSAGE: MSG.badHttp }, 400).body as Buffer;
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    socket.end(Buffer.concat([
      Buffer.from(`HTTP/1.1 400 Bad Request\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: ${badHttp.length}\r\nConnection: close\r\n\r\n`),
      badHttp,
    ]));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => { server.off('error', reject); resolve(); });
  });
  const port = (server.address() as AddressInfo).port;
  const hostPart = host.includes(':') ? `[${host}]` : host;

  const runSweep = () => {
    try {
      sweep();
    } catch (e) {
      opts.log?.(`очистка хранилища не удалась: ${logSafe((e as Error)?.message ?? e)}`);
    }
  };
  runSweep();
  const sweeper = setInterval(runSweep, Math.min(60_000, Math.max(1000, Math.floor(idleMs / 4))));
  sweeper.unref();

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
    sweep,
    load: () => ({ uploadsReceiving: gate.running, uploadsWaiting: gate.queued }),
    close() {
      closed ??= new Promise<void>((resolve) => {
        stopping.abort();
        clearInterval(sweeper);
        gate.refuseWaiting();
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
