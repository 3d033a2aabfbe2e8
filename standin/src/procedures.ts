// The three stored procedures the phone calls through EXEC_STORED. Each takes its arguments by
// name from XARGUMENTS and answers with one string argument: a file to download, or a result code.
import { isObject, Refusal, result, type Answer, type Json } from './answers.js';
import type { CallInfo } from './calllog.js';
import type { SessionFiles } from './files.js';
import { buildListDocument } from './listdoc.js';
import { MSG } from './messages.js';
import type { Limits } from './options.js';
import { applyResults, DocumentFault, parseResultDocument } from './results.js';
import type { SessionRow } from './sessions.js';
import { findList, photoOf, type Db } from './store.js';

/** XARGUMENTS by SNAME: the declared type and the value, checked only when a procedure reads it. */
export interface Args {
  [name: string]: { type: unknown; value: unknown };
}

export type Procedure = (s: SessionRow, args: Args, info: CallInfo) => Answer;

export interface ProcedureContext {
  db: Db;
  files: SessionFiles;
  limits: Limits;
  now: () => number;
}

export function readArgs(raw: unknown): Args {
  if (!Array.isArray(raw)) throw new Refusal(MSG.badArguments);
  const args: Args = {};
  for (const el of raw) {
    if (!isObject(el) || !isObject(el.XARGUMENT) || typeof el.XARGUMENT.SNAME !== 'string')
      throw new Refusal(MSG.badArguments);
    args[el.XARGUMENT.SNAME] = { type: el.XARGUMENT.SDATA_TYPE, value: el.XARGUMENT.VALUE };
  }
  return args;
}

// A missing SDATA_TYPE is taken for the right one: the phone always names it, other clients may not.

function str(args: Args, name: string): string {
  const a = args[name];
  if (!a) throw new Refusal(MSG.missingArgument(name));
  if ((a.type !== undefined && a.type !== 'STR') || typeof a.value !== 'string')
    throw new Refusal(MSG.wrongArgument(name, 'STR'));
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

/** The list named by company, prefix and number, as both list procedures take it. */
function list(db: Db, args: Args): number {
  const key = { company: str(args, 'SPERSOWNER'), prefix: str(args, 'SPREF'), number: str(args, 'SNUMB') };
  const id = findList(db, key);
  if (id === undefined) throw new Refusal(MSG.listNotFound(key.company, key.prefix, key.number));
  return id;
}

export function storedProcedures(ctx: ProcedureContext): Record<string, Procedure> {
  const { db, files } = ctx;
  return {
    /** Prepares the list document; the phone downloads it as FILE_BUFFER_CLOB. */
    PN_INVDOWNLOAD(s, args) {
      const doc = buildListDocument(db, list(db, args));
      return result('SFILE_BUFFER', files.keep(s, 'CLOB', 'PN_INVDOWNLOAD', Buffer.from(JSON.stringify(doc), 'utf8')));
    },
    /** Applies an uploaded result document (SRNOUT) to the list: "1" when it held records, "2" when none. */
    PN_INVUPLOAD: (s, args, info) => applyUpload(ctx, s, args, info),
    /** Prepares the photo of the card NPHOTO; the phone downloads it as FILE_BUFFER_BLOB. */
    PN_INVDOWNLOADPHOTO(s, args) {
      const n = numb(args, 'NPHOTO');
      const code = Number.isInteger(n) ? String(n) : '';
      const photo = code ? photoOf(db, code) : undefined;
      if (!photo) throw new Refusal(MSG.noPhoto(code || String(n)));
      return result('SFILE_BUFFER', files.keepPhoto(s, 'PN_INVDOWNLOADPHOTO', photo.blobId, photo.bytes.length));
    },
  };
}

function applyUpload(ctx: ProcedureContext, s: SessionRow, args: Args, info: CallInfo): Answer {
  const { db, files, limits } = ctx;
  const listId = list(db, args);
  const fileId = str(args, 'SRNOUT');
  const file = files.own(s, fileId);
  if (!file) throw new Refusal(MSG.fileNotFound(fileId));
  let records: Json[];
  try {
    records = parseResultDocument(files.whole(file), { maxDepth: limits.depth, maxRecords: limits.records });
  } catch (e) {
    if (e instanceof DocumentFault) throw new Refusal(MSG.badDocument(fileId, e.message));
    throw e;
  }
  const out = applyResults(db, records, {
    listId,
    login: s.login,
    terminal: s.terminal,
    fileId: Number(fileId),
    nowMs: ctx.now(),
    // A record's photo names a file this session uploaded as a photo beforehand.
    uploadedFile: (id) => {
      const f = files.own(s, id);
      return f && f.kind === 'UPLOAD' ? { name: f.name, bytes: files.whole(f) } : undefined;
    },
  });
  info.detail = {
    ...info.detail,
    upload: out.uploadId,
    records: out.records,
    applied: out.applied,
    photos: out.photos,
    skipped: out.skipped,
  };
  return result('SRESULT', out.records > 0 ? '1' : '2');
}
