// /zun/upload and /zun/download: the files of a session, outside the envelope. An upload's body is
// the file itself (the query names the session and SFILE_NAME) and is answered with NFILE_BUFFER;
// a download sends a file a procedure prepared (NRN) as it is, with no envelope around it.
import type { IncomingMessage } from 'node:http';
import { JSON_TYPE, ok, refuse, type Handler } from './answers.js';
import type { CallInfo } from './calllog.js';
import { CHUNK_BYTES, type SessionFiles } from './files.js';
import type { Gate } from './gate.js';
import { closeAfterAnswer, declaredLength, DRAIN_MARGIN } from './http.js';
import { MSG } from './messages.js';
import type { Limits } from './options.js';
import { tagOfId, type SessionRow, type Sessions } from './sessions.js';

export interface TransferContext {
  sessions: Sessions;
  files: SessionFiles;
  gate: Gate;
  limits: Limits;
}

type Received = { id: number; size: number } | 'over' | 'ended' | 'cut';

export function uploadCall(ctx: TransferContext, req: IncomingMessage, q: URLSearchParams, info: CallInfo): Handler {
  const { limits, gate } = ctx;
  const name = q.get('SFILE_NAME') ?? '';
  info.steps.push(`upload:${name}`);
  const sid = q.get('SSESSION');
  if (sid) info.session = tagOfId(sid);
  return async () => {
    // Length and session are settled before a byte of the body is read.
    if (declaredLength(req) > limits.uploadBytes) {
      closeAfterAnswer(req);
      return refuse(MSG.tooLarge(limits.uploadBytes), 413);
    }
    const s = ctx.sessions.live(sid, info);
    if (!(await gate.enter())) return refuse(MSG.busy, 503);
    try {
      const got = await receive(ctx, req, s, name);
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

/**
 * Stores an upload's body piece by piece as it arrives. Beyond the cap it keeps draining, keeping
 * nothing, so that the client still reads the answer; far beyond it the sender is cut off.
 */
function receive(ctx: TransferContext, req: IncomingMessage, s: SessionRow, name: string): Promise<Received> {
  // The client may have given up while the upload waited for its turn.
  if (req.destroyed) return Promise.resolve('cut');
  const { files, limits } = ctx;
  const id = files.startUpload(s, name);
  return new Promise((resolve, reject) => {
    let size = 0;
    let seq = 0;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let outcome: 'over' | 'ended' | null = null;
    const flush = () => {
      if (pendingBytes === 0 || outcome) return;
      try {
        files.addPiece(id, seq++, pending.length === 1 ? pending[0] : Buffer.concat(pending));
      } catch (e) {
        // The session ended meanwhile and took the file with it.
        if (ctx.sessions.ended(s.id_hash)) outcome = 'ended';
        else {
          req.destroy();
          reject(e);
        }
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
        files.drop(id);
        return;
      }
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= CHUNK_BYTES) flush();
    });
    req.on('end', () => {
      flush();
      if (outcome) {
        if (outcome === 'ended') files.drop(id);
        resolve(outcome);
        return;
      }
      files.finishUpload(id, size);
      resolve({ id, size });
    });
    // Gone before the end: nothing half-received is kept.
    req.on('close', () => {
      if (!req.complete) {
        files.drop(id);
        resolve('cut');
      }
    });
  });
}

export function downloadCall(ctx: TransferContext, q: URLSearchParams, info: CallInfo): Handler {
  const type = q.get('STYPE') ?? '';
  info.steps.push(`download:${type}`);
  const sid = q.get('SSESSION');
  if (sid) info.session = tagOfId(sid);
  return () => {
    const s = ctx.sessions.live(sid, info);
    const nrn = q.get('NRN');
    if (!nrn) return refuse(MSG.noQueryMember('NRN'));
    if (type !== 'FILE_BUFFER_CLOB' && type !== 'FILE_BUFFER_BLOB') return refuse(MSG.badType(type));
    const file = ctx.files.own(s, nrn);
    info.detail = { NRN: nrn, STYPE: type, bytes: file?.size ?? null };
    if (!file) return refuse(MSG.fileNotFound(nrn));
    return {
      status: 200,
      contentType: type === 'FILE_BUFFER_CLOB' ? JSON_TYPE : 'application/octet-stream',
      body: ctx.files.body(file),
      state: null,
      message: null,
    };
  };
}
